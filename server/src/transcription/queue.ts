import type { Readable } from 'node:stream';
import type { AgentResultRequest, SubmitQuery, TranscriptionResultWire } from '@nuvo/protocol';
import type { Principal } from '../auth/service.ts';
import { newToken, tokenHash } from '../auth/tokens.ts';
import { ID_PATTERN, newId, utcText, type Clock } from '../clock.ts';
import type { Database, SqlExecutor } from '../db/types.ts';
import { ApiError, invalidRequest } from '../http/errors.ts';
import { opt, optNull, readShape, req, type ShapeOf } from '../http/shape.ts';
import { requireMembership } from '../membership.ts';
import { receiveFile } from '../audio/receive.ts';
import type { BlobStore } from '../blobs/store.ts';

/**
 * The farm's transcription queue. Phones submit clips and poll; the farm's
 * transcription computers (agents) heartbeat, claim one job at a time, fetch
 * its clip and hand back the result. The clip lives in a file of the server's
 * own naming only while its job is open.
 *
 * Job states: queued → running → done | failed; queued or running →
 * cancelled. A running job whose agent stops heart-beating goes back to the
 * queue when its lease runs out, at most `MAX_ATTEMPTS` times.
 */
export interface QueueStore {
  readonly db: Database;
  readonly clock: Clock;
  readonly blobs: BlobStore;
  readonly maxBytes: number;
}

/** An agent counts as online this long after its last heartbeat or claim. */
export const ONLINE_MS = 60_000;
/** How long a claim holds a job without a heartbeat of its agent. */
export const LEASE_MS = 120_000;
/** A job nobody took in this time is given up: the phone stopped waiting long before. */
export const QUEUED_MAX_MS = 15 * 60_000;
/** Ended jobs are forgotten after a day. */
const KEEP_ENDED_MS = 86_400_000;
export const MAX_ATTEMPTS = 3;

export type JobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

interface JobRow {
  organization_id: string;
  id: string;
  recording_id: string;
  user_id: string;
  language: string;
  vocabulary: number;
  duration_ms: number | null;
  audio_file: string | null;
  audio_bytes: number;
  status: JobStatus;
  agent_id: string | null;
  attempts: number;
  lease_until: string | null;
  result: string | null;
  created_at: string;
}

export interface Agent {
  readonly id: string;
  readonly organizationId: string;
}

const nowText = (store: QueueStore) => utcText(store.clock.now());
const before = (store: QueueStore, ms: number) =>
  utcText(new Date(store.clock.now().getTime() - ms));

const notFound = () => new ApiError(404, 'not_found', 'No such transcription job');

export async function coresOnline(store: QueueStore, org: string): Promise<number> {
  const row = await store.db.get<{ n: number }>(
    `SELECT count(*) AS n FROM transcribe_agents WHERE organization_id = ? AND revoked_at IS NULL
       AND last_seen_at > ?`,
    [org, before(store, ONLINE_MS)],
  );
  return Number(row?.n ?? 0);
}

/** What a phone learns of its job; "result" only once there is one. */
async function jobAnswer(store: QueueStore, job: JobRow) {
  return {
    job_id: job.id,
    status: job.status,
    cores_online: await coresOnline(store, job.organization_id),
    ...(job.result === null ? {} : { result: JSON.parse(job.result) as TranscriptionResultWire }),
  };
}

/**
 * Brings the farm's queue up to date: leases that ran out go back to the
 * queue (or fail after too many tries), jobs left waiting too long fail, and
 * ended jobs lose their clip. Runs before every read of the queue, so no timer
 * is needed.
 */
export async function tidy(store: QueueStore, org: string): Promise<void> {
  const now = nowText(store);
  await store.db.run(
    `UPDATE transcribe_jobs SET status = 'failed', agent_id = NULL, lease_until = NULL, result = ?,
       updated_at = ? WHERE organization_id = ? AND status = 'running' AND lease_until <= ? AND attempts >= ?`,
    [failure('agent_lost'), now, org, now, MAX_ATTEMPTS],
  );
  await store.db.run(
    `UPDATE transcribe_jobs SET status = 'queued', agent_id = NULL, lease_until = NULL, updated_at = ?
       WHERE organization_id = ? AND status = 'running' AND lease_until <= ?`,
    [now, org, now],
  );
  await store.db.run(
    `UPDATE transcribe_jobs SET status = 'failed', result = ?, updated_at = ?
       WHERE organization_id = ? AND status = 'queued' AND created_at <= ?`,
    [failure('core_timeout'), now, org, before(store, QUEUED_MAX_MS)],
  );
  const ended = await store.db.all<{ id: string; audio_file: string }>(
    `SELECT id, audio_file FROM transcribe_jobs WHERE organization_id = ? AND audio_file IS NOT NULL
       AND status NOT IN ('queued', 'running')`,
    [org],
  );
  for (const job of ended) {
    await store.blobs.remove('jobs', job.audio_file);
    await store.db.run(
      'UPDATE transcribe_jobs SET audio_file = NULL WHERE organization_id = ? AND id = ?',
      [org, job.id],
    );
  }
  await store.db.run(
    `DELETE FROM transcribe_jobs WHERE organization_id = ? AND status NOT IN ('queued', 'running')
       AND updated_at <= ?`,
    [org, before(store, KEEP_ENDED_MS)],
  );
}

const failure = (code: string) => JSON.stringify({ status: 'failed', error_code: code });

// ---- the phones' side ----

const submitQuery = {
  organization_id: req('string'),
  recording_id: req('string'),
  language: req('string'),
  vocabulary: opt('string'),
  duration_ms: opt('string'),
} satisfies ShapeOf<SubmitQuery>;

export async function submit(
  store: QueueStore,
  principal: Principal,
  query: unknown,
  body: Readable,
  contentLength: string | undefined,
) {
  const input = readShape(query, submitQuery, 'query');
  const recordingId = input.recording_id as string;
  const language = input.language as string;
  if (!ID_PATTERN.test(recordingId)) throw invalidRequest('query.recording_id must be a UUID');
  if (!/^[A-Za-z0-9_+-]{1,32}$/.test(language))
    throw invalidRequest('query.language must be a language code');
  if (input.vocabulary !== undefined && !['0', '1'].includes(input.vocabulary as string))
    throw invalidRequest('query.vocabulary must be 1 or 0');
  if (input.duration_ms !== undefined && !/^\d{1,9}$/.test(input.duration_ms as string))
    throw invalidRequest('query.duration_ms must be a number of milliseconds');
  const membership = await requireMembership(store.db, principal.userId, input.organization_id);
  if (!membership.capabilities.has('record_audio'))
    throw new ApiError(403, 'forbidden', 'Your account is not allowed to record.');
  const org = membership.organizationId;

  const id = newId();
  const fileName = `${id}.wav`;
  const received = await receiveFile(
    body,
    store.blobs,
    'jobs',
    fileName,
    store.maxBytes,
    contentLength,
  );
  const now = nowText(store);
  try {
    await store.db.run(
      `INSERT INTO transcribe_jobs (organization_id, id, recording_id, user_id, device_id, language,
         vocabulary, duration_ms, audio_file, audio_bytes, status, attempts, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', 0, ?, ?)`,
      [
        org,
        id,
        recordingId,
        principal.userId,
        principal.deviceId,
        language,
        input.vocabulary === '1' ? 1 : 0,
        input.duration_ms === undefined ? null : Number(input.duration_ms),
        fileName,
        received.sizeBytes,
        now,
        now,
      ],
    );
  } catch (error) {
    await store.blobs.remove('jobs', fileName);
    throw error;
  }
  await tidy(store, org);
  return { job_id: id, status: 'queued' as const, cores_online: await coresOnline(store, org) };
}

/** The phone's own job: another user's job in the same farm is as unknown as a made-up id. */
async function ownJob(store: QueueStore, principal: Principal, org: unknown, jobId: unknown) {
  if (typeof jobId !== 'string' || !ID_PATTERN.test(jobId))
    throw invalidRequest('job_id must be a UUID');
  const membership = await requireMembership(store.db, principal.userId, org);
  await tidy(store, membership.organizationId);
  const job = await store.db.get<JobRow>(
    'SELECT * FROM transcribe_jobs WHERE organization_id = ? AND id = ? AND user_id = ?',
    [membership.organizationId, jobId, principal.userId],
  );
  if (job === undefined) throw notFound();
  return job;
}

export async function status(store: QueueStore, principal: Principal, query: unknown) {
  const input = readShape(
    query,
    { organization_id: req('string'), job_id: req('string') },
    'query',
  );
  return jobAnswer(store, await ownJob(store, principal, input.organization_id, input.job_id));
}

export async function cancel(store: QueueStore, principal: Principal, body: unknown) {
  const input = readShape(body, { organization_id: req('string'), job_id: req('string') }, 'body');
  const job = await ownJob(store, principal, input.organization_id, input.job_id);
  await store.db.run(
    `UPDATE transcribe_jobs SET status = 'cancelled', agent_id = NULL, lease_until = NULL, updated_at = ?
       WHERE organization_id = ? AND id = ? AND status IN ('queued', 'running')`,
    [nowText(store), job.organization_id, job.id],
  );
  await tidy(store, job.organization_id);
  return { job_id: job.id, status: (await reload(store.db, job)).status };
}

export async function cores(store: QueueStore, principal: Principal, query: unknown) {
  const input = readShape(query, { organization_id: req('string') }, 'query');
  const membership = await requireMembership(store.db, principal.userId, input.organization_id);
  return { cores_online: await coresOnline(store, membership.organizationId) };
}

async function reload(db: SqlExecutor, job: Pick<JobRow, 'organization_id' | 'id'>) {
  const row = await db.get<JobRow>(
    'SELECT * FROM transcribe_jobs WHERE organization_id = ? AND id = ?',
    [job.organization_id, job.id],
  );
  if (row === undefined) throw notFound();
  return row;
}

// ---- the agents' side ----

/**
 * A farm computer joins with the sign-in of someone who may manage the farm;
 * the token it gets is shown once and kept only as a hash.
 */
export async function registerAgent(store: QueueStore, principal: Principal, body: unknown) {
  const input = readShape(body, { organization_id: req('string'), name: req('string') }, 'body');
  const membership = await requireMembership(store.db, principal.userId, input.organization_id);
  if (!membership.capabilities.has('manage_organization'))
    throw new ApiError(403, 'forbidden', 'Your account is not allowed to manage the farm.');
  const name = (input.name as string).trim();
  if (name.length < 1 || name.length > 100)
    throw invalidRequest('body.name must have 1 to 100 characters');
  const id = newId();
  const token = newToken();
  const now = nowText(store);
  await store.db.run(
    `INSERT INTO transcribe_agents (id, organization_id, name, token_hash, registered_by, created_at,
       last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [id, membership.organizationId, name, tokenHash(token), principal.userId, now, now],
  );
  return { agent_id: id, agent_token: token };
}

/** The agent behind an "Authorization: Bearer …" header, or 401. */
export async function authenticateAgent(
  store: QueueStore,
  header: string | undefined,
): Promise<Agent> {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
  const refused = () =>
    new ApiError(401, 'unauthorized', 'This transcription computer is not registered');
  if (match?.[1] === undefined) throw refused();
  const row = await store.db.get<{ id: string; organization_id: string }>(
    `SELECT a.id, a.organization_id FROM transcribe_agents a JOIN organizations o ON o.id = a.organization_id
       WHERE a.token_hash = ? AND a.revoked_at IS NULL AND o.deleted_at IS NULL`,
    [tokenHash(match[1])],
  );
  if (row === undefined) throw refused();
  return { id: row.id, organizationId: row.organization_id };
}

/** Marks the agent online and extends the leases of the jobs it is working on. */
export async function heartbeat(store: QueueStore, agent: Agent) {
  const now = nowText(store);
  await store.db.run('UPDATE transcribe_agents SET last_seen_at = ? WHERE id = ?', [now, agent.id]);
  await store.db.run(
    `UPDATE transcribe_jobs SET lease_until = ? WHERE organization_id = ? AND agent_id = ?
       AND status = 'running'`,
    [utcText(new Date(store.clock.now().getTime() + LEASE_MS)), agent.organizationId, agent.id],
  );
  await tidy(store, agent.organizationId);
  const row = await store.db.get<{ n: number }>(
    "SELECT count(*) AS n FROM transcribe_jobs WHERE organization_id = ? AND status = 'queued'",
    [agent.organizationId],
  );
  return { queued: Number(row?.n ?? 0) };
}

/** Hands the oldest queued job of the agent's farm to it, or none. */
export async function claim(store: QueueStore, agent: Agent) {
  await heartbeat(store, agent);
  for (;;) {
    const next = await store.db.get<JobRow>(
      `SELECT * FROM transcribe_jobs WHERE organization_id = ? AND status = 'queued'
         ORDER BY created_at, id LIMIT 1`,
      [agent.organizationId],
    );
    if (next === undefined) return { job: null };
    // Two agents may pick the same job; the conditional update lets one win.
    const taken = await store.db.run(
      `UPDATE transcribe_jobs SET status = 'running', agent_id = ?, attempts = attempts + 1,
         lease_until = ?, updated_at = ? WHERE organization_id = ? AND id = ? AND status = 'queued'`,
      [
        agent.id,
        utcText(new Date(store.clock.now().getTime() + LEASE_MS)),
        nowText(store),
        agent.organizationId,
        next.id,
      ],
    );
    if (taken.changes === 1) {
      return {
        job: {
          job_id: next.id,
          recording_id: next.recording_id,
          language: next.language,
          vocabulary: next.vocabulary === 1,
          duration_ms: next.duration_ms,
          audio_bytes: next.audio_bytes,
        },
      };
    }
  }
}

async function claimedJob(store: QueueStore, agent: Agent, jobId: string) {
  if (!ID_PATTERN.test(jobId)) throw invalidRequest('the job id must be a UUID');
  const job = await store.db.get<JobRow>(
    'SELECT * FROM transcribe_jobs WHERE organization_id = ? AND id = ?',
    [agent.organizationId, jobId],
  );
  if (job === undefined) throw notFound();
  return job;
}

/** The clip of a job the agent holds. */
export async function jobAudio(store: QueueStore, agent: Agent, jobId: string) {
  const job = await claimedJob(store, agent, jobId);
  if (job.status !== 'running' || job.agent_id !== agent.id || job.audio_file === null)
    throw new ApiError(409, 'not_claimed', 'This job is not held by this computer');
  const clip = await store.blobs.read('jobs', job.audio_file);
  if (clip === null) {
    // Lost (a server that kept it in its own directory, a disk that was
    // wiped): no computer can ever do this job, so it ends here and the phone
    // hears so; the 404 tells the computer to drop it instead of retrying.
    await store.db.run(
      `UPDATE transcribe_jobs SET status = 'failed', agent_id = NULL, lease_until = NULL, result = ?,
         audio_file = NULL, updated_at = ? WHERE organization_id = ? AND id = ? AND status = 'running'`,
      [failure('clip_missing'), nowText(store), agent.organizationId, job.id],
    );
    throw new ApiError(404, 'clip_missing', 'The clip of this job is gone; the job has ended');
  }
  return { stream: clip.stream, sizeBytes: job.audio_bytes };
}

const resultShape = {
  status: req('string'),
  text: optNull('string'),
  processing_ms: optNull('integer'),
  language: optNull('string'),
  error_code: optNull('string'),
  engine: optNull('string'),
  model: optNull('string'),
  model_sha256: optNull('string'),
} satisfies ShapeOf<AgentResultRequest>;

const LIMITS: Readonly<Record<string, number>> = {
  status: 16,
  text: 100_000,
  language: 32,
  error_code: 64,
  engine: 64,
  model: 128,
  model_sha256: 64,
};

/**
 * Ends a job with the agent's result. A job cancelled meanwhile stays
 * cancelled and the agent is told so; a job the agent no longer holds (its
 * lease ran out and another agent took it) is refused.
 */
export async function finish(store: QueueStore, agent: Agent, jobId: string, body: unknown) {
  const input = readShape(body, resultShape, 'body');
  for (const [key, max] of Object.entries(LIMITS)) {
    const value = input[key];
    if (typeof value === 'string' && value.length > max)
      throw invalidRequest(`body.${key} has more than ${max} characters`);
  }
  if (typeof input.processing_ms === 'number' && input.processing_ms < 0)
    throw invalidRequest('body.processing_ms must not be negative');
  const job = await claimedJob(store, agent, jobId);
  if (job.status === 'cancelled') return { status: 'cancelled' as const };
  if (job.status !== 'running' || job.agent_id !== agent.id)
    throw new ApiError(409, 'not_claimed', 'This job is not held by this computer');
  const ended: JobStatus = input.status === 'failed' ? 'failed' : 'done';
  const result = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== null));
  const changed = await store.db.run(
    `UPDATE transcribe_jobs SET status = ?, result = ?, lease_until = NULL, updated_at = ?
       WHERE organization_id = ? AND id = ? AND status = 'running' AND agent_id = ?`,
    [ended, JSON.stringify(result), nowText(store), agent.organizationId, job.id, agent.id],
  );
  await tidy(store, agent.organizationId);
  if (changed.changes === 0) return { status: (await reload(store.db, job)).status };
  return { status: ended };
}
