import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { sqliteEngine, type SqliteEngine } from './engine';
import { migrate } from './migrations';
import { seedCatalog } from './seedCatalog';
import { seedDemo } from './seedDemo';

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

export async function openDatabase(dataDir: string): Promise<SqliteEngine> {
  mkdirSync(attachmentsDir(dataDir), { recursive: true });
  const db = new Database(databasePath(dataDir));
  configure(db);
  const engine = sqliteEngine(db);
  await engine.transaction(async (tx) => {
    if ((await migrate(tx)) === 0) {
      await seedCatalog(tx);
      await seedDemo(tx, new Date());
    }
  });
  return engine;
}

/** Opens an existing database without creating one, for staff tools. */
export async function openExistingDatabase(dataDir: string): Promise<SqliteEngine> {
  const db = new Database(databasePath(dataDir), { fileMustExist: true });
  configure(db);
  const engine = sqliteEngine(db);
  await engine.transaction((tx) => migrate(tx));
  return engine;
}
