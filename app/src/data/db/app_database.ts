import { SchemaTooNew, StateError } from '../../core/failures.ts';
import type { OpenSqliteConnection, SqlValue, SqliteConnection } from '../../platform/sqlite.ts';
import type { Migration } from './migration.ts';
import { schemaMigrations } from './schema.ts';

export const lostTransactionMessage =
  'The database ended the transaction after a failure; none of its changes were kept';

/** A bound parameter: flags are stored as 1 or 0. */
export type SqlParam = SqlValue | boolean;

/** One row of a result set, looked up by column name. */
export type Row = Readonly<Record<string, SqlValue>>;

export interface ResultSet {
  readonly columns: readonly string[];
  readonly rows: readonly Row[];
}

export type { Migration } from './migration.ts';

/** How often opening tries to set the journal mode before the failure stands. */
const journalModeAttempts = 5;

/** The database file in the storage directory. */
export const databaseFileName = 'nuvo.db';

export interface OpenOptions {
  readonly openConnection: OpenSqliteConnection;
  /** Defaults to the app's own schema history. */
  readonly migrations?: readonly Migration[];
}

/**
 * The app's only door to its SQLite file: configuration, migrations, plain
 * statements and nested synchronous transactions. It adds no caching and no
 * mapping; all SQL lives in the repositories.
 */
export class AppDatabase {
  readonly #connection: SqliteConnection;
  #depth = 0;
  /**
   * Set when SQLite rolled the whole transaction back by itself while levels
   * were still open (a full disk, an I/O error). Until the outermost level
   * ends, every statement and every level fails: run on, the writes would
   * commit one by one, and a change could be kept without its outbox row.
   */
  #lost = false;

  private constructor(connection: SqliteConnection) {
    this.#connection = connection;
  }

  static open(path: string, options: OpenOptions): AppDatabase {
    const connection = options.openConnection(path);
    const database = new AppDatabase(connection);
    try {
      database.#configure(options.migrations ?? schemaMigrations);
    } catch (error) {
      connection.close();
      throw error;
    }
    return database;
  }

  execute(sql: string, params: readonly SqlParam[] = []): void {
    this.#refuseIfLost();
    try {
      this.#connection.execute(sql, bind(params));
    } catch (error) {
      this.#noticeLoss();
      throw error;
    }
  }

  select(sql: string, params: readonly SqlParam[] = []): ResultSet {
    this.#refuseIfLost();
    let result;
    try {
      result = this.#connection.query(sql, bind(params));
    } catch (error) {
      this.#noticeLoss();
      throw error;
    }
    const columns = result.columns;
    const rows = result.rows.map((values) => {
      const row: Record<string, SqlValue> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
      return row;
    });
    return { columns, rows };
  }

  get changes(): number {
    return this.#connection.changes();
  }

  get schemaVersion(): number {
    return Number(this.#connection.query('PRAGMA user_version').rows[0]?.[0] ?? 0);
  }

  /** The number of transactions currently open on this connection. */
  get transactionDepth(): number {
    return this.#depth;
  }

  /**
   * Runs `action` in a transaction. The outermost level takes the write lock at
   * once (BEGIN IMMEDIATE) so a read-check-write cannot be overtaken by the
   * other connection; inner levels are savepoints sp_1, sp_2, … so a caught
   * inner failure undoes only its own part.
   */
  transaction<T>(action: () => T): T {
    const depth = this.#depth;
    return this.#runLevel(
      depth,
      depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT sp_${depth}`,
      depth === 0 ? 'COMMIT' : `RELEASE sp_${depth}`,
      action,
    );
  }

  /**
   * Runs `action` on one snapshot of the database without taking the write
   * lock: on a write-ahead log the other connection goes on committing, and
   * `action` sees none of it. Inside a transaction it just runs there.
   */
  readTransaction<T>(action: () => T): T {
    if (this.#depth > 0) return this.transaction(action);
    return this.#runLevel(0, 'BEGIN DEFERRED', 'COMMIT', action);
  }

  /** Opens one level at `depth` with `begin`, runs `action` and closes it with `end`. */
  #runLevel<T>(depth: number, begin: string, end: string, action: () => T): T {
    this.#refuseIfLost();
    this.#connection.execute(begin);
    this.#depth = depth + 1;
    let result: T;
    try {
      result = action();
      if (isThenable(result)) {
        throw new StateError('A database transaction must not wait: its action returned a promise');
      }
    } catch (error) {
      this.#depth = depth;
      this.#endFailedLevel(depth);
      throw error;
    }
    this.#depth = depth;
    if (this.#lost) {
      // The action caught a failure that took the whole transaction with it.
      if (depth === 0) this.#lost = false;
      throw new StateError(lostTransactionMessage);
    }
    try {
      this.#connection.execute(end);
    } catch (error) {
      // A COMMIT that fails leaves the transaction open; without the rollback
      // every later BEGIN on this connection would fail.
      this.#endFailedLevel(depth);
      throw error;
    }
    return result;
  }

  /**
   * Undoes the failed level opened at `depth`, unless SQLite ended the whole
   * transaction already: then there is nothing left to undo, and the levels
   * above must fail too.
   */
  #endFailedLevel(depth: number): void {
    this.#noticeLoss();
    if (!this.#lost) this.#undo(depth);
    if (depth === 0) this.#lost = false;
  }

  #refuseIfLost(): void {
    if (this.#lost) throw new StateError(lostTransactionMessage);
  }

  /**
   * After a failure inside a transaction: whether SQLite still holds it. A
   * BEGIN fails inside a transaction and succeeds outside one, on every
   * driver; when it succeeds, the transaction it opened is ended at once.
   */
  #noticeLoss(): void {
    if (this.#depth === 0 || this.#lost) return;
    try {
      this.#connection.execute('BEGIN DEFERRED');
    } catch {
      return; // still inside the transaction
    }
    this.#lost = true;
    try {
      this.#connection.execute('ROLLBACK');
    } catch {
      // nothing was written in it
    }
  }

  /**
   * Undoes the level that was opened at `depth`. When SQLite has already rolled
   * the whole transaction back by itself (a full disk, an I/O error) the
   * statements here fail too; the caller's original failure is the one that
   * matters, so theirs is dropped.
   */
  #undo(depth: number): void {
    try {
      if (depth === 0) {
        this.#connection.execute('ROLLBACK');
      } else {
        this.#connection.execute(`ROLLBACK TO sp_${depth}`);
        this.#connection.execute(`RELEASE sp_${depth}`);
      }
    } catch {
      // See above: the failure being passed on explains what happened.
    }
  }

  close(): void {
    this.#connection.close();
  }

  #configure(migrations: readonly Migration[]): void {
    // The busy time-out comes first so that even the first read waits for the
    // other connection instead of failing at once.
    this.execute('PRAGMA busy_timeout = 5000');
    this.execute('PRAGMA foreign_keys = ON');
    // A file from a newer app is refused before anything is written to it:
    // switching the journal mode already rewrites the file header.
    const current = this.schemaVersion;
    const newest = migrations.length === 0 ? 0 : migrations[migrations.length - 1]!.version;
    if (current > newest) {
      throw new SchemaTooNew(`Local data is schema ${current}; this app supports up to ${newest}`);
    }
    // The journal mode is the storage's to choose (see `JournalMode`); the
    // answer is not checked, since a memory database answers "memory".
    const journal = this.#connection.journalMode === 'delete' ? 'DELETE' : 'WAL';
    this.#setJournalMode(journal);
    this.execute('PRAGMA synchronous = FULL');
    this.#migrate(migrations, current);
  }

  /**
   * Switching a new file to WAL answers "database is locked" at once, without
   * waiting, when another connection is switching it at the same moment (the
   * app and the background sync open the file together). The other side has
   * then usually made the change already; otherwise waiting for the write
   * lock, which does honour the busy time-out, lets it finish first.
   */
  #setJournalMode(journal: 'DELETE' | 'WAL'): void {
    for (let attempt = 1; ; attempt++) {
      try {
        this.execute(`PRAGMA journal_mode = ${journal}`);
        return;
      } catch (error) {
        if (attempt >= journalModeAttempts) throw error;
        try {
          const mode = this.select('PRAGMA journal_mode').rows[0]?.journal_mode;
          if (String(mode).toUpperCase() === journal) return;
          this.execute('BEGIN IMMEDIATE');
          this.execute('ROLLBACK');
        } catch {
          // Still locked: the next attempt says so if it persists.
        }
      }
    }
  }

  #migrate(migrations: readonly Migration[], current: number): void {
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      this.#apply(migration);
    }
    const violations = this.select('PRAGMA foreign_key_check').rows.length;
    if (violations > 0) {
      throw new StateError(`Local database has ${violations} foreign key violations`);
    }
  }

  #apply(migration: Migration): void {
    // SQLite ignores foreign_keys inside a transaction, so it is switched
    // around the migration's transaction, never within it.
    if (migration.foreignKeysOff) this.execute('PRAGMA foreign_keys = OFF');
    try {
      this.transaction(() => {
        // The other connection on this file (app and background sync start
        // together) may have applied this migration while we waited for the
        // write lock; running it twice would fail on "already exists".
        if (this.schemaVersion >= migration.version) return;
        for (const statement of migration.statements) this.execute(statement);
        if (migration.foreignKeysOff && this.select('PRAGMA foreign_key_check').rows.length > 0) {
          throw new StateError(`Migration ${migration.version} broke foreign keys`);
        }
        this.execute(`PRAGMA user_version = ${migration.version}`);
      });
    } finally {
      if (migration.foreignKeysOff) this.execute('PRAGMA foreign_keys = ON');
    }
  }
}

function bind(params: readonly SqlParam[]): SqlValue[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
