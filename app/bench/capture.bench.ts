/**
 * Typed notes captured into one field session, each note its own transaction
 * with synchronous = FULL, on a real temporary database: the whole path of a
 * note from the session screen's text field to its pending candidates and the
 * session's new voice context. The notes cycle through a small field corpus
 * (observations, hive changes, remarks, notes that ask for the hive), so every
 * branch of capture is paid for.
 *
 * The baseline, in the same run and on the same file, is what the notes leave
 * in the store written with the driver directly: for each note one
 * transaction that inserts the candidate rows the captures stored (the same
 * rows, with new ids) and updates the session row, with prepared statements.
 * The ratio is the share of the bare write's rate that capture reaches; the
 * rest is the engine and the service around the write.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, utcText } from '../src/core/clock.ts';
import { IdGenerator } from '../src/core/ids.ts';
import { AccessPolicy } from '../src/data/access/access_policy.ts';
import { AppDatabase } from '../src/data/db/app_database.ts';
import { LocalContext } from '../src/data/local_context.ts';
import { ApiaryRepository } from '../src/data/repositories/apiary_repository.ts';
import { HiveRepository } from '../src/data/repositories/hive_repository.ts';
import { OrganizationRepository } from '../src/data/repositories/organization_repository.ts';
import { SessionService } from '../src/fieldwork/session_service.ts';
import { nodeSecureRandom } from '../src/platform/node/random_node.ts';
import { openNodeSqlite } from '../src/platform/node/sqlite_node.ts';
import { deviceId, farmId, hillFarm, userId } from '../test/support/farms.ts';
import { compare } from './bench_runner.ts';

const HIVES = 40;
const NOTES_PER_ROUND = 500;
const ROUNDS = 7;

const notes: readonly string[] = [
  'hive 3 eggs present, queen present',
  'brood looks good, six frames of bees',
  'fed 2 kg syrup',
  'give me the smoker',
  'next hive',
  'hive 12 queen absent',
  'the weather is lovely today and hot',
  'remind me to add a super next week',
  'hive 7 brood looks weird somehow',
  'hive 99 eggs present',
  'hive 5 and hive 6 honey stores low',
  'ok',
  'varroa seen on the drones, treated with oxalic acid',
  'hive 20 swarm cells present, capped brood present',
];

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-'));
  const database = AppDatabase.open(join(directory, 'nuvo.db'), { openConnection: openNodeSqlite });
  try {
    const synchronous = database.select('PRAGMA synchronous').rows[0]!['synchronous'];
    if (Number(synchronous) !== 2)
      throw new Error(`synchronous is ${String(synchronous)}, not FULL`);
    const context = farm(database);
    const apiary = new ApiaryRepository(context).create('Hill');
    const hives = new HiveRepository(context);
    for (let code = 1; code <= HIVES; code++) hives.create(apiary.id, String(code));
    const sessions = new SessionService(context);
    const session = sessions.start(apiary.id);

    // One round of warming, not counted: the engine builds its tables on first use.
    captureRound(sessions, session.id, 50);
    const before = candidateCount(database);
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ms = captureRound(sessions, session.id, NOTES_PER_ROUND);
      rates.push((NOTES_PER_ROUND * 1000) / ms);
    }
    const stored = candidateCount(database) - before;

    const bare = new Database(join(directory, 'nuvo.db'));
    const bareRates: number[] = [];
    try {
      bare.pragma('busy_timeout = 5000');
      bare.pragma('synchronous = FULL');
      const rows = bare
        // The rows of one round: each bare round writes as many as a round of captures.
        .prepare('SELECT * FROM interpretation_candidates ORDER BY rowid DESC LIMIT ?')
        .all(Math.round(stored / ROUNDS)) as Record<string, unknown>[];
      for (let round = 0; round < ROUNDS; round++) {
        const ms = bareRound(bare, rows, session.id, NOTES_PER_ROUND);
        bareRates.push((NOTES_PER_ROUND * 1000) / ms);
      }
    } finally {
      bare.close();
    }
    compare(
      `typed notes captured into one session (synchronous = FULL; ${ROUNDS} rounds of ${NOTES_PER_ROUND}, ${stored} candidates)`,
      median(rates),
      'the same rows written by the driver, one transaction a note',
      median(bareRates),
      (rate) => `${rate.toFixed(0)} notes/s`,
    );
  } finally {
    database.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Milliseconds for `count` notes, each captured in its own transaction. */
function captureRound(sessions: SessionService, sessionId: string, count: number): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) sessions.capture(sessionId, notes[i % notes.length]!, false);
  return performance.now() - start;
}

function candidateCount(database: AppDatabase): number {
  return Number(
    database.select('SELECT count(*) AS n FROM interpretation_candidates').rows[0]!['n'],
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Milliseconds for `count` bare transactions that together insert a copy of
 * each of `rows`, spread evenly, each updating the session row as a capture
 * does.
 */
function bareRound(
  db: Database.Database,
  rows: readonly Record<string, unknown>[],
  sessionId: string,
  count: number,
): number {
  const columns = Object.keys(rows[0]!).filter((column) => column !== 'id');
  const insert = db.prepare(
    `INSERT INTO interpretation_candidates (id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`,
  );
  const update = db.prepare(
    'UPDATE field_sessions SET context_hive_id = ?, interruptions = ?, interruption_chars = ?, next_sequence = next_sequence + 1, updated_at = ? WHERE id = ?',
  );
  const ids = new IdGenerator(nodeSecureRandom);
  const note = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const row = rows[i % rows.length]!;
      insert.run(ids.next(), ...columns.map((column) => row[column]));
    }
    update.run(null, 0, 0, utcText(systemClock.now()), sessionId);
  });
  const start = performance.now();
  for (let n = 0; n < count; n++) {
    note.immediate(
      Math.floor((n * rows.length) / count),
      Math.floor(((n + 1) * rows.length) / count),
    );
  }
  return performance.now() - start;
}

function farm(database: AppDatabase): LocalContext {
  new OrganizationRepository(database, systemClock).saveFromServer({
    ...hillFarm,
    name: 'Bench farm',
  });
  return new LocalContext({
    database,
    organizationId: farmId,
    userId,
    deviceId,
    policy: AccessPolicy.forOrganization(
      { role: 'owner', capabilities: null, accessValidUntil: null },
      () => systemClock.now(),
    ),
    clock: systemClock,
    ids: new IdGenerator(nodeSecureRandom),
  });
}
