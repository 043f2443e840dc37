import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import type { Engine } from '../db/engine';
import { whenUnlocked } from '../db/locks';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

const SWEEP_EVERY_MS = 60 * 1000;
/** Rows kept at most, about 60 bytes each; past it the clients that sent fewest requests are forgotten first. */
export const MAX_RATE_ROWS = 1_000_000;

export interface RateStoreOptions {
  now?: () => number;
  lockWaitMs?: number;
  /** Whether this process sweeps the rows whose window is over (one process per machine does). */
  sweeps?: boolean;
  maxRows?: number;
}

/** Forgets the windows that are over, then the clients with the fewest requests past the bound. */
export async function sweepRates(db: Engine, at: number, maxRows = MAX_RATE_ROWS): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM debit_client WHERE fin <= ?', [at]);
    const excess = Number((await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM debit_client'))!.n) - maxRows;
    if (excess <= 0) return;
    await tx.run('DELETE FROM debit_client WHERE cle IN (SELECT cle FROM debit_client ORDER BY nombre, fin LIMIT ?)', [excess]);
  });
}

/**
 * The per-client request limit counted in the database, one row per route and client, so that every
 * process and instance counts the same requests; rows whose window is over are swept, so their
 * number stays that of the clients seen within one window, within a bound.
 */
export function databaseRateStore(
  db: Engine,
  { now = Date.now, lockWaitMs = 2000, sweeps = true, maxRows = MAX_RATE_ROWS }: RateStoreOptions = {},
): { store: FastifyRateLimitStoreCtor; close(): void } {
  const sweeping = setInterval(() => {
    if (sweeps) void whenUnlocked(() => sweepRates(db, now(), maxRows), lockWaitMs).catch(() => {});
  }, SWEEP_EVERY_MS);
  sweeping.unref();

  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly route = '',
    ) {}

    private key(client: string): string {
      return createHash('sha256').update(`${this.route}\n${client}`).digest('base64url').slice(0, 22);
    }

    incr(client: string, callback: Callback, timeWindow: number): void {
      const at = now();
      // A window that is over starts again at this request.
      whenUnlocked(
        () =>
          db.get<{ nombre: number; fin: number }>(
            `INSERT INTO debit_client (cle, nombre, fin) VALUES (?, 1, ?)
         ON CONFLICT (cle) DO UPDATE SET
           nombre = CASE WHEN debit_client.fin <= ? THEN 1 ELSE debit_client.nombre + 1 END,
           fin = CASE WHEN debit_client.fin <= ? THEN excluded.fin ELSE debit_client.fin END
         RETURNING nombre, fin`,
            [this.key(client), at + timeWindow, at, at],
          ),
        lockWaitMs,
      ).then(
        (row) => callback(null, { current: Number(row!.nombre), ttl: Number(row!.fin) - at }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: FastifyRateLimitOptions & { routeInfo?: { method?: string; url?: string } }): FastifyRateLimitStore {
      return new DatabaseRateStore(routeOptions, `${routeOptions.routeInfo?.method ?? ''} ${routeOptions.routeInfo?.url ?? ''}`);
    }
  }

  return { store: DatabaseRateStore, close: () => clearInterval(sweeping) };
}
