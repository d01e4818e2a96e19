/**
 * Typed notes captured into one field session, each note its own transaction
 * with synchronous = FULL, on a real temporary database: the whole path of a
 * note from the session screen's text field to its pending candidates and the
 * session's new voice context. The notes cycle through a small field corpus
 * (observations, hive changes, remarks, notes that ask for the hive), so every
 * branch of capture is paid for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/core/clock.ts';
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
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ms = captureRound(sessions, session.id, NOTES_PER_ROUND);
      rates.push((NOTES_PER_ROUND * 1000) / ms);
    }
    const sorted = [...rates].sort((a, b) => a - b);
    const stored = database.select('SELECT count(*) AS n FROM interpretation_candidates').rows[0]!;
    console.log(
      `typed notes captured into one session (synchronous = FULL): ` +
        `median ${sorted[Math.floor(ROUNDS / 2)]!.toFixed(0)} notes/s ` +
        `(min ${sorted[0]!.toFixed(0)}, max ${sorted[ROUNDS - 1]!.toFixed(0)}; ` +
        `${ROUNDS} rounds of ${NOTES_PER_ROUND}; ${String(stored['n'])} candidates stored)`,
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
