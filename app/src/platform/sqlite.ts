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

/**
 * How the storage under a connection keeps its rollback journal. Files on a
 * disk take a write-ahead log, which lets the app and the background engine
 * read and write the same file side by side. Storage that only one handle may
 * open (the browser's pool of origin-private files) cannot keep a log beside
 * the file and journals with "delete"; nothing else changes for the core.
 */
export type JournalMode = 'wal' | 'delete';

export interface SqliteConnection {
  /** The journal mode this connection's storage supports; "wal" when absent. */
  readonly journalMode?: JournalMode;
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
