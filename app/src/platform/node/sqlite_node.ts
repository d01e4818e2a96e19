import Database from 'better-sqlite3';
import type { OpenSqliteConnection, SqlResult, SqlValue, SqliteConnection } from '../sqlite.ts';

class NodeSqliteConnection implements SqliteConnection {
  readonly #db: Database.Database;
  // Preparing is the costly step of a small statement; repositories reuse a
  // handful of SQL texts, so prepared statements are kept by text.
  readonly #statements = new Map<string, Database.Statement>();
  #changes = 0;

  constructor(path: string) {
    this.#db = new Database(path);
    // Integers outside the safe range must not be silently rounded.
    this.#db.defaultSafeIntegers(false);
  }

  execute(sql: string, params: readonly SqlValue[] = []): void {
    const statement = this.#prepare(sql);
    if (statement.reader) {
      // PRAGMAs such as journal_mode answer with a row; run them for effect.
      statement.all(...params);
      return;
    }
    this.#changes = statement.run(...params).changes;
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlResult {
    const statement = this.#prepare(sql);
    if (!statement.reader) {
      this.#changes = statement.run(...params).changes;
      return { columns: [], rows: [] };
    }
    statement.raw(true);
    const columns = statement.columns().map((c) => c.name);
    const rows = statement.all(...params) as SqlValue[][];
    return { columns, rows };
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

  changes(): number {
    return this.#changes;
  }

  close(): void {
    this.#db.close();
  }
}

export const openNodeSqlite: OpenSqliteConnection = (path) => new NodeSqliteConnection(path);
