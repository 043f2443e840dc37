import { createHash } from 'node:crypto';
import type { Engine, Queryable } from '../db/engine';
import { createMutex } from '../db/engine';
import { createFailureCounter, type FailureCounter } from './failureCounter';

/** A count of failures per key over a sliding window, such as an account's refused logins. */
export interface CounterSpec {
  name: string;
  limit: number;
  windowMs: number;
}

/** The counters as one admission sees them, other admissions of its keys kept waiting. */
export interface CounterView {
  count(counter: CounterSpec, key: string): Promise<number>;
  /** Milliseconds until the key has fewer than `below` failures (the limit unless told); 0 when it has. */
  blockedFor(counter: CounterSpec, key: string, below?: number): Promise<number>;
  /** Counts a failure now; the answer takes it back. */
  fail(counter: CounterSpec, key: string): Promise<() => Promise<void>>;
}

/** Where failures are counted: in this process, or in PostgreSQL for every instance at once. */
export interface AttemptStore {
  /** Runs `work` with the keys given kept from every other admission, in any instance. */
  exclusive<T>(keys: readonly string[], work: (view: CounterView) => Promise<T>): Promise<T>;
  /** Forgets the failures that have left their windows. */
  sweep(counters: readonly CounterSpec[]): Promise<void>;
}

/** This process's counters, in memory within their budget. */
export function memoryAttempts(now: () => number = Date.now): AttemptStore {
  const counters = new Map<string, FailureCounter>();
  const counterOf = ({ name, limit, windowMs }: CounterSpec) => {
    let counter = counters.get(name);
    if (!counter) {
      counter = createFailureCounter({ limit, windowMs, now });
      counters.set(name, counter);
    }
    return counter;
  };
  const view: CounterView = {
    count: async (counter, key) => counterOf(counter).count(key),
    blockedFor: async (counter, key, below) => counterOf(counter).blockedFor(key, below),
    fail: async (counter, key) => {
      const undo = counterOf(counter).fail(key);
      return async () => undo();
    },
  };
  // An admission awaits between its reads and its writes: another one must not come in between.
  const oneAtATime = createMutex();
  return {
    exclusive: (_keys, work) => oneAtATime(() => work(view)),
    sweep: async (specs) => specs.forEach((spec) => counterOf(spec).sweep()),
  };
}

/** What the database keeps of a key: a fixed-size digest, whatever the client sent. */
const digest = (key: string) => createHash('sha256').update(key).digest('base64url').slice(0, 22);

/** Rows kept at most, the newest: about 100 bytes each. Past it the oldest failures are forgotten. */
export const MAX_ATTEMPT_ROWS = 1_000_000;

/** `tx` reads and counts within the admission; a failure is taken back on `db`, once the admission is over. */
function databaseView(tx: Queryable, db: Engine, now: () => number): CounterView {
  const recent = (counter: CounterSpec, key: string, count: number) =>
    tx.all<{ a: number }>('SELECT a FROM tentative_refusee WHERE compteur = ? AND cle = ? AND a > ? ORDER BY a DESC LIMIT ?', [
      counter.name,
      digest(key),
      now() - counter.windowMs,
      count,
    ]);
  return {
    count: async (counter, key) => (await recent(counter, key, counter.limit)).length,
    async blockedFor(counter, key, below = counter.limit) {
      const at = now();
      const times = await recent(counter, key, below);
      return times.length < below ? 0 : times[below - 1].a + counter.windowMs - at;
    },
    async fail(counter, key) {
      const id = digest(key);
      const row = await tx.get<{ id: number }>('INSERT INTO tentative_refusee (compteur, cle, a) VALUES (?, ?, ?) RETURNING id', [
        counter.name,
        id,
        now(),
      ]);
      // No more rows per key than the limit needs.
      await tx.run(
        `DELETE FROM tentative_refusee WHERE compteur = ? AND cle = ? AND id < (SELECT id FROM tentative_refusee
           WHERE compteur = ? AND cle = ? ORDER BY id DESC OFFSET ? LIMIT 1)`,
        [counter.name, id, counter.name, id, counter.limit - 1],
      );
      return async () => void (await db.run('DELETE FROM tentative_refusee WHERE id = ?', [row!.id]));
    },
  };
}

/**
 * Failures counted in PostgreSQL, so that every instance counts the same: an admission locks its
 * keys (advisory locks, held until its transaction ends) while it reads and counts. A failure
 * taken back later runs in a transaction of its own.
 */
export function databaseAttempts(db: Engine, now: () => number = Date.now): AttemptStore {
  return {
    exclusive: (keys, work) =>
      db.transaction(async (tx) => {
        // Always in the same order, so that two admissions never wait for each other.
        for (const key of [...new Set(keys)].sort()) await tx.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 7251023))', [key]);
        return work(databaseView(tx, db, now));
      }),
    async sweep(specs) {
      for (const spec of specs) {
        await db.run('DELETE FROM tentative_refusee WHERE compteur = ? AND a <= ?', [spec.name, now() - spec.windowMs]);
      }
      await db.run('DELETE FROM tentative_refusee WHERE id <= (SELECT max(id) FROM tentative_refusee) - ?', [MAX_ATTEMPT_ROWS]);
    },
  };
}
