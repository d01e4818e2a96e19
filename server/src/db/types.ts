/**
 * The one contract between the server and its storage. Repositories are written
 * against `SqlExecutor` with `?` placeholders; each engine turns that into its
 * driver's dialect.
 */
/** Bytes go in as a Buffer (BLOB, BYTEA) and come back as one. */
export type SqlValue = string | number | null | Uint8Array;

export interface RunResult {
  readonly changes: number;
}

export interface SqlExecutor {
  /** Which engine runs the statements, for the few that differ between them. */
  readonly engine?: EngineName;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * In a transaction where it saves a round trip (PostgreSQL): runs its last
   * statement and asks for the commit right behind it, without waiting for
   * the statement's answer first. Nothing may follow it; the transaction ends
   * as usual, committed, or rolled back when the statement failed.
   */
  runLast?(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

export type EngineName = 'sqlite' | 'postgres';

export interface Database extends SqlExecutor {
  readonly engine: EngineName;
  /**
   * Runs `action` in one transaction that holds the write lock from its first
   * statement (SQLite: BEGIN IMMEDIATE; PostgreSQL: the caller locks the rows it
   * depends on). A thrown error rolls everything back.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
