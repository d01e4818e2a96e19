/*
 * Exercises how model files are fetched, kept and served, using HTTPS servers on loopback in the
 * role of the public repository. A shared one redirects, counts requests in `asked` and can hold
 * back half a file through `held`. Most tests send requests to a farm server, get 503 while a
 * fetch runs and repeat them until another status comes; the broken-off fetches drive the mirror
 * directly. The shared state ties the tests together: `asked` is cleared before tests that count,
 * and a test that sets `held` must release it before it waits for the file.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../src/config.ts';
import { silentLogger } from '../src/log.ts';
import { buildServer } from '../src/server.ts';
import { mirrorCatalogue } from '../src/models/catalogue.ts';
import { FETCH_STALE_MS, ModelMirror, RETRY_AFTER_MS } from '../src/models/mirror.ts';
import { httpsModelFetch } from '../src/models/fetch.ts';
import { CHUNK_BYTES, directoryBlobs } from '../src/blobs/store.ts';
import { placesOf } from '../src/audio/places.ts';
import { engines } from './engines.ts';
import {
  addMember,
  farmWithOwner,
  PASSWORD,
  signIn,
  startServer,
  TestClock,
  type Harness,
} from './harness.ts';
import { ServerProcess } from './server_process.ts';
import { selfSignedCert } from './tls.ts';
import * as admin from '../src/admin/commands.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Past a chunk boundary, so that ranges are cut across the database store's rows. */
const good = randomBytes(CHUNK_BYTES + 4321);
/** The repository serves other bytes than the catalogue's digest names. */
const forged = randomBytes(5000);
const goodModel = { id: 'tiny-test', version: 'ggml-tiny-test', sha256: sha256(good) };
/**
 * The digest is that of 5,000 other random bytes, the same length as the forged file, so the size
 * agrees and the digest gives it away.
 */
const forgedModel = {
  id: 'forged-test',
  version: 'ggml-forged-test',
  sha256: sha256(randomBytes(5000)),
};
/** Cheap password hashes for the accounts the tests make. */
const COST = { log2N: 10, r: 8, p: 1 };
/**
 * The name a phone asks for: the id, then the first 12 hex digits of the digest. It has to match
 * the name the catalogue builds, as another length of digest is answered with 404.
 */
const fileName = (m: { id: string; sha256: string }) => `${m.id}-${m.sha256.slice(0, 12)}.bin`;

/**
 * PostgreSQL is tested with both places for files, the other engines with the data directory.
 */
const setups = engines().flatMap((engine) =>
  engine.name === 'postgres'
    ? [
        { name: 'postgres, files in the database', engine, blobStore: 'database' as const },
        { name: 'postgres, files in the data directory', engine, blobStore: 'files' as const },
      ]
    : [
        {
          name: `${engine.name}, files in the data directory`,
          engine,
          blobStore: 'files' as const,
        },
      ],
);

describe('the model mirror', () => {
  let dir: string;
  let upstream: Server;
  let repository: string;
  // Requests by path. A fetch counts once under /repo/ and, after the redirect, once under /cdn/,
  // so the tests read the /repo/ count as the number of fetches.
  const asked = new Map<string, number>();
  /** The repository holds back the second half of a file until the test lets it go. */
  let held: Promise<void> = Promise.resolve();
  let mirrorSettings: Partial<Settings>;
  let tls: ReturnType<typeof selfSignedCert>;

  beforeAll(async () => {
    // The data directories of the single tests are made inside this one, so removing it at the end
    // removes them too.
    dir = mkdtempSync(join(tmpdir(), 'nuvo-models-'));
    tls = selfSignedCert(dir);
    // Keyed by the path the mirror asks for first; the handler maps the redirected path back to
    // it.
    const files: Record<string, Buffer> = {
      [`/repo/${goodModel.version}.bin`]: good,
      [`/repo/${forgedModel.version}.bin`]: forged,
    };
    upstream = createServer({ cert: tls.pem, key: tls.keyPem }, (req, res) => {
      const path = req.url ?? '';
      asked.set(path, (asked.get(path) ?? 0) + 1);
      // The public repositories send the file from another address.
      if (path.startsWith('/repo/')) {
        res.writeHead(302, { location: path.replace('/repo/', '/cdn/') }).end();
        return;
      }
      const body = files[path.replace('/cdn/', '/repo/')];
      if (body === undefined) res.writeHead(404).end();
      else {
        // The full length is announced and the first half sent at once; the second half follows
        // when `held` resolves. For 5,000 bytes that is 2,500 and 2,500. `held` is read as the
        // request comes in, so a test must set it before it asks for the file.
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, body.length >> 1));
        void held.then(() => res.end(body.subarray(body.length >> 1)));
      }
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    repository = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}/repo/`;
    const catalogue = join(dir, 'catalogue.json');
    writeFileSync(
      catalogue,
      JSON.stringify([
        { ...goodModel, size_bytes: good.length },
        { ...forgedModel, size_bytes: forged.length },
      ]),
    );
    // The certificate that the repository serves with also goes to the mirror as its CA, without
    // which the self-signed connection would be refused.
    mirrorSettings = {
      modelMirror: true,
      modelRepository: repository,
      modelRepositoryCa: tls.cert,
      modelCatalogue: catalogue,
    };
  });
  afterAll(async () => {
    await new Promise((resolve) => upstream.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  describe.each(setups)('on $name', ({ engine, blobStore }) => {
    let h: Harness;
    let token: string;
    let settings: Settings;
    // A new data directory for each test, so a file kept by one is not found by the next, and
    // counts that start from nothing.
    beforeEach(async () => {
      asked.clear();
      settings = {
        ...defaultSettings,
        logLevel: 'silent',
        ...mirrorSettings,
        blobStore,
        dataDir: mkdtempSync(join(dir, 'data-')),
      };
      h = await startServer(engine, settings);
      token = (await farmWithOwner(h)).owner.access;
    });
    afterEach(() => h.close());

    // The default for `app` is evaluated on each call, so it is the harness of the running test.
    // The given headers are spread last and could replace the token.
    const get = (name: string, headers: Record<string, string> = {}, app = h.app) =>
      app.inject({
        method: 'GET',
        url: `/api/v1/models/${name}`,
        headers: { authorization: `Bearer ${token}`, ...headers },
      });

    /** Asks until the mirror has stopped fetching. */
    async function settled(name: string) {
      // Every poll is itself a request that may start or take over a fetch. The loop has no limit
      // of its own, so a mirror that never settles runs into the test's timeout. What comes back
      // may be the file or a failure.
      for (;;) {
        const answer = await get(name);
        if (answer.statusCode !== 503) return answer;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }

    it('fetches a file once, says so while it is on its way, then serves it whole and in ranges', async () => {
      const name = fileName(goodModel);
      // The promise's callback runs at once, so `release` is already the real function when the
      // first request goes out.
      let release = () => {};
      held = new Promise((resolve) => (release = resolve));
      // Three requests arrive together while half the file is held back. Each must be told to
      // wait, and the count further down shows that they shared a single fetch.
      const first = await Promise.all([get(name), get(name), get(name)]);
      expect((await get(name)).json().error.message).toMatch(
        /^The farm server is fetching this model \(\d+ %\); try again shortly$/,
      );
      // Has to come before the polling below, which would otherwise wait for a file that cannot
      // finish.
      release();
      for (const answer of first) {
        expect(answer.statusCode).toBe(503);
        expect(answer.json().error.code).toBe('model_fetching');
        expect(answer.headers['retry-after']).toBe('5');
      }
      const whole = await settled(name);
      expect(whole.statusCode).toBe(200);
      expect(whole.rawPayload.equals(good)).toBe(true);
      expect(whole.headers['content-length']).toBe(String(good.length));
      expect(whole.headers['accept-ranges']).toBe('bytes');
      expect(asked.get(`/repo/${goodModel.version}.bin`)).toBe(1);

      // Both ends of a range are inclusive, hence `end + 1` for `subarray`. The second range takes
      // four bytes, two on either side of the chunk boundary, and `bytes=-10` means the last ten,
      // from `last - 9`.
      const last = good.length - 1;
      for (const [header, start, end] of [
        ['bytes=0-0', 0, 0],
        [`bytes=${CHUNK_BYTES - 2}-${CHUNK_BYTES + 1}`, CHUNK_BYTES - 2, CHUNK_BYTES + 1],
        ['bytes=1000-', 1000, last],
        ['bytes=-10', last - 9, last],
      ] as const) {
        const part = await get(name, { range: header });
        expect(part.statusCode, header).toBe(206);
        expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${good.length}`);
        expect(part.rawPayload.equals(good.subarray(start, end + 1)), header).toBe(true);
      }
      // Offsets stop at length - 1, so a range starting at the length itself has no byte to give.
      expect((await get(name, { range: `bytes=${good.length}-` })).statusCode).toBe(416);
      // A range of another build's bytes would corrupt the phone's part file.
      const otherBuild = await get(name, { range: 'bytes=10-', 'if-range': '"0000"' });
      // An `If-Range` that does not match makes the server ignore the range and send the whole
      // file with 200.
      expect(otherBuild.statusCode).toBe(200);
      expect(otherBuild.rawPayload.equals(good)).toBe(true);
      expect(asked.get(`/repo/${goodModel.version}.bin`)).toBe(1);
    });

    it('fetches once for all servers on the database, and takes over a fetch whose server died', async () => {
      // A second server on the same database (and, with files, the same disk).
      const other = buildServer({ db: h.db, clock: h.clock, settings, log: silentLogger });
      try {
        const name = fileName(goodModel);
        let release = () => {};
        held = new Promise((resolve) => (release = resolve));
        // Whichever server starts the fetch, the other has to learn of it through the database
        // they share to answer 503 as well.
        const first = await Promise.all([get(name), get(name, {}, other), get(name, {}, other)]);
        expect(first.map((a) => a.statusCode)).toEqual([503, 503, 503]);
        release();
        // Each server is polled until it serves the file itself: the one that did not fetch must
        // find it too.
        for (const app of [other, h.app]) {
          for (;;) {
            const answer = await get(name, {}, app);
            if (answer.statusCode === 503) {
              await new Promise((resolve) => setTimeout(resolve, 10));
              continue;
            }
            expect(answer.rawPayload.equals(good)).toBe(true);
            break;
          }
        }
        expect(asked.get(`/repo/${goodModel.version}.bin`)).toBe(1);

        // A server that died while fetching leaves its row behind, untouched.
        const orphan = fileName(forgedModel);
        // 1,000 of the forged file's 5,000 bytes gives the 20 % expected below. The row was
        // touched just now by the test clock, so it still passes for a fetch in progress.
        await h.db.run(
          'INSERT INTO model_fetches (file_name, received, touched_at) VALUES (?, 1000, ?)',
          [orphan, h.clock.now().getTime()],
        );
        expect((await get(orphan, {}, other)).json().error.message).toMatch(/\(20 %\)/);
        // While the row looks alive, nobody else may fetch: the repository has not been asked.
        expect(asked.get(`/repo/${forgedModel.version}.bin`)).toBeUndefined();
        // One millisecond past the limit, the row counts as abandoned and the next request takes
        // the fetch over.
        h.clock.advance(FETCH_STALE_MS + 1);
        expect((await get(orphan, {}, other)).statusCode).toBe(503);
        // The taken-over fetch ends in a failure because the forged bytes do not match their
        // digest. That it fails at all proves that it ran to the end.
        expect((await settled(orphan)).json().error.code).toBe('model_fetch_failed');
        expect(asked.get(`/repo/${forgedModel.version}.bin`)).toBe(1);
      } finally {
        // Closed here, before the harness that owns the shared database is closed after the test.
        await other.close();
      }
    });

    it('never keeps a file whose digest is not the catalogue’s, and tries again later', async () => {
      const name = fileName(forgedModel);
      const answer = await settled(name);
      expect(answer.statusCode).toBe(502);
      expect(answer.json().error).toEqual({
        code: 'model_fetch_failed',
        message:
          'The farm server could not fetch this model: the file failed verification; it tries again later',
      });
      // An empty list means that neither the finished file nor any piece of it was left in the
      // store.
      expect(await h.blobs.list('models')).toEqual([]);
      // Remembered for a while, not fetched again on every request.
      expect((await get(name)).statusCode).toBe(502);
      expect(asked.get(`/repo/${forgedModel.version}.bin`)).toBe(1);
      // Moves the test clock past the time a failure is remembered. The next request gets 503
      // again, the sign of a new fetch, and the count goes to 2.
      h.clock.advance(RETRY_AFTER_MS + 1);
      expect((await get(name)).statusCode).toBe(503);
      expect((await settled(name)).statusCode).toBe(502);
      expect(asked.get(`/repo/${forgedModel.version}.bin`)).toBe(2);
      expect(await h.blobs.list('models')).toEqual([]);
    });
  });

  describe('a fetch that breaks off', () => {
    // 65,536 bytes, handed to the mirror below so that a file of this size spans several segments.
    const SEGMENT = 64 * 1024;
    // The `Range` header of each request in order, undefined where there was none.
    const ranges: (string | undefined)[] = [];
    let flaky: Server;
    let flakyBase: string;
    /** Whether the repository answers a range with the rest of the file. */
    let honoursRanges = true;
    let calls = 0;
    beforeAll(async () => {
      // A range is answered with the rest of the file if the repository honours ranges. Otherwise
      // the first call breaks off and later ones send the file from the start.
      flaky = createServer({ cert: tls.pem, key: tls.keyPem }, (req, res) => {
        calls += 1;
        ranges.push(req.headers.range);
        // No header, or one of another form, counts as 0, that is, the whole file.
        const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
        if (from > 0 && honoursRanges) {
          res.writeHead(206, {
            'content-length': good.length - from,
            'content-range': `bytes ${from}-${good.length - 1}/${good.length}`,
          });
          res.end(good.subarray(from));
        } else if (calls === 1) {
          // Two and a half segments, then the line drops.
          res.writeHead(200, { 'content-length': good.length });
          // 2.5 segments are 163,840 bytes. The connection is destroyed in the write's callback,
          // after the bytes were handed on, so that the mirror has something to keep.
          res.write(good.subarray(0, 2.5 * SEGMENT), () => res.destroy());
        } else res.writeHead(200, { 'content-length': good.length }).end(good);
      });
      await new Promise<void>((resolve) => flaky.listen(0, '127.0.0.1', resolve));
      flakyBase = `https://127.0.0.1:${(flaky.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise((resolve) => flaky.close(resolve)));

    // 131072 is 2 × 65,536, the end of the second whole segment. The mirror asks for the same
    // range in both cases; when it gets the whole file anyway, it must still end up with the right
    // bytes.
    it.each([
      ['a repository that takes ranges', true, 'bytes=131072-'],
      ['one that sends the whole file again', false, 'bytes=131072-'],
    ])('resumes from the last whole segment with %s', async (_name, honours, asked) => {
      // The repository is shared by both cases, so its state is reset: `calls` back at zero makes
      // the next request the one that breaks off.
      honoursRanges = honours;
      ranges.length = 0;
      calls = 0;
      const engine = engines()[0]!;
      const clock = new TestClock();
      const db = await engine.fresh(clock);
      const blobs = directoryBlobs(
        placesOf({ ...defaultSettings, dataDir: mkdtempSync(join(dir, 'data-')) }),
      );
      // Built directly and not through a farm server, because this is where the small segment size
      // can be passed in.
      const mirror = new ModelMirror(
        db,
        blobs,
        httpsModelFetch(tls.pem),
        clock,
        silentLogger,
        SEGMENT,
      );
      // The first entry of the catalogue is the good model, as the file lists it first.
      const [model] = mirrorCatalogue({
        modelRepository: flakyBase,
        modelCatalogue: mirrorSettings.modelCatalogue!,
      }).values();
      try {
        // Asking for the state is also what sets the mirror to work, so polling it takes the place
        // of a phone's repeated requests. A kind that never comes ends in the test's timeout.
        const until = async (kind: string) => {
          for (;;) {
            const state = await mirror.state(model!);
            if (state.kind === kind) return state;
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        };
        expect((await until('failed')).kind).toBe('failed');
        // Two whole segments were kept; the half one was not.
        expect((await blobs.list('models')).length).toBe(2);
        // The failure is remembered until this time has passed; without the step the mirror would
        // go on reporting it and never resume.
        clock.advance(RETRY_AFTER_MS + 1);
        const kept = await until('kept');
        // `until` returns the state as a union, and this check narrows it so that `file` can be
        // read.
        if (kept.kind !== 'kept') throw new Error('not kept');
        const parts: Buffer[] = [];
        for await (const chunk of kept.file.stream as AsyncIterable<Buffer>) parts.push(chunk);
        expect(Buffer.concat(parts).equals(good)).toBe(true);
        // Two requests in all: the first without a range, the second from the end of what was
        // kept.
        expect(ranges).toEqual([undefined, asked]);
        // Once the fetch has wound up, its segments are gone.
        await mirror.close();
        expect(await blobs.list('models')).toEqual([model!.fileName]);
      } finally {
        // Runs on failure too, so that a fetch still under way is wound up before its database
        // goes.
        await mirror.close();
        await db.close();
      }
    });
  });

  it('is switched on by the operator’s settings in the environment', async () => {
    const empty = await engines()[0]!.empty();
    // A real server process, so the settings travel as environment variables and are read the way
    // an operator's are.
    const server = await ServerProcess.start({
      ...empty.settings,
      env: {
        NUVO_MODEL_MIRROR: 'true',
        NUVO_MODEL_REPOSITORY: repository,
        NUVO_MODEL_REPOSITORY_CA: tls.cert,
        NUVO_MODEL_CATALOGUE: mirrorSettings.modelCatalogue!,
      },
    });
    // A second handle on the server's database, used to create the accounts while the server is
    // running.
    const db = empty.open();
    try {
      const deps = { db, clock: new TestClock(), defaultOfflineDays: 14, passwordCost: COST };
      const farmId = await admin.createFarm(deps, 'Hill farm');
      await admin.addUser(deps, 'owner@farm.test', 'Owner', PASSWORD);
      await admin.setMembership(deps, farmId, 'owner@farm.test', { role: 'owner' });
      // The token comes from a login over HTTP, as the process has no harness to hand one out.
      const login = await fetch(`${server.address}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'owner@farm.test',
          password: PASSWORD,
          device_id: randomUUID(),
        }),
      });
      const { access_token: token } = (await login.json()) as { access_token: string };
      const url = `${server.address}/api/v1/models/${fileName(goodModel)}`;
      for (;;) {
        const answer = await fetch(url, {
          headers: { authorization: `Bearer ${token}`, range: 'bytes=100-' },
        });
        // The body is read even for a 503, since an unread one can keep its connection busy while
        // the loop asks again.
        const body = Buffer.from(await answer.arrayBuffer());
        if (answer.status === 503) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        // `bytes=100-` leaves out the first 100 bytes, so the body must equal the file from offset
        // 100 on.
        expect(answer.status).toBe(206);
        expect(body.equals(good.subarray(100))).toBe(true);
        break;
      }
      // Reached after the file was served, so the fetch, the waiting and the range must have
      // logged no error.
      expect(server.errors()).toEqual([]);
    } finally {
      // The server stops before the test's own database handle is closed.
      await server.stop();
      await db.close();
    }
  });

  describe('refusals', () => {
    let h: Harness;
    beforeEach(async () => {
      asked.clear();
      h = await startServer(engines()[0]!, {
        ...mirrorSettings,
        dataDir: mkdtempSync(join(dir, 'data-')),
      });
    });
    afterEach(() => h.close());

    it('answers only signed-in members, and only for the catalogue’s own names', async () => {
      const { farmId, owner } = await farmWithOwner(h);
      // Passing null sends no authorization header at all, which is a different case from a token
      // the server does not know.
      const get = (url: string, token: string | null = owner.access) =>
        h.app.inject({
          method: 'GET',
          url,
          headers: token === null ? {} : { authorization: `Bearer ${token}` },
        });
      const name = fileName(goodModel);
      expect((await get(`/api/v1/models/${name}`, null)).statusCode).toBe(401);
      expect((await get(`/api/v1/models/${name}`, 'x'.repeat(40))).statusCode).toBe(401);

      // The user signs in first and loses the membership afterwards. The token itself is still
      // accepted, so the answer names the missing membership and is not a 401.
      await addMember(h, farmId, 'gone@farm.test');
      const gone = await signIn(h, 'gone@farm.test');
      await h.db.run(
        "UPDATE memberships SET revoked_at = '2026-05-01T08:00:00.000Z' WHERE user_id = ?",
        [gone.userId],
      );
      expect((await get(`/api/v1/models/${name}`, gone.access)).json().error.code).toBe(
        'no_membership',
      );

      // Names that nearly fit: one digit of the digest too few, the full digest, an encoded path
      // out of the directory, a trailing zero byte, and the repository's name for the file. Each
      // must get the same 404 as a name never heard of.
      for (const unknown of [
        // The app's own catalogue is replaced by the farm's list here.
        'whisper-tiny-q5_1-818710568da3.bin',
        `${goodModel.id}-${goodModel.sha256.slice(0, 11)}.bin`,
        `${goodModel.id}-${goodModel.sha256}.bin`,
        `..%2F..%2Fcatalogue.json`,
        `${fileName(goodModel)}%00`,
        goodModel.version + '.bin',
      ]) {
        const answer = await get(`/api/v1/models/${unknown}`);
        expect(answer.statusCode, unknown).toBe(404);
        expect(answer.json().error.code, unknown).toBe('model_unknown');
      }
      // None of the refusals above may have caused a request to the repository, not even those for
      // the valid name without proper access.
      expect(asked.size).toBe(0);
    });

    // Apart from the first, each row spoils one field of an otherwise valid entry, so the message
    // shows which check refused it. `goodModel` has no size of its own, which makes it the last
    // case as it stands.
    it.each([
      ['not a list', { id: 'a' }, /must hold a JSON array/],
      ['a bad id', [{ ...goodModel, id: '../a', size_bytes: 1 }], /invalid model id/],
      [
        'a version that leaves the repository',
        [{ ...goodModel, version: '../x', size_bytes: 1 }],
        /invalid version/,
      ],
      ['a short digest', [{ ...goodModel, sha256: 'abc', size_bytes: 1 }], /invalid sha256/],
      ['no size', [goodModel], /invalid size_bytes/],
    ])('refuses a model catalogue with %s', (_name, content, message) => {
      // The cases overwrite the same file one after another; each reads it back before the next
      // begins.
      const file = join(dir, 'bad-catalogue.json');
      writeFileSync(file, JSON.stringify(content));
      // The catalogue is refused as it is read, before any model is fetched.
      expect(() => mirrorCatalogue({ modelRepository: repository, modelCatalogue: file })).toThrow(
        message,
      );
    });

    it('keeps no model files unless the setting says so', async () => {
      // Started without the mirror settings, so the defaults apply.
      const off = await startServer(engines()[0]!, { dataDir: mkdtempSync(join(dir, 'data-')) });
      try {
        const { owner } = await farmWithOwner(off);
        const answer = await off.app.inject({
          method: 'GET',
          url: '/api/v1/models/whisper-tiny-q5_1-818710568da3.bin',
          headers: { authorization: `Bearer ${owner.access}` },
        });
        // The status is the same 404 as for an unknown name. The code tells the two apart: here
        // the mirror is off, whatever the name.
        expect(answer.statusCode).toBe(404);
        expect(answer.json().error.code).toBe('model_mirror_off');
      } finally {
        // The hook after each test closes `h`; this second harness has to be closed here.
        await off.close();
      }
    });
  });
});
