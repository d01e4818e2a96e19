/*
 * Runs a phone's sync in child processes that share one SQLite file with the parent, while the
 * fake farm and its scripted server stay in the parent and outlive each kill. Between rounds the
 * parent queues local changes through its own connection; within a round the farm's request hook
 * counts requests and triggers the kill. Once a child has closed, the parent compares the outbox,
 * the saved cursor and the pulled rows with the farm's memory. Broken promises are collected as
 * text and returned rather than thrown, so the calling test has to assert that the list is empty.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppDatabase } from '../../src/data/db/app_database.ts';
import { contextFor } from '../../src/data/local_context.ts';
import { OrganizationRepository } from '../../src/data/repositories/organization_repository.ts';
import { MutationOperation, Outbox } from '../../src/data/sync/outbox.ts';
import { nodeSecureRandom } from '../../src/platform/node/random_node.ts';
import { openNodeSqlite } from '../../src/platform/node/sqlite_node.ts';
import { FakeFarm, cursorPosition, otherDeviceLog, type FarmChange } from './farm_server.ts';
import { ScriptedServer, type ScriptedAnswer } from './scripted_server.ts';
import { deviceId, farmId, hillFarm, userId } from './farms.ts';
import { seededRandom } from './seeded_random.ts';

const worker = fileURLToPath(new URL('./sync_round_worker.ts', import.meta.url));
/**
 * The child runs from here because Node resolves the bare name `tsx` given to `--import` against
 * the working directory.
 */
const appDirectory = fileURLToPath(new URL('../../', import.meta.url));

export interface CrashTrialOptions {
  readonly seed: number;
  /** Rounds killed before the last one, which runs to its end. */
  readonly kills?: number;
  /** Local changes waiting before the first round; each later round adds up to 40. */
  readonly localChanges?: number;
  /** Changes of another phone that the farm serves. */
  readonly farmChanges?: number;
}

export interface CrashTrialResult {
  readonly seed: number;
  /** Rounds that really ended by SIGKILL. */
  readonly killed: number;
  /** Each broken promise, with the seed and the round it was seen after. */
  readonly violations: readonly string[];
}

/**
 * Where a round is killed: at the n-th request the farm receives, either
 * before the farm acts on it, after it acted but before it answers, or a
 * moment after the answer left (while the phone applies it).
 */
interface KillPlan {
  /**
   * Counts from 1 within a round. A round that makes fewer requests than this ends by itself, so
   * `killed` can be lower than `kills`.
   */
  readonly at: number;
  readonly when: 'received' | 'applied' | 'answered';
  /**
   * Used for "answered" only; the other two kill at once.
   */
  readonly delayMs: number;
}

/**
 * Runs rounds of a phone against a fake farm in child processes, kills them at
 * random points of push and pull, and checks after every round that each
 * local change is either accepted (and held by the farm) or still waiting,
 * that the farm holds nothing the phone did not send, and that the local
 * records of the farm's log are exactly the pages up to the saved cursor.
 */
export async function runCrashTrial(options: CrashTrialOptions): Promise<CrashTrialResult> {
  const random = seededRandom(options.seed);
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-crash-'));
  const path = join(directory, 'nuvo.db');
  const database = AppDatabase.open(path, { openConnection: openNodeSqlite });
  const server = await ScriptedServer.start();
  const violations: string[] = [];
  let killed = 0;
  try {
    new OrganizationRepository(database).saveFromServer(hillFarm);
    const context = contextFor(database, { organizationId: farmId, userId }, deviceId, {
      random: nodeSecureRandom,
    });
    const outbox = new Outbox(context);
    const addLocalChanges = (count: number) =>
      database.transaction(() => {
        for (let i = 0; i < count; i++) {
          outbox.enqueue(context.ids.next(), 'apiary', MutationOperation.create, { n: i });
        }
      });

    const farm = new FakeFarm();
    farm.log.push(...otherDeviceLog(options.farmChanges ?? 450));
    let plan: KillPlan | null = null;
    let requests = 0;
    // Replaced by each round once its child exists; the hook below calls whichever one is current.
    let kill: () => void = () => {};
    farm.attach(server, (_, answer): ScriptedAnswer => {
      requests++;
      if (plan === null || requests !== plan.at) return answer();
      // `answer()` is not called on this path, so the farm's state stays as it was and the change
      // must still be waiting on the phone.
      if (plan.when === 'received') {
        kill();
        return { drop: 'now' };
      }
      // The farm acts when `answer()` runs. Killing after it leaves a change that the farm holds
      // and the phone still counts as unsent, so the next round has to send it again without harm.
      const answered = answer();
      if (plan.when === 'applied') {
        kill();
        return { drop: 'now' };
      }
      // The timer takes the function of this round's child, so one that fires late cannot hit the
      // child of the next round.
      setTimeout(kill, plan.delayMs);
      return answered;
    });

    const runRound = async (label: string, withPlan: KillPlan | null) => {
      plan = withPlan;
      requests = 0;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', worker, path, server.address, farmId, userId, deviceId],
        { cwd: appDirectory, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      kill = () => child.kill('SIGKILL');
      // A round that hangs is killed after a minute and counts as killed. If the last round hangs
      // before printing, its empty output is reported as a violation.
      const guard = setTimeout(kill, 60_000);
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Waits for "close" rather than "exit", since output may still be in the pipes when the
      // process exits.
      const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('close', (code, signal) => {
          if (signal === null && code !== 0) {
            violations.push(`seed ${options.seed}, ${label}: exited ${code}: ${stderr}`);
          }
          resolve(signal);
        }),
      );
      clearTimeout(guard);
      if (signal === 'SIGKILL') killed++;
      for (const problem of check(database, farm)) {
        violations.push(`seed ${options.seed}, ${label}: ${problem}`);
      }
      return { killed: signal === 'SIGKILL', stdout };
    };

    addLocalChanges(options.localChanges ?? 230);
    const kills = options.kills ?? 3;
    for (let round = 1; round <= kills; round++) {
      // Gives 0 to 40 changes, before the first round too, so by default that one starts with 230
      // to 270. The last round gets none.
      addLocalChanges(Math.floor(random() * 41));
      await runRound(`round ${round}`, {
        at: 1 + Math.floor(random() * 8),
        when: (['received', 'applied', 'answered'] as const)[Math.floor(random() * 3)]!,
        delayMs: Math.floor(random() * 20),
      });
    }
    const last = await runRound('last round', null);
    const report = last.stdout === '' ? null : (JSON.parse(last.stdout) as { outcome: string });
    if (report?.outcome !== 'done') {
      violations.push(`seed ${options.seed}: the last round ended ${last.stdout}`);
    }
    violations.push(...finalCheck(database, farm).map((p) => `seed ${options.seed}: ${p}`));
  } finally {
    // The database is closed before its directory is removed, as some systems refuse to delete an
    // open file.
    await server.close();
    database.close();
    rmSync(directory, { recursive: true, force: true });
  }
  return { seed: options.seed, killed, violations };
}

/**
 * Must hold after any round, killed or not. It relies on accepted rows staying in the outbox: a
 * deleted one would look like a change the phone never queued.
 */
function check(database: AppDatabase, farm: FakeFarm): string[] {
  const problems: string[] = [];
  const rows = database.select('SELECT mutation_id, state FROM sync_outbox').rows;
  const local = new Set<string>();
  for (const row of rows) {
    const id = String(row['mutation_id']);
    local.add(id);
    const state = String(row['state']);
    // A killed round may leave rows "in_flight", so that state passes here; only `finalCheck`
    // insists on "accepted".
    if (state === 'accepted') {
      if (!farm.mutations.has(id)) problems.push(`${id} is accepted but the farm never stored it`);
    } else if (state !== 'pending' && state !== 'in_flight') {
      problems.push(`${id} ended ${state}`);
    }
  }
  for (const id of farm.mutations.keys()) {
    if (!local.has(id)) problems.push(`the farm holds ${id}, which the phone never queued`);
  }
  const cursor = database.select('SELECT cursor FROM sync_cursor').rows[0];
  const position = cursor === undefined ? 0 : cursorPosition(String(cursor['cursor']));
  // The position is the number of log entries already pulled: at 200, changes 0 to 199 must be
  // present and 200 onwards absent. This catches a page stored without its cursor as well as a
  // cursor saved without its page.
  farm.log.forEach((change, index) => {
    const here = present(database, change);
    if (index < position && !here) problems.push(`cursor ${position} is ahead of change ${index}`);
    if (index >= position && here)
      problems.push(`change ${index} is kept beyond cursor ${position}`);
  });
  // Revisions must run from 1 without gaps or repeats: 1 and 3 give a top of 3 for 2 rows, and 1
  // twice gives a top of 1 for 2 rows.
  const revisions = database.select(
    'SELECT inspection_id, count(*) AS n, max(revision) AS top FROM inspection_revisions GROUP BY inspection_id HAVING n > 2 OR top <> n',
  ).rows;
  for (const row of revisions)
    problems.push(`inspection ${String(row['inspection_id'])} has ${String(row['n'])} revisions`);
  return problems;
}

function finalCheck(database: AppDatabase, farm: FakeFarm): string[] {
  const problems: string[] = [];
  const waiting = database.select("SELECT count(*) AS n FROM sync_outbox WHERE state <> 'accepted'")
    .rows[0]!['n'];
  if (waiting !== 0) problems.push(`${String(waiting)} changes were never accepted`);
  const total = database.select('SELECT count(*) AS n FROM sync_outbox').rows[0]!['n'];
  // Comparing sizes is enough because `check` has just reported any farm id that is missing from
  // the outbox.
  if (farm.mutations.size !== total) {
    problems.push(`the farm holds ${farm.mutations.size} of ${String(total)} changes`);
  }
  const missing = farm.log.filter((change) => !present(database, change)).length;
  if (missing > 0) problems.push(`${missing} changes of the farm never arrived`);
  return problems;
}

const tables: Readonly<Record<string, string>> = {
  apiary: 'apiaries',
  hive: 'hives',
  inspection: 'inspections',
  inspection_revision: 'inspection_revisions',
};

/**
 * Looks for the entity's id only, not its content. Each log entry therefore needs an entity of its
 * own: a second change to the same one would seem present before its page arrived.
 */
function present(database: AppDatabase, change: FarmChange): boolean {
  const table = tables[change.entity_type]!;
  return database.select(`SELECT 1 FROM ${table} WHERE id = ?`, [change.entity_id]).rows.length > 0;
}
