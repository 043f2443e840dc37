import { createHash } from 'node:crypto';
import { byEngine, type Engine, type Queryable } from '../db/engine';
import { whenUnlocked } from '../db/locks';

/** A count of failures per key over a sliding window, such as an account's refused logins. */
export interface CounterSpec {
  name: string;
  limit: number;
  windowMs: number;
}

/** Keys trusted for a while after a success, such as a client that logged in to an account. */
export interface TrustSpec {
  name: string;
  windowMs: number;
}

/** A failure counted at once, before its outcome is known, that the outcome may take back. */
export type Reservation = { readonly row: number };

/** The counters as one admission sees them, other admissions of its keys kept waiting. */
export interface CounterView {
  /** Reads the failures of these keys in one go, for the calls that follow. */
  load(entries: readonly (readonly [CounterSpec, string])[]): Promise<void>;
  count(counter: CounterSpec, key: string): Promise<number>;
  /** Milliseconds until the key has fewer than `below` failures (the limit unless told); 0 when it has. */
  blockedFor(counter: CounterSpec, key: string, below?: number): Promise<number>;
  /** Counts a failure now. */
  fail(counter: CounterSpec, key: string): Promise<Reservation>;
  /** Whether the key had a success within the trust's window. */
  trusted(trust: TrustSpec, key: string): Promise<boolean>;
  /** Trusts the key from now, within the admission. */
  trust(trust: TrustSpec, key: string): Promise<void>;
}

/** Where failures and trust are kept: in the database, so that every process and instance counts the same. */
export interface AttemptStore {
  /**
   * Whether a quick check may run within an admission. On SQLite an admission holds the database's
   * write lock, which a check reading on another connection does not need; on PostgreSQL it holds
   * a connection of the pool, and the check would need another one.
   */
  readonly checksWithin: boolean;
  /** Runs `work` with the keys given kept from every other admission, in any process. */
  exclusive<T>(keys: readonly string[], work: (view: CounterView) => Promise<T>): Promise<T>;
  /** Takes back the failures reserved and, when told, trusts a key from now: in one write. */
  settle(reserved: readonly Reservation[], trust?: { spec: TrustSpec; key: string }): Promise<void>;
  /** Forgets what has left its window, and keeps the tables within their bounds. */
  sweep(): Promise<void>;
}

/**
 * The tables' bounds, about 100 bytes a row. Keys at their limit have their own room, a quarter of
 * the refusals' rows: a flood of new keys pushes out only keys below their limit, and filling the
 * blocked room takes `limit` refusals a key. Trust has a table of its own.
 */
export interface AttemptBounds {
  openRows: number;
  fullRows: number;
  trustRows: number;
}

export const ATTEMPT_BOUNDS: AttemptBounds = { openRows: 750_000, fullRows: 250_000, trustRows: 1_000_000 };

/** What the database keeps of a key: a fixed-size digest, whatever the client sent. */
const digest = (key: string) => createHash('sha256').update(key).digest('base64url').slice(0, 22);

// How old a trust may be before a success renews it.
const TRUST_RENEWED_MS = 60 * 60 * 1000;

const trustFrom = (tx: Queryable, trust: TrustSpec, key: string, ends: number) =>
  tx.run('INSERT INTO confiance (compteur, cle, fin) VALUES (?, ?, ?) ON CONFLICT (compteur, cle) DO UPDATE SET fin = excluded.fin', [
    trust.name,
    digest(key),
    ends,
  ]);

function databaseView(tx: Queryable, now: () => number): CounterView {
  // The key's rows, newest first, as many as its limit: read once per admission, kept up to date by its failures.
  const read = new Map<string, { id: number; a: number }[]>();
  const rowsOf = async (counter: CounterSpec, id: string) => {
    const seen = `${counter.name}\n${id}`;
    if (!read.has(seen)) await loadDigests([[counter, id]]);
    return read.get(seen)!;
  };
  const loadDigests = async (entries: readonly (readonly [CounterSpec, string])[]) => {
    for (const [counter, id] of entries) read.set(`${counter.name}\n${id}`, []);
    const rows = await tx.all<{ compteur: string; cle: string; id: number; a: number }>(
      `SELECT compteur, cle, id, a FROM tentative_refusee WHERE (compteur, cle) IN (VALUES ${entries.map(() => '(?, ?)').join(', ')})
         ORDER BY id DESC`,
      entries.flatMap(([counter, id]) => [counter.name, id]),
    );
    const limits = new Map(entries.map(([counter]) => [counter.name, counter.limit]));
    for (const row of rows) {
      const kept = read.get(`${row.compteur}\n${row.cle}`)!;
      if (kept.length < limits.get(row.compteur)!) kept.push({ id: Number(row.id), a: Number(row.a) });
    }
  };
  const trustEnds = new Map<string, number>();
  const recent = async (counter: CounterSpec, id: string) => {
    const after = now() - counter.windowMs;
    return (await rowsOf(counter, id)).filter((row) => row.a > after);
  };
  return {
    load: (entries) => loadDigests(entries.map(([counter, key]) => [counter, digest(key)] as const)),
    count: async (counter, key) => (await recent(counter, digest(key))).length,
    async blockedFor(counter, key, below = counter.limit) {
      const times = await recent(counter, digest(key));
      return times.length < below ? 0 : times[below - 1].a + counter.windowMs - now();
    },
    async fail(counter, key) {
      const id = digest(key);
      const at = now();
      const kept = await rowsOf(counter, id);
      const row = await tx.get<{ id: number }>('INSERT INTO tentative_refusee (compteur, cle, a, fin) VALUES (?, ?, ?, ?) RETURNING id', [
        counter.name,
        id,
        at,
        at + counter.windowMs,
      ]);
      // No more rows per key than the limit needs.
      if (kept.length === counter.limit) {
        await tx.run('DELETE FROM tentative_refusee WHERE compteur = ? AND cle = ? AND id <= ?', [
          counter.name,
          id,
          kept[counter.limit - 1].id,
        ]);
      }
      kept.unshift({ id: Number(row!.id), a: at });
      kept.splice(counter.limit);
      // At its limit, the key moves to the room of blocked keys.
      if ((await recent(counter, id)).length >= counter.limit) {
        await tx.run('UPDATE tentative_refusee SET pleine = 1 WHERE compteur = ? AND cle = ? AND pleine = 0', [counter.name, id]);
      }
      return { row: Number(row!.id) };
    },
    async trusted(trust, key) {
      const row = await tx.get<{ fin: number }>('SELECT fin FROM confiance WHERE compteur = ? AND cle = ? AND fin > ?', [
        trust.name,
        digest(key),
        now(),
      ]);
      if (row) trustEnds.set(`${trust.name}\n${key}`, Number(row.fin));
      return row !== undefined;
    },
    async trust(trust, key) {
      const ends = now() + trust.windowMs;
      // Trust renewed lately is left as it is: a citizen's every login need not write.
      if ((trustEnds.get(`${trust.name}\n${key}`) ?? 0) > ends - TRUST_RENEWED_MS) return;
      await trustFrom(tx, trust, key, ends);
    },
  };
}

/** Deletes the oldest rows of a room past its bound. */
const trimRoom = (db: Queryable, full: 0 | 1, bound: number) =>
  db.run(
    `DELETE FROM tentative_refusee WHERE pleine = ? AND id <= (SELECT id FROM tentative_refusee WHERE pleine = ?
       ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    [full, full, bound],
  );

export interface AttemptStoreOptions {
  now?: () => number;
  lockWaitMs?: number;
  bounds?: AttemptBounds;
  /** Whether this process sweeps the tables (one process per machine does). */
  sweeps?: boolean;
}

/**
 * Failures counted in the database, so that every process counts the same. On PostgreSQL an
 * admission locks its keys (advisory locks, held until its transaction ends); on SQLite its
 * transaction holds the database's write lock, briefly, waited for between other requests for up
 * to `lockWaitMs` when another process holds it.
 */
export function databaseAttempts(
  db: Engine,
  { now = Date.now, lockWaitMs = 2000, bounds = ATTEMPT_BOUNDS, sweeps = true }: AttemptStoreOptions = {},
): AttemptStore {
  const write = <T>(work: (tx: Queryable) => Promise<T>) => whenUnlocked(() => db.transaction(work), lockWaitMs);
  // On SQLite an admission reads without the write lock, which its first write takes: that write
  // fails busy when another process holds the lock or wrote since the admission's reads, and the
  // admission runs again on what is there now. One that only reads, a success, takes no lock. On
  // PostgreSQL it locks its keys (advisory locks, held until its transaction ends), always in the
  // same order, so that two admissions never wait for each other.
  const admission = byEngine(db, {
    sqlite: () => (_keys: readonly string[], work: (tx: Queryable) => Promise<unknown>) =>
      whenUnlocked(() => db.snapshot(work), lockWaitMs),
    postgres: () => (keys: readonly string[], work: (tx: Queryable) => Promise<unknown>) =>
      db.transaction(async (tx) => {
        for (const key of [...new Set(keys)].sort()) await tx.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 7251023))', [key]);
        return work(tx);
      }),
  });
  return {
    checksWithin: byEngine(db, { sqlite: () => true, postgres: () => false }),
    exclusive: <T>(keys: readonly string[], work: (view: CounterView) => Promise<T>) =>
      admission(keys, (tx) => work(databaseView(tx, now))) as Promise<T>,
    async settle(reserved, trust) {
      if (reserved.length === 0 && !trust) return;
      await write(async (tx) => {
        if (reserved.length > 0) {
          await tx.run(
            `DELETE FROM tentative_refusee WHERE id IN (${reserved.map(() => '?').join(', ')})`,
            reserved.map(({ row }) => row),
          );
        }
        if (trust) await trustFrom(tx, trust.spec, trust.key, now() + trust.spec.windowMs);
      });
    },
    async sweep() {
      if (!sweeps) return;
      const at = now();
      await write(async (tx) => {
        await tx.run('DELETE FROM tentative_refusee WHERE fin <= ?', [at]);
        await tx.run('DELETE FROM confiance WHERE fin <= ?', [at]);
        await trimRoom(tx, 0, bounds.openRows);
        await trimRoom(tx, 1, bounds.fullRows);
        // The trust that ends soonest goes first.
        await tx.run('DELETE FROM confiance WHERE fin <= (SELECT fin FROM confiance ORDER BY fin DESC LIMIT 1 OFFSET ?)', [
          bounds.trustRows,
        ]);
      });
    },
  };
}
