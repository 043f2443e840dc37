import { setTimeout as sleep } from 'node:timers/promises';
import type { Engine, SqliteEngine } from './engine';

const RETRY_EVERY_MS = 20;

/** Whether SQLite refused for another connection's lock. */
export function isBusy(error: unknown): boolean {
  return /^SQLITE_BUSY/.test((error as { code?: unknown }).code as string);
}

/**
 * Runs a write, trying it again between other requests while another process (the agent command,
 * a backup) holds the database's write lock, for up to `waitMs`; past that the SQLITE_BUSY error
 * is thrown. The write must do nothing when it fails busy, as a transaction begun IMMEDIATE does.
 * PostgreSQL never fails busy: it waits for its locks in the server, while this process awaits a
 * socket, so there the write runs once.
 */
export async function whenUnlocked<T>(write: () => Promise<T>, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await write();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
    await sleep(RETRY_EVERY_MS);
  }
}

/**
 * For the server, once open: on SQLite a statement meeting another process's lock fails at once
 * rather than waiting on the event loop; writes wait for it with `whenUnlocked`. PostgreSQL waits
 * for its locks in the server, off this process's event loop.
 */
export function failFastOnLocks(db: Engine): void {
  if (db.kind === 'sqlite') (db as SqliteEngine).raw.pragma('busy_timeout = 0');
}
