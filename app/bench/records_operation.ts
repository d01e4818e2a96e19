/**
 * One operation of the records benchmark in a process of its own, so that its
 * peak memory is its own: `records_operation.ts OPERATION DIRECTORY` prints
 * one line of JSON with the time, the growth of the resident high mark, the
 * rows and the bytes of the result.
 */
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PhoneBackup } from '../src/app/phone_backup.ts';
import { systemClock } from '../src/core/clock.ts';
import { AppDatabase } from '../src/data/db/app_database.ts';
import { contextFor } from '../src/data/local_context.ts';
import { exportRecordsCsv } from '../src/fieldwork/records_export.ts';
import { nodeFileStreams } from '../src/platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../src/platform/node/files_node.ts';
import { createNodeSha256 } from '../src/platform/node/hashing_node.ts';
import { nodeSecureRandom } from '../src/platform/node/random_node.ts';
import { openNodeSqlite } from '../src/platform/node/sqlite_node.ts';

/**
 * These names arrive as a command-line argument and are cast unchecked, so the benchmark that
 * starts the process and the branches below have to agree on them.
 */
export type RecordsOperation =
  'read' | 'csv' | 'backup' | 'restore' | 'backup-recordings' | 'restore-recordings';

/**
 * Printed as JSON and parsed by the parent process, which takes the median of each field on its
 * own. What rows and bytes count depends on the operation.
 */
export interface RecordsFigures {
  readonly ms: number;
  readonly peakMb: number;
  readonly rows: number;
  readonly bytes: number;
}

function open(directory: string): AppDatabase {
  return AppDatabase.open(join(directory, 'nuvo.db'), { openConnection: openNodeSqlite });
}

async function measure(operation: RecordsOperation, directory: string): Promise<RecordsFigures> {
  const database = open(directory);
  const backupOf = (database: AppDatabase, storageDirectory: string) =>
    new PhoneBackup({
      database,
      files: nodeFileSystem,
      streams: nodeFileStreams,
      storageDirectory,
      sha256: createNodeSha256,
      clock: systemClock,
    });
  // The backup's round leaves its file for the restore's, which reads it as it goes.
  const backupFile = join(directory, 'bench.nuvobackup');
  const restoring = operation === 'restore' || operation === 'restore-recordings';
  // A restore gets a new database in a directory of its own. It is opened before the baseline, so
  // opening counts neither as time nor as memory.
  const target = restoring ? open(mkdtempSync(join(tmpdir(), 'nuvo-bench-'))) : null;
  // maxRSS is a high mark that never falls, so only growth beyond what start-up already reached
  // shows up; an operation that stays below that mark reports 0.
  const baseline = process.resourceUsage().maxRSS;
  const started = performance.now();
  let rows = 0;
  let bytes = 0;
  let made: string | null = null;
  if (operation === 'read') {
    const result = database.select(
      'SELECT i.*, r.* FROM inspections i JOIN inspection_revisions r ON r.inspection_id = i.id ORDER BY i.occurred_at, i.id, r.revision',
    );
    rows = result.rows.length;
    // Counts the characters of the payloads alone, not the other columns.
    bytes = result.rows.reduce((sum, row) => sum + String(row['payload']).length, 0);
  } else if (operation === 'csv') {
    const farm = database.select('SELECT id FROM organizations').rows[0]!;
    // Any inspection's author will do as the user of the export, but there has to be at least one
    // inspection.
    const author = database.select('SELECT author_id FROM inspections LIMIT 1').rows[0]!;
    const context = contextFor(
      database,
      { organizationId: String(farm['id']), userId: String(author['author_id']) },
      String(author['author_id']),
      { random: nodeSecureRandom },
    );
    const { text } = exportRecordsCsv(context);
    // Takes off the header line and the empty piece after the last line break: a header and 3
    // records, each ended by a break, split into 5 pieces, which gives 3 rows.
    rows = text.split('\r\n').length - 2;
    bytes = Buffer.byteLength(text);
  } else if (operation === 'backup' || operation === 'backup-recordings') {
    const file = await backupOf(database, directory).create({
      includeRecordings: operation === 'backup-recordings',
    });
    bytes = file.bytes;
    rows = Number(database.select('SELECT count(*) AS n FROM inspection_revisions').rows[0]!['n']);
    // Only the path is kept here; the copy is made once time and memory have been read.
    made = file.path;
  } else {
    // Both restore operations end up here and rely on `restoring` having opened a target; another
    // operation needs a branch of its own.
    const result = await backupOf(target!, mkdtempSync(join(tmpdir(), 'nuvo-bench-'))).restore(
      backupFile,
    );
    rows = result.inspections;
    bytes = nodeFileSystem.size(backupFile) ?? 0;
  }
  const ms = performance.now() - started;
  // maxRSS is in KiB, so a growth of 51 200 is reported as 50.
  const peakMb = (process.resourceUsage().maxRSS - baseline) / 1024;
  // Overwrites the file of an earlier round, so a restore reads whichever backup was made last,
  // with or without recordings.
  if (made !== null) copyFileSync(made, backupFile);
  return { ms, peakMb, rows, bytes };
}

// Measures only when started as a script, not when another module imports it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [operation, directory] = process.argv.slice(2) as [RecordsOperation, string];
  // The parent parses the last line of the output, so nothing may be printed after this.
  console.log(JSON.stringify(await measure(operation, directory)));
}
