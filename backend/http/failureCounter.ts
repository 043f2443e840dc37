export interface FailureCounterOptions {
  /** Failures within the window that block the key. */
  limit: number;
  windowMs: number;
  /** Keys followed at once; past it the key followed longest is forgotten, so that memory stays bounded. */
  maxKeys?: number;
  now?: () => number;
}

export interface FailureCounter {
  /** Milliseconds until the key may be tried again; 0 when it is not blocked. */
  blockedFor(key: string): number;
  fail(key: string): void;
}

/**
 * Counts failed attempts per key (an account, a client) over a sliding window. The key is blocked
 * from its `limit`-th failure in the window until the oldest of them leaves it.
 */
export function createFailureCounter({ limit, windowMs, maxKeys = 100_000, now = Date.now }: FailureCounterOptions): FailureCounter {
  // Failure times per key, oldest first, at most `limit` of them.
  const failures = new Map<string, number[]>();

  const recent = (key: string, at: number): number[] => {
    const times = failures.get(key);
    if (!times) return [];
    const kept = times.filter((time) => time > at - windowMs);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  };

  return {
    blockedFor(key) {
      const at = now();
      const times = recent(key, at);
      return times.length < limit ? 0 : times[0] + windowMs - at;
    },

    fail(key) {
      const at = now();
      const times = [...recent(key, at), at].slice(-limit);
      // Deleting first moves the key to the end of the map's order: the first key is the stalest.
      failures.delete(key);
      failures.set(key, times);
      if (failures.size > maxKeys) failures.delete(failures.keys().next().value as string);
    },
  };
}

/** A blocked key's wait as a refusal says it, rounded up to the minute: "1 minute", "15 minutes". */
export function minutesToWait(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return minutes > 1 ? `${minutes} minutes` : '1 minute';
}
