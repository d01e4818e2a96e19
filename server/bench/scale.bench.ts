/**
 * Several server processes on one PostgreSQL database: one farm's 20 phones,
 * and six farms of 10 phones each, pushing at once through 1, 2 and 3
 * processes. One farm's phones are spread over the processes in turn; six
 * farms go each farm to one process, as a load balancer routing on the farm
 * in the push's address sends them, and also spread, shown only. Each figure
 * stands next to the one-process figure of the same run (the mean of one
 * taken before the others and one after, with the machine's load), with the
 * CPU each process used (the servers, this process that plays the phones,
 * and PostgreSQL) as a share of one core over the timed part, and the most
 * connections each server held beside its pool size (`poolSizeFor` of
 * PostgreSQL's max_connections). The phones make their ids as the app does
 * (time-ordered), and each phone's first batch goes before the clock starts.
 *
 * Runs in a throw-away cluster that waits for the disk at every commit
 * (fsync, synchronous_commit and full_page_writes on), as a deployment does;
 * NUVO_BENCH_SCALE_FSYNC=off skips that, NUVO_BENCH_DATABASE_URL names a
 * database of your own instead, and NUVO_BENCH_SCALE_WAITS=1 also prints what
 * PostgreSQL's backends waited for.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { compare, goal } from '../../app/bench/bench_runner.ts';
import * as admin from '../src/admin/commands.ts';
import { systemClock } from '../src/clock.ts';
import { poolSizeFor } from '../src/config.ts';
import { prepareDatabase } from '../src/db/open.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { phonesAtWork, type PhoneIds } from './phone_ids.ts';

// Enough for each timed part to last several seconds on a machine others share.
const MUTATIONS_PER_PHONE = 2000;
const BATCH = 100;
const PASSWORD = 'bench password';
const COST = { log2N: 10, r: 8, p: 1 };
const PROCESSES = [1, 2, 3] as const;
/** About how far apart a phone makes two changes, on its own clock. */
const STEP_MS = 1000;

const run$ = promisify(execFile);

/** CPU seconds (user and system) a process has used so far; 0 when it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server's processes: the postmaster and its children. */
function postgresProcesses(clusterDir: string | null): number[] {
  if (clusterDir === null) return [];
  const main = Number(
    readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const out = [main];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main)
        out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
const clusterScript = fileURLToPath(new URL('../scripts/pg-test-cluster.sh', import.meta.url));
const serverScript = fileURLToPath(new URL('./serve_child.ts', import.meta.url));

/**
 * One phone's outbox: its apiary, 99 hives, then inspections of them, each
 * made a step after the one before on the phone's clock, with its ids
 * (time-ordered, as the app makes them).
 */
function outboxOf(ids: PhoneIds) {
  const m = (type: string, id: string, operation: string, payload: object) => {
    const made = {
      mutation_id: ids.next(),
      entity_type: type,
      entity_id: id,
      operation,
      base_revision: null,
      payload,
      created_at: ids.nowText(),
    };
    ids.advance();
    return made;
  };
  const apiaryId = ids.next();
  const out = [
    m('apiary', apiaryId, 'create', { name: 'Yard', code: null, latitude: null, longitude: null }),
  ];
  const hives: string[] = [];
  for (let i = 0; i < 99; i++) {
    const id = ids.next();
    hives.push(id);
    out.push(
      m('hive', id, 'create', {
        apiary_id: apiaryId,
        code: String(i + 1),
        display_name: null,
        started_on: null,
      }),
    );
  }
  for (let i = 0; out.length < MUTATIONS_PER_PHONE; i++)
    out.push(
      m('inspection', ids.next(), 'append', {
        hive_id: hives[i % hives.length],
        apiary_id_at_event: apiaryId,
        source: 'voice',
        occurred_at: ids.nowText(),
        revision_id: ids.next(),
        event_type: 'queen',
        payload: { seen: true },
        candidate_id: null,
      }),
    );
  return out;
}

/**
 * Pushes the batches one after another and fails on any change not accepted.
 * The farm also goes in the address, as the app sends it.
 */
async function pushAll(
  phone: { readonly farmId: string; readonly token: string; readonly base: string },
  bodies: readonly string[],
) {
  const url = `${phone.base}sync/push?organization_id=${phone.farmId}`;
  for (const body of bodies) {
    const answer = await call(url, body, phone.token);
    const refused = (answer.results as { status: string }[]).filter((r) => r.status !== 'accepted');
    if (refused.length > 0) throw new Error(`refused: ${JSON.stringify(refused[0])}`);
  }
}

/** `body` goes as it is when it is text already. */
async function call(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(`${url} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Server `name`: its connections carry that name, so that they can be told apart. */
async function serve(url: string, name: string, dataDir: string, poolSize: number) {
  const named = new URL(url);
  named.searchParams.set('application_name', name);
  // The driver warns once per process that it queues statements sent while
  // another runs, which the push relies on; six copies would bury the figures.
  const child = spawn(
    process.execPath,
    [
      '--no-deprecation',
      '--import',
      'tsx',
      serverScript,
      'postgres',
      named.toString(),
      dataDir,
      String(poolSize),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  return {
    pid: child.pid!,
    base: `${address}/api/v1/`,
    stop: async () => {
      const exited = once(child, 'exit');
      child.stdin.end();
      await exited;
    },
  };
}

/** Mutations per second of `farms` × `phonesPerFarm` phones through `processes` servers. */
/**
 * How phones reach the processes: `spread` hands each new phone the next
 * process in turn, so every farm is served by all of them and its pushes pass
 * its lock between processes; `by-farm` sends all of a farm's phones to one
 * process, as a load balancer routing on the farm would.
 */
type Route = 'spread' | 'by-farm';

async function measure(
  clusterUrl: string,
  clusterDir: string | null,
  processes: number,
  farms: number,
  phonesPerFarm: number,
  route: Route = 'spread',
): Promise<number> {
  const name = `nuvo_scale_${randomBytes(6).toString('hex')}`;
  const adminClient = async (sql: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      return (await client.query(sql)).rows as Record<string, string>[];
    } finally {
      await client.end();
    }
  };
  await adminClient(`CREATE DATABASE ${name}`);
  const target = new URL(clusterUrl);
  target.pathname = `/${name}`;
  const url = target.toString();
  const maxConnections = Number((await adminClient('SHOW max_connections'))[0]?.max_connections);
  const db = openPostgres(url, 4);
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-scale-'));
  const servers: Awaited<ReturnType<typeof serve>>[] = [];
  const poolSize = poolSizeFor(maxConnections, processes);
  try {
    await prepareDatabase(db, systemClock);
    for (let i = 0; i < processes; i++)
      servers.push(await serve(url, `nuvo-scale-${i}`, dataDir, poolSize));
    const deps = { db, clock: systemClock, defaultOfflineDays: 14, passwordCost: COST };
    const phones: {
      farmId: string;
      deviceId: string;
      token: string;
      base: string;
      ids: PhoneIds;
    }[] = [];
    const clocks = phonesAtWork(farms * phonesPerFarm, MUTATIONS_PER_PHONE + 1, STEP_MS);
    for (let f = 0; f < farms; f++) {
      const farmId = await admin.createFarm(deps, `Farm ${f}`);
      for (let p = 0; p < phonesPerFarm; p++) {
        const email = `phone${f}-${p}@bench.test`;
        await admin.addUser(deps, email, email, PASSWORD);
        await admin.setMembership(deps, farmId, email, { role: 'owner' });
        const base = servers[(route === 'spread' ? phones.length : f) % processes]!.base;
        const ids = clocks[phones.length]!;
        const deviceId = ids.next();
        const login = await call(`${base}auth/login`, {
          email,
          password: PASSWORD,
          device_id: deviceId,
        });
        phones.push({ farmId, deviceId, token: login.access_token as string, base, ids });
      }
    }
    // The phones' batches are ready before the clock starts: only the server is timed.
    const bodies = phones.map((phone) => {
      const outbox = outboxOf(phone.ids);
      const out: string[] = [];
      for (let i = 0; i < outbox.length; i += BATCH)
        out.push(
          JSON.stringify({
            organization_id: phone.farmId,
            device_id: phone.deviceId,
            batch_id: phone.ids.next(),
            schema_version: 9,
            mutations: outbox.slice(i, i + BATCH),
          }),
        );
      return out;
    });
    // Each phone's first batch (its apiary and hives) goes before the clock
    // starts, so that every server process has run the push code a while: a
    // cold process is slower, and more processes would pay that more often.
    await Promise.all(phones.map((phone, p) => pushAll(phone, bodies[p]!.slice(0, 1))));
    const pgBefore = new Map(postgresProcesses(clusterDir).map((pid) => [pid, cpuSeconds(pid)]));
    const serversBefore = servers.map((s) => cpuSeconds(s.pid));
    const clientBefore = process.cpuUsage();
    // What PostgreSQL's backends wait for, and how many connections each server holds.
    const waits = new Map<string, number>();
    const connections = new Map<string, number>();
    const showWaits = process.env.NUVO_BENCH_SCALE_WAITS === '1';
    let sampling = true;
    const sampler = (async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      while (sampling) {
        const { rows } = await client.query<{ server: string; what: string; n: string }>(
          `SELECT application_name AS server,
             coalesce(wait_event_type || ':' || wait_event, 'cpu') || ' ' || state AS what, count(*) AS n
             FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
             AND backend_type = 'client backend' GROUP BY 1, 2`,
        );
        const now = new Map<string, number>();
        for (const r of rows) {
          waits.set(r.what, (waits.get(r.what) ?? 0) + Number(r.n));
          now.set(r.server, (now.get(r.server) ?? 0) + Number(r.n));
        }
        for (const [server, n] of now)
          connections.set(server, Math.max(n, connections.get(server) ?? 0));
        await new Promise((resolve) => setTimeout(resolve, showWaits ? 20 : 100));
      }
      await client.end();
    })();
    const started = performance.now();
    await Promise.all(phones.map((phone, p) => pushAll(phone, bodies[p]!.slice(1))));
    const seconds = (performance.now() - started) / 1000;
    sampling = false;
    await sampler;
    const share = (cpu: number) => `${Math.round((100 * cpu) / seconds)} %`;
    const client = process.cpuUsage(clientBefore);
    let pgCpu = 0;
    for (const pid of postgresProcesses(clusterDir))
      pgCpu += cpuSeconds(pid) - (pgBefore.get(pid) ?? 0);
    console.log(
      `  ${farms} farm${farms === 1 ? '' : 's'}, ${processes} process${processes === 1 ? '' : 'es'}: cpu of one core: servers ${servers.map((s, i) => share(cpuSeconds(s.pid) - serversBefore[i]!)).join(', ')}; phones ${share((client.user + client.system) / 1e6)}${clusterDir === null ? '' : `; PostgreSQL ${share(pgCpu)}`}`,
    );
    const held = servers.map((_, i) => connections.get(`nuvo-scale-${i}`) ?? 0);
    console.log(`  connections of each server at most: ${held.join(', ')} (pool ${poolSize})`);
    if (held.some((n) => n > poolSize))
      throw new Error(`a server held more connections than its pool of ${poolSize}`);
    if (showWaits) {
      const total = [...waits.values()].reduce((a, b) => a + b, 0);
      console.log(
        `  backends by wait: ${[...waits]
          .sort((a, b) => b[1] - a[1])
          .map(([what, n]) => `${what} ${Math.round((100 * n) / total)} %`)
          .join(', ')}`,
      );
    }
    return (phones.length * (MUTATIONS_PER_PHONE - BATCH)) / seconds;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await db.close();
    await adminClient(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  let url = process.env.NUVO_BENCH_DATABASE_URL ?? '';
  let clusterDir: string | null = null;
  const durable = process.env.NUVO_BENCH_SCALE_FSYNC !== 'off';
  if (url === '') {
    try {
      const { stdout } = await run$(clusterScript, ['start', ...(durable ? ['--durable'] : [])], {
        timeout: 300_000,
      });
      const [dir = '', given = ''] = stdout.trim().split(' ');
      clusterDir = dir;
      url = given;
    } catch {
      console.log('PostgreSQL is not installed here (or set NUVO_BENCH_DATABASE_URL)');
      return;
    }
  }
  const rate = (value: number) => `${Math.round(value)} mutations/s`;
  try {
    console.log(
      `${clusterDir === null ? 'PostgreSQL' : `PostgreSQL (fsync ${durable ? 'on' : 'off'})`}; ${MUTATIONS_PER_PHONE} mutations per phone in batches of ${BATCH}`,
    );
    // One farm: its phones spread over the processes (a balancer routing by
    // farm would send them all to one). Six farms: each farm on one process,
    // as a balancer routing on the farm in the push's address sends them (the
    // goal line), and also spread over the processes, shown only.
    for (const [label, farms, phonesPerFarm, routes] of [
      ['one farm × 20 phones', 1, 20, ['spread']],
      ['six farms × 10 phones', 6, 10, ['by-farm', 'spread']],
    ] as const) {
      // The one-process figure is taken first and last, and their mean is the
      // baseline: a machine that others share gets busier or quieter meanwhile.
      const first = await measure(url, clusterDir, 1, farms, phonesPerFarm);
      const figures: { route: Route; processes: number; figure: number }[] = [];
      for (const route of routes)
        for (const processes of PROCESSES.slice(1))
          figures.push({
            route,
            processes,
            figure: await measure(url, clusterDir, processes, farms, phonesPerFarm, route),
          });
      const last = await measure(url, clusterDir, 1, farms, phonesPerFarm);
      const one = (first + last) / 2;
      console.log(
        `${label}, 1 process: ${rate(one)} (first ${rate(first)}, last ${rate(last)}; load ${loadavg()[0]!.toFixed(1)}, ${availableParallelism()} cores)`,
      );
      let atThree = one;
      for (const { route, processes, figure } of figures) {
        const layout =
          farms === 1 ? '' : route === 'by-farm' ? ', each farm on one process' : ', spread';
        const ratio = compare(
          `${label}, ${processes} processes${layout}`,
          figure,
          '1 process',
          one,
          rate,
        );
        if (processes === 3 && route === routes[0]) atThree = ratio;
      }
      if (farms === 6)
        goal(
          'six farms at 3 processes, each farm on one process, at least 2× one process',
          atThree,
          {
            atLeast: 2,
          },
        );
      else goal('one farm at 3 processes not below one process', atThree, { atLeast: 1 });
    }
  } finally {
    if (clusterDir !== null) await run$(clusterScript, ['stop', clusterDir]);
  }
}
