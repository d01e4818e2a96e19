import Database from 'better-sqlite3';
import type { OpenSqliteConnection, SqlResult, SqlValue, SqliteConnection } from '../sqlite.ts';

class NodeSqliteConnection implements SqliteConnection {
  readonly #db: Database.Database;
  // Preparing is the costly step of a small statement; repositories reuse a
  // handful of SQL texts, so prepared statements are kept by text.
  readonly #statements = new Map<string, Database.Statement>();

  constructor(path: string) {
    this.#db = new Database(path);
    // Integers come back as numbers, not bigints: every integer the schema
    // holds (revisions, sequence numbers, sizes, durations) stays far below
    // 2^53, and callers compare them with plain numbers.
    this.#db.defaultSafeIntegers(false);
  }

  execute(sql: string, params: readonly SqlValue[] = []): void {
    const statement = this.#prepare(sql);
    if (statement.reader) {
      // PRAGMAs such as journal_mode answer with a row; run them for effect.
      statement.all(...params);
      return;
    }
    statement.run(...params);
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlResult {
    const statement = this.#prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return { columns: [], rows: [] };
    }
    statement.raw(true);
    const rows = statement.all(...params) as SqlValue[][];
    // Asked after running: a cached `SELECT *` is prepared again by SQLite when
    // a migration changed the table, and only then names the new columns.
    const columns = statement.columns().map((c) => c.name);
    return { columns, rows };
  }

  changes(): number {
    // SQLite's own count, so that statements that change no rows (COMMIT,
    // RELEASE, CREATE) leave the last INSERT, UPDATE or DELETE's count alone.
    const row = this.#prepare('SELECT changes()').raw(true).get() as [number];
    return row[0];
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }

  #prepare(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      if (this.#statements.size >= 500) this.#statements.clear();
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

export const openNodeSqlite: OpenSqliteConnection = (path) =>
  new NodeSqliteConnection(path) satisfies SqliteConnection;
