import type { Queryable } from './engine';
import { v1 } from './schema/v1';
import { v2 } from './schema/v2';
import { v3 } from './schema/v3';
import { v4 } from './schema/v4';
import { v5 } from './schema/v5';
import { v6 } from './schema/v6';
import { v7 } from './schema/v7';
import { v8 } from './schema/v8';
import { v9 } from './schema/v9';
import { v10 } from './schema/v10';
import { v11 } from './schema/v11';
import { v12 } from './schema/v12';
import type { SchemaVersion } from './schema/version';

// Entry N brings the schema from version N to N + 1, on either engine; add one for every change.
export const VERSIONS: readonly SchemaVersion[] = [v1, v2, v3, v4, v5, v6, v7, v8, v9, v10, v11, v12];

export const SCHEMA_VERSION = VERSIONS.length;

// Any number that the agency's other programs do not also lock on.
const MIGRATION_LOCK = 7_251_023;

async function versionOf(tx: Queryable): Promise<number> {
  if (tx.kind === 'sqlite') return (await tx.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  await tx.exec('CREATE TABLE IF NOT EXISTS version_schema (version integer NOT NULL)');
  return (await tx.get<{ version: number }>('SELECT version FROM version_schema'))?.version ?? 0;
}

async function setVersion(tx: Queryable, version: number): Promise<void> {
  if (tx.kind === 'sqlite') {
    await tx.run(`PRAGMA user_version = ${version}`);
  } else if ((await tx.run('UPDATE version_schema SET version = ?', [version])) === 0) {
    await tx.run('INSERT INTO version_schema (version) VALUES (?)', [version]);
  }
}

/**
 * Brings the schema up to date (or to `target`, for tests of an earlier schema) within `tx`; answers
 * the version the database had before. On PostgreSQL, instances that start together wait for the
 * first one's lock and then find the schema it made, each statement seeing what committed before it.
 */
export async function migrate(tx: Queryable, target = SCHEMA_VERSION): Promise<number> {
  if (tx.kind === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
  const before = await versionOf(tx);
  if (before > SCHEMA_VERSION) {
    throw new Error(`The database has schema version ${before}, newer than this program (${SCHEMA_VERSION})`);
  }
  for (let version = before; version < target; version += 1) await tx.exec(VERSIONS[version][tx.kind]);
  // Written even when unchanged: a database that cannot take a write (a full disk) is found at opening.
  await setVersion(tx, Math.max(before, target));
  return before;
}
