import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { AppDatabase, type Migration } from '../../src/data/db/app_database.ts';
import { openNodeSqlite } from '../../src/platform/node/sqlite_node.ts';
import type { OpenSqliteConnection } from '../../src/platform/sqlite.ts';

const cleanups: (() => void)[] = [];

afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

/** A fresh temporary directory, removed after the current test. */
export function tempDirectory(prefix = 'nuvo-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The path of a database file that does not exist yet, in a fresh temporary directory. */
export function testDatabasePath(): string {
  return join(tempDirectory(), 'nuvo.db');
}

/**
 * Opens the database file at `path` with the real schema (or the given
 * migrations); it is closed after the current test, before its directory is
 * removed.
 */
export function openDatabaseAt(path: string, migrations?: readonly Migration[]): AppDatabase {
  const database = AppDatabase.open(path, {
    openConnection: openNodeSqlite,
    ...(migrations ? { migrations } : {}),
  });
  cleanups.push(() => database.close());
  return database;
}

/**
 * A fresh database file with the real schema (or the given migrations), in a
 * temporary directory, closed and removed after the current test.
 */
export function openTestDatabase(migrations?: readonly Migration[]): AppDatabase {
  return openDatabaseAt(testDatabasePath(), migrations);
}

/** The real Node connection, with every statement given to `execute` written to `log`. */
export function recordingConnection(log: string[]): OpenSqliteConnection {
  return (path) => {
    const connection = openNodeSqlite(path);
    return {
      execute: (sql, params) => {
        log.push(sql);
        connection.execute(sql, params);
      },
      query: (sql, params) => connection.query(sql, params),
      changes: () => connection.changes(),
      close: () => connection.close(),
    };
  };
}
