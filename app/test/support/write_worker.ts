/**
 * One of two processes writing to the same database file at once. Run with
 * `node --import tsx write_worker.ts <path> <name> <durationMs>`; once loaded
 * it prints "ready" and waits for a line on standard input, so that both open
 * (and migrate) the file at the same moment however long each took to start.
 * It then runs short write transactions until the time is up and prints the
 * number it committed as JSON. Any failure ends it with exit code 1.
 */
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { AppDatabase } from '../../src/data/db/app_database.ts';
import { openNodeSqlite } from '../../src/platform/node/sqlite_node.ts';

const [path, name, durationMs] = process.argv.slice(2);
if (path === undefined || name === undefined || durationMs === undefined) {
  throw new Error('usage: write_worker.ts <path> <name> <durationMs>');
}

process.stdout.write('ready\n');
await once(process.stdin, 'data');
process.stdin.pause();
const database = AppDatabase.open(path, { openConnection: openNodeSqlite });
const until = Date.now() + Number(durationMs);
const created = '2026-03-07T14:05:09.031Z';
let committed = 0;
while (Date.now() < until) {
  database.transaction(() => {
    // Read, then write what was read: only a transaction that holds the write
    // lock from its start keeps the other process from slipping in between.
    database.execute('INSERT OR IGNORE INTO sync_health (singleton) VALUES (1)');
    const failures = Number(database.select('SELECT failures FROM sync_health').rows[0]!.failures);
    database.execute('UPDATE sync_health SET failures = ? WHERE singleton = 1', [failures + 1]);
    const n = committed.toString(16).padStart(12, '0');
    database.execute(
      `INSERT INTO sync_outbox (mutation_id, entity_type, entity_id, operation, payload, created_at)
       VALUES (?, 'hive', ?, 'create', ?, ?)`,
      [
        `${name}-0000-7000-8000-${n}`,
        `${name}-0000-7000-8000-${n}`,
        JSON.stringify({ n: committed }),
        created,
      ],
    );
  });
  committed++;
  // Give the other process a chance between transactions, as the app does
  // between events.
  if (committed % 5 === 0) await sleep(0);
}
database.close();
process.stdout.write(`${JSON.stringify({ committed })}\n`);
