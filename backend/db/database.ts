import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { useAgencyTimeZone } from '../dates';
import { migrate } from './migrations';
import { seedCatalog } from './seedCatalog';
import { seedDemo } from './seedDemo';
import { settleTimeZone } from './timeZone';

export const DATABASE_FILE = 'karvane.db';

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

export function attachmentsDir(dataDir: string): string {
  return path.join(dataDir, 'attachments');
}

function configure(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // FULL syncs the log on every commit: an answered complaint survives a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/** Opens the database, creating it at first; `timeZone` replaces the zone its months are counted in. */
export function openDatabase(dataDir: string, timeZone?: string): Database.Database {
  mkdirSync(attachmentsDir(dataDir), { recursive: true });
  const db = new Database(databasePath(dataDir));
  configure(db);
  db.transaction(() => {
    const created = migrate(db) === 0;
    useAgencyTimeZone(settleTimeZone(db, timeZone));
    if (created) {
      seedCatalog(db);
      seedDemo(db, new Date());
    }
  }).immediate();
  return db;
}

/**
 * For the server, once open: a statement meeting another process's lock fails at once rather than
 * waiting on the event loop; writes wait for it with `whenUnlocked`.
 */
export function failFastOnLocks(db: Database.Database): void {
  db.pragma('busy_timeout = 0');
}

/** Opens an existing database without creating one, for staff tools. */
export function openExistingDatabase(dataDir: string): Database.Database {
  const db = new Database(databasePath(dataDir), { fileMustExist: true });
  configure(db);
  db.transaction(() => {
    migrate(db);
    useAgencyTimeZone(settleTimeZone(db, undefined));
  }).immediate();
  return db;
}
