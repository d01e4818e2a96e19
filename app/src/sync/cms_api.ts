import { RemoteOrganization } from '../data/repositories/organization_repository.ts';
import type { MutationWire } from '../data/sync/outbox.ts';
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
export const revocationCodes: readonly string[] = Object.freeze([
  'membership_revoked',
  'device_revoked',
  'account_disabled',
  'no_membership',
  'organization_deleted',
]);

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
  /** Replaces the query part of the URL. */
  readonly query?: Readonly<Record<string, string>>;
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
export type SyncPushBody = {
  readonly organization_id: string;
  readonly device_id: string;
  readonly batch_id: string;
  readonly schema_version: number;
  readonly mutations: readonly MutationWire[];
};

/** The query of GET "sync/pull"; `cursor` only when the phone has one. */
export type SyncPullQuery = {
  readonly organization_id: string;
  readonly cursor?: string;
  readonly limit: string;
};

/** What screens and services see of the farm server. */
export interface CmsApi {
  /** The API's base address, ending in "api/v1/". */
  readonly root: string;
  login(request: LoginRequest): Promise<LoginResult>;
  /** Works offline: the server's answer is not waited for as a condition. */
  logout(): Promise<void>;
  coresOnline(organizationId: string): Promise<number>;
  submitTranscription(request: TranscriptionRequest): Promise<JsonObject>;
  cancelTranscription(jobId: string, organizationId: string): Promise<void>;
  /** One call of the API; every failure is an `ApiException`. */
  _send(method: ApiMethod, path: string, options?: SendOptions): Promise<JsonObject>;
}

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
    const answer = await this._send('POST', 'auth/login', {
      auth: false,
      body: {
        email: request.email.trim(),
        password: request.password,
        device_id: request.deviceId,
        device_name: request.deviceName,
        platform: 'android',
        app_version: appVersion,
      },
    });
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
      await this._send('POST', 'auth/logout', { body: {} });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    this.#accessToken = null;
    await this.#tokens.delete();
  }

  async coresOnline(organizationId: string): Promise<number> {
    const answer = await this._send('GET', 'transcribe/cores', {
      query: { organization_id: organizationId },
    });
    const cores = answer['cores_online'];
    return typeof cores === 'number' && Number.isFinite(cores) ? Math.trunc(cores) : 0;
  }

  submitTranscription(request: TranscriptionRequest): Promise<JsonObject> {
    const query: Record<string, string> = {
      organization_id: request.organizationId,
      recording_id: request.recordingId,
      language: request.language,
      vocabulary: request.vocabulary ? '1' : '0',
    };
    if (request.durationMs !== undefined) query['duration_ms'] = String(request.durationMs);
    return this._send('POST', 'transcribe/submit', {
      query,
      bytes: request.wav,
      contentType: 'audio/wav',
      timeout: uploadTimeoutMs,
    });
  }

  async cancelTranscription(jobId: string, organizationId: string): Promise<void> {
    await this._send('POST', 'transcribe/cancel', {
      body: { organization_id: organizationId, job_id: jobId },
    });
  }

  async _send(method: ApiMethod, path: string, options: SendOptions = {}): Promise<JsonObject> {
    const auth = options.auth ?? true;
    if (auth && this.#accessToken === null) await this._refresh();
    const url = new URL(path, this.root);
    if (options.query !== undefined) url.search = new URLSearchParams(options.query).toString();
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
      answer = await this._send('POST', 'auth/refresh', {
        auth: false,
        body: { refresh_token: stored },
      });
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
  const user = answer['user'];
  const organizations = answer['organizations'];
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

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
