import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { useAgencyTimeZone } from '../dates';
import { databaseAttachments, fileAttachments, type AttachmentStore } from './attachments';
import { byEngine, sqliteEngine, type Engine, type SqliteEngine } from '../db/engine';
import { failFastOnLocks } from '../db/locks';
import { sharedSync } from '../db/sharedSync';
import { migrate } from '../db/migrations';
import { postgresEngine, type PostgresOptions } from '../db/postgres';
import { seedCatalog } from './seedCatalog';
import { seedDemo } from './seedDemo';
import { settleTimeZone } from '../db/timeZone';

export const DATABASE_FILE = 'karvane.db';

/** Where the data live: PostgreSQL when an address is given, else the embedded database in the data folder. */
export interface DatabasePlace {
  dataDir: string;
  databaseUrl?: string;
}

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

export function attachmentsDir(dataDir: string): string {
  return path.join(dataDir, 'attachments');
}

/** Where uploads wait for their complaint's transaction when attachments live in PostgreSQL. */
export function receptionDir(dataDir: string): string {
  return path.join(dataDir, 'reception');
}

function configure(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // The log is synced after each commit, before its write is answered (see openSqlite): an answered
  // complaint survives a power cut, not only a crash. NORMAL leaves that sync to us, where FULL would
  // make it inside the commit, on the event loop.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

export function openSqlite(dataDir: string, options: Database.Options = {}): SqliteEngine {
  const file = databasePath(dataDir);
  const db = new Database(file, options);
  configure(db);
  // The commits that wait while one sync runs share the next.
  return sqliteEngine(db, { syncCommitted: sharedSync(`${file}-wal`) });
}

/**
 * What the throttles count through. On SQLite a connection of its own, which syncs the log at
 * checkpoints rather than at each commit (still never corrupt): a count lost to a power cut costs
 * nothing, a sync on every login would. It meets other connections' locks as the server's does.
 */
export function throttleConnection(db: Engine, dataDir: string): { engine: Engine; close(): Promise<void> } {
  return byEngine(db, {
    postgres: () => ({ engine: db, close: async () => {} }),
    sqlite: () => {
      const engine = openSqlite(dataDir, { fileMustExist: true });
      engine.raw.pragma('synchronous = NORMAL');
      failFastOnLocks(engine);
      return { engine, close: () => engine.close() };
    },
  });
}

/** `uploadMemoryBytes`: how much of the uploads on their way into PostgreSQL this process holds in memory. */
export function attachmentStore(db: Engine, dataDir: string, uploadMemoryBytes = 0): AttachmentStore {
  return byEngine(db, {
    sqlite: () => fileAttachments(db, attachmentsDir(dataDir)),
    postgres: () => databaseAttachments(db, receptionDir(dataDir), uploadMemoryBytes),
  });
}

/**
 * Opens the database, creating it with the catalogue and the demo data the first time; `timeZone`
 * replaces the zone its months are counted in.
 */
export async function openDatabase(
  { dataDir, databaseUrl }: DatabasePlace,
  timeZone?: string,
  pool: Omit<PostgresOptions, 'url'> = {},
): Promise<Engine> {
  mkdirSync(databaseUrl ? receptionDir(dataDir) : attachmentsDir(dataDir), { recursive: true });
  const engine = databaseUrl ? postgresEngine({ url: databaseUrl, ...pool }) : openSqlite(dataDir);
  try {
    await engine.transaction(async (tx) => {
      const created = (await migrate(tx)) === 0;
      useAgencyTimeZone(await settleTimeZone(tx, timeZone));
      if (created) {
        await seedCatalog(tx);
        await seedDemo(tx, new Date());
      }
    });
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}
