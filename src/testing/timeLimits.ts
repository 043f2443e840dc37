import { expect, vi } from 'vitest';

/**
 * Sends one request to a listener that never answers, on fake timers, and checks that it is still
 * pending 1 ms before `limitMs` and has failed at `limitMs`. `arrived` resolves once the listener has
 * the request; `limitMs` may be worked out from what arrived.
 */
export async function expectFailureAfter(send: () => Promise<unknown>, arrived: () => Promise<number>): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let outcome: unknown = 'pending';
    const settled = send().then((result) => {
      outcome = result;
    });
    const limitMs = await arrived();
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toEqual({ kind: 'failed' });
  } finally {
    vi.useRealTimers();
  }
}
