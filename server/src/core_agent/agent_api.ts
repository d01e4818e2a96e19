import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import {
  API_PATHS,
  type AgentRegisterAnswer,
  type AgentRegisterRequest,
  type AgentResultAnswer,
  type AgentResultRequest,
  type ClaimAnswer,
  type ClaimedJob as ClaimedJobWire,
  type HeartbeatAnswer,
  type LoginAnswer,
  type LoginRequest,
  type LogoutRequest,
} from '@nuvo/protocol';

/**
 * A failed call to the farm server. `status` is the HTTP status, or 0 when
 * no answer came (no connection, a dropped one, a time-out); `code` is the
 * server's error code or one of "offline", "timeout", "bad_response".
 */
export class AgentApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'AgentApiError';
    this.status = status;
    this.code = code;
  }

  /** Worth trying again later: the server was away, busy or at fault. */
  get transient(): boolean {
    return this.status === 0 || this.status === 429 || this.status >= 500;
  }
}

/** A job as the server hands it to a computer. */
export interface ClaimedJob {
  readonly jobId: string;
  readonly recordingId: string;
  readonly language: string;
  readonly vocabulary: boolean;
  readonly durationMs: number | null;
  readonly audioBytes: number;
}

/**
 * A finished job's result, in the keys the phones read. The server keeps
 * "failed" as a failed job and any other status as done; the phones take
 * "empty" as no speech.
 */
export interface JobResult extends AgentResultRequest {
  readonly status: 'completed' | 'empty' | 'failed';
  readonly text?: string;
  readonly processing_ms: number;
  readonly language?: string;
  readonly error_code?: string;
  readonly engine: string;
  readonly model: string;
  readonly model_sha256?: string;
}

export interface AgentApiOptions {
  /** Per call, until the whole answer is in; default 30 s. */
  readonly timeoutMs?: number;
  /** For the clip's download; default 120 s. */
  readonly audioTimeoutMs?: number;
}

type Json = Record<string, unknown>;

/** An answer as read: the keys of its wire type, each to be checked before use. */
type Unchecked<T> = { readonly [K in keyof T]?: unknown };

const jobPath = (path: string, jobId: string) => path.replace(':job_id', encodeURIComponent(jobId));

/**
 * The API root for an address as an operator types it: "https://" when no
 * scheme is given, the path kept with "api/v1/" below it.
 */
export function apiRootOf(address: string): URL {
  const trimmed = address.trim();
  const url = new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new TypeError(`not a web address: ${trimmed}`);
  url.pathname = `${url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`}api/v1/`;
  url.search = '';
  url.hash = '';
  return url;
}

/**
 * The farm server's routes for a transcription computer: a manager's sign-in
 * to register once, then the computer's own token for everything else.
 * Tokens go only into the Authorization header; no message of this module
 * contains one.
 */
export class AgentApi {
  readonly root: URL;
  readonly #timeoutMs: number;
  readonly #audioTimeoutMs: number;

  constructor(root: URL, options: AgentApiOptions = {}) {
    this.root = root;
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#audioTimeoutMs = options.audioTimeoutMs ?? 120_000;
  }

  /** A manager's access token, for registering. */
  async signIn(email: string, password: string, deviceId: string, deviceName: string) {
    const body: LoginRequest = {
      email,
      password,
      device_id: deviceId,
      device_name: deviceName,
      platform: 'nuvo-core',
      app_version: null,
    };
    const answer: Unchecked<LoginAnswer> = await this.#json('POST', API_PATHS.login, null, body);
    const token = answer.access_token;
    if (typeof token !== 'string') throw badResponse(200);
    return token;
  }

  async signOut(accessToken: string): Promise<void> {
    const body: LogoutRequest = {};
    await this.#json('POST', API_PATHS.logout, accessToken, body);
  }

  async register(accessToken: string, organizationId: string, name: string) {
    const body: AgentRegisterRequest = { organization_id: organizationId, name };
    const answer: Unchecked<AgentRegisterAnswer> = await this.#json(
      'POST',
      API_PATHS.agentRegister,
      accessToken,
      body,
    );
    const agentId = answer.agent_id;
    const agentToken = answer.agent_token;
    if (typeof agentId !== 'string' || typeof agentToken !== 'string') throw badResponse(200);
    return { agentId, agentToken };
  }

  /** How many jobs wait in the farm's queue. */
  async heartbeat(token: string, signal?: AbortSignal): Promise<number> {
    const answer: Unchecked<HeartbeatAnswer> = await this.#json(
      'POST',
      API_PATHS.agentHeartbeat,
      token,
      {},
      signal,
    );
    return typeof answer.queued === 'number' ? answer.queued : 0;
  }

  async claim(token: string, signal?: AbortSignal): Promise<ClaimedJob | null> {
    const answer: Unchecked<ClaimAnswer> = await this.#json(
      'POST',
      API_PATHS.agentClaim,
      token,
      {},
      signal,
    );
    const job = answer.job;
    if (job === null) return null;
    if (typeof job !== 'object' || job === undefined) throw badResponse(200);
    const j = job as Unchecked<ClaimedJobWire>;
    if (typeof j.job_id !== 'string' || typeof j.language !== 'string') throw badResponse(200);
    return {
      jobId: j.job_id,
      recordingId: typeof j.recording_id === 'string' ? j.recording_id : '',
      language: j.language,
      vocabulary: j.vocabulary === true,
      durationMs: typeof j.duration_ms === 'number' ? j.duration_ms : null,
      audioBytes: typeof j.audio_bytes === 'number' ? j.audio_bytes : -1,
    };
  }

  /**
   * Streams the job's clip into `path` (mode 0600) and checks its length
   * against the claim, so a connection cut mid-clip is not transcribed.
   * Returns the clip's length in bytes.
   */
  async audio(token: string, job: ClaimedJob, path: string, signal?: AbortSignal): Promise<number> {
    const response = await this.#send(
      'GET',
      jobPath(API_PATHS.agentAudio, job.jobId),
      token,
      undefined,
      this.#audioTimeoutMs,
      signal,
    );
    if (response.status !== 200) throw await failureOf(response);
    let received = 0;
    try {
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      await pipeline(body, createWriteStream(path, { mode: 0o600 }));
    } catch (error) {
      throw noAnswer(error);
    }
    if (job.audioBytes >= 0 && received !== job.audioBytes)
      throw new AgentApiError(
        0,
        'offline',
        `the clip ended after ${received} of ${job.audioBytes} bytes`,
      );
    return received;
  }

  /** The job's status after the result: "done", "failed", or "cancelled" when the phone gave up. */
  async finish(token: string, jobId: string, result: JobResult, signal?: AbortSignal) {
    const answer: Unchecked<AgentResultAnswer> = await this.#json(
      'POST',
      jobPath(API_PATHS.agentResult, jobId),
      token,
      result,
      signal,
    );
    return typeof answer.status === 'string' ? answer.status : 'done';
  }

  async #json(
    method: 'GET' | 'POST',
    path: string,
    token: string | null,
    body: unknown,
    signal?: AbortSignal,
  ): Promise<Json> {
    const response = await this.#send(method, path, token, body, this.#timeoutMs, signal);
    if (response.status !== 200) throw await failureOf(response);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await response.text());
    } catch (error) {
      if (error instanceof SyntaxError) throw badResponse(200);
      throw noAnswer(error);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw badResponse(200);
    return parsed as Json;
  }

  async #send(
    method: 'GET' | 'POST',
    path: string,
    token: string | null,
    body: unknown,
    timeoutMs: number,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== null) headers['authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const timeout = AbortSignal.timeout(timeoutMs);
    try {
      return await fetch(new URL(path, this.root), {
        method,
        headers,
        signal: signal === undefined ? timeout : AbortSignal.any([timeout, signal]),
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      throw noAnswer(error);
    }
  }
}

function badResponse(status: number): AgentApiError {
  return new AgentApiError(
    status,
    'bad_response',
    `Unexpected answer from the server (HTTP ${status}) — check the address`,
  );
}

/** A call that got no usable answer; a stop of the program is passed on as it is. */
function noAnswer(error: unknown): unknown {
  if (error instanceof AgentApiError) return error;
  if (error instanceof DOMException && error.name === 'TimeoutError')
    return new AgentApiError(0, 'timeout', 'The server did not answer in time');
  if (error instanceof DOMException && error.name === 'AbortError') return error;
  const cause = (error as { cause?: { message?: unknown } }).cause;
  const message = typeof cause?.message === 'string' ? cause.message : (error as Error).message;
  return new AgentApiError(0, 'offline', message);
}

async function failureOf(response: Response): Promise<AgentApiError> {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    return badResponse(response.status);
  }
  const error =
    typeof parsed === 'object' && parsed !== null ? (parsed as Json)['error'] : undefined;
  if (typeof error !== 'object' || error === null) return badResponse(response.status);
  const code = (error as Json)['code'];
  const message = (error as Json)['message'];
  return new AgentApiError(
    response.status,
    typeof code === 'string' ? code : 'error',
    typeof message === 'string' ? message : 'Request failed',
  );
}
