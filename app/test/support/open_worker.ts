/**
 * A process that opens database files when told: run with
 * `node --import tsx open_worker.ts`; it prints "ready", then for every line
 * on standard input (a file path) opens that file as the app does, closes it
 * and prints "ok" or the failure. Several of these opening one new file on
 * the same line show how the app and the background sync start together.
 */
import { createInterface } from 'node:readline';
import { AppDatabase } from '../../src/data/db/app_database.ts';
import { openNodeSqlite } from '../../src/platform/node/sqlite_node.ts';

process.stdout.write('ready\n');
for await (const path of createInterface({ input: process.stdin })) {
  try {
    AppDatabase.open(path, { openConnection: openNodeSqlite }).close();
    process.stdout.write('ok\n');
  } catch (error) {
    process.stdout.write(`${error instanceof Error ? error.message : String(error)}\n`);
  }
}
