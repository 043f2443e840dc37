import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkInternet, reachabilityAddress } from './reachability';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the reachability test', () => {
  it.each([
    ['example.com', 'https://example.com/'],
    ['http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
  ])('asks %s at %s', (host, address) => {
    expect(reachabilityAddress(host)).toBe(address);
  });

  it('answers true when any answer comes back, sending no credential and reading no cache', async () => {
    const fetch = vi.fn(async () => new Response(null, { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    await expect(checkInternet('example.com')).resolves.toBe(true);
    expect(fetch).toHaveBeenCalledWith(
      'https://example.com/',
      expect.objectContaining({ mode: 'no-cors', cache: 'no-store', credentials: 'omit' }),
    );
  });

  it('answers false on a network failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(checkInternet('example.com')).resolves.toBe(false);
  });

  it('gives up and answers false when no answer comes within five seconds', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(
      (_address: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    vi.stubGlobal('fetch', fetch);
    const answer = checkInternet('example.com');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fetch.mock.calls[0][1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(false);
  });
});
