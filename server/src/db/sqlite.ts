import BetterSqlite3 from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import type { Database, RunResult, SqlExecutor, SqlValue } from './types.ts';

/**
 * Makes a missing database file readable by its owner only. SQLite gives the
 * journal and WAL files the database file's mode, so they follow. A file that
 * is there already keeps its mode.
 */
function createPrivate(file: string) {
  if (file === ':memory:' || file === '' || file.startsWith('file:')) return;
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** The connection's settings; the benchmarks' bare loop opens its own with the same. */
export const SQLITE_PRAGMAS = [
  'journal_mode = WAL',
  'busy_timeout = 5000',
  'foreign_keys = ON',
  // FULL, not WAL's usual NORMAL: a push answered "accepted" must survive a
  // power cut, or the phone would never send that change again.
  'synchronous = FULL',
  // Phones make ids that grow with time, but a farm's phones work at the same
  // time: one push's new keys fall between the other phones' keys, mostly one
  // to a page across the growing end of every id index, and each commit
  // writes every page it touched into the WAL again. Copying
  // the WAL back into the database (a checkpoint) writes each page once
  // however often the WAL holds it, so the longer the WAL between copies, the
  // fewer pages are written twice; the farm's indexes outgrow a 40 MB WAL at
  // a few tens of thousands of records. 160 MB between copies, a 64 MB page
  // cache, and the WAL file cut back to 192 MB after a copy (a WAL always
  // cut back below its length would be grown again, block by block, every
  // time).
  'wal_autocheckpoint = 40000',
  'cache_size = -65536',
  'journal_size_limit = 201326592',
] as const;

/**
 * better-sqlite3 is synchronous, but transactions here are async (a push
 * awaits repository calls). One connection is shared by every request, so a
 * transaction holds an in-process lock until it ends: without it a second
 * request's statements would run inside the first request's transaction.
 */
export function openSqlite(file: string): Database {
  createPrivate(file);
  const db = new BetterSqlite3(file);
  for (const setting of SQLITE_PRAGMAS) db.pragma(setting);

  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const direct: SqlExecutor = {
    engine: 'sqlite',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      const statement = prepare(sql);
      return (statement.reader ? statement.all(...params) : []) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      const statement = prepare(sql);
      if (!statement.reader) {
        statement.run(...params);
        return undefined;
      }
      return statement.get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      const statement = prepare(sql);
      if (statement.reader) {
        statement.all(...params);
        return { changes: 0 };
      }
      return { changes: statement.run(...params).changes };
    },
  };

  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(action: () => Promise<T>): Promise<T> => {
    const result = tail.then(action, action);
    tail = result.catch(() => undefined);
    return result;
  };

  let closed = false;
  return {
    engine: 'sqlite',
    all: (sql, params) => exclusive(() => direct.all(sql, params)),
    get: (sql, params) => exclusive(() => direct.get(sql, params)),
    run: (sql, params) => exclusive(() => direct.run(sql, params)),
    transaction: (action) =>
      exclusive(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await action(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () =>
      exclusive(async () => {
        if (!closed) db.close();
        closed = true;
      }),
  };
}
