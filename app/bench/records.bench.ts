/**
 * A backup of the phone's store and a CSV export of its records, over the
 * overview benchmark's farm (about 100 000 inspections), next to a plain read
 * of the same rows in the same run. Each is timed in a process of its own,
 * which also reports its peak memory: the growth of the resident set's high
 * mark from just before the operation to its end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FixedClock } from '../src/core/clock.ts';
import { AppDatabase } from '../src/data/db/app_database.ts';
import { openNodeSqlite } from '../src/platform/node/sqlite_node.ts';
import { generateFarm } from './overview.bench.ts';
import type { RecordsOperation, RecordsFigures } from './records_operation.ts';

const ROUNDS = 3;
const operations: readonly [RecordsOperation, string][] = [
  ['read', 'plain read of every inspection with its revisions'],
  ['csv', 'CSV export of the whole farm'],
  ['backup', 'backup of the store (no recordings)'],
  ['restore', 'restore of that backup onto an empty store'],
];

const child = fileURLToPath(new URL('./records_operation.ts', import.meta.url));

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-'));
  try {
    const database = AppDatabase.open(join(directory, 'nuvo.db'), {
      openConnection: openNodeSqlite,
    });
    // 50 apiaries of 40 hives, 50 inspections each: about 100 000.
    generateFarm(database, new FixedClock('2026-03-07T14:05:09.031Z'), 50);
    database.close();
    for (const [operation, label] of operations) {
      const figures: RecordsFigures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const output = execFileSync(
          process.execPath,
          ['--import', 'tsx', child, operation, directory],
          { encoding: 'utf8', maxBuffer: 1 << 20 },
        );
        figures.push(JSON.parse(output.trim().split('\n').pop()!) as RecordsFigures);
      }
      const median = <K extends keyof RecordsFigures>(key: K) =>
        [...figures.map((f) => f[key])].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
      console.log(
        `${label}: median ${median('ms').toFixed(0)} ms, peak memory +${median('peakMb').toFixed(0)} MB, ` +
          `${median('rows')} rows, ${(median('bytes') / 1_048_576).toFixed(1)} MB out (n=${ROUNDS})`,
      );
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
