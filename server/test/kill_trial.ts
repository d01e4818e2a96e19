/*
 * Plays one seeded trial of sync under SIGKILL and returns counts and a list of violations for the
 * caller to judge. Control runs from seeding the database and two signed-in phones, through rounds
 * that each spawn a worker on phone A's directory, to an uncut last round and a fresh phone's
 * pull. The checks query the server's database through a handle of the trial's own and the phone's
 * tables directly, so they compare what is stored, not what was answered. The rounds build on one
 * another: database, phone directory and proxy stay in place while a killed server is started
 * again.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiaryRepository } from '../../app/src/data/repositories/apiary_repository.ts';
import { HiveRepository } from '../../app/src/data/repositories/hive_repository.ts';
import { InspectionRepository } from '../../app/src/data/repositories/inspection_repository.ts';
import { pushBatchSize } from '../../app/src/sync/sync_service.ts';
import { seededRandom } from '../../app/test/support/seeded_random.ts';
import * as admin from '../src/admin/commands.ts';
import type { AdminDeps } from '../src/admin/commands.ts';
import { systemClock } from '../src/clock.ts';
import { prepareDatabase, SQLITE_FILE } from '../src/db/open.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import type { Database } from '../src/db/types.ts';
import { PASSWORD } from './harness.ts';
import { KillProxy, type KillPlan, type Victim } from './kill_proxy.ts';
import { Phone } from './phone.ts';
import { ServerProcess } from './server_process.ts';

/**
 * Taken from this module's URL, so the worker is found whatever directory the tests are started
 * in.
 */
const worker = fileURLToPath(new URL('./phone_round_worker.ts', import.meta.url));
/**
 * The worker's working directory, from which Node resolves the bare name in `--import tsx`.
 */
const serverDirectory = fileURLToPath(new URL('../', import.meta.url));

/**
 * The seed decides the edits, victims and cut points. Clip bytes and the timing of the processes
 * do not come from it, so a repeated seed can still cut at a slightly different moment.
 */
export interface KillTrialOptions {
  readonly seed: number;
  /** PostgreSQL connection text of an empty database, or none for SQLite. */
  readonly databaseUrl: string | null;
  /** Rounds cut by a kill before the last one, which must finish. */
  readonly kills?: number;
}

/**
 * The two kill counts say what happened, not what was planned: a plan whose n-th request never
 * comes kills nothing, and the round then simply runs to its end.
 */
export interface KillTrialResult {
  readonly seed: number;
  /** Rounds whose phone process really died of SIGKILL. */
  readonly phoneKills: number;
  /** Server processes really killed with SIGKILL mid-round. */
  readonly serverKills: number;
  /** Each broken promise, with the seed and the round it was seen after. */
  readonly violations: readonly string[];
}

/**
 * A farm server in a child process on its own database and phone A's rounds
 * in child processes of their own, against it through a proxy that kills the
 * phone or the server at a chosen request of the round. After every round
 * the server must hold each change the phone counts as accepted, and nothing
 * the phone never queued, each applied once; after a last round that runs to
 * its end every change must be held exactly once, and a phone signing in
 * afresh must pull each record once, as phone A has it.
 */
export async function runKillTrial(options: KillTrialOptions): Promise<KillTrialResult> {
  const { seed } = options;
  const random = seededRandom(seed);
  // With `random()` in [0, 1) the index runs from 0 to length - 1. An empty list would yield
  // undefined behind the cast, so callers make sure of an entry first.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-kill-'));
  // This handle is separate from the server process's own, so the checks can still read the
  // database after that process was killed.
  const db: Database =
    options.databaseUrl === null
      ? openSqlite(join(dataDir, SQLITE_FILE))
      : openPostgres(options.databaseUrl, 2);
  const violations: string[] = [];
  const phones: Phone[] = [];
  // These are declared outside the `try` so that `finally` can close whatever had been started
  // when something throws.
  let server: ServerProcess | null = null;
  let proxy: KillProxy | null = null;
  let phoneKills = 0;
  let serverKills = 0;
  try {
    await prepareDatabase(db, systemClock);
    // The password cost is N = 2^10 = 1024, which keeps three accounts and their sign-ins quick.
    const deps: AdminDeps = {
      db,
      clock: systemClock,
      defaultOfflineDays: 14,
      passwordCost: { log2N: 10, r: 8, p: 1 },
    };
    const farmId = await admin.createFarm(deps, 'Hill farm');
    // Omar's phone fills the farm, Hala's is phone A, and Noor's signs in at the end. They share
    // one farm, so each is due the others' records, and `audioUpload` lets phone A's clips go up.
    for (const email of ['hala@farm.test', 'omar@farm.test', 'noor@farm.test']) {
      await admin.addUser(deps, email, email.split('@')[0] ?? '', PASSWORD);
      await admin.setMembership(deps, farmId, email, { role: 'owner', audioUpload: true });
    }
    // Every server start in the trial uses this same place, so a restarted server finds the
    // database and the audio its predecessor left.
    const place = { dataDir, databaseUrl: options.databaseUrl };
    server = await ServerProcess.start(place);
    proxy = await KillProxy.start();
    // The proxy cuts requests while `upstream` is null, so this must be set before the first phone
    // signs in.
    proxy.upstream = server.address;
    // Phones sign in at the proxy's address, which outlives server restarts. Each one is
    // remembered for the clean-up.
    const signIn = async (email: string) => {
      const phone = await Phone.signIn(proxy!.address, email, new Date().toISOString());
      phones.push(phone);
      return phone;
    };

    // Another phone's records: with phone A's own, its first pull runs over several pages.
    const other = await signIn('omar@farm.test');
    const east = new ApiaryRepository(other.context()).create('East yard');
    const otherHives = new HiveRepository(other.context());
    for (let i = 1; i <= 80; i++) otherHives.create(east.id, String(i));
    // A failure here is thrown and not listed as a violation: without the 81 records of this phone
    // (one yard, 80 hives) the trial would not test what it means to.
    const seeded = await other.sync();
    if (seeded.report?.outcome !== 'done')
      throw new Error(`the other phone could not sync: ${server.errors().join('\n')}`);

    const a = await signIn('hala@farm.test');
    const apiary = new ApiaryRepository(a.context()).create('North yard');
    const hiveIds: string[] = [];
    const inspectionIds: string[] = [];
    // The counter runs on across calls, so no two of phone A's hives get the same code, not even
    // in different rounds.
    let nextCode = 1;
    // Queues `count` random edits on phone A. One draw picks the kind: below 0.25 a new hive, to
    // 0.28 a clip, to 0.4 a rename, to 0.75 an inspection, above that a correction. The first
    // three edits are hives whatever the draw, and a correction becomes an inspection while there
    // is none to correct, so `pick` never meets an empty list.
    const addChanges = (count: number) => {
      const context = a.context();
      const hives = new HiveRepository(context);
      const inspections = new InspectionRepository(context);
      for (let i = 0; i < count; i++) {
        const choice = random();
        if (hiveIds.length < 3 || choice < 0.25) {
          hiveIds.push(hives.create(apiary.id, String(nextCode++)).id);
        } else if (choice < 0.28) {
          // Between 1,000 and 20,999 random bytes. The draw for the length is seeded, the content
          // is not.
          a.recordClip(randomBytes(1000 + Math.floor(random() * 20_000)));
        } else if (choice < 0.4) {
          // Read just before the update, because the update names the revision it starts from and
          // earlier edits of the same hive have moved it on.
          const hive = hives.get(pick(hiveIds));
          hives.update(hive.id, hive.revision, {
            displayName: `Box ${Math.floor(random() * 1e6)}`,
          });
        } else if (inspectionIds.length === 0 || choice < 0.75) {
          const hiveId = pick(hiveIds);
          inspectionIds.push(
            inspections.record(null, 'queen', hiveId, new Date(), { seen: random() < 0.5 }),
          );
        } else {
          // The same inspection can be picked again and again, which builds the longer chains of
          // revisions that the gap check is about.
          inspections.correct(pick(inspectionIds), 'queen', { seen: random() < 0.5 });
        }
      }
    };
    addChanges(150);

    // How many errors of the current server process have been reported already. It returns to zero
    // when a new process takes over.
    let errorsSeen = 0;
    // Runs one round of phone A in a child process, cut according to `plan`, then checks both
    // sides. Gives back the worker's result line, or null if the worker died of a signal or
    // printed nothing.
    const runRound = async (label: string, plan: KillPlan | null) => {
      const child = spawn(process.execPath, ['--import', 'tsx', worker, a.dir], {
        cwd: serverDirectory,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // 'close' fires once the process has ended and its output pipes are drained, so stdout and
      // stderr are complete when this resolves. The signal is null after an ordinary exit.
      const closed = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('close', (_, signal) => resolve(signal)),
      );
      let serverKilled = false;
      // Armed in the same turn as the spawn: the proxy cannot handle a request of the child before
      // its plan and fresh counts are in place.
      proxy!.arm(plan, async (victim: Victim) => {
        if (victim === 'phone') {
          // The phone may have finished by itself already, and then there is nothing to kill.
          // Waiting for `closed` means that the proxy drops the connection after the process is
          // gone, so the phone never gets to react to the cut.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await closed;
        } else if (!serverKilled) {
          // Set before the await, and read once the round is over to decide on a restart. The
          // upstream goes first, so that requests arriving while the server dies are cut and not
          // forwarded.
          serverKilled = true;
          proxy!.upstream = null;
          await server!.kill();
        }
      });
      // Ends a round that hangs for 60 seconds, so that `closed` still resolves and the trial goes
      // on.
      const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
      let stdout = '';
      let stderr = '';
      // Both pipes are read while the child runs, since a full pipe would block it.
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const signal = await closed;
      clearTimeout(guard);
      // Requests between rounds must pass untouched, such as those of the fresh phone at the end.
      proxy!.arm(null, async () => undefined);
      // Death by SIGKILL is an expected end. Anything else must be exit code 0, also when the
      // server was the victim: a phone has to survive losing its server.
      if (signal === 'SIGKILL') phoneKills++;
      else if (child.exitCode !== 0)
        violations.push(`seed ${seed}, ${label}: the round exited ${child.exitCode}: ${stderr}`);
      // Read before a restart replaces `server`, as the errors belong to the old process. The
      // slice skips those already reported after earlier rounds.
      for (const line of server!.errors().slice(errorsSeen))
        violations.push(`seed ${seed}, ${label}: the server logged ${line}`);
      errorsSeen = server!.errors().length;
      if (serverKilled) {
        serverKills++;
        errorsSeen = 0;
        // The new process may listen elsewhere, so the proxy is pointed at it while the phone
        // keeps its address.
        server = await ServerProcess.start(place);
        proxy!.upstream = server.address;
      }
      for (const problem of await check(db, farmId, a))
        violations.push(`seed ${seed}, ${label}: ${problem}`);
      // A killed round may have died halfway through its one line.
      if (signal !== null || stdout === '') return null;
      return JSON.parse(stdout) as { report: { outcome: string } | null };
    };

    // The list alternates before it is shuffled: three kills give phone, server, phone, and a
    // single kill is the phone's.
    const kills = options.kills ?? 2;
    // Both victims in every trial (from two kills on), in a seeded order.
    const victims: Victim[] = Array.from({ length: kills }, (_, i) =>
      i % 2 === 0 ? 'phone' : 'server',
    ).sort(() => random() - 0.5);
    for (const [index, victim] of victims.entries()) {
      addChanges(Math.floor(random() * 60));
      // Changes left in flight by a cut round count as well, since the next round has to send them
      // again.
      const [pending] = a.rows("SELECT count(*) AS n FROM sync_outbox WHERE state <> 'accepted'");
      // Rounded up for the last, partly filled batch: if a batch held 50 changes, 120 waiting ones
      // would make 3 pushes.
      const batches = Math.ceil(Number(pending?.n) / pushBatchSize);
      const [clips] = a.rows('SELECT count(*) AS n FROM recordings WHERE uploaded_at IS NULL');
      // With both changes and clips waiting, half the rounds are cut at a push, a fifth at an
      // upload and the rest at a pull. With no clips the other half are pulls; with no changes,
      // 0.7 go to uploads.
      const choice = random();
      const target =
        batches > 0 && choice < 0.5
          ? 'push'
          : Number(clips?.n) > 0 && choice < 0.7
            ? 'upload'
            : 'pull';
      // `nth` stays within the requests the round is expected to make: with 3 batches a draw of
      // 0.7 gives 1 + floor(2.1) = 3. For pulls it is 1 or 2. The delay is 0 to 19 ms.
      await runRound(`round ${index + 1} (${victim} at ${target})`, {
        victim,
        target,
        nth:
          1 +
          Math.floor(
            random() * (target === 'push' ? batches : target === 'upload' ? Number(clips?.n) : 2),
          ),
        // The cuts that lose an answer the server already acted on, twice as often.
        when: pick(['received', 'during', 'during', 'applied', 'applied', 'answered'] as const),
        delayMs: Math.floor(random() * 20),
      });
    }
    // No plan this time, so this round has to finish whatever the cut ones left undone.
    const last = await runRound('last round', null);
    if (last?.report?.outcome !== 'done')
      violations.push(`seed ${seed}: the last round ended ${JSON.stringify(last)}`);
    violations.push(...(await finalCheck(db, farmId, a)).map((p) => `seed ${seed}: ${p}`));
    violations.push(
      ...(await audioCheck(db, farmId, a, join(dataDir, 'audio'))).map((p) => `seed ${seed}: ${p}`),
    );

    // This phone starts empty and queues nothing, so what it holds afterwards came from its pull,
    // which makes it a test of the feed by itself.
    const fresh = await signIn('noor@farm.test');
    const pulled = await fresh.sync();
    if (pulled.report?.outcome !== 'done')
      violations.push(`seed ${seed}: the fresh phone's round ended ${pulled.report?.outcome}`);
    violations.push(
      ...(await sameRecords(db, farmId, fresh, 'the fresh phone')).map((p) => `seed ${seed}: ${p}`),
    );
  } finally {
    // Clients go first, then the proxy, the server and the database handle. The directory is
    // removed last because the SQLite file and the audio lie in it.
    for (const phone of phones) phone.close();
    await proxy?.close();
    await server?.stop();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { seed, phoneKills, serverKills, violations };
}

/** What must hold after any round, finished or cut. */
async function check(db: Database, farmId: string, phone: Phone): Promise<string[]> {
  const problems: string[] = [];
  // Limited to this device, so the other phone's changes are not mistaken for ones phone A never
  // queued.
  const held = new Map(
    (
      await db.all<{ mutation_id: string; status: string }>(
        'SELECT mutation_id, status FROM mutations WHERE organization_id = ? AND device_id = ?',
        [farmId, phone.deviceId],
      )
    ).map((row) => [row.mutation_id, row.status]),
  );
  const queued = new Set<string>();
  for (const row of phone.rows('SELECT mutation_id, state FROM sync_outbox')) {
    const id = String(row.mutation_id);
    queued.add(id);
    // The promise runs one way. A change still pending or in flight may or may not be on the
    // server, because the answer that would settle it can have been lost.
    if (row.state === 'accepted') {
      if (held.get(id) !== 'accepted')
        problems.push(
          `${id} is accepted on the phone but the server has ${held.get(id) ?? 'none'}`,
        );
    } else if (row.state !== 'pending' && row.state !== 'in_flight') {
      problems.push(`${id} ended ${String(row.state)}`);
    }
  }
  // The opposite direction: whatever the server holds for this device must come from its outbox.
  for (const id of held.keys())
    if (!queued.has(id)) problems.push(`the server holds ${id}, which the phone never queued`);

  // Grouped by record as well as by mutation, so one mutation may touch several records but each
  // of them just once.
  const twice = await db.all<{ mutation_id: string; n: number }>(
    'SELECT mutation_id, count(*) AS n FROM record_history WHERE organization_id = ? AND mutation_id IS NOT NULL GROUP BY entity_type, entity_id, mutation_id HAVING count(*) > 1',
    [farmId],
  );
  for (const row of twice)
    problems.push(`mutation ${row.mutation_id} is in the history ${row.n} times`);
  const revisions = await db.all<{ inspection_id: string; revision: number }>(
    'SELECT inspection_id, revision FROM inspection_revisions WHERE organization_id = ? GROUP BY inspection_id, revision HAVING count(*) > 1',
    [farmId],
  );
  for (const row of revisions)
    problems.push(`inspection ${row.inspection_id} has revision ${row.revision} twice`);
  // Revisions 1, 2, 4 have a maximum of 4 but a count of 3. Revisions 1, 3, 3 would slip through
  // here, which is why duplicates are looked for separately above.
  const gaps = await db.all<{ inspection_id: string }>(
    'SELECT inspection_id FROM inspection_revisions WHERE organization_id = ? GROUP BY inspection_id HAVING max(revision) <> count(*)',
    [farmId],
  );
  for (const row of gaps)
    problems.push(`inspection ${row.inspection_id} has a gap in its revisions`);
  // A record may be in the feed many times with different data. The same data twice means that one
  // version was published twice.
  const feed = await db.all<{ entity_id: string; n: number }>(
    'SELECT entity_id, count(*) AS n FROM feed WHERE organization_id = ? GROUP BY entity_type, entity_id, data HAVING count(*) > 1',
    [farmId],
  );
  for (const row of feed)
    problems.push(`the feed has one version of ${row.entity_id} ${row.n} times`);
  return problems;
}

/** After a round that ran to its end: every change held once, and the records alike. */
async function finalCheck(db: Database, farmId: string, phone: Phone): Promise<string[]> {
  const problems: string[] = [];
  const waiting = phone.rows("SELECT mutation_id FROM sync_outbox WHERE state <> 'accepted'");
  if (waiting.length > 0) problems.push(`${waiting.length} changes were never accepted`);
  const [queued] = phone.rows('SELECT count(*) AS n FROM sync_outbox');
  const [held] = await db.all<{ n: number }>(
    'SELECT count(*) AS n FROM mutations WHERE organization_id = ? AND device_id = ?',
    [farmId, phone.deviceId],
  );
  // Together with the two-way comparison after each round, equal counts mean that no change of the
  // phone is missing.
  if (Number(held?.n) !== Number(queued?.n))
    problems.push(`the server holds ${held?.n} of the phone's ${String(queued?.n)} changes`);
  // Every version of every record of the phone's, once in history and once in the feed.
  const versions = await db.all<{ entity_id: string; h: number; f: number }>(
    `SELECT h.entity_id, h.n AS h, coalesce(f.n, 0) AS f
       FROM (SELECT entity_type, entity_id, count(*) AS n FROM record_history WHERE organization_id = ? GROUP BY entity_type, entity_id) h
       LEFT JOIN (SELECT entity_type, entity_id, count(*) AS n FROM feed WHERE organization_id = ? GROUP BY entity_type, entity_id) f
         ON f.entity_type = h.entity_type AND f.entity_id = h.entity_id
      WHERE h.entity_type IN ('apiary', 'hive')`,
    [farmId, farmId],
  );
  const hiveRevisions = new Map(
    (
      await db.all<{ id: string; revision: number }>(
        'SELECT id, revision FROM hives WHERE organization_id = ? UNION ALL SELECT id, revision FROM apiaries WHERE organization_id = ?',
        [farmId, farmId],
      )
    ).map((row) => [row.id, Number(row.revision)]),
  );
  // A hive created and then renamed twice is at revision 3 and needs 3 history rows and 3 feed
  // rows. A record absent from the feed counts 0 through the left join, and one without a current
  // row has no revision to match, so both are reported.
  for (const row of versions) {
    const revision = hiveRevisions.get(row.entity_id);
    if (Number(row.h) !== revision || Number(row.f) !== revision)
      problems.push(
        `${row.entity_id} is at revision ${revision} with ${row.h} history rows and ${row.f} feed versions`,
      );
  }
  problems.push(...(await sameRecords(db, farmId, phone, 'phone A')));
  return problems;
}

/** After the last round: each clip's audio stored once, whole, under its recording. */
async function audioCheck(
  db: Database,
  farmId: string,
  phone: Phone,
  audioDir: string,
): Promise<string[]> {
  const problems: string[] = [];
  const stored = new Map(
    (
      await db.all<{ recording_id: string; file_name: string; sha256: string }>(
        'SELECT recording_id, file_name, sha256 FROM audio_files WHERE organization_id = ?',
        [farmId],
      )
    ).map((row) => [row.recording_id, row]),
  );
  // The phone's mark and the server's row are judged separately, since a lost answer can leave an
  // upload stored but not marked.
  for (const clip of phone.rows('SELECT id, sha256, uploaded_at FROM recordings')) {
    const id = String(clip.id);
    const row = stored.get(id);
    if (clip.uploaded_at === null) problems.push(`the audio of ${id} was never uploaded`);
    if (row === undefined) {
      problems.push(`the server holds no audio of ${id}`);
      continue;
    }
    const path = join(audioDir, row.file_name);
    // Three digests must agree: the phone's, the one in the server's row and that of the bytes on
    // disk. The row alone would not reveal a file cut short.
    const digest = existsSync(path)
      ? createHash('sha256').update(readFileSync(path)).digest('hex')
      : null;
    if (row.sha256 !== clip.sha256 || digest !== clip.sha256)
      problems.push(
        `the audio of ${id} is stored as ${digest ?? 'no file'}, not ${String(clip.sha256)}`,
      );
  }
  return problems;
}

/** The server's records of the farm, and the phone's, compared table by table. */
async function sameRecords(
  db: Database,
  farmId: string,
  phone: Phone,
  who: string,
): Promise<string[]> {
  // The same columns are read on both sides. The phone's query needs no farm filter, as its user
  // belongs to one farm in this trial.
  const queries: Record<string, string> = {
    apiaries: 'SELECT id, name, revision FROM apiaries',
    hives: 'SELECT id, apiary_id, code, display_name, revision FROM hives',
    inspections: 'SELECT id, hive_id, occurred_at FROM inspections',
    inspection_revisions:
      'SELECT id, inspection_id, revision, kind, event_type, payload FROM inspection_revisions',
  };
  const problems: string[] = [];
  for (const [table, sql] of Object.entries(queries)) {
    const server = (
      await db.all<Record<string, unknown>>(`${sql} WHERE organization_id = ? ORDER BY id`, [
        farmId,
      ])
    ).map(normalized);
    const local = phone.rows(`${sql} ORDER BY id`).map(normalized);
    // Comparing as text works because the column list fixes the order of keys and `ORDER BY id`
    // that of rows. The counts below are worked out for the message once the texts differ.
    if (JSON.stringify(server) !== JSON.stringify(local)) {
      const serverIds = new Set(server.map((row) => row.id));
      const localIds = new Set(local.map((row) => row.id));
      const onlyServer = server.filter((row) => !localIds.has(row.id)).length;
      const onlyLocal = local.filter((row) => !serverIds.has(row.id)).length;
      const differ = server.filter(
        (row) =>
          localIds.has(row.id) &&
          JSON.stringify(row) !== JSON.stringify(local.find((other) => other.id === row.id)),
      );
      problems.push(
        `${table}: the server has ${server.length} rows, ${who} ${local.length}; ${onlyServer} only on the server, ${onlyLocal} only on the phone, ${differ.length} differ (first ${JSON.stringify(differ[0])})`,
      );
    }
  }
  return problems;
}

/** A row with numbers as numbers and JSON text in one canonical form. */
function normalized(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    // Parsing and writing again drops differences in spacing: `{"seen": true}` becomes
    // `{"seen":true}`. The order of keys is kept, so it still counts. A revision that arrives as
    // the text "3" becomes 3.
    if (key === 'payload' && typeof value === 'string')
      out[key] = JSON.stringify(JSON.parse(value));
    else if (key === 'revision') out[key] = Number(value);
    else out[key] = value;
  }
  return out;
}
