/**
 * The phrases of SQL that differ between the engines, for the store to write its statements with:
 * it never asks which engine it is on. SQLite's transactions hold the whole database's write lock
 * (BEGIN IMMEDIATE), so the row locks that PostgreSQL needs at READ COMMITTED are nothing there.
 */
export interface Dialect {
  /** After a SELECT in a transaction: its rows stay locked until the commit; a concurrent writer waits, then sees the change. */
  readonly forUpdate: string;
  /** The same, skipping the rows another transaction holds rather than waiting for them. */
  readonly forUpdateSkipLocked: string;
  /** After a SELECT in a transaction: its rows may be read but not changed by others until the commit. */
  readonly forShare: string;
  /**
   * Before a term of a WHERE: keeps the planner from walking an index for it (SQLite's unary `+`);
   * PostgreSQL checks such terms in the index it walks, where the mark would only hinder it.
   */
  readonly noIndex: string;
}

export const SQLITE_DIALECT: Dialect = { forUpdate: '', forUpdateSkipLocked: '', forShare: '', noIndex: '+' };

export const POSTGRES_DIALECT: Dialect = {
  forUpdate: ' FOR UPDATE',
  forUpdateSkipLocked: ' FOR UPDATE SKIP LOCKED',
  forShare: ' FOR SHARE',
  noIndex: '',
};
