/**
 * A backup of the phone's store and a CSV export of its records, over the
 * overview benchmark's farm (about 100 000 inspections), next to a plain read
 * of the same rows in the same run. Each is timed in a process of its own,
 * which also reports its peak memory: the growth of the resident set's high
 * mark from just before the operation to its end. Then the same backup and
 * restore with an hour of two-minute recordings on the phone.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
const withRecordings: readonly [RecordsOperation, string][] = [
  ['backup-recordings', 'backup of the store with an hour of recordings'],
  ['restore-recordings', 'restore of that backup onto an empty store'],
];
const CLIPS = 30;
const CLIP_BYTES = 3_840_044;

const child = fileURLToPath(new URL('./records_operation.ts', import.meta.url));

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-'));
  try {
    const database = AppDatabase.open(join(directory, 'nuvo.db'), {
      openConnection: openNodeSqlite,
    });
    // 50 apiaries of 40 hives, 50 inspections each: about 100 000.
    generateFarm(database, new FixedClock('2026-03-07T14:05:09.031Z'), 50);
    const measure = async (operation: RecordsOperation, label: string) => {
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
    };
    database.close();
    for (const [operation, label] of operations) await measure(operation, label);
    addRecordings(directory);
    for (const [operation, label] of withRecordings) await measure(operation, label);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Two-minute clips of 16 kHz mono WAV, as the phone keeps them, each with its row. */
function addRecordings(directory: string): void {
  const database = AppDatabase.open(join(directory, 'nuvo.db'), { openConnection: openNodeSqlite });
  const farm = String(database.select('SELECT id FROM organizations').rows[0]!['id']);
  const recordings = join(directory, 'recordings');
  mkdirSync(recordings, { recursive: true });
  const clip = new Uint8Array(CLIP_BYTES).map((_, i) => (i * 31) % 256);
  for (let i = 0; i < CLIPS; i++) {
    const fileName = `bench-${i}.wav`;
    writeFileSync(join(recordings, fileName), clip);
    database.execute(
      `INSERT INTO recordings (id, organization_id, file_name, mime_type, size_bytes, duration_ms, sha256, captured_at, created_at, upload_attempts)
       VALUES (?, ?, ?, 'audio/wav', ?, 120000, ?, '2026-03-07T10:00:00.000Z', '2026-03-07T10:00:00.000Z', 0)`,
      [randomUUID(), farm, fileName, CLIP_BYTES, 'a'.repeat(64)],
    );
  }
  database.close();
}
