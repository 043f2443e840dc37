import { createHash } from 'node:crypto';

export interface FailureCounterOptions {
  /** Failures within the window that block the key. */
  limit: number;
  windowMs: number;
  /** Heap the counter may take; past it the key followed longest is forgotten. */
  budgetBytes?: number;
  /** Keys below their limit followed at once, when not derived from the budget (three quarters of it). */
  maxKeys?: number;
  /** Keys at their limit followed at once, when not derived from the budget (a quarter of it). */
  maxBlockedKeys?: number;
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
 * from its `limit`-th failure in the window until the oldest of them leaves it. Blocked keys are
 * kept apart, so that a flood of new keys cannot push one out and give it fresh attempts; they are
 * bounded on their own, and filling them takes `limit` failures each.
 */
export function createFailureCounter({
  limit,
  windowMs,
  budgetBytes = COUNTER_BUDGET_BYTES,
  now = Date.now,
  maxKeys = Math.floor((budgetBytes * 3) / 4 / entryBytes(limit)),
  maxBlockedKeys = Math.floor(budgetBytes / 4 / entryBytes(limit)),
}: FailureCounterOptions): FailureCounter {
  // Failure times per digest, oldest first, at most `limit` of them. Each Map's order is that of its
  // keys' latest failure, so the stale keys are always at its front.
  const open = new Map<string, number[]>();
  const blocked = new Map<string, number[]>();

  const recent = (id: string, at: number): number[] => {
    const held = blocked.has(id) ? blocked : open;
    const times = held.get(id);
    if (!times) return [];
    const start = times.findIndex((time) => time > at - windowMs);
    if (start === -1) held.delete(id);
    else if (start > 0) times.splice(0, start);
    return start === -1 ? [] : times;
  };

  // The cheap pass stops at the first live key; a taken-back failure can leave a stale key behind
  // it, which the full pass finds.
  const sweepAt = (at: number, full: boolean) => {
    for (const held of [open, blocked]) {
      for (const [id, times] of held) {
        if (times[times.length - 1] > at - windowMs) {
          if (full) continue;
          break;
        }
        held.delete(id);
      }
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
      // Deleting first moves the key to the end of its map's order.
      open.delete(id);
      blocked.delete(id);
      const [held, bound] = times.length >= limit ? [blocked, maxBlockedKeys] : [open, maxKeys];
      held.set(id, times);
      sweepAt(at, false);
      if (held.size > bound) held.delete(held.keys().next().value as string);
      return () => {
        const kept = blocked.get(id) ?? open.get(id);
        const index = kept?.lastIndexOf(at) ?? -1;
        if (index < 0) return;
        kept!.splice(index, 1);
        if (!blocked.delete(id)) open.delete(id);
        // Back below its limit, the key stands with the others again.
        if (kept!.length === 0) return;
        open.set(id, kept!);
        if (open.size > maxKeys) open.delete(open.keys().next().value as string);
      };
    },

    sweep: () => sweepAt(now(), true),

    get size() {
      return open.size + blocked.size;
    },
  };
}

/** A blocked key's wait as a refusal says it, rounded up to the minute: "1 minute", "15 minutes". */
export function minutesToWait(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return minutes > 1 ? `${minutes} minutes` : '1 minute';
}
