import type BetterSqlite3 from 'better-sqlite3';
import { SQLITE_DIALECT, type Dialect } from './dialect';

export type SqlValue = string | number | bigint | null | Buffer;
/** Bound values: a list for `?` marks, or an object for `@name` marks. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue | undefined>>;

export type EngineKind = 'sqlite' | 'postgres';

/** What the store's functions run their SQL through; both engines answer the same rows. */
export interface Queryable {
  readonly kind: EngineKind;
  /** What the store writes where the engines' SQL differs. */
  readonly dialect: Dialect;
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: SqlParams): Promise<number>;
  /** Runs a script of statements, binding nothing. */
  exec(sql: string): Promise<void>;
}

export interface Engine extends Queryable {
  /**
   * Runs `work` in one transaction that takes the write lock before its first read. A `bulk` one
   * (an attachment's megabytes) gets connections of its own where there are several, so that the
   * short ones never queue behind it.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, lane?: 'bulk'): Promise<T>;
  /** Runs `work`'s reads on one snapshot of the database, taking no write lock. */
  snapshot<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What differs by engine beyond its SQL (where attachments live), chosen with both cases given. */
export function byEngine<T>(db: Queryable, choices: Record<EngineKind, () => T>): T {
  return choices[db.kind]();
}

/** One at a time, in the order asked: the queue of a connection that cannot hold two transactions. */
export function createMutex() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const result = last.then(work, work);
    last = result.catch(() => undefined);
    return result;
  };
}

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params as unknown[];
  // better-sqlite3 refuses a named value that the statement does not use, and undefined values.
  return [Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined))];
}

/** The embedded engine: better-sqlite3 behind the same asynchronous interface as PostgreSQL. */
export type SqliteEngine = Engine & { raw: BetterSqlite3.Database };

export interface SqliteOptions {
  /**
   * Makes everything committed so far durable, off the event loop; with `synchronous = NORMAL`,
   * the log's sync that SQLite would otherwise make inside every commit, on the loop.
   */
  syncCommitted?: () => Promise<void>;
}

export function sqliteEngine(db: BetterSqlite3.Database, { syncCommitted }: SqliteOptions = {}): SqliteEngine {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const queryable: Queryable = {
    kind: 'sqlite',
    dialect: SQLITE_DIALECT,
    all: async <T>(sql: string, params?: SqlParams) => prepared(sql).all(...bind(params)) as T[],
    get: async <T>(sql: string, params?: SqlParams) => prepared(sql).get(...bind(params)) as T | undefined,
    run: async (sql: string, params?: SqlParams) => prepared(sql).run(...bind(params)).changes,
    exec: async (sql: string) => void db.exec(sql),
  };
  const exclusive = createMutex();
  let inTransaction = false;
  const inside = <T>(begin: string, work: (tx: Queryable) => Promise<T>) =>
    exclusive(async () => {
      prepared(begin).run();
      inTransaction = true;
      try {
        const result = await work(queryable);
        prepared('COMMIT').run();
        return result;
      } catch (error) {
        if (db.inTransaction) prepared('ROLLBACK').run();
        throw error;
      } finally {
        inTransaction = false;
      }
    });
  // A write is answered once it is durable; the next transaction may run meanwhile.
  const durable = async <T>(written: Promise<T>): Promise<T> => {
    const result = await written;
    await syncCommitted?.();
    return result;
  };
  // Outside a transaction a statement waits for the one running, which would otherwise take it in.
  const outside = <T>(work: () => Promise<T>) => (inTransaction ? exclusive(work) : work());
  const outsideRead = <T>(sql: string, work: () => Promise<T>) => (prepared(sql).readonly ? outside(work) : durable(outside(work)));
  return {
    ...queryable,
    raw: db,
    all: (sql, params) => outsideRead(sql, () => queryable.all(sql, params)),
    get: (sql, params) => outsideRead(sql, () => queryable.get(sql, params)),
    run: (sql, params) => durable(outside(() => queryable.run(sql, params))),
    exec: (sql) => durable(outside(() => queryable.exec(sql))),
    // IMMEDIATE takes the write lock before reading, so another process cannot slip in between.
    transaction: (work) => durable(inside('BEGIN IMMEDIATE', work)),
    snapshot: (work) => inside('BEGIN', work),
    close: async () => {
      await exclusive(async () => db.close());
    },
  };
}
