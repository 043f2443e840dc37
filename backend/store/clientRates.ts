import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import type { Engine } from '../db/engine';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

const SWEEP_EVERY_MS = 60 * 1000;

/**
 * The per-client request limit counted in PostgreSQL, one row per route and client, so that every
 * instance counts the same requests; rows whose window is over are swept, so their number stays
 * that of the clients seen within one window.
 */
export function databaseRateStore(db: Engine, now: () => number = Date.now): { store: FastifyRateLimitStoreCtor; close(): void } {
  const sweeping = setInterval(() => void db.run('DELETE FROM debit_client WHERE fin <= ?', [now()]).catch(() => {}), SWEEP_EVERY_MS);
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
      db.get<{ nombre: number; fin: number }>(
        `INSERT INTO debit_client (cle, nombre, fin) VALUES (?, 1, ?)
         ON CONFLICT (cle) DO UPDATE SET
           nombre = CASE WHEN debit_client.fin <= ? THEN 1 ELSE debit_client.nombre + 1 END,
           fin = CASE WHEN debit_client.fin <= ? THEN excluded.fin ELSE debit_client.fin END
         RETURNING nombre, fin`,
        [this.key(client), at + timeWindow, at, at],
      ).then(
        (row) => callback(null, { current: row!.nombre, ttl: row!.fin - at }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: FastifyRateLimitOptions & { routeInfo?: { method?: string; url?: string } }): FastifyRateLimitStore {
      return new DatabaseRateStore(routeOptions, `${routeOptions.routeInfo?.method ?? ''} ${routeOptions.routeInfo?.url ?? ''}`);
    }
  }

  return { store: DatabaseRateStore, close: () => clearInterval(sweeping) };
}
