/**
 * Many phones at once against one farm: 20 phones each push 1 000 mutations
 * in batches of 100 (as the app sends them), all at the same time, then each
 * pulls the whole farm in pages of 200. Reported per engine: mutations per
 * second, the push latency's median and 99th percentile, pull pages per
 * second, and beside them a bare insert loop on the same engine in the same
 * run (the same number of rows, 100 per transaction, through the same data
 * layer), which bounds what the push could reach.
 *
 * The phones are plain HTTP clients in this process; the server runs in a
 * child process over the same database and listens on loopback. PostgreSQL runs in the throw-away test cluster (fsync off), or at
 * NUVO_BENCH_DATABASE_URL.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { compare, goal } from '../../app/bench/bench_runner.ts';
import * as admin from '../src/admin/commands.ts';
import { systemClock, utcText } from '../src/clock.ts';
import { prepareDatabase } from '../src/db/open.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import type { Database } from '../src/db/types.ts';

const PHONES = 20;
const MUTATIONS_PER_PHONE = 1000;
const BATCH = 100;
const PAGE = 200;
const PASSWORD = 'bench password';
const COST = { log2N: 10, r: 8, p: 1 };
/** The push's rate as a share of the bare insert loop's, in per cent. */
const PUSH_SHARE_GOAL = 50;

interface Figures {
  readonly engine: string;
  readonly mutationsPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly pagesPerSecond: number;
  readonly barePerSecond: number;
}

/** The phone's outbox for one phone: its apiary, 199 hives, then inspections of them. */
function outboxOf(now: string): Record<string, unknown>[] {
  const apiaryId = randomUUID();
  const hives = Array.from({ length: 199 }, () => randomUUID());
  const mutations: Record<string, unknown>[] = [
    mutation('apiary', apiaryId, { name: 'Yard', code: null, latitude: null, longitude: null }),
    ...hives.map((id, i) =>
      mutation('hive', id, {
        apiary_id: apiaryId,
        code: String(i + 1),
        display_name: null,
        started_on: null,
      }),
    ),
  ];
  for (let i = 0; mutations.length < MUTATIONS_PER_PHONE; i++) {
    mutations.push(
      mutation('inspection', randomUUID(), {
        hive_id: hives[i % hives.length],
        apiary_id_at_event: apiaryId,
        source: 'voice',
        occurred_at: now,
        revision_id: randomUUID(),
        event_type: 'queen',
        payload: { seen: true },
        candidate_id: null,
      }),
    );
  }
  return mutations;

  function mutation(entityType: string, entityId: string, payload: Record<string, unknown>) {
    return {
      mutation_id: randomUUID(),
      entity_type: entityType,
      entity_id: entityId,
      operation: entityType === 'inspection' ? 'append' : 'create',
      base_revision: null,
      payload,
      created_at: now,
    };
  }
}

async function call(url: string, init: RequestInit & { token?: string }) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  const response = await fetch(url, { ...init, headers });
  const body = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(`${url} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/** Starts the server in a child process over the same database; stopped by `stop()`. */
async function serve(engine: string, place: string, dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', serverScript, engine, place, dataDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  return {
    base: `${address}/api/v1/`,
    stop: async () => {
      const exited = once(child, 'exit');
      child.stdin.end();
      await exited;
    },
  };
}

async function measure(engine: string, db: Database, place: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-server-'));
  const server = await serve(db.engine, place, dataDir);
  try {
    const { base } = server;
    const deps = { db, clock: systemClock, defaultOfflineDays: 14, passwordCost: COST };
    const farmId = await admin.createFarm(deps, 'Bench farm');
    const phones = await Promise.all(
      Array.from({ length: PHONES }, async (_, i) => {
        const email = `phone${i}@bench.test`;
        await admin.addUser(deps, email, `Phone ${i}`, PASSWORD);
        await admin.setMembership(deps, farmId, email, { role: 'owner' });
        const deviceId = randomUUID();
        const login = await call(`${base}auth/login`, {
          method: 'POST',
          body: JSON.stringify({ email, password: PASSWORD, device_id: deviceId }),
        });
        return { deviceId, token: login.access_token as string };
      }),
    );

    const now = utcText(systemClock.now());
    const latencies: number[] = [];
    const pushStart = performance.now();
    await Promise.all(
      phones.map(async (phone) => {
        const outbox = outboxOf(now);
        for (let i = 0; i < outbox.length; i += BATCH) {
          const started = performance.now();
          const answer = await call(`${base}sync/push`, {
            method: 'POST',
            token: phone.token,
            body: JSON.stringify({
              organization_id: farmId,
              device_id: phone.deviceId,
              batch_id: randomUUID(),
              schema_version: 9,
              mutations: outbox.slice(i, i + BATCH),
            }),
          });
          latencies.push(performance.now() - started);
          const refused = (answer.results as { status: string }[]).filter(
            (r) => r.status !== 'accepted',
          );
          if (refused.length > 0) throw new Error(`refused: ${JSON.stringify(refused[0])}`);
        }
      }),
    );
    const pushSeconds = (performance.now() - pushStart) / 1000;

    let pages = 0;
    const pullStart = performance.now();
    await Promise.all(
      phones.map(async (phone) => {
        let cursor: string | undefined;
        for (;;) {
          const query = new URLSearchParams({ organization_id: farmId, limit: String(PAGE) });
          if (cursor !== undefined) query.set('cursor', cursor);
          const page = await call(`${base}sync/pull?${query}`, {
            method: 'GET',
            token: phone.token,
          });
          pages += 1;
          cursor = page.next_cursor as string;
          if (page.has_more !== true) break;
        }
      }),
    );
    const pullSeconds = (performance.now() - pullStart) / 1000;

    latencies.sort((x, y) => x - y);
    return {
      engine,
      mutationsPerSecond: (PHONES * MUTATIONS_PER_PHONE) / pushSeconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      pagesPerSecond: pages / pullSeconds,
      barePerSecond: await bareInserts(db),
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same number of rows as the phones pushed, 100 per transaction, into a plain table. */
async function bareInserts(db: Database): Promise<number> {
  await db.run('CREATE TABLE bench_rows (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const data = JSON.stringify({ name: 'Yard', code: null, latitude: null, longitude: null });
  const started = performance.now();
  for (let t = 0; t < (PHONES * MUTATIONS_PER_PHONE) / BATCH; t++) {
    await db.transaction(async (tx) => {
      for (let i = 0; i < BATCH; i++)
        await tx.run('INSERT INTO bench_rows (id, data) VALUES (?, ?)', [randomUUID(), data]);
    });
  }
  const seconds = (performance.now() - started) / 1000;
  await db.run('DROP TABLE bench_rows');
  return (PHONES * MUTATIONS_PER_PHONE) / seconds;
}

async function onSqlite(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvo-bench-sqlite-'));
  const file = join(dir, 'bench.sqlite');
  const db = openSqlite(file);
  try {
    await prepareDatabase(db, systemClock);
    return await measure('sqlite', db, file);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const run$ = promisify(execFile);
const clusterScript = fileURLToPath(new URL('../scripts/pg-test-cluster.sh', import.meta.url));
const serverScript = fileURLToPath(new URL('./serve_child.ts', import.meta.url));

/** A fresh database in the given cluster, or in a throw-away one; none when neither is there. */
async function onPostgres(): Promise<Figures | string> {
  let url = process.env.NUVO_BENCH_DATABASE_URL ?? '';
  let clusterDir: string | null = null;
  if (url === '') {
    try {
      const { stdout } = await run$(clusterScript, ['start'], { timeout: 300_000 });
      const [dir = '', given = ''] = stdout.trim().split(' ');
      clusterDir = dir;
      url = given;
    } catch {
      return 'PostgreSQL is not installed here (or set NUVO_BENCH_DATABASE_URL)';
    }
  }
  const name = `nuvo_bench_${randomBytes(6).toString('hex')}`;
  const adminClient = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  try {
    await adminClient(`CREATE DATABASE ${name}`);
    const target = new URL(url);
    target.pathname = `/${name}`;
    const db = openPostgres(target.toString(), 10);
    try {
      await prepareDatabase(db, systemClock);
      return await measure(
        clusterDir === null ? 'postgres' : 'postgres (fsync off)',
        db,
        target.toString(),
      );
    } finally {
      await db.close();
      await adminClient(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  } finally {
    if (clusterDir !== null) await run$(clusterScript, ['stop', clusterDir]);
  }
}

export async function run(): Promise<void> {
  console.log(
    `${PHONES} phones × ${MUTATIONS_PER_PHONE} mutations at once (batches of ${BATCH}), then each pulls everything (pages of ${PAGE})`,
  );
  const rows: (Figures | string)[] = [await onSqlite(), await onPostgres()];
  const head = [
    'engine',
    'mutations/s',
    'push p50 ms',
    'push p99 ms',
    'pull pages/s',
    'bare inserts/s',
  ];
  console.log(head.map((h, i) => (i === 0 ? h.padEnd(22) : h.padStart(15))).join(''));
  for (const row of rows) {
    if (typeof row === 'string') {
      console.log(`${'postgres'.padEnd(22)}${row}`);
      continue;
    }
    const cells = [
      row.mutationsPerSecond.toFixed(0),
      row.p50.toFixed(1),
      row.p99.toFixed(1),
      row.pagesPerSecond.toFixed(1),
      row.barePerSecond.toFixed(0),
    ];
    console.log(`${row.engine.padEnd(22)}${cells.map((c) => c.padStart(15)).join('')}`);
  }
  for (const row of rows) {
    if (typeof row === 'string') continue;
    const share = compare(
      `${row.engine}: push`,
      row.mutationsPerSecond,
      'bare inserts',
      row.barePerSecond,
      (rate) => `${rate.toFixed(0)} mutations/s`,
    );
    goal(
      `${row.engine}: push against bare inserts`,
      share * 100,
      { atLeast: PUSH_SHARE_GOAL },
      percent,
    );
  }
}

function percent(value: number): string {
  return `${value.toFixed(1)} %`;
}
