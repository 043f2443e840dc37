// A web view cannot resolve a host name, so the test of the internet is a request to a
// well-known host: any answer at all means it was reached.

const TIME_OUT_MS = 5_000;

/** A host name is asked at its root over https; a value with a scheme is the full address. */
export function reachabilityAddress(host: string): string {
  return host.includes('://') ? host : `https://${host}/`;
}

/** True when the host answers, false on a network failure or once the time-out has passed. */
export async function checkInternet(host: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIME_OUT_MS);
  try {
    await fetch(reachabilityAddress(host), {
      method: 'HEAD',
      // An opaque answer is enough: only whether one came back counts.
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
