/**
 * The SQLite seam. The core reaches a database only through this contract, so
 * the same repositories run on better-sqlite3 in Node and on sqlite-wasm in a
 * browser worker. Every call is synchronous: a transaction never waits.
 */

/** A value SQLite stores. Flags are bound as 1 or 0 by the caller. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A query's rows as positional values, with the column names in order. */
export interface SqlResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

export interface SqliteConnection {
  /** Runs one statement with positional `?` parameters. */
  execute(sql: string, params?: readonly SqlValue[]): void;
  /** Runs one statement that returns rows (a SELECT or a PRAGMA). */
  query(sql: string, params?: readonly SqlValue[]): SqlResult;
  /** Rows changed by the most recent INSERT, UPDATE or DELETE on this connection. */
  changes(): number;
  close(): void;
}

/** Opens (creating when missing) the database file at `path`. */
export type OpenSqliteConnection = (path: string) => SqliteConnection;
