import { createHash } from 'node:crypto';

export interface FailureCounterOptions {
  /** Failures within the window that block the key. */
  limit: number;
  windowMs: number;
  /** Heap the counter may take; past it the key followed longest is forgotten. */
  budgetBytes?: number;
  /** Keys followed at once, when not derived from the budget. */
  maxKeys?: number;
  now?: () => number;
}

export interface FailureCounter {
  /** Failures of the key within the window. */
  count(key: string): number;
  /** Milliseconds until the key has fewer than `below` failures (the limit unless told); 0 when it has. */
  blockedFor(key: string, below?: number): number;
  /** Counts a failure now; the answer takes it back, for a failure reserved before its outcome is known. */
  fail(key: string): () => void;
  /** Forgets every key whose failures have all left the window. */
  sweep(): void;
  readonly size: number;
}

/** Each counter's share of memory: the backend's seven counters take 56 MiB at most. */
export const COUNTER_BUDGET_BYTES = 8 * 1024 * 1024;

/**
 * Heap taken by one key at most, measured on Node 20 (190 bytes with one time, 620 with 50): its
 * digest, a 22-character string, the Map's slot, and an array of up to `limit` times.
 */
export function entryBytes(limit: number): number {
  return 200 + 9 * limit;
}

/**
 * A key is what the client sent (a telephone number, an address): kept as a fixed-size digest, so
 * that a long one costs no more memory than a short one.
 */
function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

/**
 * Counts failed attempts per key (an account, a client) over a sliding window. The key is blocked
 * from its `limit`-th failure in the window until the oldest of them leaves it.
 */
export function createFailureCounter({
  limit, windowMs, budgetBytes = COUNTER_BUDGET_BYTES, maxKeys = Math.floor(budgetBytes / entryBytes(limit)), now = Date.now,
}: FailureCounterOptions): FailureCounter {
  // Failure times per digest, oldest first, at most `limit` of them. The Map's order is that of each
  // key's latest failure, so the stale keys are always at its front.
  const failures = new Map<string, number[]>();

  const recent = (id: string, at: number): number[] => {
    const times = failures.get(id);
    if (!times) return [];
    const start = times.findIndex((time) => time > at - windowMs);
    if (start === -1) failures.delete(id);
    else if (start > 0) times.splice(0, start);
    return start === -1 ? [] : times;
  };

  // The cheap pass stops at the first live key; a taken-back failure can leave a stale key behind
  // it, which the full pass finds.
  const sweepAt = (at: number, full: boolean) => {
    for (const [id, times] of failures) {
      if (times[times.length - 1] > at - windowMs) {
        if (full) continue;
        break;
      }
      failures.delete(id);
    }
  };

  return {
    count: (key) => recent(digest(key), now()).length,

    blockedFor(key, below = limit) {
      const at = now();
      const times = recent(digest(key), at);
      return times.length < below ? 0 : times[times.length - below] + windowMs - at;
    },

    fail(key) {
      const at = now();
      const id = digest(key);
      const times = [...recent(id, at), at].slice(-limit);
      // Deleting first moves the key to the end of the map's order.
      failures.delete(id);
      failures.set(id, times);
      sweepAt(at, false);
      if (failures.size > maxKeys) failures.delete(failures.keys().next().value as string);
      return () => {
        const kept = failures.get(id);
        const index = kept?.lastIndexOf(at) ?? -1;
        if (index >= 0) kept!.splice(index, 1);
        if (kept?.length === 0) failures.delete(id);
      };
    },

    sweep: () => sweepAt(now(), true),

    get size() {
      return failures.size;
    },
  };
}

/** A blocked key's wait as a refusal says it, rounded up to the minute: "1 minute", "15 minutes". */
export function minutesToWait(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return minutes > 1 ? `${minutes} minutes` : '1 minute';
}
