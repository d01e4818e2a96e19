/*
 * Follows transcription jobs through the HTTP API of an in-process server, playing both the phone
 * that submits a clip and the farm computer that works on it. The usual path is submit, claim,
 * fetch the audio, post the result; the other tests leave that path by cancelling, losing the
 * clip, falling silent or being revoked. Tests advance the harness clock to pass leases and limits
 * without waiting. Small helpers send the requests, and the tests check the answers and also look
 * into the tables and the clip directory.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import * as admin from '../src/admin/commands.ts';
import { LEASE_MS, MAX_ATTEMPTS, ONLINE_MS, QUEUED_MAX_MS } from '../src/transcription/queue.ts';
import { engines } from './engines.ts';
import {
  addMember,
  farmWithOwner,
  signIn,
  startServer,
  type Harness,
  type Session,
} from './harness.ts';

describe.each(engines())('transcription queue on $name', (engine) => {
  let h: Harness;
  let dir: string;
  let farmId: string;
  let owner: Session;
  // 44 + 16,000 = 16,044 bytes, the first 44 of them zero. This is no playable WAV, so the tests
  // rely on the server passing the bytes on without parsing them.
  const wav = Buffer.concat([Buffer.alloc(44), Buffer.alloc(16_000, 7)]);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-jobs-'));
    h = await startServer(engine, { dataDir: dir, accessTokenMinutes: 60 });
    ({ farmId, owner } = await farmWithOwner(h));
  });
  afterEach(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  // `query` is spread last, so a test can replace a single parameter. The recording id is new on
  // each call unless the test gives one.
  const submit = (session: Session, query: Record<string, string> = {}) =>
    h.app.inject({
      method: 'POST',
      url: '/api/v1/transcribe/submit',
      headers: { ...bearer(session.access), 'content-type': 'audio/wav' },
      query: {
        organization_id: farmId,
        recording_id: randomUUID(),
        language: 'en',
        vocabulary: '1',
        duration_ms: '500',
        ...query,
      },
      payload: wav,
    });

  const status = (session: Session, jobId: string) =>
    h.app.inject({
      method: 'GET',
      url: '/api/v1/transcribe/status',
      headers: bearer(session.access),
      query: { organization_id: farmId, job_id: jobId },
    });

  // The defaults are evaluated at each call, so they pick up the owner and farm that `beforeEach`
  // has just set.
  const register = async (session: Session = owner, farm = farmId) => {
    const answer = await h.app.inject({
      method: 'POST',
      url: '/api/v1/agent/register',
      headers: bearer(session.access),
      payload: { organization_id: farm, name: 'Shed computer' },
    });
    return answer;
  };
  // Arguments left out arrive in `register` as undefined, which makes its own defaults apply.
  const agentToken = async (session?: Session, farm?: string) =>
    (await register(session, farm)).json().agent_token as string;

  // Fetching audio is the one GET among the computer's calls; claim, heartbeat and result are all
  // POST.
  const agentCall = (token: string, path: string, payload?: object) =>
    h.app.inject({
      method: path.endsWith('/audio') ? 'GET' : 'POST',
      url: `/api/v1/agent/${path}`,
      headers: bearer(token),
      ...(payload === undefined ? {} : { payload }),
    });

  // `readdirSync` throws if the directory is missing, so an empty list means it exists and holds
  // no clip.
  const jobsFiles = () => readdirSync(join(dir, 'transcribe-jobs'));

  it('ends a job whose clip is gone with a 404 the computer drops, and tells the phone', async () => {
    const jobId = (await submit(owner)).json().job_id as string;
    const token = await agentToken();
    expect((await agentCall(token, 'claim', {})).json().job.job_id).toBe(jobId);
    // Takes the clip away while the computer holds the claim; the job's row is not touched.
    for (const name of await h.blobs.list('jobs')) await h.blobs.remove('jobs', name);
    const audio = await agentCall(token, `jobs/${jobId}/audio`);
    expect([audio.statusCode, audio.json().error.code]).toEqual([404, 'clip_missing']);
    // The computer has posted no result, so the failed fetch itself must have ended the job.
    expect((await status(owner, jobId)).json()).toMatchObject({
      status: 'failed',
      result: { status: 'failed', error_code: 'clip_missing' },
    });
    // Nothing is left for another computer to claim.
    expect((await agentCall(token, 'claim', {})).json().job).toBeNull();
  });

  it('carries a clip from the phone to a farm computer and its text back', async () => {
    const submitted = await submit(owner);
    expect(submitted.statusCode).toBe(200);
    const jobId = submitted.json().job_id as string;
    expect(submitted.json()).toEqual({ job_id: jobId, status: 'queued', cores_online: 0 });

    const token = await agentToken();
    const cores = () =>
      h.app.inject({
        method: 'GET',
        url: '/api/v1/transcribe/cores',
        headers: bearer(owner.access),
        query: { organization_id: farmId },
      });
    // Registering is enough to count as online; the computer has not claimed anything yet.
    expect((await cores()).json()).toEqual({ cores_online: 1 });

    const claimed = (await agentCall(token, 'claim', {})).json();
    // The query sent text, but the job gives typed values: `'1'` has become true and `'500'` the
    // number 500.
    expect(claimed.job).toMatchObject({
      job_id: jobId,
      language: 'en',
      vocabulary: true,
      duration_ms: 500,
      audio_bytes: wav.length,
    });
    expect((await status(owner, jobId)).json()).toMatchObject({
      status: 'running',
      cores_online: 1,
    });
    const audio = await agentCall(token, `jobs/${jobId}/audio`);
    expect(audio.rawPayload).toEqual(wav);

    const result = {
      status: 'completed',
      text: 'queen seen',
      processing_ms: 812,
      language: 'en',
      engine: 'whisper.cpp',
      model: 'large-v3',
    };
    // The computer reports `completed`, while the job itself is then called `done`; the phone sees
    // both, one inside the other.
    expect((await agentCall(token, `jobs/${jobId}/result`, result)).json()).toEqual({
      status: 'done',
    });
    expect((await status(owner, jobId)).json()).toEqual({
      job_id: jobId,
      status: 'done',
      cores_online: 1,
      result,
    });
    // The clip goes with its job.
    expect(jobsFiles()).toEqual([]);

    // The clock has stood still since the computer's last call, so this is one millisecond past
    // the online window.
    h.clock.advance(ONLINE_MS + 1);
    expect((await cores()).json()).toEqual({ cores_online: 0 });
  });

  it('keeps a cancelled job cancelled when its computer answers late', async () => {
    const jobId = (await submit(owner)).json().job_id as string;
    const token = await agentToken();
    await agentCall(token, 'claim', {});
    const cancelled = await h.app.inject({
      method: 'POST',
      url: '/api/v1/transcribe/cancel',
      headers: bearer(owner.access),
      payload: { organization_id: farmId, job_id: jobId },
    });
    expect(cancelled.json()).toEqual({ job_id: jobId, status: 'cancelled' });
    // The late computer gets a normal answer with the job's real state instead of an error.
    const late = await agentCall(token, `jobs/${jobId}/result`, { status: 'completed', text: 'x' });
    expect(late.json()).toEqual({ status: 'cancelled' });
    expect((await status(owner, jobId)).json()).toMatchObject({ status: 'cancelled' });
    // Needs a check of its own, because `toMatchObject` would overlook an extra `result`.
    expect((await status(owner, jobId)).json().result).toBeUndefined();
    expect(jobsFiles()).toEqual([]);
  });

  it('gives a job of a silent computer to another, and fails it after too many tries', async () => {
    const jobId = (await submit(owner)).json().job_id as string;
    const first = await agentToken();
    const second = await agentToken();
    expect((await agentCall(first, 'claim', {})).json().job.job_id).toBe(jobId);
    // A heartbeat keeps the claim past the lease.
    h.clock.advance(LEASE_MS - 1000);
    // The second computer asks two seconds short of two leases after the claim, but only `LEASE_MS
    // - 1000` after this heartbeat, so the claim still stands.
    await agentCall(first, 'heartbeat', {});
    h.clock.advance(LEASE_MS - 1000);
    expect((await agentCall(second, 'claim', {})).json()).toEqual({ job: null });
    // Without one the job goes back to the queue.
    h.clock.advance(LEASE_MS);
    expect((await agentCall(second, 'claim', {})).json().job.job_id).toBe(jobId);
    // The first computer did hold this job once. Its claim has passed to the second, so neither
    // its result nor its audio request is accepted any more.
    const stale = await agentCall(first, `jobs/${jobId}/result`, {
      status: 'completed',
      text: 'x',
    });
    expect([stale.statusCode, stale.json().error.code]).toEqual([409, 'not_claimed']);
    expect((await agentCall(first, `jobs/${jobId}/audio`)).statusCode).toBe(409);

    // Each further holder falls silent too; a claim is a heartbeat, so each is a new computer.
    for (let attempt = 3; attempt <= MAX_ATTEMPTS; attempt++) {
      // Attempts 1 and 2 were the claims above, so the loop starts at 3 and ends with claim number
      // `MAX_ATTEMPTS`. The extra millisecond puts the clock just past the lease.
      h.clock.advance(LEASE_MS + 1);
      expect((await agentCall(await agentToken(), 'claim', {})).json().job.job_id).toBe(jobId);
    }
    // The last allowed claim lapses as well. The job is then not handed out again but failed with
    // `agent_lost`.
    h.clock.advance(LEASE_MS + 1);
    expect((await agentCall(await agentToken(), 'claim', {})).json()).toEqual({ job: null });
    expect((await status(owner, jobId)).json()).toMatchObject({
      status: 'failed',
      result: { status: 'failed', error_code: 'agent_lost' },
    });
  });

  it('fails a job that no computer took in time', async () => {
    const jobId = (await submit(owner)).json().job_id as string;
    // Exactly the limit, not one millisecond more, so a job that has waited `QUEUED_MAX_MS`
    // already counts as too old.
    h.clock.advance(QUEUED_MAX_MS);
    expect((await status(owner, jobId)).json()).toMatchObject({
      status: 'failed',
      result: { error_code: 'core_timeout' },
    });
    expect(jobsFiles()).toEqual([]);
  });

  it('keeps jobs within their farm and their user, and computers within their farm', async () => {
    const jobId = (await submit(owner)).json().job_id as string;
    await addMember(h, farmId, 'worker@farm.test', { role: 'worker' });
    const worker = await signIn(h, 'worker@farm.test');
    const otherFarm = await admin.createFarm(h.admin, 'Other farm');
    await addMember(h, otherFarm, 'stranger@other.test');
    const stranger = await signIn(h, 'stranger@other.test');
    const strangerAgent = await agentToken(stranger, otherFarm);

    // A colleague on the same farm is told the job does not exist, whereas someone from another
    // farm is stopped earlier, at the membership.
    expect((await status(worker, jobId)).json().error.code).toBe('not_found');
    expect((await status(stranger, jobId)).json().error.code).toBe('no_membership');
    expect((await agentCall(strangerAgent, 'claim', {})).json()).toEqual({ job: null });
    // A computer of another farm gets 404 here, unlike the 409 for a computer of the same farm
    // that lost its claim.
    expect((await agentCall(strangerAgent, `jobs/${jobId}/audio`)).statusCode).toBe(404);
    const registered = await register(worker);
    expect([registered.statusCode, registered.json().error.code]).toEqual([403, 'forbidden']);
    expect((await agentCall('not-a-real-token-at-all-000', 'claim', {})).statusCode).toBe(401);
    // A user's access token is no computer's token.
    expect((await agentCall(owner.access, 'claim', {})).statusCode).toBe(401);
    // The computer's token is kept only as its hash.
    const stored = await h.db.all<{ token_hash: string }>(
      'SELECT token_hash FROM transcribe_agents',
    );
    // On an array `toContain` looks for an equal element; searching the JSON text as well catches
    // the token inside a longer value.
    expect(stored.map((r) => r.token_hash)).not.toContain(strangerAgent);
    expect(JSON.stringify(stored)).not.toContain(strangerAgent);
  });

  it('shuts a revoked computer out at once', async () => {
    const token = await agentToken();
    // One computer is registered at this point, so the first row is the one that `token` belongs
    // to.
    const [agent] = await h.db.all<{ id: string }>('SELECT id FROM transcribe_agents');
    const jobId = (await submit(owner)).json().job_id as string;
    await agentCall(token, 'claim', {});
    const out: string[] = [];
    const io = { out: (line: string) => out.push(line), password: async () => '' };
    expect(await runAdmin(h.admin, ['agent', 'revoke', '--agent', agent!.id], io, () => {})).toBe(
      0,
    );
    expect(await runAdmin(h.admin, ['agent', 'list', '--farm', farmId], io, () => {})).toBe(0);
    // Both commands write to the same `out`, so index 1 is the second line printed by the two
    // together.
    expect(out[1]).toMatch(/revoked_at=2026-/);

    expect((await agentCall(token, 'heartbeat', {})).statusCode).toBe(401);
    expect((await agentCall(token, `jobs/${jobId}/audio`)).statusCode).toBe(401);
    // The clock has not moved since the claim, so it is the revocation that takes the computer out
    // of the count.
    expect((await status(owner, jobId)).json().cores_online).toBe(0);
    // Its job goes to another computer once the lease has run out.
    h.clock.advance(LEASE_MS);
    // Exactly one lease after the claim; the refused heartbeat in between did not prolong it.
    expect((await agentCall(await agentToken(), 'claim', {})).json().job.job_id).toBe(jobId);
  });

  // Each row spoils one parameter of an otherwise accepted submission.
  it.each([
    ['a recording id that is no UUID', { recording_id: '../x' }],
    ['a language that is no code', { language: 'en us' }],
    ['a vocabulary flag other than 1 or 0', { vocabulary: 'yes' }],
    ['a duration that is no number', { duration_ms: '-5' }],
  ])('refuses a submission with %s and queues nothing', async (_, query) => {
    const answer = await submit(owner, query);
    expect([answer.statusCode, answer.json().error.code]).toEqual([400, 'invalid_request']);
    // Reads the table itself, since a refused submission returns no job id to ask about.
    expect(await h.db.all('SELECT id FROM transcribe_jobs')).toEqual([]);
  });
});
