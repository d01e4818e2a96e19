/**
 * Many phones at once against one farm: 20, 40 and 80 phones each push 1 000
 * mutations in batches of 100 (as the app sends them), all at the same time;
 * at the first size each phone then pulls the whole farm in pages of 200.
 *
 * Each push figure stands next to a bare loop on the same engine in the same
 * run: the same rows (records, history, corrections, feed, verdicts and the
 * farm's change number) written with the driver itself, one transaction per
 * batch of 100 as the pushes commit them, into a fresh database of the same
 * schema: better-sqlite3's prepared statements on SQLite, one multi-row
 * INSERT per table on PostgreSQL. Both engines keep their durability: SQLite
 * with synchronous FULL (the bare loop's connection has the server's
 * settings), PostgreSQL with fsync and synchronous_commit on (a throw-away
 * cluster started with --durable, or NUVO_BENCH_DATABASE_URL).
 *
 * The phones are plain HTTP clients in this process; the server runs in a
 * child process over the same database and listens on loopback. They make
 * their ids as the app does, time-ordered version-7 UUIDs on each phone's own
 * clock, all phones working over the same stretch of time (phone_ids.ts):
 * random ids would spread every push over the whole of each index, a cost
 * that grows with the farm and that real phones do not cause. The push and
 * the bare loop write the very same ids.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { compare, goal } from '../../app/bench/bench_runner.ts';
import * as admin from '../src/admin/commands.ts';
import { systemClock, utcText } from '../src/clock.ts';
import { prepareDatabase } from '../src/db/open.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite, SQLITE_PRAGMAS } from '../src/db/sqlite.ts';
import type { Database } from '../src/db/types.ts';
import { phonesAtWork, type PhoneIds } from './phone_ids.ts';

const PHONE_COUNTS = [20, 40, 80] as const;
const MUTATIONS_PER_PHONE = 1000;
const BATCH = 100;
/** About how far apart a phone makes its records (see phone_ids.ts). */
const STEP_MS = 1000;
const PAGE = 200;
const PASSWORD = 'bench password';
const COST = { log2N: 10, r: 8, p: 1 };
/** The push's rate as a share of the bare loop's, in per cent. */
const PUSH_SHARE_GOAL = 50;

type Wire = Record<string, unknown> & {
  mutation_id: string;
  entity_type: string;
  entity_id: string;
  payload: Record<string, unknown>;
  created_at: string;
};

interface Phone {
  readonly userId: string;
  readonly deviceId: string;
  readonly token: string;
  readonly outbox: Wire[];
  /** The phone's clock and id maker; its batch ids come from it too. */
  readonly ids: PhoneIds;
}

interface Size {
  readonly phones: number;
  readonly pushSeconds: number;
  readonly p50: number;
  readonly p99: number;
  readonly bareSeconds: number;
  readonly pagesPerSecond: number | null;
}

/**
 * One phone's outbox: its apiary, 199 hives, then inspections of them, each
 * made a step after the one before on the phone's clock, with its ids.
 */
function outboxOf(ids: PhoneIds): Wire[] {
  const apiaryId = ids.next();
  const mutations: Wire[] = [
    mutation('apiary', apiaryId, { name: 'Yard', code: null, latitude: null, longitude: null }),
  ];
  const hives: string[] = [];
  for (let i = 0; i < 199; i++) {
    const id = ids.next();
    hives.push(id);
    mutations.push(
      mutation('hive', id, {
        apiary_id: apiaryId,
        code: String(i + 1),
        display_name: null,
        started_on: null,
      }),
    );
  }
  for (let i = 0; mutations.length < MUTATIONS_PER_PHONE; i++)
    mutations.push(
      mutation('inspection', ids.next(), {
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
  return mutations;

  function mutation(entityType: string, entityId: string, payload: Record<string, unknown>): Wire {
    const made: Wire = {
      mutation_id: ids.next(),
      entity_type: entityType,
      entity_id: entityId,
      operation: entityType === 'inspection' ? 'append' : 'create',
      base_revision: null,
      payload,
      created_at: ids.nowText(),
    };
    ids.advance();
    return made;
  }
}

// ---- the bare loop's rows: what a push of the batch stores ----

type Value = string | number | null;

/** Rows by table, in the order they are inserted (each may refer to the ones before). */
interface Rows {
  readonly apiaries: Value[][];
  readonly hives: Value[][];
  readonly inspections: Value[][];
  readonly inspection_revisions: Value[][];
  readonly record_history: Value[][];
  readonly feed: Value[][];
  readonly mutations: Value[][];
}

const COLUMNS: Record<keyof Rows, readonly string[]> = {
  apiaries: [
    'organization_id',
    'id',
    'status',
    'name',
    'code',
    'latitude',
    'longitude',
    'revision',
    'created_at',
    'updated_at',
  ],
  hives: [
    'organization_id',
    'id',
    'status',
    'apiary_id',
    'code',
    'display_name',
    'started_on',
    'revision',
    'created_at',
    'updated_at',
  ],
  inspections: [
    'organization_id',
    'id',
    'hive_id',
    'apiary_id_at_event',
    'source',
    'occurred_at',
    'recorded_at',
    'author_id',
    'device_id',
    'received_at',
  ],
  inspection_revisions: [
    'organization_id',
    'id',
    'inspection_id',
    'revision',
    'kind',
    'event_type',
    'payload',
    'reason',
    'candidate_id',
    'author_id',
    'device_id',
    'created_at',
    'received_at',
  ],
  record_history: [
    'organization_id',
    'entity_type',
    'entity_id',
    'revision',
    'operation',
    'changes',
    'mutation_id',
    'user_id',
    'device_id',
    'made_at',
    'received_at',
  ],
  feed: ['organization_id', 'seq', 'entity_type', 'entity_id', 'data'],
  mutations: [
    'organization_id',
    'mutation_id',
    'user_id',
    'device_id',
    'entity_type',
    'entity_id',
    'status',
    'result',
    'received_at',
  ],
};
const TABLES = Object.keys(COLUMNS) as (keyof Rows)[];

/** The rows a push of `batch` writes; `seq` is the farm's change number before it. */
function rowsOf(farmId: string, phone: Phone, batch: readonly Wire[], seq: number, now: string) {
  const rows: Rows = {
    apiaries: [],
    hives: [],
    inspections: [],
    inspection_revisions: [],
    record_history: [],
    feed: [],
    mutations: [],
  };
  const feed = (type: string, id: string, data: Record<string, unknown>) =>
    rows.feed.push([farmId, ++seq, type, id, JSON.stringify(data)]);
  for (const m of batch) {
    const p = m.payload;
    const at = m.created_at;
    if (m.entity_type === 'inspection') {
      const inspection = {
        organization_id: farmId,
        id: m.entity_id,
        hive_id: p.hive_id as string,
        apiary_id_at_event: p.apiary_id_at_event as string,
        source: p.source as string,
        occurred_at: p.occurred_at as string,
        recorded_at: at,
        author_id: phone.userId,
        device_id: phone.deviceId,
      };
      rows.inspections.push([...Object.values(inspection), now]);
      const original = {
        id: p.revision_id as string,
        inspection_id: m.entity_id,
        revision: 1,
        kind: 'original',
        event_type: p.event_type as string,
        payload: JSON.stringify(p.payload),
        reason: null,
        candidate_id: p.candidate_id as string | null,
        author_id: phone.userId,
        device_id: phone.deviceId,
        created_at: at,
      };
      rows.inspection_revisions.push([farmId, ...Object.values(original), now]);
      feed('inspection', m.entity_id, { ...inspection, original });
    } else {
      const fields = { status: 'active', ...p };
      const stored = { organization_id: farmId, id: m.entity_id, ...fields, revision: 1 };
      const values = [...Object.values(stored), at, at] as Value[];
      (m.entity_type === 'apiary' ? rows.apiaries : rows.hives).push(values);
      rows.record_history.push([
        farmId,
        m.entity_type,
        m.entity_id,
        1,
        'create',
        JSON.stringify(fields),
        m.mutation_id,
        phone.userId,
        phone.deviceId,
        at,
        now,
      ]);
      feed(m.entity_type, m.entity_id, { ...stored, created_at: at, updated_at: at });
    }
    const result = { mutation_id: m.mutation_id, status: 'accepted', server_revision: 1 };
    rows.mutations.push([
      farmId,
      m.mutation_id,
      phone.userId,
      phone.deviceId,
      m.entity_type,
      m.entity_id,
      'accepted',
      JSON.stringify(result),
      now,
    ]);
  }
  return { rows, seq };
}

/** Every phone's batches, taken in turn as the server gets them from phones pushing at once. */
function* batchesOf(phones: readonly Phone[]) {
  for (let at = 0; at < MUTATIONS_PER_PHONE; at += BATCH)
    for (const phone of phones) yield { phone, batch: phone.outbox.slice(at, at + BATCH) };
}

/** The bare loop on SQLite: prepared single-row inserts, one transaction per batch. */
function bareSqlite(file: string, farmId: string, phones: readonly Phone[]): number {
  const db = new BetterSqlite3(file);
  try {
    for (const setting of SQLITE_PRAGMAS) db.pragma(setting);
    const inserts = new Map(
      TABLES.map((t) => [
        t,
        db.prepare(
          `INSERT INTO ${t} (${COLUMNS[t].join(', ')}) VALUES (${COLUMNS[t].map(() => '?').join(', ')})`,
        ),
      ]),
    );
    const counter = db.prepare('UPDATE organizations SET change_seq = ? WHERE id = ?');
    let seq = 0;
    const write = db.transaction((rows: Rows, last: number) => {
      for (const t of TABLES) for (const row of rows[t]) inserts.get(t)!.run(...row);
      counter.run(last, farmId);
    });
    const now = utcText(systemClock.now());
    const started = performance.now();
    for (const { phone, batch } of batchesOf(phones)) {
      const made = rowsOf(farmId, phone, batch, seq, now);
      seq = made.seq;
      write(made.rows, seq);
    }
    return (performance.now() - started) / 1000;
  } finally {
    db.close();
  }
}

/** The bare loop on PostgreSQL: one multi-row INSERT per table, one transaction per batch. */
async function barePostgres(url: string, farmId: string, phones: readonly Phone[]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let seq = 0;
    const now = utcText(systemClock.now());
    const started = performance.now();
    for (const { phone, batch } of batchesOf(phones)) {
      const made = rowsOf(farmId, phone, batch, seq, now);
      seq = made.seq;
      await client.query('BEGIN');
      for (const t of TABLES) {
        const rows = made.rows[t];
        if (rows.length === 0) continue;
        const width = COLUMNS[t].length;
        const marks = rows.map(
          (_, r) => `(${COLUMNS[t].map((_, c) => `$${r * width + c + 1}`).join(', ')})`,
        );
        await client.query(
          `INSERT INTO ${t} (${COLUMNS[t].join(', ')}) VALUES ${marks.join(', ')}`,
          rows.flat(),
        );
      }
      await client.query('UPDATE organizations SET change_seq = $1 WHERE id = $2', [seq, farmId]);
      await client.query('COMMIT');
    }
    return (performance.now() - started) / 1000;
  } finally {
    await client.end();
  }
}

// ---- the pushes ----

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

/** A farm with its phones, each a member signed in; the outboxes are made here too. */
async function farmWithPhones(db: Database, base: string, count: number) {
  const deps = { db, clock: systemClock, defaultOfflineDays: 14, passwordCost: COST };
  const farmId = await admin.createFarm(deps, 'Bench farm');
  const clocks = phonesAtWork(count, MUTATIONS_PER_PHONE + 1, STEP_MS);
  const phones = await Promise.all(
    clocks.map(async (ids, i): Promise<Phone> => {
      const email = `phone${i}@bench.test`;
      await admin.addUser(deps, email, `Phone ${i}`, PASSWORD);
      await admin.setMembership(deps, farmId, email, { role: 'owner' });
      const deviceId = ids.next();
      ids.advance();
      const login = await call(`${base}auth/login`, {
        method: 'POST',
        body: JSON.stringify({ email, password: PASSWORD, device_id: deviceId }),
      });
      const user = await db.get<{ id: string }>('SELECT id FROM users WHERE email = ?', [email]);
      return {
        userId: user!.id,
        deviceId,
        token: login.access_token as string,
        outbox: outboxOf(ids),
        ids,
      };
    }),
  );
  return { farmId, phones };
}

/** Every phone pushes its outbox at once; returns the seconds taken and each push's latency. */
async function pushAll(base: string, farmId: string, phones: readonly Phone[]) {
  // The batches are ready before the clock starts: only the server is timed.
  const bodies = phones.map((phone) => {
    const out: string[] = [];
    for (let i = 0; i < phone.outbox.length; i += BATCH)
      out.push(
        JSON.stringify({
          organization_id: farmId,
          device_id: phone.deviceId,
          batch_id: phone.ids.next(),
          schema_version: 9,
          mutations: phone.outbox.slice(i, i + BATCH),
        }),
      );
    return out;
  });
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    phones.map(async (phone, p) => {
      for (const body of bodies[p]!) {
        const sent = performance.now();
        const answer = await call(`${base}sync/push`, { method: 'POST', token: phone.token, body });
        latencies.push(performance.now() - sent);
        const refused = (answer.results as { status: string }[]).filter(
          (r) => r.status !== 'accepted',
        );
        if (refused.length > 0) throw new Error(`refused: ${JSON.stringify(refused[0])}`);
      }
    }),
  );
  latencies.sort((x, y) => x - y);
  return { seconds: (performance.now() - started) / 1000, latencies };
}

async function pullAll(base: string, farmId: string, phones: readonly Phone[]) {
  let pages = 0;
  const started = performance.now();
  await Promise.all(
    phones.map(async (phone) => {
      let cursor: string | undefined;
      for (;;) {
        const query = new URLSearchParams({ organization_id: farmId, limit: String(PAGE) });
        if (cursor !== undefined) query.set('cursor', cursor);
        const page = await call(`${base}sync/pull?${query}`, { method: 'GET', token: phone.token });
        pages += 1;
        cursor = page.next_cursor as string;
        if (page.has_more !== true) break;
      }
    }),
  );
  return pages / ((performance.now() - started) / 1000);
}

/** A fresh database of the server's schema; `drop` removes it. */
interface Fresh {
  readonly db: Database;
  readonly place: string;
  drop(): Promise<void>;
}

/** The pushes into one fresh database, then the bare loop into another. */
async function measure(
  engine: 'sqlite' | 'postgres',
  fresh: () => Promise<Fresh>,
  bare: (place: string, farmId: string, phones: readonly Phone[]) => Promise<number>,
  phoneCount: number,
  withPull: boolean,
): Promise<Size> {
  const pushed = await fresh();
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-server-'));
  let phones: Phone[];
  let pushes: Awaited<ReturnType<typeof pushAll>>;
  let pagesPerSecond: number | null = null;
  try {
    const server = await serve(engine, pushed.place, dataDir);
    try {
      const farm = await farmWithPhones(pushed.db, server.base, phoneCount);
      phones = farm.phones;
      pushes = await pushAll(server.base, farm.farmId, phones);
      if (withPull) pagesPerSecond = await pullAll(server.base, farm.farmId, phones);
    } finally {
      await server.stop();
    }
  } finally {
    await pushed.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const target = await fresh();
  let bareSeconds: number;
  try {
    const deps = { db: target.db, clock: systemClock, defaultOfflineDays: 14, passwordCost: COST };
    const farmId = await admin.createFarm(deps, 'Bench farm');
    await target.db.close();
    bareSeconds = await bare(target.place, farmId, phones);
  } finally {
    await target.drop();
  }
  return {
    phones: phoneCount,
    pushSeconds: pushes.seconds,
    p50: percentile(pushes.latencies, 50),
    p99: percentile(pushes.latencies, 99),
    bareSeconds,
    pagesPerSecond,
  };
}

function freshSqlite(): Promise<Fresh> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvo-bench-sqlite-'));
  const file = join(dir, 'bench.sqlite');
  const db = openSqlite(file);
  return prepareDatabase(db, systemClock).then(() => ({
    db,
    place: file,
    drop: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  }));
}

const run$ = promisify(execFile);
const clusterScript = fileURLToPath(new URL('../scripts/pg-test-cluster.sh', import.meta.url));
const serverScript = fileURLToPath(new URL('./serve_child.ts', import.meta.url));

async function adminQuery(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as Record<string, string>[];
  } finally {
    await client.end();
  }
}

function freshPostgres(clusterUrl: string): () => Promise<Fresh> {
  return async () => {
    const name = `nuvo_bench_${randomBytes(6).toString('hex')}`;
    await adminQuery(clusterUrl, `CREATE DATABASE ${name}`);
    const target = new URL(clusterUrl);
    target.pathname = `/${name}`;
    const db = openPostgres(target.toString(), 4);
    let closed = false;
    const close = db.close.bind(db);
    const tracked: Database = { ...db, close: () => ((closed = true), close()) };
    await prepareDatabase(tracked, systemClock);
    return {
      db: tracked,
      place: target.toString(),
      drop: async () => {
        if (!closed) await close();
        await adminQuery(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
    };
  };
}

function report(engine: string, sizes: readonly Size[]) {
  const head = ['phones', 'mutations/s', 'push p50 ms', 'push p99 ms', 'bare mut/s*', 'share'];
  console.log(`\n${engine}`);
  console.log(head.map((h) => h.padStart(14)).join(''));
  for (const s of sizes) {
    const total = s.phones * MUTATIONS_PER_PHONE;
    const cells = [
      String(s.phones),
      (total / s.pushSeconds).toFixed(0),
      s.p50.toFixed(1),
      s.p99.toFixed(1),
      (total / s.bareSeconds).toFixed(0),
      percent((s.bareSeconds / s.pushSeconds) * 100),
    ];
    console.log(cells.map((c) => c.padStart(14)).join(''));
  }
  const first = sizes[0]!;
  if (first.pagesPerSecond !== null)
    console.log(
      `pull at ${first.phones} phones: ${first.pagesPerSecond.toFixed(1)} pages/s of ${PAGE}`,
    );
  const rate = (v: number) => `${v.toFixed(0)} mutations/s`;
  for (const s of sizes) {
    const total = s.phones * MUTATIONS_PER_PHONE;
    const share = compare(
      `${engine}, ${s.phones} phones: push`,
      total / s.pushSeconds,
      'bare loop',
      total / s.bareSeconds,
      rate,
    );
    goal(
      `${engine}: push at ${s.phones} phones against the bare loop`,
      share * 100,
      { atLeast: PUSH_SHARE_GOAL },
      percent,
    );
  }
  for (const s of sizes.slice(1)) {
    const growth = compare(
      `${engine}: push time at ${s.phones} phones`,
      s.pushSeconds * 1000,
      `${first.phones} phones`,
      first.pushSeconds * 1000,
    );
    goal(
      `${engine}: push time from ${first.phones} to ${s.phones} phones at most linear (${s.phones / first.phones}×)`,
      growth,
      { atMost: s.phones / first.phones },
    );
  }
}

/**
 * Every size is measured this many times, the sizes taken in turn, and each
 * figure is the best of its rounds: the machine is shared, and what others
 * run only ever adds time. The pull is measured in the first round only.
 */
const ROUNDS = Number(process.env.NUVO_BENCH_ROUNDS ?? 3);

async function bestOfRounds(
  one: (phones: number, withPull: boolean) => Promise<Size>,
): Promise<Size[]> {
  const runs = PHONE_COUNTS.map((): Size[] => []);
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, phones] of PHONE_COUNTS.entries())
      runs[i]!.push(await one(phones, i === 0 && round === 0));
  return runs.map((sizes) => {
    const push = sizes.reduce((a, b) => (b.pushSeconds < a.pushSeconds ? b : a));
    return {
      ...push,
      bareSeconds: Math.min(...sizes.map((s) => s.bareSeconds)),
      pagesPerSecond: sizes[0]!.pagesPerSecond,
    };
  });
}

async function onSqlite() {
  const sizes = await bestOfRounds((phones, withPull) =>
    measure('sqlite', freshSqlite, async (...a) => bareSqlite(...a), phones, withPull),
  );
  report('sqlite (synchronous FULL)', sizes);
}

async function onPostgres() {
  let url = process.env.NUVO_BENCH_DATABASE_URL ?? '';
  let clusterDir: string | null = null;
  if (url === '') {
    try {
      const { stdout } = await run$(clusterScript, ['start', '--durable'], { timeout: 300_000 });
      const [dir = '', given = ''] = stdout.trim().split(' ');
      clusterDir = dir;
      url = given;
    } catch {
      console.log('\npostgres: not installed here (or set NUVO_BENCH_DATABASE_URL)');
      return;
    }
  }
  try {
    const setting = async (name: string) => (await adminQuery(url, `SHOW ${name}`))[0]?.[name];
    const label = `postgres (fsync ${await setting('fsync')}, synchronous_commit ${await setting('synchronous_commit')})`;
    const sizes = await bestOfRounds((phones, withPull) =>
      measure('postgres', freshPostgres(url), barePostgres, phones, withPull),
    );
    report(label, sizes);
  } finally {
    if (clusterDir !== null) await run$(clusterScript, ['stop', clusterDir]);
  }
}

export async function run(): Promise<void> {
  console.log(
    `${PHONE_COUNTS.join(', ')} phones × ${MUTATIONS_PER_PHONE} mutations at once (batches of ${BATCH}); at ${PHONE_COUNTS[0]} phones each then pulls everything (pages of ${PAGE})`,
  );
  console.log(
    '* the bare loop writes the same rows with the driver itself, one transaction per batch, at the same durability',
  );
  console.log(`each figure is the best of ${ROUNDS} rounds (NUVO_BENCH_ROUNDS)`);
  // NUVO_BENCH_ENGINES=sqlite (or postgres) runs one engine only.
  const engines = (process.env.NUVO_BENCH_ENGINES ?? 'sqlite,postgres').split(',');
  if (engines.includes('sqlite')) await onSqlite();
  if (engines.includes('postgres')) await onPostgres();
}

function percent(value: number): string {
  return `${value.toFixed(1)} %`;
}
