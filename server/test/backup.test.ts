/*
 * Checks backup and restore in three settings: through the admin command line on one server,
 * directly from one engine to the other, and between empty servers that keep their files in a data
 * directory or in the database. A test fills a server over its HTTP interface, writes a backup to
 * a temporary directory, changes the server or the backup, and restores. The outcome is compared
 * with a database snapshot or file digests taken around the time of the backup. Tokens issued
 * earlier are then used again, to see that phones and transcription computers carry on. Servers
 * are closed before their temporary directory is removed.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from '../src/admin/cli.ts';
import * as admin from '../src/admin/commands.ts';
import { backup, restore } from '../src/backup/backup.ts';
import { CHUNK_BYTES } from '../src/blobs/store.ts';
import type { Settings } from '../src/config.ts';
import { prepareDatabase } from '../src/db/open.ts';
import { publishUpdate } from '../src/updates/publish.ts';
import { engines, type Engine } from './engines.ts';
import {
  apiaryCreate,
  farmWithOwner,
  mutation,
  pull,
  pullAll,
  pushOk,
  signIn,
  snapshot,
  startServer,
  type Harness,
  type Session,
} from './harness.ts';

describe.each(engines())('backup and restore on $name', (engine) => {
  let h: Harness;
  let dir: string;
  let farmId: string;
  let owner: Session;
  let out: string[];
  let err: string[];
  // The callback looks up out when it is called, so it writes to whichever array the latest run
  // created.
  const io: AdminIo = { out: (line) => out.push(line), password: async () => 'unused' };
  // Resolves to the exit code: 0 for success, 1 for a refusal. Both arrays are replaced first, so
  // out and err hold the lines of the last command only. The settings must name the same data and
  // audio directories as the server started in beforeEach, or the command would work on other
  // files.
  const run = (...argv: string[]) => {
    out = [];
    err = [];
    return runAdmin(
      { ...h.admin, settings: { dataDir: join(dir, 'data'), audioDir: 'audio', distDir: 'dist' } },
      argv,
      io,
      (line) => err.push(line),
    );
  };
  // The recording's hash and size are computed from these same bytes, so the record and the upload
  // agree.
  const audio = Buffer.from('clip bytes');
  // Created once per engine and shared by the tests, which is possible because each test starts
  // its own server.
  const recordingId = randomUUID();

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-backup-'));
    h = await startServer(engine, { dataDir: join(dir, 'data'), audioDir: 'audio' });
    ({ farmId, owner } = await farmWithOwner(h));
    // Audio upload is switched on here because the tests below send audio as the owner.
    await admin.setMembership(h.admin, farmId, 'owner@farm.test', { audioUpload: true });
  });
  afterEach(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends the same request each time, reading owner and farmId when called. That makes it a probe:
  // "stored" means the server lacked the file, "duplicate" means it already has both the record
  // and the bytes.
  const uploadAudio = () =>
    h.app.inject({
      method: 'POST',
      url: '/api/v1/files/upload',
      headers: { authorization: `Bearer ${owner.access}`, 'content-type': 'audio/mp4' },
      query: { organization_id: farmId, recording_id: recordingId },
      payload: audio,
    });

  it('puts the records back, tells phones to re-send, and keeps access as it is now', async () => {
    const before = apiaryCreate(h, randomUUID(), 'Before');
    // The recording's record goes first, since the upload refers to it by id.
    await pushOk(h, owner, farmId, [
      before,
      mutation(h, 'recording', recordingId, 'create', {
        session_id: null,
        sha256: createHash('sha256').update(audio).digest('hex'),
        size_bytes: audio.length,
        duration_ms: 1000,
        captured_at: h.clock.text(),
      }),
    ]);
    expect((await uploadAudio()).json()).toEqual({ status: 'stored' });
    const backupDir = join(dir, 'backup');
    expect(await run('backup', '--to', backupDir)).toBe(0);
    expect(out[0]).toMatch(
      /^backed up \d+ rows, 1 audio files, 0 transcription clips and 0 update files/,
    );
    expect(readdirSync(join(backupDir, 'audio'))).toHaveLength(1);
    // Nothing has changed since the backup was written, so this snapshot stands for its contents.
    const saved = await snapshot(h.db);

    // After the backup: a new record, a blocked phone, and the audio lost with the disk.
    const after = apiaryCreate(h, randomUUID(), 'After');
    await pushOk(h, owner, farmId, [after]);
    // This sign-in gives a second device, so blocking it leaves the owner's first session usable
    // for the rest of the test.
    const blocked = await signIn(h, 'owner@farm.test');
    await admin.revokeDevice(h.admin, blocked.deviceId);
    // The cursor is taken after the later record was pushed, so it points past anything the
    // restored data contains. That is the position a phone would be in.
    const { cursor } = await pullAll(h, owner, farmId);
    // With the directory gone, the single file counted after the restore must have come from the
    // backup.
    rmSync(join(dir, 'data', 'audio'), { recursive: true });

    // Without --yes the command stops with exit code 1 and names the missing flag.
    expect(await run('restore', '--from', backupDir)).toBe(1);
    expect(err[0]).toContain('add --yes');
    expect(await run('restore', '--from', backupDir, '--yes')).toBe(0);

    expect(await snapshot(h.db)).toEqual(saved);
    expect(readdirSync(join(dir, 'data', 'audio'))).toHaveLength(1);
    // The access token from before the restore is accepted, and the server recognises the
    // recording and its file as already present.
    expect((await uploadAudio()).json()).toEqual({ status: 'duplicate' });
    // The phone is still signed in, learns of the restore and sends again what it had.
    const answer = (await pull(h, owner, farmId, { cursor })).json();
    expect(answer.reset).toBe(true);
    // The same mutation objects are sent again. The first is in the backup, so it is known and
    // reports its earlier outcome; the second was lost in the restore and is accepted as new.
    const resent = await pushOk(h, owner, farmId, [before, after]);
    expect(resent.map((r) => [r.status, r.original_status])).toEqual([
      ['duplicate', 'accepted'],
      ['accepted', undefined],
    ]);
    // A phone blocked after the backup stays blocked.
    const refused = await pull(h, blocked, farmId);
    expect([refused.statusCode, refused.json().error.code]).toEqual([403, 'device_revoked']);
  });

  it('restores a farm at work: transcription jobs, their computers and stored audio carry on', async () => {
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    const wav = Buffer.concat([Buffer.alloc(44), Buffer.alloc(8_000, 7)]);
    // Each call uses a new recording id, so two submissions concern two different recordings.
    const submit = () =>
      h.app.inject({
        method: 'POST',
        url: '/api/v1/transcribe/submit',
        headers: { ...bearer(owner.access), 'content-type': 'audio/wav' },
        query: {
          organization_id: farmId,
          recording_id: randomUUID(),
          language: 'en',
          vocabulary: '0',
          duration_ms: '500',
        },
        payload: wav,
      });
    // Agent calls carry the computer's own token, not the owner's.
    const agentCall = (token: string, path: string) =>
      h.app.inject({
        method: 'POST',
        url: `/api/v1/agent/${path}`,
        headers: bearer(token),
        payload: {},
      });
    // Registration is authorised by the owner's session and yields the token the computer uses
    // from then on.
    const registerAgent = async () =>
      (
        await h.app.inject({
          method: 'POST',
          url: '/api/v1/agent/register',
          headers: bearer(owner.access),
          payload: { organization_id: farmId, name: 'Shed computer' },
        })
      ).json().agent_token as string;

    await pushOk(h, owner, farmId, [
      mutation(h, 'recording', recordingId, 'create', {
        session_id: null,
        sha256: createHash('sha256').update(audio).digest('hex'),
        size_bytes: audio.length,
        duration_ms: 1000,
        captured_at: h.clock.text(),
      }),
    ]);
    expect((await uploadAudio()).json()).toEqual({ status: 'stored' });
    // The computer is registered and has claimed its job before the backup, so the backup catches
    // that job in mid-run.
    const older = await registerAgent();
    const running = (await submit()).json().job_id as string;
    expect((await agentCall(older, 'claim')).json().job.job_id).toBe(running);
    const backupDir = join(dir, 'backup');
    expect(await run('backup', '--to', backupDir)).toBe(0);
    const saved = await snapshot(h.db);
    // After the backup: a second computer and a job still waiting for it.
    const newer = await registerAgent();
    // This job and its computer exist only on the live server. The restore has to leave them in
    // place, since the backup cannot bring them back.
    const waiting = (await submit()).json().job_id as string;

    expect(await run('restore', '--from', backupDir, '--yes'), err.join('\n')).toBe(0);
    // The snapshot matches although the newer job and computer are still there, so it does not
    // cover them; the calls below check them separately.
    expect(await snapshot(h.db)).toEqual(saved);
    expect((await uploadAudio()).json()).toEqual({ status: 'duplicate' });
    // Both jobs and both computers are as they were.
    expect((await agentCall(newer, 'claim')).json().job.job_id).toBe(waiting);
    const result = { status: 'completed', text: 'queen seen', processing_ms: 5, language: 'en' };
    // Each job is reported by the computer that claimed it. The older one claimed before the
    // restore and does not claim again, so its claim must have survived.
    for (const [token, job] of [
      [older, running],
      [newer, waiting],
    ] as const) {
      const answer = await h.app.inject({
        method: 'POST',
        url: `/api/v1/agent/jobs/${job}/result`,
        headers: bearer(token),
        payload: result,
      });
      expect(answer.json()).toEqual({ status: 'done' });
    }
    // Reads the text back as the owner, which closes the path from submission through the computer
    // to the user.
    const status = await h.app.inject({
      method: 'GET',
      url: '/api/v1/transcribe/status',
      headers: bearer(owner.access),
      query: { organization_id: farmId, job_id: waiting },
    });
    expect(status.json()).toMatchObject({ status: 'done', result: { text: 'queen seen' } });
  });

  it('restores a backup written before backups held jobs and the update site', async () => {
    await pushOk(h, owner, farmId, [apiaryCreate(h, randomUUID(), 'Old format')]);
    const backupDir = join(dir, 'backup');
    expect(await run('backup', '--to', backupDir)).toBe(0);
    const saved = await snapshot(h.db);
    // As the earlier format wrote it: version 1, schema 3, no job rows, audio only.
    const dataFile = join(backupDir, 'data.jsonl');
    // The first line is the header and each later line is one row. Trimming removes the final
    // newline, which would otherwise leave an empty last entry that JSON.parse rejects.
    const [header = '', ...rows] = readFileSync(dataFile, 'utf8').trim().split('\n');
    // The keys after the spread override those of the header, so only the two versions change. The
    // closing newline is put back to keep one record per line.
    writeFileSync(
      dataFile,
      `${[
        JSON.stringify({ ...JSON.parse(header), version: 1, schema_version: 3 }),
        ...rows.filter((line) => JSON.parse(line).table !== 'transcribe_jobs'),
      ].join('\n')}\n`,
    );
    // No force option is given, so this also fails if the backup did not create a jobs directory.
    rmSync(join(backupDir, 'jobs'), { recursive: true });
    // Makes the live data differ from the snapshot, so that the comparison after the restore
    // proves something was replaced.
    await pushOk(h, owner, farmId, [apiaryCreate(h, randomUUID(), 'Lost')]);
    expect(await run('restore', '--from', backupDir, '--yes'), err.join('\n')).toBe(0);
    expect(await snapshot(h.db)).toEqual(saved);
  });

  it('refuses a damaged or foreign backup and changes nothing', async () => {
    await pushOk(h, owner, farmId, [apiaryCreate(h, randomUUID())]);
    const backupDir = join(dir, 'backup');
    expect(await run('backup', '--to', backupDir)).toBe(0);
    const saved = await snapshot(h.db);
    const dataFile = join(backupDir, 'data.jsonl');
    const lines = readFileSync(dataFile, 'utf8').trim().split('\n');

    // Three cases append one bad line after all the valid ones, so a restore that wrote rows as it
    // read them would have changed much before noticing. The last case alters the header instead.
    // The file name in the first case climbs two levels: from data/audio under dir it would land
    // at dir/nuvo-server.sqlite.
    const cases: [string, string[], RegExp][] = [
      [
        'an audio file name of its own',
        [
          ...lines,
          JSON.stringify({ table: 'audio_files', row: { file_name: '../../nuvo-server.sqlite' } }),
        ],
        /audio file the server did not make/,
      ],
      [
        'a column the table lacks',
        [...lines, JSON.stringify({ table: 'apiaries', row: { 'name) --': 'x' } })],
        /has no column/,
      ],
      [
        'a table the server does not know',
        [...lines, JSON.stringify({ table: 'sqlite_master', row: {} })],
        /unknown table/,
      ],
      [
        'another schema version',
        [
          JSON.stringify({ ...JSON.parse(lines[0] ?? '{}'), schema_version: 99 }),
          ...lines.slice(1),
        ],
        /schema version 99/,
      ],
    ];
    // Each round rewrites the whole data file from the untouched lines, so no case carries over
    // into the next. The snapshot is compared after every refusal.
    for (const [, content, message] of cases) {
      writeFileSync(dataFile, `${content.join('\n')}\n`);
      expect(await run('restore', '--from', backupDir, '--yes')).toBe(1);
      expect(err[0]).toMatch(message);
      expect(await snapshot(h.db)).toEqual(saved);
    }
    // This is where the climbing file name of the first case would have ended up.
    expect(existsSync(join(dir, 'nuvo-server.sqlite'))).toBe(false);
    // The directory still holds the earlier backup, and a new one is not written over it.
    expect(await run('backup', '--to', backupDir)).toBe(1);
    expect(err[0]).toContain('is not empty');
  });
});

describe('a backup of one engine', () => {
  // The engines are taken by position. Where engines() returns a single entry, postgres is
  // undefined and the test is skipped.
  const [sqlite, postgres] = engines();
  it.skipIf(postgres === undefined)('restores into the other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvo-backup-across-'));
    const from = await startServer(sqlite!, { dataDir: join(dir, 'from'), audioDir: 'audio' });
    const to = await startServer(postgres!, { dataDir: join(dir, 'to'), audioDir: 'audio' });
    try {
      const { farmId, owner } = await farmWithOwner(from);
      const apiary = apiaryCreate(from, randomUUID(), 'Across');
      // A whole number in a coordinate is written to JSON as 52, without a fraction, and has to
      // read back equal from both engines.
      apiary.payload.latitude = 52;
      await pushOk(from, owner, farmId, [apiary]);
      await backup(from.db, from.clock, from.files, join(dir, 'backup'));
      // Called directly instead of through the command line, so no --yes is involved.
      await restore(to.db, to.files, join(dir, 'backup'));
      expect(await snapshot(to.db)).toEqual(await snapshot(from.db));
      // The owner's phone carries on against the new server with its old session.
      const answer = await pull(to, owner, farmId);
      // The pull sends no cursor and so starts from the beginning; the one change is the apiary
      // pushed to the first server. Its token was issued there too, so the session must have
      // travelled in the backup.
      expect(answer.json().changes).toHaveLength(1);
    } finally {
      // In finally, so both servers are closed and the directory goes even when an expectation
      // fails.
      await from.close();
      await to.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a backup of every stored file', () => {
  const [sqlite, postgres] = engines();
  type Store = Settings['blobStore'];
  // SQLite runs with the data directory on both sides. PostgreSQL, when present, adds the three
  // combinations in which at least one side keeps its files in the database.
  const pairs: { name: string; engine: Engine; from: Store; to: Store }[] = [
    {
      name: 'SQLite, data directory to data directory',
      engine: sqlite!,
      from: 'files',
      to: 'files',
    },
    ...(postgres === undefined
      ? []
      : ([
          {
            name: 'PostgreSQL, database to database',
            engine: postgres,
            from: 'database',
            to: 'database',
          },
          {
            name: 'PostgreSQL, data directory to database',
            engine: postgres,
            from: 'files',
            to: 'database',
          },
          {
            name: 'PostgreSQL, database to data directory',
            engine: postgres,
            from: 'database',
            to: 'files',
          },
        ] as const)),
  ];

  /** A server on a database of its own that nothing has touched, as a new machine would have. */
  async function emptyServer(engine: Engine, blobStore: Store, dataDir: string) {
    const empty = await engine.empty();
    // A copy of the engine whose fresh opens this particular empty database. startServer can then
    // be used unchanged, and the other members of the engine stay as they were.
    const own: Engine = {
      ...engine,
      // The tables are prepared before the database is handed over, so the server starts with a
      // schema but no farm.
      fresh: async (clock) => {
        const db = empty.open();
        await prepareDatabase(db, clock);
        return db;
      },
    };
    return startServer(own, { dataDir, audioDir: 'audio', blobStore });
  }

  // Maps "area/name" to the SHA-256 of the contents, with keys such as "dist/nuvo-80.apk". It
  // reads through h.blobs, so the result is the same whether files lie in a directory or in the
  // database, and two servers can be compared directly. The order of listing does not matter,
  // because toEqual ignores the order of keys.
  const digestsOf = async (h: Harness) => {
    const all: Record<string, string> = {};
    for (const area of ['audio', 'jobs', 'dist'] as const)
      for (const name of await h.blobs.list(area)) {
        const stored = await h.blobs.read(area, name);
        const hash = createHash('sha256');
        // Hashing chunk by chunk avoids holding a whole file in memory.
        for await (const chunk of stored!.stream as AsyncIterable<Buffer>) hash.update(chunk);
        all[`${area}/${name}`] = hash.digest('hex');
      }
    return all;
  };

  it.each(pairs)('restores into an empty server: $name', async ({ engine, from, to }) => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvo-backup-files-'));
    // The two servers have separate databases and data directories, so anything found on b must
    // have come through the backup.
    const a = await emptyServer(engine, from, join(dir, 'a'));
    const b = await emptyServer(engine, to, join(dir, 'b'));
    try {
      const { farmId, owner } = await farmWithOwner(a);
      await admin.setMembership(a.admin, farmId, 'owner@farm.test', { audioUpload: true });
      const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
      // Larger than a database chunk, so that files span several rows.
      const audio = randomBytes(CHUNK_BYTES + 999);
      const recordingId = randomUUID();
      await pushOk(a, owner, farmId, [
        mutation(a, 'recording', recordingId, 'create', {
          session_id: null,
          sha256: createHash('sha256').update(audio).digest('hex'),
          size_bytes: audio.length,
          duration_ms: 1000,
          captured_at: a.clock.text(),
        }),
      ]);
      const upload = await a.app.inject({
        method: 'POST',
        url: '/api/v1/files/upload',
        headers: { ...bearer(owner.access), 'content-type': 'audio/mp4' },
        query: { organization_id: farmId, recording_id: recordingId },
        payload: audio,
      });
      expect(upload.json()).toEqual({ status: 'stored' });
      const agent = (
        await a.app.inject({
          method: 'POST',
          url: '/api/v1/agent/register',
          headers: bearer(owner.access),
          payload: { organization_id: farmId, name: 'Shed computer' },
        })
      ).json().agent_token as string;
      // Each clip is 44 bytes longer than a chunk, so it too spans more than one row in a database
      // store. The random contents differ, so swapped clips would be noticed.
      const clips = [1, 2].map(() => Buffer.concat([Buffer.alloc(44), randomBytes(CHUNK_BYTES)]));
      const jobs: string[] = [];
      for (const clip of clips) {
        const submitted = await a.app.inject({
          method: 'POST',
          url: '/api/v1/transcribe/submit',
          headers: { ...bearer(owner.access), 'content-type': 'audio/wav' },
          query: { organization_id: farmId, recording_id: randomUUID(), language: 'en' },
          payload: clip,
        });
        jobs.push(submitted.json().job_id as string);
        // Moving the clock gives the two jobs different submission times, so which one is claimed
        // first does not hang on a tie.
        a.clock.advance(1000);
      }
      // Takes the server as an argument because the same token, issued by a, is used on b after
      // the restore.
      const agentCall = (h: Harness, path: string, payload: object = {}) =>
        h.app.inject({
          method: 'POST',
          url: `/api/v1/agent/${path}`,
          headers: bearer(agent),
          payload,
        });
      // One job is running on the computer when the backup is taken, one waits.
      expect((await agentCall(a, 'claim')).json().job.job_id).toBe(jobs[0]);
      // The four leading bytes are the signature of a ZIP entry, which an APK file begins with.
      // The whole is CHUNK_BYTES + 7 bytes long: 4 + CHUNK_BYTES + 3.
      const apk = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(CHUNK_BYTES + 3)]);
      writeFileSync(join(dir, 'build.apk'), apk);
      await publishUpdate(a.blobs, join(dir, 'build.apk'), '0.8.0', 80);

      const backupDir = join(dir, 'backup');
      // Publishing one package counts as two update files, so with one recording and two clips the
      // store holds 1 + 2 + 2 = 5 files, the number checked below.
      expect(await backup(a.db, a.clock, a.files, backupDir)).toMatchObject({
        audioFiles: 1,
        clips: 2,
        updateFiles: 2,
      });
      const stored = await digestsOf(a);
      expect(Object.keys(stored)).toHaveLength(5);

      // A damaged package is refused and not published.
      const packagePath = join(backupDir, 'dist', 'nuvo-80.apk');
      // Buffer.from copies the bytes, so apk stays intact and can be written back afterwards.
      const damaged = Buffer.from(apk);
      // Flips one bit in the last byte. The length stays the same, so the damage shows only when
      // the contents are checked.
      damaged[damaged.length - 1] ^= 1;
      writeFileSync(packagePath, damaged);
      await expect(restore(b.db, b.files, backupDir)).rejects.toThrow(/nuvo-80\.apk is damaged/);
      expect(await b.blobs.list('dist')).toEqual([]);
      writeFileSync(packagePath, apk);

      // The same server takes the restore after the failed attempt, so that attempt must not have
      // left anything that blocks a second one.
      await restore(b.db, b.files, backupDir);
      expect(await digestsOf(b)).toEqual(stored);
      // The address without a version number has to lead to the restored package, byte for byte.
      const served = await b.app.inject({ method: 'GET', url: '/dist/nuvo.apk' });
      expect(served.rawPayload.equals(apk)).toBe(true);

      // The computer carries on with the restored server: the running job, then the waiting one.
      for (const [i, job] of jobs.entries()) {
        // The first job was claimed on a, and that claim came over with the backup, so only the
        // second is claimed here. Claiming before the first was finished could hand out the wrong
        // job.
        if (i > 0) expect((await agentCall(b, 'claim')).json().job.job_id).toBe(job);
        // The clip is fetched before the result is sent, since a finished job gives up its audio.
        const clip = await b.app.inject({
          method: 'GET',
          url: `/api/v1/agent/jobs/${job}/audio`,
          headers: bearer(agent),
        });
        expect(clip.rawPayload.equals(clips[i]!)).toBe(true);
        const done = await agentCall(b, `jobs/${job}/result`, {
          status: 'completed',
          text: `clip ${i}`,
          processing_ms: 5,
          language: 'en',
        });
        expect(done.json()).toEqual({ status: 'done' });
        const status = await b.app.inject({
          method: 'GET',
          url: '/api/v1/transcribe/status',
          headers: bearer(owner.access),
          query: { organization_id: farmId, job_id: job },
        });
        expect(status.json()).toMatchObject({ status: 'done', result: { text: `clip ${i}` } });
      }
      // Ended jobs let their clips go; the rest stays.
      expect(await b.blobs.list('jobs')).toEqual([]);
      // Names are enough here, as the digests were already compared above.
      expect(await b.blobs.list('audio')).toEqual(await a.blobs.list('audio'));
    } finally {
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
