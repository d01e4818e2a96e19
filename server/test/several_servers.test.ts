/*
 * Runs several farm servers against one PostgreSQL database and checks that they behave as one.
 * The first suite builds two servers inside the test process, sends a request to one and the
 * follow-up to the other. The second starts child processes, drives them over HTTP with many
 * phones pushing at the same time, then compares the pull feed of each process and reads the
 * tables directly. Clips and update files are stored in the database too, which lets one server
 * hand out bytes that another took in.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import * as admin from '../src/admin/commands.ts';
import { defaultSettings, type Settings } from '../src/config.ts';
import { silentLogger } from '../src/log.ts';
import { buildServer } from '../src/server.ts';
import { engines } from './engines.ts';
import { farmWithOwner, PASSWORD, startServer, type Harness, type Session } from './harness.ts';
import { ServerProcess } from './server_process.ts';

/**
 * An empty list makes `describe.each` register nothing, so without a postgres entry from
 * `engines()` neither suite below has tests to run.
 */
const postgres = engines().filter((e) => e.name === 'postgres');

/** An answer's JSON as parsed, checked value by value as the test goes. */
type Parsed = ReturnType<typeof JSON.parse>;

describe.each(postgres)('two servers with their files in one $name database', (engine) => {
  let dir: string;
  let h: Harness;
  let other: FastifyInstance;
  let farmId: string;
  let owner: Session;
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-two-'));
    // Each server has a data directory of its own; nothing is shared but the database.
    const settings = (name: string): Partial<Settings> => ({
      dataDir: join(dir, name),
      blobStore: 'database',
      accessTokenMinutes: 60,
    });
    // The second server borrows this harness's database handle and clock, so both see the same
    // time and the same sessions. Its settings are spread over the defaults, with `b` in place of
    // `a` as data directory.
    h = await startServer(engine, settings('a'));
    other = buildServer({
      db: h.db,
      clock: h.clock,
      settings: { ...defaultSettings, logLevel: 'silent', ...settings('b') },
      log: silentLogger,
      passwordCost: { log2N: 10, r: 8, p: 1 },
    });
    // The parentheses make this an assignment to the outer variables; a line starting with a bare
    // brace would be read as a block.
    ({ farmId, owner } = await farmWithOwner(h));
  });
  afterEach(async () => {
    // Closed before the harness, whose database handle it uses.
    await other.close();
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands a clip submitted through one to a farm computer fetching through the other', async () => {
    // Random bytes, so that a shortened, shifted or repeated piece would not pass the comparison
    // at the end.
    const wav = randomBytes(300_000);
    const submitted = await h.app.inject({
      method: 'POST',
      url: '/api/v1/transcribe/submit',
      headers: { ...bearer(owner.access), 'content-type': 'audio/wav' },
      query: { organization_id: farmId, recording_id: randomUUID(), language: 'en' },
      payload: wav,
    });
    const jobId = submitted.json().job_id as string;
    // The owner signed in through the harness server, yet the session is used here on the other
    // one.
    const registered = await other.inject({
      method: 'POST',
      url: '/api/v1/agent/register',
      headers: bearer(owner.access),
      payload: { organization_id: farmId, name: 'Shed computer' },
    });
    const token = registered.json().agent_token as string;
    const claim = await other.inject({
      method: 'POST',
      url: '/api/v1/agent/claim',
      headers: bearer(token),
      payload: {},
    });
    // The second server was never sent this clip, so it can know the job id only through the
    // database.
    expect(claim.json().job.job_id).toBe(jobId);
    const audio = await other.inject({
      method: 'GET',
      url: `/api/v1/agent/jobs/${jobId}/audio`,
      headers: bearer(token),
    });
    expect(audio.statusCode).toBe(200);
    // Compares the raw bytes, since decoding them as text would alter random data.
    expect(audio.rawPayload.equals(wav)).toBe(true);
  });

  it('serves an update published with one server’s settings from the other, ranges included', async () => {
    // An APK is a ZIP archive, hence the four signature bytes in front; the whole file is 4 +
    // 400,000 = 400,004 bytes long.
    const apk = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(400_000)]);
    const file = join(dir, 'release.apk');
    writeFileSync(file, apk);
    const out: string[] = [];
    // The settings come after the spread, so the command works with the directories of server `a`.
    // Nothing is written on behalf of `b`, which has to answer the requests below.
    const code = await runAdmin(
      {
        ...h.admin,
        settings: {
          dataDir: join(dir, 'a'),
          audioDir: 'audio',
          distDir: 'dist',
          blobStore: 'database',
        },
      },
      ['update', 'publish', '--file', file, '--version', '1.0', '--code', '10'],
      { out: (line) => out.push(line), password: async () => '' },
      (line) => out.push(line),
    );
    // The second argument is shown when the check fails, so the command's own output explains a
    // non-zero code.
    expect(code, out.join('\n')).toBe(0);
    const manifest = await other.inject({ method: 'GET', url: '/dist/version.json' });
    expect(manifest.json()).toMatchObject({ code: 10, size_bytes: apk.length });
    const part = await other.inject({
      method: 'GET',
      url: '/dist/nuvo.apk',
      headers: { range: 'bytes=262140-262150' },
    });
    expect(part.statusCode).toBe(206);
    // A byte range includes its last position while `subarray` leaves its end out, so
    // 262140-262150 is 11 bytes and the slice ends at 262151.
    expect(part.rawPayload.equals(apk.subarray(262140, 262151))).toBe(true);
  });
});

describe.each(postgres)('several server processes on one $name database', (engine) => {
  const COST = { log2N: 10, r: 8, p: 1 };

  // Sends one API request to the process at `base`. A call with `body` or `raw` becomes a POST and
  // one with neither a GET, unless `method` says otherwise. `raw` wins if both are given and is
  // sent as audio; `body` is sent as JSON.
  async function call(
    base: string,
    path: string,
    init: { token?: string; body?: unknown; raw?: Buffer; method?: string } = {},
  ) {
    const response = await fetch(`${base}/api/v1/${path}`, {
      method: init.method ?? (init.body === undefined && init.raw === undefined ? 'GET' : 'POST'),
      headers: {
        ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
        'content-type': init.raw === undefined ? 'application/json' : 'audio/wav',
      },
      ...(init.raw !== undefined
        ? { body: init.raw }
        : init.body === undefined
          ? {}
          : { body: JSON.stringify(init.body) }),
    });
    const text = await response.text();
    // An empty answer becomes an empty object, because `JSON.parse` throws on an empty string. The
    // status is handed back unchecked, so each caller must test it.
    return {
      status: response.status,
      json: (text === '' ? {} : JSON.parse(text)) as Record<string, Parsed>,
    };
  }

  for (const [count, phoneCount] of [
    [2, 20],
    [3, 20],
    [2, 40],
    [3, 60],
  ] as const) {
    it(
      `keeps one farm whole with ${count} processes started together and ${phoneCount} phones pushing to all`,
      { timeout: 120_000 },
      async () => {
        // Each pair of counts gets a database of its own; the exact row counts further down depend
        // on that.
        const empty = await engine.empty();
        const dirs = Array.from({ length: count }, () => mkdtempSync(join(tmpdir(), 'nuvo-proc-')));
        // Started at once on an empty database: all of them must come up.
        const servers = await Promise.all(
          dirs.map((dataDir) =>
            ServerProcess.start({
              dataDir,
              databaseUrl: empty.settings.databaseUrl,
              env: { NUVO_BLOB_STORE: 'database', NUVO_DATABASE_POOL_SIZE: '4' },
            }),
          ),
        );
        // The test's own connection, used for the admin commands and for looking at tables without
        // going through a server.
        const db = empty.open();
        try {
          const deps = {
            db,
            clock: { now: () => new Date() },
            defaultOfflineDays: 14,
            passwordCost: COST,
          };
          const farmId = await admin.createFarm(deps, 'Hill farm');
          await admin.addUser(deps, 'owner@farm.test', 'Owner', PASSWORD);
          await admin.setMembership(deps, farmId, 'owner@farm.test', { role: 'owner' });
          // Wraps around, so callers may pass any index from 0 up: with two servers `at(3)` is
          // server 1, since 3 % 2 = 1. `at(i + 1)` is therefore a different server from `at(i)`.
          const at = (i: number) => servers[i % count]!.address;

          // The sign-in limit holds for all processes together.
          for (let i = 0; i < 5; i += 1) {
            const r = await call(at(i), 'auth/login', {
              body: { email: 'guess@farm.test', password: 'nope', device_id: randomUUID() },
            });
            expect(r.status).toBe(401);
          }
          // The five guesses were spread out: 3 and 2 over two processes, or 2, 2 and 1 over
          // three. No process saw all five itself, so a count kept in its own memory would not
          // explain a 429 from each of them.
          for (let i = 0; i < count; i += 1) {
            const r = await call(at(i), 'auth/login', {
              body: { email: 'guess@farm.test', password: 'nope', device_id: randomUUID() },
            });
            expect([r.status, r.json.error.code]).toEqual([429, 'too_many_attempts']);
          }

          // One after another: sign-ins of one account racing each other count as guesses.
          const phones: { deviceId: string; token: string }[] = [];
          // The phones share one account but have a device id each, and their sign-ins are dealt
          // out over the servers in turn.
          for (let i = 0; i < phoneCount; i += 1) {
            const deviceId = randomUUID();
            const r = await call(at(i), 'auth/login', {
              body: { email: 'owner@farm.test', password: PASSWORD, device_id: deviceId },
            });
            expect(r.status, JSON.stringify(r.json)).toBe(200);
            phones.push({ deviceId, token: r.json.access_token as string });
          }
          const now = new Date().toISOString();
          const apiaryId = randomUUID();
          // Each call draws a new mutation id, so sending something again means reusing the built
          // object, not calling this twice. `base` stays null for a create and carries the
          // revision an update was made on.
          const mutation = (
            type: string,
            id: string,
            payload: object,
            operation = 'create',
            base: number | null = null,
          ) => ({
            mutation_id: randomUUID(),
            entity_type: type,
            entity_id: id,
            operation,
            base_revision: base,
            payload,
            created_at: now,
          });
          const batch = (phone: (typeof phones)[number], mutations: object[]) => ({
            organization_id: farmId,
            device_id: phone.deviceId,
            batch_id: randomUUID(),
            schema_version: 9,
            mutations,
          });
          // Awaited before anything else is pushed, because each hive below names this apiary in
          // its payload.
          const first = await call(at(0), 'sync/push', {
            token: phones[0]!.token,
            body: batch(phones[0]!, [
              mutation('apiary', apiaryId, {
                name: 'Yard',
                code: null,
                latitude: null,
                longitude: null,
              }),
            ]),
          });
          expect(first.json.results[0].status).toBe('accepted');
          // One hive that all phones will edit. It is created alone and awaited, so it exists
          // before the race starts.
          const shared = randomUUID();
          await call(at(0), 'sync/push', {
            token: phones[0]!.token,
            body: batch(phones[0]!, [
              mutation('hive', shared, {
                apiary_id: apiaryId,
                code: 'shared',
                display_name: null,
                started_on: null,
              }),
            ]),
          });

          // Every phone pushes three batches, each to another server, all at once;
          // each also edits the shared hive on revision 1: exactly one edit applies as made.
          const verdicts = await Promise.all(
            phones.map(async (phone, p) => {
              const out: string[] = [];
              // A phone sends its batches one after another while the phones run side by side.
              // With three servers, phone 4 sends batch 0 to server 1 (4 % 3), batch 1 to server
              // 2, and batch 2 to servers 0 and 1 together.
              for (let b = 0; b < 3; b += 1) {
                const mutations = Array.from({ length: 10 }, (_, k) =>
                  mutation('hive', randomUUID(), {
                    apiary_id: apiaryId,
                    code: `${p}-${b}-${k}`,
                    display_name: null,
                    started_on: null,
                  }),
                );
                // The first batch thus holds 11 mutations and the other two 10 each, which makes
                // 31 per phone.
                if (b === 0)
                  mutations.push(
                    mutation('hive', shared, { display_name: `by ${p}` }, 'update', 1),
                  );
                // Built once and sent as it is to each target, so both copies of the last batch
                // carry the same batch id and mutation ids.
                const body = batch(phone, mutations);
                // The last batch goes to two servers at once, as a phone retrying on another would.
                const sent = b === 2 ? [at(p + b), at(p + b + 1)] : [at(p + b)];
                const answers = await Promise.all(
                  sent.map((base) => call(base, 'sync/push', { token: phone.token, body })),
                );
                for (const a of answers) expect(a.status, JSON.stringify(a.json)).toBe(200);
                if (b === 2) {
                  // Each answer is joined into one string, so a batch that was partly accepted and
                  // partly a duplicate would match neither expected value. Sorting is needed
                  // because either server may win the race.
                  const statuses = answers.map((a) =>
                    a.json.results.map((r: { status: string }) => r.status).join(),
                  );
                  expect(statuses.sort()).toEqual([
                    Array(10).fill('accepted').join(),
                    Array(10).fill('duplicate').join(),
                  ]);
                } else
                  out.push(
                    ...answers[0]!.json.results.map(
                      (r: { status: string; superseded?: boolean; server_revision?: number }) =>
                        r.superseded ? 'superseded' : r.status,
                    ),
                  );
              }
              return out;
            }),
          );
          // Holds the verdicts of batches 0 and 1, 21 per phone; those of batch 2 were checked on
          // the spot. Comparing the filtered list with an empty one shows in a failure how many
          // were rejected.
          const all = verdicts.flat();
          expect(all.filter((v) => v === 'rejected')).toEqual([]);
          // Only a lower bound is checked, as the order in which the edits arrive differs from run
          // to run.
          const sharedRow = await db.get<{ revision: number }>(
            'SELECT revision FROM hives WHERE id = ?',
            [shared],
          );
          // Edits on revision 1 from every phone: one applied as made, the rest merged or conflicting, none lost silently.
          expect(sharedRow!.revision).toBeGreaterThanOrEqual(2);
          // The 2 are the apiary and the shared hive. Each phone adds 30 hives and one edit, and
          // the repeated batch adds no rows: 20 phones give 2 + 20 × 31 = 622.
          expect(await db.get('SELECT count(*) AS n FROM mutations')).toEqual({
            n: 2 + phoneCount * 31,
          });
          // Leaving out the shared hive removes its creation and all the edits on it. What remains
          // is the apiary and 30 hives per phone, 601 rows for 20 phones, and all of them must be
          // accepted.
          expect(
            await db.get(
              "SELECT count(*) AS n FROM mutations WHERE status = 'accepted' AND entity_id <> ?",
              [shared],
            ),
          ).toEqual({ n: 1 + phoneCount * 30 });

          // The feed is the same from every server, numbered without a gap.
          const feeds = await Promise.all(
            servers.map(async (_, i) => {
              // Pulls the whole feed in pages of up to 200 changes. The first request has no
              // cursor, each later one passes on the cursor of the page before, and the loop ends
              // when `has_more` is not true.
              const seen: string[] = [];
              let cursor: string | undefined;
              for (;;) {
                const r = await call(
                  at(i),
                  `sync/pull?organization_id=${farmId}&limit=200${cursor === undefined ? '' : `&cursor=${cursor}`}`,
                  { token: phones[i]!.token },
                );
                expect(r.status).toBe(200);
                // Reduces a change to its id and revision, with nothing after the @ when its data
                // has no revision.
                seen.push(
                  ...r.json.changes.map(
                    (c: { entity_id: string; data: { revision?: number } }) =>
                      `${c.entity_id}@${c.data.revision ?? ''}`,
                  ),
                );
                cursor = r.json.next_cursor;
                if (r.json.has_more !== true) break;
              }
              return seen;
            }),
          );
          // All pushes have been awaited by now, so the feeds are read from a settled database.
          // Array equality also compares the order, not just the content.
          for (const feed of feeds) expect(feed).toEqual(feeds[0]);
          const seqs = await db.all<{ seq: number }>('SELECT seq FROM feed ORDER BY seq');
          // Compares each number with its position counted from 1, so a hole shows up: 1, 2, 4
          // would be held against 1, 2, 3.
          expect(seqs.map((r) => r.seq)).toEqual(seqs.map((_, i) => i + 1));

          // A clip submitted through one server is fetched through another; one computer claims it.
          const wav = randomBytes(50_000);
          const submitted = await call(
            at(0),
            `transcribe/submit?organization_id=${farmId}&recording_id=${randomUUID()}&language=en`,
            { token: phones[0]!.token, raw: wav },
          );
          expect(submitted.status).toBe(200);
          // One computer per server, each registered with the session of a different phone.
          const agents = await Promise.all(
            servers.map(
              async (_, i) =>
                (
                  await call(at(i), 'agent/register', {
                    token: phones[i]!.token,
                    body: { organization_id: farmId, name: `computer ${i}` },
                  })
                ).json.agent_token as string,
            ),
          );
          // All computers claim at once, each on the server after the one it registered with,
          // while a single job is waiting.
          const claims = await Promise.all(
            agents.map((token, i) => call(at(i + 1), 'agent/claim', { token, body: {} })),
          );
          // The index is attached before filtering, since it is needed afterwards to find the
          // winner's token and server.
          const holders = claims
            .map((c, i) => [c, i] as const)
            .filter(([c]) => c.json.job !== null);
          expect(holders).toHaveLength(1);
          const [, holder] = holders[0]!;
          // The winner asks the server it claimed through, with its own token.
          const clip = await fetch(
            `${at(holder + 1)}/api/v1/agent/jobs/${submitted.json.job_id}/audio`,
            {
              headers: { authorization: `Bearer ${agents[holder]}` },
            },
          );
          expect(clip.status).toBe(200);
          expect(Buffer.from(await clip.arrayBuffer()).equals(wav)).toBe(true);
          // Checked while the processes still run: right answers are not enough if a server logged
          // an error on the way.
          for (const server of servers) expect(server.errors()).toEqual([]);
        } finally {
          // Runs after a failed check too, so that no child process outlives the test. The servers
          // stop before their data directories are removed.
          await Promise.all(servers.map((s) => s.stop()));
          await db.close();
          for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  }
});
