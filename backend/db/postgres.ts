import { createHash } from 'node:crypto';
import pg from 'pg';
import { POSTGRES_DIALECT } from './dialect';
import type { Engine, Queryable, SqlParams, SqlValue } from './engine';
import { asDatabaseError, unavailabilityOf } from './faults';

// 64-bit counts and sums arrive as text by default; ours stay far below 2^53.
const AS_NUMBERS = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (AS_NUMBERS.has(oid)) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format) as (text: string) => unknown;
  }) as typeof pg.types.getTypeParser,
};

interface Converted {
  text: string;
  /** For `@name` marks, the name bound at each position. */
  names?: string[];
}

/** `?` and `@name` marks as PostgreSQL's `$1`, `$2`…, outside quoted text. */
export function toPostgresMarks(sql: string): Converted {
  const names: string[] = [];
  let position = 0;
  const text = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?|@([A-Za-z_][A-Za-z0-9_]*)/g, (match, name: string | undefined) => {
    if (match.startsWith("'") || match.startsWith('"')) return match;
    if (name === undefined) return `$${(position += 1)}`;
    const known = names.indexOf(name);
    if (known !== -1) return `$${known + 1}`;
    names.push(name);
    return `$${names.length}`;
  });
  return names.length > 0 ? { text, names } : { text };
}

function queryable(
  run: (sql: string, params?: SqlParams) => Promise<pg.QueryResult>,
  client: pg.Pool | pg.PoolClient,
  translated: <T>(work: Promise<T>) => Promise<T>,
): Queryable {
  return {
    kind: 'postgres',
    dialect: POSTGRES_DIALECT,
    all: async <T>(sql: string, params?: SqlParams) => (await translated(run(sql, params))).rows as T[],
    get: async <T>(sql: string, params?: SqlParams) => (await translated(run(sql, params))).rows[0] as T | undefined,
    run: async (sql: string, params?: SqlParams) => (await translated(run(sql, params))).rowCount ?? 0,
    // The simple protocol: a script of several statements, nothing bound.
    exec: async (sql: string) => void (await translated(client.query(sql))),
  };
}

export type PostgresEngine = Engine;

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
const RETRIES = 5;
// How long a request waits for a connection of the pool, or for PostgreSQL to open one.
const CONNECTION_WAIT_MS = 5_000;

export interface PostgresOptions {
  url: string;
  /**
   * Connections of this process, and half as many more for bulk transactions; a PostgreSQL server
   * serves 100 by default, shared by all instances.
   */
  poolSize?: number;
  /** Told when a connection could not be had in time (the pool, or the server's max_connections, too small). */
  onShortage?: () => void;
}

/** A pool of connections to PostgreSQL behind the store's engine interface. */
export function postgresEngine({ url, poolSize = 10, onShortage = () => {} }: PostgresOptions): PostgresEngine {
  const newPool = (max: number) => {
    const made = new pg.Pool({
      connectionString: url,
      max,
      types: TYPES,
      application_name: 'karvane',
      connectionTimeoutMillis: CONNECTION_WAIT_MS,
    });
    // A connection that the server ends, idle in the pool or held by a transaction, must not end
    // the process: the query in flight on it fails, and the connection is dropped at its release.
    made.on('error', () => {});
    made.on('connect', (client) => client.on('error', () => {}));
    return made;
  };
  // A lost or saturated database reaches the store as one kind of error, whatever the driver said.
  const failure = (error: unknown) => {
    if (unavailabilityOf(error) === 'saturated') onShortage();
    return asDatabaseError(error);
  };
  const translated = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      throw failure(error);
    });
  const pool = newPool(poolSize);
  // Opened at the first bulk transaction: staff tools never need it.
  let bulkPool: pg.Pool | undefined;
  const converted = new Map<string, Converted & { name: string }>();
  const runOn =
    (client: pg.Pool | pg.PoolClient) =>
    (sql: string, params?: SqlParams): Promise<pg.QueryResult> => {
      let conversion = converted.get(sql);
      if (!conversion) {
        // A named statement is parsed once per connection and then only bound.
        conversion = { ...toPostgresMarks(sql), name: `k${createHash('sha1').update(sql).digest('hex').slice(0, 20)}` };
        converted.set(sql, conversion);
      }
      const values: SqlValue[] =
        params === undefined
          ? []
          : Array.isArray(params)
            ? [...(params as SqlValue[])]
            : (conversion.names ?? []).map((name) => (params as Record<string, SqlValue | undefined>)[name] ?? null);
      return client.query({ name: conversion.name, text: conversion.text, values });
    };

  // A bulk transaction that PostgreSQL refuses a connection of its own (max_connections reached)
  // takes one of the short requests' instead, so that uploads keep a share of what there is.
  const connect = (from: pg.Pool): Promise<pg.PoolClient> =>
    from === pool
      ? translated(pool.connect())
      : from.connect().catch((error: unknown) => {
          if (unavailabilityOf(error) !== 'saturated') throw failure(error);
          return translated(pool.connect());
        });

  const withConnection = async <T>(from: pg.Pool, work: (client: pg.PoolClient, tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await connect(from);
    let broken: Error | undefined;
    try {
      return await work(client, queryable(runOn(client), client, translated));
    } catch (error) {
      broken = error as Error;
      throw error;
    } finally {
      // A connection left inside a failed transaction, or lost, is not handed to the next caller.
      const reusable = broken === undefined || ((broken as { code?: string }).code !== undefined && !unavailabilityOf(broken));
      client.release(reusable ? undefined : broken);
    }
  };

  const inTransaction = async <T>(begin: string, work: (tx: Queryable) => Promise<T>, from = pool): Promise<T> => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await withConnection(from, async (client, tx) => {
          await client.query(begin);
          try {
            const result = await work(tx);
            await client.query('COMMIT');
            return result;
          } catch (error) {
            // On a lost connection there is nothing to roll back: the server did, and the first error tells why.
            if (!unavailabilityOf(error)) await client.query('ROLLBACK');
            throw error;
          }
        });
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (attempt >= RETRIES || (code !== SERIALIZATION_FAILURE && code !== DEADLOCK)) throw failure(error);
      }
    }
  };

  return {
    ...queryable(runOn(pool), pool, translated),
    transaction: (work, lane) => inTransaction('BEGIN', work, lane === 'bulk' ? (bulkPool ??= newPool(Math.ceil(poolSize / 2))) : pool),
    snapshot: (work) => inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work),
    close: async () => {
      await Promise.all([pool.end(), bulkPool?.end()]);
    },
  };
}
