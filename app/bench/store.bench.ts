/**
 * The local store next to bare better-sqlite3 doing the same SQL work, in the
 * same run: opening and migrating a new file, opening an existing one, and
 * outbox enqueue transactions with synchronous = FULL. The overhead is the
 * cost of AppDatabase, the connection port and the outbox over direct driver
 * calls; the target is under 20 %.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, utcText } from '../src/core/clock.ts';
import { IdGenerator } from '../src/core/ids.ts';
import { AccessPolicy } from '../src/data/access/access_policy.ts';
import { AppDatabase } from '../src/data/db/app_database.ts';
import { schemaMigrations } from '../src/data/db/schema.ts';
import { LocalContext } from '../src/data/local_context.ts';
import { Outbox } from '../src/data/sync/outbox.ts';
import { openNodeSqlite } from '../src/platform/node/sqlite_node.ts';
import { nodeSecureRandom } from '../src/platform/node/random_node.ts';
import { goal } from './bench_runner.ts';

const ORGANIZATION = '0190a000-0000-7000-8000-000000000001';
const HIVE = '0190a000-0000-7000-8000-000000000002';

// The median of this many rounds per side is reported.
const ROUNDS = 9;
/** The store's extra time per operation over the bare driver, in per cent. */
const OVERHEAD_GOAL = 20;

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-'));
  let files = 0;
  const freshPath = () => join(directory, `db-${files++}.db`);
  const openStore = (path: string) => AppDatabase.open(path, { openConnection: openNodeSqlite });
  try {
    compare(
      'open and migrate a new database',
      'ms',
      alternate(
        () => opening(10, () => openStore(freshPath())),
        () => opening(10, () => bareOpen(freshPath())),
      ),
    );

    const existing = freshPath();
    openStore(existing).close();
    compare(
      'open an existing database',
      'ms',
      alternate(
        () => opening(200, () => openStore(existing)),
        () => opening(200, () => bareOpen(existing)),
      ),
    );

    const storeDatabase = openStore(freshPath());
    const bare = bareOpen(freshPath());
    const ids = new IdGenerator(nodeSecureRandom);
    const outbox = new Outbox(
      new LocalContext({
        database: storeDatabase,
        organizationId: ORGANIZATION,
        userId: ORGANIZATION,
        deviceId: ORGANIZATION,
        policy: new AccessPolicy([], null, () => systemClock.now()),
        clock: systemClock,
        ids,
      }),
    );
    const begin = bare.prepare('BEGIN IMMEDIATE');
    const insert = bare.prepare(
      'INSERT INTO sync_outbox (mutation_id, entity_type, entity_id, operation, base_revision, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const commit = bare.prepare('COMMIT');
    const payload = { code: '12', display_name: 'By the gate', revision: 1 };
    const perRound = 1000;
    const [store, direct] = alternate(
      () =>
        repeated(perRound, () =>
          storeDatabase.transaction(() => outbox.enqueue(HIVE, 'hive', 'create', payload)),
        ),
      () =>
        repeated(perRound, () => {
          // The same work as enqueue: a new id, the time as text, the payload as JSON.
          begin.run();
          insert.run(
            ids.next(),
            'hive',
            HIVE,
            'create',
            null,
            JSON.stringify(payload),
            utcText(systemClock.now()),
          );
          commit.run();
        }),
    );
    compare('outbox enqueue, one transaction each, synchronous = FULL', 'tx/s', [
      store.map((ms) => 1000 / ms),
      direct.map((ms) => 1000 / ms),
    ]);
    storeDatabase.close();
    bare.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Runs a round of each side in turn, so that a slow moment of the disk or the
 * machine hits both alike. Each round returns its mean milliseconds per
 * operation.
 */
function alternate(store: () => number, bare: () => number): [number[], number[]] {
  const rounds: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    // Who goes first changes too: the second of a pair finds warmer caches.
    if (round % 2 === 0) {
      rounds[0].push(store());
      rounds[1].push(bare());
    } else {
      rounds[1].push(bare());
      rounds[0].push(store());
    }
  }
  return rounds;
}

/** Mean milliseconds of `operation` over `count` runs. */
function repeated(count: number, operation: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) operation();
  return (performance.now() - start) / count;
}

/** Mean milliseconds of `open` over `count` runs; closing is not timed. */
function opening(count: number, open: () => { close(): unknown }): number {
  let total = 0;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const database = open();
    total += performance.now() - start;
    database.close();
  }
  return total / count;
}

/**
 * The store's opening done with direct driver calls: the same pragmas, the
 * same migrations each in its own transaction, the same foreign key checks.
 */
function bareOpen(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const current = db.pragma('user_version', { simple: true }) as number;
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const migration of schemaMigrations) {
    if (migration.version <= current) continue;
    if (migration.foreignKeysOff) db.pragma('foreign_keys = OFF');
    db.exec('BEGIN IMMEDIATE');
    for (const statement of migration.statements) db.exec(statement);
    if (migration.foreignKeysOff) db.pragma('foreign_key_check');
    db.pragma(`user_version = ${migration.version}`);
    db.exec('COMMIT');
    if (migration.foreignKeysOff) db.pragma('foreign_keys = ON');
  }
  db.pragma('foreign_key_check');
  return db;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function compare(name: string, unit: string, [store, bare]: readonly (readonly number[])[]): void {
  const ours = median(store);
  const theirs = median(bare);
  // Overhead as extra time per operation: for a rate, fewer per second.
  const overhead = unit.endsWith('/s') ? theirs / ours - 1 : ours / theirs - 1;
  const figure = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ${unit}`;
  console.log(
    `${name.padEnd(58)} store ${figure(ours).padStart(12)}   bare ${figure(theirs).padStart(12)}   ratio ${(ours / theirs).toFixed(2)}×   overhead ${(overhead * 100).toFixed(1).padStart(6)} %`,
  );
  goal(
    `${name}: overhead over bare better-sqlite3`,
    overhead * 100,
    { atMost: OVERHEAD_GOAL },
    percent,
  );
}

function percent(value: number): string {
  return `${value.toFixed(1)} %`;
}
