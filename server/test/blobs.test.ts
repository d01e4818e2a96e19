/*
 * Runs one set of blob store tests against a data directory and against the databases that
 * engines() gives, then starts whole servers to see what their clean-up removes and spares. In the
 * first suite the variable `db` is the switch: null means leftovers are looked for among the
 * files, otherwise in the blob tables. Writes are held half done by async generators that wait on
 * a promise, and polling loops wait until the bytes have landed before a test goes on. The two
 * server suites age their data by moving the test clock and, for stores on files, by setting the
 * files' own times as well.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as admin from '../src/admin/commands.ts';
import {
  CHUNK_BYTES,
  databaseBlobs,
  directoryBlobs,
  type BlobArea,
  type BlobStore,
} from '../src/blobs/store.ts';
import { publishUpdate } from '../src/updates/publish.ts';
import type { Database } from '../src/db/types.ts';
import { engines } from './engines.ts';
import { farmWithOwner, mutation, pushOk, startServer, TestClock } from './harness.ts';
import { STALE_WRITE_MS, sweepLeftovers, UNREFERENCED_MS } from '../src/blobs/sweep.ts';

/**
 * Joins the chunks into one buffer, so a comparison does not depend on how the store cuts its
 * stream.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) parts.push(chunk);
  return Buffer.concat(parts);
}

/** A source that gives some bytes, then fails, as a phone's upload breaking off. */
async function* breaking(bytes: Buffer): AsyncGenerator<Buffer> {
  // The consumer has to take these bytes before the generator goes on to throw, so the failure
  // comes with data already handed over.
  yield bytes;
  throw new Error('connection reset');
}

/**
 * A null engine stands for the store on plain files; the others get a fresh database per test.
 */
const stores = [
  { name: 'the data directory', engine: null },
  ...engines().map((engine) => ({ name: `the ${engine.name} database`, engine })),
];

describe.each(stores)('blobs in $name', ({ engine }) => {
  let dir: string;
  // Set for the database stores only, and put back to null after each test, as the tests branch on
  // it to decide where to look.
  let db: Database | null = null;
  let blobs: BlobStore;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-blobs-'));
    if (engine === null) {
      // Each area gets its own directory. The tests list `a` directly to see part files that the
      // store's own methods might not show.
      blobs = directoryBlobs({
        audioDir: join(dir, 'a'),
        jobsDir: join(dir, 'j'),
        distDir: join(dir, 'd'),
        modelsDir: join(dir, 'm'),
      });
    } else {
      // The store is given its time as a function, so that it follows the test clock even after
      // the clock moves.
      const clock = new TestClock();
      db = await engine.fresh(clock);
      blobs = databaseBlobs(db, () => clock.now());
    }
  });
  afterEach(async () => {
    // The directory store has no database, hence the optional call. The database is closed before
    // the directory is removed.
    await db?.close();
    db = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Sizes around the chunk boundary, where an off-by-one would lose or repeat bytes.
  const whole = randomBytes(2 * CHUNK_BYTES + 17);

  // The blob is 2 * CHUNK_BYTES + 17 bytes long: two full chunks and a last one of 17. The pieces
  // are 1000, CHUNK_BYTES - 995 and CHUNK_BYTES + 12 bytes, so the first boundary falls 5 bytes
  // before the end of the second piece.
  it('gives back what was written, whole and in byte ranges across chunks', async () => {
    // Written in odd pieces, so that chunks are cut inside them.
    const pieces = [
      whole.subarray(0, 1000),
      whole.subarray(1000, CHUNK_BYTES + 5),
      whole.subarray(CHUNK_BYTES + 5),
    ];
    await blobs.write('audio', 'a.audio', pieces);
    const read = await blobs.read('audio', 'a.audio');
    expect(read?.size).toBe(whole.length);
    expect((await bytesOf(read!.stream)).equals(whole)).toBe(true);
    // Both ends of a range are inclusive, hence `end + 1` in the subarray below. In turn these are
    // a single byte, the two bytes on either side of the first boundary, a range touching all
    // three chunks, and the last byte alone.
    for (const [start, end] of [
      [0, 0],
      [CHUNK_BYTES - 1, CHUNK_BYTES],
      [10, 2 * CHUNK_BYTES + 3],
      [whole.length - 1, whole.length - 1],
    ] as const) {
      const part = await blobs.read('audio', 'a.audio', { start, end });
      // The label names the range in the failure message, which would otherwise only say that
      // false is not true.
      expect(
        (await bytesOf(part!.stream)).equals(whole.subarray(start, end + 1)),
        `${start}-${end}`,
      ).toBe(true);
    }
  });

  it('replaces a blob of the same name, keeps areas apart, lists and removes', async () => {
    await blobs.write('dist', 'version.json', [Buffer.from('one')]);
    // The second write must take the place of the first, so the listing below has the name once.
    // The write to `jobs` uses the same name to show that the area is part of a blob's identity.
    await blobs.write('dist', 'version.json', [Buffer.from('two')]);
    await blobs.write('jobs', 'version.json', [Buffer.from('job')]);
    expect(await bytesOf((await blobs.read('dist', 'version.json'))!.stream)).toEqual(
      Buffer.from('two'),
    );
    expect(await blobs.list('dist')).toEqual(['version.json']);
    await blobs.remove('dist', 'version.json');
    // Removing a name that is already gone must resolve quietly, so a caller may repeat a removal.
    await blobs.remove('dist', 'version.json');
    expect(await blobs.read('dist', 'version.json')).toBeNull();
    expect(await blobs.list('jobs')).toEqual(['version.json']);
  });

  it('leaves nothing of a write whose source fails, and an older blob of the name intact', async () => {
    await blobs.write('audio', 'b.audio', [Buffer.from('kept')]);
    // The source hands over more than two chunks before it fails, so the new bytes are partly down
    // when the old blob has to survive.
    await expect(blobs.write('audio', 'b.audio', breaking(whole))).rejects.toThrow(
      'connection reset',
    );
    await expect(blobs.write('audio', 'c.audio', breaking(whole))).rejects.toThrow(
      'connection reset',
    );
    // A source that fails before its first byte, while the part file may
    // still be opening.
    await expect(blobs.write('audio', 'd.audio', breaking(Buffer.alloc(0)))).rejects.toThrow(
      'connection reset',
    );
    expect(await blobs.read('audio', 'c.audio')).toBeNull();
    expect(await bytesOf((await blobs.read('audio', 'b.audio'))!.stream)).toEqual(
      Buffer.from('kept'),
    );
    // Looks beneath the store's interface, where stray chunks or part files would show. The four
    // bytes of `kept` fit one chunk, so one row remains, its name made of area and blob name; on
    // disk the listing must hold no dot file.
    if (db !== null)
      expect(await db.all('SELECT name FROM blob_chunks')).toEqual([{ name: 'audio/b.audio' }]);
    else expect(readdirSync(join(dir, 'a'))).toEqual(['b.audio']);
  });

  /** What writes under way have put down so far: bytes per write. */
  async function writesUnderWay(): Promise<number[]> {
    // Progress in a database is counted in whole chunks: a write that has sent CHUNK_BYTES + 10
    // bytes shows as CHUNK_BYTES, as the last 10 have no row yet.
    if (db !== null) {
      const rows = await db.all<{ name: string; n: number }>(
        `SELECT w.name, (SELECT count(*) FROM blob_chunks c WHERE c.name = w.name) AS n
           FROM blob_writes w ORDER BY w.touched_at`,
      );
      // A chunk must belong to a stored blob or to a write on record. This is checked on every
      // poll, so a moment in which chunks stand without an owner can fail the test too.
      const orphans = await db.all(
        'SELECT DISTINCT name FROM blob_chunks WHERE name NOT IN (SELECT name FROM blobs) AND name NOT IN (SELECT name FROM blob_writes)',
      );
      expect(orphans).toEqual([]);
      // Number() also copes with a driver that returns a count as a string.
      return rows.map((r) => Number(r.n) * CHUNK_BYTES);
    }
    // A file being written has a name that starts with a dot, and its size is the progress. Here
    // the count is exact, not rounded to chunks.
    return readdirSync(join(dir, 'a'))
      .filter((n) => n.startsWith('.'))
      .map((n) => statSync(join(dir, 'a', n)).size);
  }

  // Has no deadline of its own; a condition that never comes true ends with the test runner's
  // timeout.
  async function until(holds: () => Promise<boolean>) {
    while (!(await holds())) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('sweeps a write cut off mid-way, but neither a stored blob nor a slow write still under way', async () => {
    // Real time here, as the store's clock and the files' times must agree.
    const store = db === null ? blobs : databaseBlobs(db, () => new Date());
    // Written before the moment the sweep counts from, so age alone would condemn it. It must
    // survive because it is finished.
    await store.write('audio', 'kept.audio', [whole]);
    const gate = () => {
      let open = () => {};
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { open, opened };
    };
    const cutGate = gate();
    const slowGates = [gate(), gate()];
    // `first` is one full chunk and 10 bytes, enough for one chunk row in a database. With
    // `second`, of CHUNK_BYTES + 7 bytes, the total passes two chunks, which is what the later
    // wait looks for.
    const first = whole.subarray(0, CHUNK_BYTES + 10);
    const second = whole.subarray(CHUNK_BYTES + 10);
    // A writer that stops sending and never ends, as one whose server died.
    async function* cut(): AsyncGenerator<Buffer> {
      yield first;
      await cutGate.opened;
      yield second;
    }
    // Stops twice: once to fall silent beside the cut write, and once after its last byte, so that
    // the write is still unfinished when the sweep runs.
    async function* slow(): AsyncGenerator<Buffer> {
      yield first;
      await slowGates[0]!.opened;
      yield second;
      await slowGates[1]!.opened;
    }
    const cutWrite = store.write('audio', 'cut.audio', cut());
    // The expectation is attached now and awaited much later. Without a handler in place, a
    // rejection in between would count as unhandled.
    const cutFailed = expect(cutWrite).rejects.toThrow();
    // The slow write starts only when the cut one has put down its first chunk. Both must have
    // gone quiet before `staleBefore` is taken, or the cut write could look recent.
    await until(async () => (await writesUnderWay()).filter((n) => n >= CHUNK_BYTES).length === 1);
    const slowWrite = store.write('audio', 'slow.audio', slow());
    await until(async () => (await writesUnderWay()).filter((n) => n >= CHUNK_BYTES).length === 2);
    // File times come from a coarse clock: keep well clear of the moment on both sides.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const staleBefore = new Date();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The slow write sends again, after the moment the sweep counts from.
    slowGates[0]!.open();
    // Two full chunks down means the slow write has been touched after `staleBefore`, and that is
    // what has to save it.
    await until(async () => (await writesUnderWay()).some((n) => n >= 2 * CHUNK_BYTES));

    // The one counted is the cut write. The slow one is recent and `kept.audio` is complete, so
    // the list of unfinished writes drops from two to one.
    expect(await store.sweep(staleBefore)).toBe(1);
    expect(await writesUnderWay()).toHaveLength(1);
    // Lets the source end, so the write that the sweep spared can complete.
    slowGates[1]!.open();
    await slowWrite;
    // The cut-off writer, should it wake, stores nothing.
    cutGate.open();
    // The woken writer goes on with its second piece after its first was swept. It must reject,
    // since storing the blob now would leave it without its beginning.
    await cutFailed;
    expect(await writesUnderWay()).toEqual([]);
    expect(await store.read('audio', 'cut.audio')).toBeNull();
    expect((await bytesOf((await store.read('audio', 'slow.audio'))!.stream)).equals(whole)).toBe(
      true,
    );
    expect((await bytesOf((await store.read('audio', 'kept.audio'))!.stream)).equals(whole)).toBe(
      true,
    );
    // Even with a limit one hour in the future the sweep finds nothing, because a finished blob is
    // never a leftover write, whatever its age.
    expect(await store.sweep(new Date(Date.now() + 3_600_000))).toBe(0);
    expect((await store.list('audio')).sort()).toEqual(['kept.audio', 'slow.audio']);
  });

  it('refuses a name that could leave its area', async () => {
    // A leading dot marks a part file in the directory store, so a blob with such a name would
    // pass for an unfinished write. The slashes would reach into another directory.
    for (const name of ['../x', 'a/b', '', '.hidden'])
      await expect(blobs.write('audio', name, [Buffer.from('x')]), name).rejects.toThrow(
        'not a blob name',
      );
  });
});

describe('a server starting after a crash', () => {
  // Postgres is paired with blobs in the database and the other engines with blobs in files, so
  // both kinds of store go through a server start.
  const setups = engines().map((engine) => ({
    engine,
    blobStore: engine.name === 'postgres' ? ('database' as const) : ('files' as const),
  }));

  it.each(setups)(
    'removes what a write cut off by the crash left ($engine.name, $blobStore)',
    async ({ engine, blobStore }) => {
      const dir = mkdtempSync(join(tmpdir(), 'nuvo-blobs-start-'));
      const h = await startServer(engine, { dataDir: dir, blobStore });
      let wake = () => {};
      const woken = new Promise<void>((resolve) => (wake = resolve));
      async function* cut(): AsyncGenerator<Buffer> {
        // One byte more than a chunk, then silence: a database holds one chunk row, a directory a
        // part file of CHUNK_BYTES + 1 bytes.
        yield randomBytes(CHUNK_BYTES + 1);
        await woken;
      }
      const parts = () =>
        readdirSync(join(dir, 'audio'))
          .filter((n) => n.startsWith('.'))
          .map((n) => join(dir, 'audio', n));
      // For a database this also counts the chunk of `kept.audio`. Before the sweep that makes
      // three rows: one kept chunk, one cut chunk and the record of the cut write.
      const leftovers = async () =>
        blobStore === 'database'
          ? (await h.db.all('SELECT name FROM blob_chunks')).length +
            (await h.db.all('SELECT name FROM blob_writes')).length
          : parts().length;
      // The part file shows as soon as it is opened, before the first chunk
      // lands in it; that write would give it a new time after the one set below.
      const cutWriteStopped = async () =>
        blobStore === 'database'
          ? (await leftovers()) >= 3
          : parts().some((path) => statSync(path).size === CHUNK_BYTES + 1);
      try {
        await h.blobs.write('audio', 'kept.audio', [Buffer.from('kept')]);
        // The failure is turned into a value at once, so the rejection is handled whenever it
        // comes. A write that succeeded would give undefined and fail the last check.
        const dead = h.blobs.write('audio', 'cut.audio', cut()).catch(() => 'failed');
        while (!(await cutWriteStopped())) await new Promise((resolve) => setTimeout(resolve, 5));
        // The crash was long ago by the time this server starts.
        h.clock.advance(STALE_WRITE_MS + 1);
        // File times come from the operating system and do not follow the test clock, so they are
        // set by hand, well past the stale limit as the server's clock sees it.
        const longAgo = new Date(h.clock.now().getTime() - 2 * STALE_WRITE_MS);
        if (blobStore === 'files')
          for (const name of readdirSync(join(dir, 'audio')))
            if (name.startsWith('.')) utimesSync(join(dir, 'audio', name), longAgo, longAgo);
        await h.app.ready();
        // Closing waits for the sweep that the start began.
        await h.app.close();
        // What stays in the database is the single chunk row of `kept.audio`; on disk no dot file
        // may be left.
        expect(await leftovers()).toBe(blobStore === 'database' ? 1 : 0);
        expect(await h.blobs.list('audio')).toEqual(['kept.audio']);
        // The old writer wakes only after the sweep and must find that it can no longer finish.
        wake();
        expect(await dead).toBe('failed');
      } finally {
        // Closing the app leaves the database open, which the count of leftovers after it depends
        // on, so it is closed here.
        await h.db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('stored files that nothing names', () => {
  const setups = engines().map((engine) => ({
    engine,
    blobStore: engine.name === 'postgres' ? ('database' as const) : ('files' as const),
  }));

  it.each(setups)(
    'go once they are old, whatever names the rest ($engine.name, $blobStore)',
    async ({ engine, blobStore }) => {
      const dir = mkdtempSync(join(tmpdir(), 'nuvo-blobs-leftovers-'));
      const h = await startServer(engine, { dataDir: join(dir, 'data'), blobStore });
      try {
        const { farmId, owner } = await farmWithOwner(h);
        await admin.setMembership(h.admin, farmId, 'owner@farm.test', { audioUpload: true });
        const bearer = { authorization: `Bearer ${owner.access}` };
        const audio = randomBytes(3000);
        const recordingId = randomUUID();
        // The recording's row comes first, with the hash and length of the very bytes uploaded
        // next. The stored file then has a row that names it.
        await pushOk(h, owner, farmId, [
          mutation(h, 'recording', recordingId, 'create', {
            session_id: null,
            sha256: createHash('sha256').update(audio).digest('hex'),
            size_bytes: audio.length,
            duration_ms: 1000,
            captured_at: h.clock.text(),
          }),
        ]);
        const uploaded = await h.app.inject({
          method: 'POST',
          url: '/api/v1/files/upload',
          headers: { ...bearer, 'content-type': 'audio/mp4' },
          query: { organization_id: farmId, recording_id: recordingId },
          payload: audio,
        });
        expect(uploaded.json()).toEqual({ status: 'stored' });
        // Puts a clip in the `jobs` area with a job behind it, the counterpart of the stray `.wav`
        // below.
        const submitted = await h.app.inject({
          method: 'POST',
          url: '/api/v1/transcribe/submit',
          headers: { ...bearer, 'content-type': 'audio/wav' },
          query: { organization_id: farmId, recording_id: randomUUID(), language: 'en' },
          payload: randomBytes(2000),
        });
        expect(submitted.statusCode).toBe(200);
        const apk = join(dir, 'build.apk');
        // An APK is a zip archive, so the file opens with the zip signature; the rest is random.
        writeFileSync(apk, Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(100)]));
        await publishUpdate(h.blobs, apk, '0.8.0', 2);
        // Taken before any stray is written, so these lists hold exactly what has to survive the
        // sweep.
        const named = {
          audio: await h.blobs.list('audio'),
          jobs: await h.blobs.list('jobs'),
          dist: await h.blobs.list('dist'),
        };
        // What a crash between a file and its row leaves, and a package of a publication cut off.
        const stray = {
          audio: `${randomUUID()}.audio`,
          jobs: `${randomUUID()}.wav`,
          dist: 'nuvo-3.apk',
        };
        for (const [area, name] of Object.entries(stray))
          await h.blobs.write(area as BlobArea, name, [Buffer.from('stray')]);
        // A model kept, a part of a fetch that broke off, and one of a fetch still under way.
        const models = [
          'm-0123456789ab.bin',
          'm-0123456789ab.bin.00000.part',
          'n-0123456789ab.bin.00001.part',
        ];
        for (const name of models) await h.blobs.write('models', name, [Buffer.from('model')]);
        // The fetch is dated UNREFERENCED_MS ahead. After the clock moves by UNREFERENCED_MS + 1
        // it is 1 ms old and still protects its part, while the `m-` part has no fetch row at all.
        await h.db.run(
          'INSERT INTO model_fetches (file_name, received, touched_at) VALUES (?, 0, ?)',
          ['n-0123456789ab.bin', h.clock.now().getTime() + UNREFERENCED_MS],
        );

        // A day on; the files' own times say so too.
        h.clock.advance(UNREFERENCED_MS + 1);
        // The directory of the `jobs` area is called `transcribe-jobs` on disk. Setting the times
        // to zero makes the named files old too, so only their names can save them.
        if (blobStore === 'files')
          for (const area of ['audio', 'transcribe-jobs', 'dist', 'models'])
            for (const name of readdirSync(join(dir, 'data', area)))
              utimesSync(join(dir, 'data', area, name), new Date(0), new Date(0));
        // Written after the ageing step. No row names it, so its youth is all that keeps it: an
        // upload stores its file before its row.
        const fresh = `${randomUUID()}.audio`;
        await h.blobs.write('audio', fresh, [Buffer.from('just stored, row to come')]);

        const parts = { db: h.db, blobs: h.blobs, clock: h.clock, keepsAudio: true };
        // Four go: the three strays and the part of the `m-` fetch that broke off.
        expect(await sweepLeftovers(parts)).toBe(4);
        expect((await h.blobs.list('models')).sort()).toEqual([models[0], models[2]]);
        expect((await h.blobs.list('audio')).sort()).toEqual([...named.audio, fresh].sort());
        expect(await h.blobs.list('jobs')).toEqual(named.jobs);
        expect((await h.blobs.list('dist')).sort()).toEqual(named.dist.sort());
        // A second pass finds nothing more, as what is left is either named or still young.
        expect(await sweepLeftovers(parts)).toBe(0);

        // A manifest that cannot be read might name any package: none goes.
        await h.blobs.write('dist', 'version.json', [Buffer.from('{"version": ')]);
        // Ages the packages again under the broken manifest, so that their age cannot be what
        // spares them.
        h.clock.advance(UNREFERENCED_MS + 1);
        if (blobStore === 'files')
          for (const name of readdirSync(join(dir, 'data', 'dist')))
            utimesSync(join(dir, 'data', 'dist', name), new Date(0), new Date(0));
        // The count is not compared here, because `fresh` is a day older on the test clock as well
        // and may be among those removed.
        await sweepLeftovers(parts);
        expect((await h.blobs.list('dist')).sort()).toEqual(named.dist.sort());
      } finally {
        await h.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
