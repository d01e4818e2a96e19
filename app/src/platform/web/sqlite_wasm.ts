import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  JournalMode,
  OpenSqliteConnection,
  SqlResult,
  SqlValue,
  SqliteConnection,
} from '../sqlite.ts';

/** The SQLite seam over one sqlite-wasm database (the object-oriented API). */
class WasmSqliteConnection implements SqliteConnection {
  readonly journalMode: JournalMode;
  readonly #db: Database;
  // As on Node: preparing dominates a small statement, and the repositories
  // reuse a handful of SQL texts.
  readonly #statements = new Map<string, PreparedStatement>();

  constructor(db: Database, journalMode: JournalMode) {
    this.#db = db;
    this.journalMode = journalMode;
  }

  execute(sql: string, params: readonly SqlValue[] = []): void {
    const statement = this.#bound(sql, params);
    try {
      // PRAGMAs such as journal_mode answer with a row; stepping to the end
      // runs them for effect.
      while (statement.step()) {
        // rows dropped
      }
    } finally {
      statement.reset(true);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlResult {
    const statement = this.#bound(sql, params);
    const rows: SqlValue[][] = [];
    try {
      while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
      // Asked after stepping: a cached `SELECT *` is prepared again by SQLite
      // when a migration changed the table, and only then names the new columns.
      return { columns: statement.getColumnNames(), rows };
    } finally {
      statement.reset(true);
    }
  }

  changes(): number {
    return Number(this.#db.changes());
  }

  close(): void {
    for (const statement of this.#statements.values()) statement.finalize();
    this.#statements.clear();
    this.#db.close();
  }

  #bound(sql: string, params: readonly SqlValue[]): PreparedStatement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      if (this.#statements.size >= 500) {
        for (const old of this.#statements.values()) old.finalize();
        this.#statements.clear();
      }
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    if (params.length > 0) statement.bind(params as SqlValue[]);
    return statement;
  }
}

/** Wraps an open sqlite-wasm database as the app's connection. */
export function wasmConnection(db: Database, journalMode: JournalMode): SqliteConnection {
  return new WasmSqliteConnection(db, journalMode) satisfies SqliteConnection;
}

/**
 * Connections on sqlite-wasm's own default storage: memory in a browser page,
 * and what Node tests use to run the store on the same engine build as the
 * browser.
 */
export function openWasmMemory(sqlite3: Sqlite3Static): OpenSqliteConnection {
  // That storage has no directories: the path becomes one flat file name, so
  // opening the same path again finds the same database.
  return (path) =>
    wasmConnection(new sqlite3.oo1.DB(`/${encodeURIComponent(path)}`, 'c'), 'delete');
}

/** The pool's name and its directory in the origin-private file system. */
export const poolName = 'nuvo-sahpool';
export const poolDirectory = '.nuvo-sahpool';

/**
 * The pool must keep a slot for every file SQLite opens: the database and its
 * rollback journal, plus room for a temporary file during large sorts.
 */
const poolCapacity = 6;

export interface SahPool {
  readonly openConnection: OpenSqliteConnection;
}

/**
 * Installs the opfs-sahpool storage (a pool of pre-opened sync access handles)
 * in this dedicated worker. A pool that fails to start (another tab holds its
 * handles) is left exactly as it was: the farm's data must never be wiped to
 * make a start succeed.
 */
export async function installSahPool(sqlite3: Sqlite3Static): Promise<SahPool> {
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: poolName,
    directory: poolDirectory,
    initialCapacity: poolCapacity,
    clearOnInit: false,
    preserveOnInitFailure: true,
  });
  await pool.reserveMinimumCapacity(poolCapacity);
  return {
    // The pool allows one handle per file and no shared memory, so a
    // write-ahead log cannot exist there: the journal is "delete".
    openConnection: (path) => wasmConnection(new pool.OpfsSAHPoolDb(path), 'delete'),
  };
}
