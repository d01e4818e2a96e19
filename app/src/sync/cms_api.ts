import {
  API_PATHS,
  REVOCATION_CODES,
  type CancelRequest,
  type CoresQuery,
  type JobAnswer,
  type LoginAnswer,
  type LoginRequest as LoginBody,
  type LogoutRequest,
  type PullAnswer,
  type PullQuery,
  type PulledChange,
  type PushQuery,
  type PushRequest,
  type PushResult,
  type RefreshRequest,
  type StatusQuery,
  type SubmitQuery,
  type UploadQuery,
  type UploadStatus,
} from '@nuvo/protocol';
import { RemoteOrganization } from '../data/repositories/organization_repository.ts';
import { HttpFailure, type HttpClient } from '../platform/http.ts';
import type { TokenStore } from './token_store.ts';

/**
 * Every failure of a server call. `status` is the HTTP status, or 0 when no
 * answer came (offline, time-out, TLS); callers decide by `status` and `code`.
 */
export class ApiException extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }

  override get name(): string {
    return 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code}): ${this.message}`;
  }
}

export const timeoutMessage = 'The server did not answer in time';
export const tlsMessage = 'Secure connection failed';
export const signedOutMessage = 'Sign in again';
export const requestFailedMessage = 'Request failed';
export const invalidAddressMessage = 'The server address is not a valid web address.';

export function badResponseMessage(status: number): string {
  return `Unexpected answer from the server (HTTP ${status}) — check the address`;
}

/** The codes of 403 answers that mean the account or the phone lost access. */
export const revocationCodes: readonly string[] = REVOCATION_CODES;

export type JsonObject = Readonly<Record<string, unknown>>;

export type ApiMethod = 'GET' | 'POST';

export interface SendOptions {
  /** Sends the access token, fetching one first when there is none; default true. */
  readonly auth?: boolean;
  /** A JSON body. */
  readonly body?: JsonObject;
  /** A raw body, used when there is no `body`. */
  readonly bytes?: Uint8Array;
  /** The type of `bytes`; default "audio/mp4". */
  readonly contentType?: string;
  /** Replaces the query part of the URL; keys without a value are left out. */
  readonly query?: Readonly<Record<string, string | undefined>>;
  /** Set on the one repetition after a 401; default false. */
  readonly retried?: boolean;
  /** Milliseconds to wait for the answer's headers; default 30 000. */
  readonly timeout?: number;
}

export const defaultTimeoutMs = 30_000;
export const uploadTimeoutMs = 120_000;
export const appVersion = '0.7.3';

export interface RemoteUser {
  readonly id: string;
  readonly name: string;
  readonly email: string;
}

export interface LoginResult {
  readonly user: RemoteUser;
  readonly organizations: readonly RemoteOrganization[];
}

export interface LoginRequest {
  readonly deviceId: string;
  /** "Android " + the system version on the phone. */
  readonly deviceName: string;
  /** As typed; the client trims it. */
  readonly email: string;
  readonly password: string;
}

export interface TranscriptionRequest {
  readonly durationMs?: number;
  readonly language: string;
  readonly organizationId: string;
  readonly recordingId: string;
  readonly vocabulary: boolean;
  readonly wav: Uint8Array;
}

/** The body of POST "sync/push". */
export type SyncPushBody = PushRequest;

/** The query of GET "sync/pull"; `cursor` only when the phone has one. */
export type SyncPullQuery = PullQuery;

/**
 * One verdict of a push answer as the phone reads it. A verdict this app does
 * not know stays as sent: the round puts its row back in the queue.
 */
export type PushVerdict = Omit<PushResult, 'status' | 'original_status'> & {
  readonly status: string;
  readonly original_status?: string;
};

export type PushAnswerRead = { readonly results: readonly PushVerdict[] };

/**
 * A pull page as the phone reads it. The organisation is checked where it is
 * stored, so that a bad one is reported as the server text it is.
 */
export type PullAnswerRead = Omit<PullAnswer, 'organization'> & {
  readonly organization: JsonObject | null;
};

/** What became of an uploaded recording; null when the answer names nothing this app knows. */
export type UploadAnswerRead = { readonly status: UploadStatus | null };

/**
 * A transcription job as the phone reads it. Any key may be missing or of
 * another kind: the core transcriber judges each and falls back to the
 * phone's own engine on an answer it cannot use.
 */
export type JobAnswerRead = { readonly [K in keyof JobAnswer]?: unknown };

/** What screens and services see of the farm server. */
export interface CmsApi {
  /** The API's base address, ending in "api/v1/". */
  readonly root: string;
  login(request: LoginRequest): Promise<LoginResult>;
  /** Works offline: the server's answer is not waited for as a condition. */
  logout(): Promise<void>;
  coresOnline(organizationId: string): Promise<number>;
  submitTranscription(request: TranscriptionRequest): Promise<JobAnswerRead>;
  transcriptionStatus(query: StatusQuery): Promise<JobAnswerRead>;
  cancelTranscription(jobId: string, organizationId: string): Promise<void>;
  /** Fails with a plain error when the answer has no list of results. */
  push(body: SyncPushBody): Promise<PushAnswerRead>;
  /** Fails with a plain error when the answer is no page (no cursor, a change of the wrong shape). */
  pull(query: SyncPullQuery): Promise<PullAnswerRead>;
  /** The recording's audio file, as bytes of `contentType` (default "audio/mp4"). */
  uploadAudio(
    query: UploadQuery,
    bytes: Uint8Array,
    contentType?: string,
  ): Promise<UploadAnswerRead>;
  /**
   * Where this farm server keeps a catalogue model's file (by the model
   * store's file name) and the headers that let this phone fetch it; `fresh`
   * asks for a new access token first, after the server refused the last one.
   */
  modelAddress(fileName: string, fresh: boolean): Promise<ModelAddress>;
}

export type ModelAddress = {
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
};

/**
 * The API root for an address as the user typed it: "https://" when no scheme
 * is given, the path kept with "api/v1/" below it, query and fragment dropped.
 */
/** Whether the API root of `address` lies on this machine's loopback. */
export function isLoopbackAddress(address: string): boolean {
  const host = new URL(apiRoot(address)).hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function apiRoot(address: string): string {
  let text = address.trim();
  if (!text.includes('://')) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiException(0, 'input', invalidAddressMessage);
  }
  let path = url.pathname;
  if (!path.endsWith('/')) path += '/';
  url.pathname = `${path}api/v1/`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * The app's one client of the farm server. The access token lives only in
 * this object; the refresh token is shared with every other client through
 * the token store and rotates on every refresh.
 */
export class HttpCmsApi implements CmsApi {
  readonly root: string;
  readonly #tokens: TokenStore;
  readonly #http: HttpClient;
  #accessToken: string | null = null;
  /** The refresh under way, shared by the calls that need it meanwhile. */
  #refreshing: Promise<void> | null = null;

  constructor(address: string, tokenStore: TokenStore, http: HttpClient) {
    this.root = apiRoot(address);
    this.#tokens = tokenStore;
    this.#http = http;
  }

  async login(request: LoginRequest): Promise<LoginResult> {
    const body: LoginBody = {
      email: request.email.trim(),
      password: request.password,
      device_id: request.deviceId,
      device_name: request.deviceName,
      platform: 'android',
      app_version: appVersion,
    };
    const answer = await this._send('POST', API_PATHS.login, { auth: false, body });
    // Read the whole answer before keeping any token, so an answer that cannot
    // be used does not leave the phone half signed in.
    const result = readLoginResult(answer);
    this.#accessToken = textOrNull(answer['access_token']);
    const refreshToken = answer['refresh_token'];
    if (typeof refreshToken === 'string') await this.#tokens.write(refreshToken);
    return result;
  }

  async logout(): Promise<void> {
    try {
      const body: LogoutRequest = {};
      await this._send('POST', API_PATHS.logout, { body });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    this.#accessToken = null;
    await this.#tokens.delete();
  }

  async coresOnline(organizationId: string): Promise<number> {
    const query: CoresQuery = { organization_id: organizationId };
    const answer = await this._send('GET', API_PATHS.cores, { query });
    const cores = answer['cores_online'];
    return typeof cores === 'number' && Number.isFinite(cores) ? Math.trunc(cores) : 0;
  }

  submitTranscription(request: TranscriptionRequest): Promise<JobAnswerRead> {
    const query: SubmitQuery = {
      organization_id: request.organizationId,
      recording_id: request.recordingId,
      language: request.language,
      vocabulary: request.vocabulary ? '1' : '0',
      ...(request.durationMs === undefined ? {} : { duration_ms: String(request.durationMs) }),
    };
    return this._send('POST', API_PATHS.submit, {
      query,
      bytes: request.wav,
      contentType: 'audio/wav',
      timeout: uploadTimeoutMs,
    });
  }

  transcriptionStatus(query: StatusQuery): Promise<JobAnswerRead> {
    return this._send('GET', API_PATHS.status, { query });
  }

  async cancelTranscription(jobId: string, organizationId: string): Promise<void> {
    const body: CancelRequest = { organization_id: organizationId, job_id: jobId };
    await this._send('POST', API_PATHS.cancel, { body });
  }

  async push(body: SyncPushBody): Promise<PushAnswerRead> {
    // The farm also goes in the address, for a load balancer routing by farm.
    const query: PushQuery = { organization_id: body.organization_id };
    return readPushAnswer(await this._send('POST', API_PATHS.push, { body, query }));
  }

  async pull(query: SyncPullQuery): Promise<PullAnswerRead> {
    return readPullAnswer(await this._send('GET', API_PATHS.pull, { query }));
  }

  async uploadAudio(
    query: UploadQuery,
    bytes: Uint8Array,
    contentType = 'audio/mp4',
  ): Promise<UploadAnswerRead> {
    const answer = await this._send('POST', API_PATHS.upload, {
      query,
      bytes,
      contentType,
      timeout: uploadTimeoutMs,
    });
    const status = answer['status'];
    return {
      status: status === 'stored' || status === 'duplicate' || status === 'expired' ? status : null,
    };
  }

  async modelAddress(fileName: string, fresh: boolean): Promise<ModelAddress> {
    if (fresh || this.#accessToken === null) {
      this.#accessToken = null;
      await this._refresh();
    }
    const path = API_PATHS.model.replace(':file_name', encodeURIComponent(fileName));
    return {
      url: new URL(path, this.root).toString(),
      headers: { authorization: `Bearer ${this.#accessToken ?? ''}` },
    };
  }

  async _send(method: ApiMethod, path: string, options: SendOptions = {}): Promise<JsonObject> {
    const auth = options.auth ?? true;
    if (auth && this.#accessToken === null) await this._refresh();
    const url = new URL(path, this.root);
    if (options.query !== undefined) {
      const pairs = Object.entries(options.query).filter(
        (pair): pair is [string, string] => pair[1] !== undefined,
      );
      url.search = new URLSearchParams(pairs).toString();
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    const sentToken = this.#accessToken;
    if (auth && sentToken !== null) headers['Authorization'] = `Bearer ${sentToken}`;
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = new TextEncoder().encode(JSON.stringify(options.body));
    } else if (options.bytes !== undefined) {
      headers['Content-Type'] = options.contentType ?? 'audio/mp4';
      body = options.bytes;
    }

    let response;
    try {
      response = await this.#http.request({
        method,
        url: url.toString(),
        headers,
        ...(body === undefined ? {} : { body }),
        timeout: options.timeout ?? defaultTimeoutMs,
      });
    } catch (error) {
      throw asApiException(error);
    }

    const answer = decodeObject(response.body);
    if (answer === null) {
      throw new ApiException(response.status, 'bad_response', badResponseMessage(response.status));
    }
    if (response.status === 200) return answer;
    const failure = serverFailure(response.status, answer);
    if (auth && !(options.retried ?? false) && response.status === 401) {
      // Another call may have fetched a fresh token while this one was on the
      // way; then the fresh one is tried instead of rotating the refresh token again.
      if (this.#accessToken === sentToken) {
        this.#accessToken = null;
        await this._refresh();
      }
      return this._send(method, path, { ...options, retried: true });
    }
    throw failure;
  }

  /**
   * Overlapping calls share one refresh: with rotation, a second refresh with
   * the same token would be refused and sign the user out for nothing.
   */
  _refresh(): Promise<void> {
    if (this.#refreshing === null) {
      this.#refreshing = this.#refresh().finally(() => {
        this.#refreshing = null;
      });
    }
    return this.#refreshing;
  }

  async #refresh(): Promise<void> {
    const stored = await this.#tokens.read();
    if (stored === null) throw new ApiException(401, 'signed_out', signedOutMessage);
    let answer: JsonObject;
    try {
      const body: RefreshRequest = { refresh_token: stored };
      answer = await this._send('POST', API_PATHS.refresh, { auth: false, body });
    } catch (error) {
      // Only the token that was refused is deleted: another client (the
      // background sync) may have rotated it meanwhile and stored a good one.
      if (error instanceof ApiException && error.status === 401) {
        if ((await this.#tokens.read()) === stored) await this.#tokens.delete();
      }
      throw error;
    }
    const rotated = answer['refresh_token'];
    if (typeof rotated !== 'string')
      throw new ApiException(200, 'bad_response', badResponseMessage(200));
    this.#accessToken = textOrNull(answer['access_token']);
    await this.#tokens.write(rotated);
  }
}

function asApiException(error: unknown): unknown {
  if (!(error instanceof HttpFailure)) return error;
  switch (error.kind) {
    case 'timeout':
      return new ApiException(0, 'timeout', timeoutMessage);
    case 'tls':
      return new ApiException(0, 'tls', tlsMessage);
    case 'network':
      return new ApiException(0, 'offline', error.message);
  }
}

function decodeObject(bytes: Uint8Array): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  return isObject(value) ? value : null;
}

function serverFailure(status: number, answer: JsonObject): ApiException {
  const error = isObject(answer['error']) ? answer['error'] : {};
  const code = error['code'];
  const message = error['message'];
  return new ApiException(
    status,
    typeof code === 'string' ? code : 'error',
    typeof message === 'string' ? message : requestFailedMessage,
  );
}

function readLoginResult(answer: JsonObject): LoginResult {
  const user = answer['user' satisfies keyof LoginAnswer];
  const organizations = answer['organizations' satisfies keyof LoginAnswer];
  if (!isObject(user) || typeof user['id'] !== 'string' || !Array.isArray(organizations)) {
    throw new ApiException(200, 'bad_response', badResponseMessage(200));
  }
  return {
    user: {
      id: user['id'],
      name: textOrNull(user['name']) ?? '',
      email: textOrNull(user['email']) ?? '',
    },
    organizations: organizations.map((json: unknown) => new RemoteOrganization(json)),
  };
}

/** An answer of the wrong shape: a key missing or of another type. */
class UnexpectedAnswer extends Error {
  override readonly name = 'UnexpectedAnswer';

  constructor(what: string) {
    super(`Unexpected ${what} in the server's answer`);
  }
}

/**
 * The verdicts of a push. Elements that are no object or name no mutation
 * are left out: they cannot be matched to a row.
 */
function readPushAnswer(answer: JsonObject): PushAnswerRead {
  const results = answer['results'];
  if (!Array.isArray(results)) throw new UnexpectedAnswer('push results');
  const verdicts: PushVerdict[] = [];
  for (const result of results as unknown[]) {
    if (!isObject(result) || typeof result['mutation_id'] !== 'string') continue;
    verdicts.push(result as PushVerdict);
  }
  return { results: verdicts };
}

/** A pull page: a missing list of changes is an empty one, the cursor is required. */
function readPullAnswer(answer: JsonObject): PullAnswerRead {
  const changes = answer['changes'] ?? [];
  if (!Array.isArray(changes)) throw new UnexpectedAnswer('pull changes');
  for (const change of changes as unknown[]) {
    if (
      !isObject(change) ||
      typeof change['entity_type'] !== 'string' ||
      typeof change['entity_id'] !== 'string' ||
      !isObject(change['data'])
    ) {
      throw new UnexpectedAnswer('pull change');
    }
  }
  const next = answer['next_cursor'];
  if (typeof next !== 'string') throw new UnexpectedAnswer('pull cursor');
  const organization = answer['organization'];
  return {
    reset: answer['reset'] === true,
    organization: isObject(organization) ? organization : null,
    changes: changes as PulledChange[],
    next_cursor: next,
    has_more: answer['has_more'] === true,
  };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
