import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { AppDatabase, type Migration } from '../../src/data/db/app_database.ts';
import { openNodeSqlite } from '../../src/platform/node/sqlite_node.ts';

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

/**
 * A fresh database file with the real schema (or the given migrations), in a
 * temporary directory, closed and removed after the current test.
 */
export function openTestDatabase(migrations?: readonly Migration[]): AppDatabase {
  const path = join(tempDirectory(), 'nuvo.db');
  const database = AppDatabase.open(path, {
    openConnection: openNodeSqlite,
    ...(migrations ? { migrations } : {}),
  });
  cleanups.push(() => database.close()); // runs before the directory is removed
  return database;
}
