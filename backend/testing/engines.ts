import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openSqlite, type DatabasePlace } from '../store/database';
import type { Engine, EngineKind } from '../db/engine';
import { postgresEngine } from '../db/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine of this test project: vitest.config.ts runs the store, route and console tests on each. */
    engine: EngineKind;
    /** The superuser's address of the throwaway cluster of the PostgreSQL project (tests/setup/postgres.ts). */
    postgresUrl: string;
  }
}

/** The engine the tests of this run are on. */
export const testEngine = (): EngineKind => inject('engine');

/** The address of a new, empty database in the tests' PostgreSQL cluster. */
export async function newPostgresDatabase(): Promise<string> {
  const admin = new URL(inject('postgresUrl'));
  const name = `karvane_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(admin.href);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  admin.pathname = `/${name}`;
  return admin.href;
}

/** Where a new, empty database of that engine lives, its files in `dataDir`. */
export async function newDatabasePlace(engine: EngineKind, dataDir: string): Promise<DatabasePlace> {
  return engine === 'postgres' ? { dataDir, databaseUrl: await newPostgresDatabase() } : { dataDir };
}

/** The variables that point `npm start` and `npm run agent` at that database. */
export function envFor(place: DatabasePlace): Record<string, string> {
  return { DATA_DIR: place.dataDir, ...(place.databaseUrl ? { DATABASE_URL: place.databaseUrl } : {}) };
}

/** A connection of the test's own to a database, as another process would have. */
export function connectTo(place: DatabasePlace): Engine {
  return place.databaseUrl ? postgresEngine({ url: place.databaseUrl, poolSize: 2 }) : openSqlite(place.dataDir);
}
