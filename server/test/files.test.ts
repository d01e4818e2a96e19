/*
 * Checks audio upload through the HTTP API, once per database engine. Each test runs on a server
 * with a temporary data directory, a farm whose owner may upload audio, and one recording already
 * pushed with its checksum and size. The upload sends raw bytes that the server compares with that
 * pushed record, so the push has to come first. Tests that need other settings close the running
 * server and call `start` again, which replaces the shared server, directory, farm and owner.
 * Results are checked in the answer and, where it matters, in the audio directory and the
 * `audio_files` table.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as admin from '../src/admin/commands.ts';
import type { Settings } from '../src/config.ts';
import { engines } from './engines.ts';
import {
  addMember,
  farmWithOwner,
  mutation,
  pushOk,
  signIn,
  startServer,
  type Harness,
  type Session,
} from './harness.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each(engines())('audio upload on $name', (engine) => {
  let h: Harness;
  let dir: string;
  let farmId: string;
  let owner: Session;
  // 30 characters repeated 100 times make 3000 bytes, well under the 64 KiB limit some tests set,
  // so this clip is not refused for its size.
  const audio = Buffer.from('m4a bytes of a two-minute clip'.repeat(100));
  const recordingId = randomUUID();

  // Sets `h`, `dir`, `farmId` and `owner` anew. A test that calls it again must close the old
  // server first, because `afterEach` sees just the latest values.
  async function start(overrides: Partial<Settings> = {}) {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-audio-'));
    h = await startServer(engine, { dataDir: dir, audioDir: 'audio', ...overrides });
    ({ farmId, owner } = await farmWithOwner(h));
    // `farmWithOwner` grants the role alone, so audio upload has to be switched on here before
    // `upload` can succeed.
    await admin.setMembership(h.admin, farmId, 'owner@farm.test', { audioUpload: true });
    await pushOk(h, owner, farmId, [recording(recordingId, audio)]);
  }

  // The default for `capturedAt` is read from the test clock at call time, so `h` must be set
  // before this is called. Checksum and size come from the same bytes, which makes a later upload
  // of those bytes match.
  const recording = (id: string, bytes: Buffer, capturedAt = h.clock.text()) =>
    mutation(h, 'recording', id, 'create', {
      session_id: null,
      sha256: sha256(bytes),
      size_bytes: bytes.length,
      duration_ms: 120_000,
      captured_at: capturedAt,
    });

  // The default query is built on each call and so picks up the `farmId` of the latest `start`. A
  // test that passes its own query must give both ids, since nothing is merged.
  const upload = (
    session: Session,
    body: Buffer,
    query: Record<string, string> = { organization_id: farmId, recording_id: recordingId },
  ) =>
    h.app.inject({
      method: 'POST',
      url: '/api/v1/files/upload',
      headers: { authorization: `Bearer ${session.access}`, 'content-type': 'audio/mp4' },
      query,
      payload: body,
    });

  const audioFiles = () => readdirSync(join(dir, 'audio'));

  beforeEach(() => start());
  // The server goes down before its directory is deleted, so nothing is still using the files in
  // it.
  afterEach(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores the audio once under a name of its own and answers a second upload "duplicate"', async () => {
    const first = await upload(owner, audio);
    expect([first.statusCode, first.json()]).toEqual([200, { status: 'stored' }]);
    const again = await upload(owner, audio);
    expect(again.json()).toEqual({ status: 'duplicate' });

    const files = audioFiles();
    expect(files).toHaveLength(1);
    // The client knows the recording id, so the name on disk must not be derived from it in a
    // visible way. The row read below is what links the two.
    expect(files[0]).not.toContain(recordingId);
    expect(readFileSync(join(dir, 'audio', files[0] ?? ''))).toEqual(audio);
    const row = await h.db.get('SELECT file_name, sha256, size_bytes FROM audio_files');
    expect(row).toEqual({ file_name: files[0], sha256: sha256(audio), size_bytes: audio.length });
  });

  it('keeps one file when two uploads of the same recording race', async () => {
    const answers = await Promise.all([upload(owner, audio), upload(owner, audio)]);
    // Either request may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.json().status).sort()).toEqual(['duplicate', 'stored']);
    expect(audioFiles()).toHaveLength(1);
  });

  // The senders are functions because the table is built before `beforeEach` runs, when `farmId`
  // and `owner` have no value yet.
  it.each<[string, () => Promise<{ statusCode: number; json(): unknown }>, number, string]>([
    [
      'bytes that do not match',
      () => upload(owner, Buffer.from('other bytes')),
      422,
      'checksum_mismatch',
    ],
    [
      'a recording the farm does not know',
      () => upload(owner, audio, { organization_id: farmId, recording_id: randomUUID() }),
      404,
      'not_found',
    ],
    [
      'a recording id that is a path',
      () => upload(owner, audio, { organization_id: farmId, recording_id: '../../nuvo-server' }),
      400,
      'invalid_request',
    ],
    [
      'a farm of someone else',
      () => upload(owner, audio, { organization_id: randomUUID(), recording_id: recordingId }),
      403,
      'no_membership',
    ],
    [
      'more bytes than the limit',
      () => upload(owner, Buffer.alloc(64 * 1024 + 1)),
      413,
      'audio_too_large',
    ],
  ])('refuses %s and keeps nothing', async (_, send, status, code) => {
    // All cases run under the small limit, though just the last one exceeds it: 64 * 1024 + 1 is
    // 65537 bytes, one too many.
    await h.close();
    await start({ audioMaxBytes: 64 * 1024 });
    const answer = await send();
    expect([answer.statusCode, (answer.json() as { error: { code: string } }).error.code]).toEqual([
      status,
      code,
    ]);
    // The listing also catches partly written files, which would have no row in `audio_files`.
    expect(readdirSafe(join(dir, 'audio'))).toEqual([]);
    expect(await h.db.all('SELECT * FROM audio_files')).toEqual([]);
  });

  it('answers 413 to a streamed upload without a length that runs past the limit', async () => {
    await h.close();
    await start({ audioMaxBytes: 64 * 1024 });
    // A real socket is needed here, as the body must arrive in chunks with no length announced.
    // Port 0 lets the system pick a free one.
    const address = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const chunk = new Uint8Array(16 * 1024);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Chunks of 16384 bytes are offered until `sent` reaches 102400, which takes seven of them
      // (114688 bytes). Four fill the limit of 65536 exactly and the fifth passes it, so the
      // server can notice the excess only while reading.
      pull(controller) {
        if (sent >= 100 * 1024) controller.close();
        else controller.enqueue(chunk);
        sent += chunk.length;
      },
    });
    // Node's `fetch` demands `duplex: 'half'` for a stream body, and the cast lets the option past
    // the type.
    const answer = await fetch(
      `${address}/api/v1/files/upload?organization_id=${farmId}&recording_id=${recordingId}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${owner.access}`, 'content-type': 'audio/mp4' },
        body,
        duplex: 'half',
      } as RequestInit,
    );
    expect([
      answer.status,
      ((await answer.json()) as { error: { code: string } }).error.code,
    ]).toEqual([413, 'audio_too_large']);
    expect(readdirSafe(join(dir, 'audio'))).toEqual([]);
  });

  it('refuses uploads while the farm keeps no audio, and when the server has no audio place', async () => {
    await admin.setMembership(h.admin, farmId, 'owner@farm.test', { audioUpload: false });
    const off = await upload(owner, audio);
    expect([off.statusCode, off.json().error.code]).toEqual([403, 'audio_upload_off']);

    await h.close();
    // `start` switches audio upload on again, so the refusal below comes from the missing audio
    // directory and not from the membership.
    await start({ audioDir: null });
    const unconfigured = await upload(owner, audio);
    expect([unconfigured.statusCode, unconfigured.json().error.code]).toEqual([
      503,
      'storage_not_configured',
    ]);
  });

  it('answers "expired" for a recording older than the server keeps audio, storing nothing', async () => {
    await h.close();
    await start({ audioKeepDays: 30 });
    const old = randomUUID();
    const bytes = Buffer.from('old clip');
    // The test clock stands at 2026-05-01, so this clip is 61 days old against the 30 that are
    // kept. The recording itself is still accepted by the push.
    await pushOk(h, owner, farmId, [recording(old, bytes, '2026-03-01T08:00:00.000Z')]);
    const answer = await upload(owner, bytes, { organization_id: farmId, recording_id: old });
    expect(answer.json()).toEqual({ status: 'expired' });
    expect(readdirSafe(join(dir, 'audio'))).toEqual([]);
    // A recent one is still taken.
    expect((await upload(owner, audio)).json()).toEqual({ status: 'stored' });
  });

  it('refuses a member without the right to record', async () => {
    // Audio upload is granted on purpose, which leaves the role as the reason for the refusal.
    await addMember(h, farmId, 'viewer@farm.test', { role: 'member', audioUpload: true });
    const viewer = await signIn(h, 'viewer@farm.test');
    const answer = await upload(viewer, audio);
    expect([answer.statusCode, answer.json().error.code]).toEqual([403, 'forbidden']);
  });
});

/**
 * The audio directory may not exist when nothing was stored, and that counts as empty. Tests that
 * expect a file use `audioFiles`, which throws instead.
 */
function readdirSafe(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}
