import type {
  EntityType,
  JobStatus,
  Operation,
  PushStatus,
  RevocationCode,
  Role,
  UploadStatus,
} from './tables.ts';

/*
 * Object types rather than interfaces, so that a request or an answer can go
 * wherever any JSON object may.
 *
 * The requests and answers of every endpoint, as JSON with the server's snake
 * case keys. Paths are relative to the API root ("…/api/v1/") unless they
 * start with "/". Every refusal is an `ErrorAnswer` with a non-200 status.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

export const API_PATHS = Object.freeze({
  login: 'auth/login',
  refresh: 'auth/refresh',
  logout: 'auth/logout',
  push: 'sync/push',
  pull: 'sync/pull',
  upload: 'files/upload',
  submit: 'transcribe/submit',
  status: 'transcribe/status',
  cancel: 'transcribe/cancel',
  cores: 'transcribe/cores',
  agentRegister: 'agent/register',
  agentHeartbeat: 'agent/heartbeat',
  agentClaim: 'agent/claim',
  /** With the job id in place of ":job_id". */
  agentAudio: 'agent/jobs/:job_id/audio',
  agentResult: 'agent/jobs/:job_id/result',
  /** A catalogue model's file kept by the farm server, with its file name in place of ":file_name". */
  model: 'models/:file_name',
  /** Beside the API, at the server's root. */
  manifest: '/dist/version.json',
  package: '/dist/nuvo.apk',
} as const);

// ---- errors ----

/** Codes the phone's client makes itself, without an answer to read. */
export type ClientErrorCode =
  'offline' | 'timeout' | 'tls' | 'bad_response' | 'signed_out' | 'error' | 'input';

/** Codes of the server's HTTP refusals. */
export type ServerErrorCode =
  | RevocationCode
  | 'invalid_request'
  | 'invalid_credentials'
  | 'invalid_token'
  | 'token_expired'
  | 'unauthorized'
  | 'too_many_attempts'
  | 'forbidden'
  | 'device_mismatch'
  | 'invalid_cursor'
  | 'not_found'
  | 'not_claimed'
  | 'audio_upload_off'
  | 'audio_too_large'
  | 'upload_incomplete'
  | 'unsupported_media_type'
  | 'storage_not_configured'
  | 'range_not_satisfiable';

/** Why the server refused one change of a push (a "rejected" or "conflict" result). */
export type RefusalCode =
  | 'invalid_value'
  | 'forbidden'
  | 'not_assigned'
  | 'not_found'
  | 'duplicate_code'
  | 'already_exists'
  | 'unsupported_entity'
  | 'unsupported_operation'
  | 'revision_conflict';

export type ErrorDetail = {
  readonly code: string;
  readonly message: string;
};

export type ErrorAnswer = {
  readonly error: ErrorDetail;
};

// ---- auth ----

export type LoginRequest = {
  readonly email: string;
  readonly password: string;
  readonly device_id: string;
  readonly device_name: string | null;
  readonly platform: string | null;
  readonly app_version: string | null;
};

/** An organisation as the phone stores it (also in every pull answer). */
export type OrganizationWire = {
  readonly id: string;
  readonly name: string;
  readonly role: Role;
  readonly access_valid_until: string | null;
  /** Wire capability names; null: the role's defaults. */
  readonly capabilities: readonly string[] | null;
  readonly audio_upload: boolean;
  readonly phone_audio_days: number;
};

export type UserWire = {
  readonly id: string;
  readonly name: string;
  readonly email: string;
};

export type TokenAnswer = {
  readonly access_token: string;
  readonly refresh_token: string;
  /** Seconds the access token is good for. */
  readonly expires_in: number;
};

export type LoginAnswer = TokenAnswer & {
  readonly user: UserWire;
  readonly organizations: readonly OrganizationWire[];
};

export type RefreshRequest = {
  readonly refresh_token: string;
};

export type RefreshAnswer = TokenAnswer;

export type LogoutRequest = Readonly<Record<string, never>>;
export type LogoutAnswer = Readonly<Record<string, never>>;

// ---- sync ----

/** One change of a phone's outbox; keys in this order. */
export type MutationWire = {
  readonly mutation_id: string;
  readonly entity_type: EntityType;
  readonly entity_id: string;
  readonly operation: Operation;
  readonly base_revision: number | null;
  readonly payload: JsonObject;
  readonly created_at: string;
};

export type PushRequest = {
  readonly organization_id: string;
  readonly device_id: string;
  readonly batch_id: string;
  readonly schema_version: number;
  readonly mutations: readonly MutationWire[];
};

/**
 * The query of a push: the body's farm again, in the address, where a load
 * balancer that keeps each farm on one server process can read it without
 * reading the body. Phones that do not send it are served all the same.
 */
export type PushQuery = {
  readonly organization_id?: string;
};

/** The verdict on one change, under its mutation id. */
export type PushResult = {
  readonly mutation_id: string;
  readonly status: PushStatus;
  /** With "duplicate": the verdict given the first time. */
  readonly original_status?: PushStatus;
  readonly server_revision?: number;
  /** With "accepted": someone else's later edit of the same fields was kept. */
  readonly superseded?: boolean;
  /** With "conflict", and with "accepted" when superseded: the server's version of the record. */
  readonly server_data?: JsonObject;
  readonly error?: ErrorDetail;
};

export type PushAnswer = {
  readonly results: readonly PushResult[];
};

/** The query of a pull; `cursor` only when the phone has one. */
export type PullQuery = {
  readonly organization_id: string;
  readonly cursor?: string;
  /** Decimal digits; the server's default page when absent. */
  readonly limit?: string;
};

/** One record version of the farm's feed; `data` holds the phone's column names. */
export type PulledChange = {
  readonly entity_type: string;
  readonly entity_id: string;
  readonly data: JsonObject;
};

export type PullAnswer = {
  /** The server went back to an older state since the cursor was given. */
  readonly reset: boolean;
  readonly organization: OrganizationWire | null;
  readonly changes: readonly PulledChange[];
  readonly next_cursor: string;
  readonly has_more: boolean;
};

// ---- audio ----

/** The query of files/upload; the body is the audio file's bytes. */
export type UploadQuery = {
  readonly organization_id: string;
  readonly recording_id: string;
};

export type UploadAnswer = {
  readonly status: UploadStatus;
};

// ---- transcription ----

/** The query of transcribe/submit; the body is the clip as WAV. */
export type SubmitQuery = {
  readonly organization_id: string;
  readonly recording_id: string;
  readonly language: string;
  /** "1" or "0". */
  readonly vocabulary?: string;
  /** Decimal milliseconds, when known. */
  readonly duration_ms?: string;
};

/** What a farm computer reports of a clip, and the phone reads back. */
export type TranscriptionResultWire = {
  /** "failed", or what the engine made of the clip. */
  readonly status: string;
  readonly text?: string | null;
  readonly processing_ms?: number | null;
  readonly language?: string | null;
  readonly error_code?: string | null;
  readonly engine?: string | null;
  readonly model?: string | null;
  readonly model_sha256?: string | null;
};

export type JobAnswer = {
  readonly job_id: string;
  readonly status: JobStatus;
  readonly cores_online: number;
  /** Only once the job has one. */
  readonly result?: TranscriptionResultWire;
};

export type SubmitAnswer = JobAnswer;

export type StatusQuery = {
  readonly organization_id: string;
  readonly job_id: string;
};

export type StatusAnswer = JobAnswer;

export type CancelRequest = {
  readonly organization_id: string;
  readonly job_id: string;
};

export type CancelAnswer = {
  readonly job_id: string;
  readonly status: JobStatus;
};

export type CoresQuery = {
  readonly organization_id: string;
};

export type CoresAnswer = {
  readonly cores_online: number;
};

// ---- farm computers ----

/** Sent with the sign-in of someone who may manage the farm. */
export type AgentRegisterRequest = {
  readonly organization_id: string;
  readonly name: string;
};

export type AgentRegisterAnswer = {
  readonly agent_id: string;
  /** Shown once; the server keeps only its hash. */
  readonly agent_token: string;
};

export type HeartbeatAnswer = {
  /** Jobs of the farm waiting for a computer. */
  readonly queued: number;
};

export type ClaimedJob = {
  readonly job_id: string;
  readonly recording_id: string;
  readonly language: string;
  readonly vocabulary: boolean;
  readonly duration_ms: number | null;
  readonly audio_bytes: number;
};

export type ClaimAnswer = {
  readonly job: ClaimedJob | null;
};

export type AgentResultRequest = TranscriptionResultWire;

export type AgentResultAnswer = {
  readonly status: JobStatus;
};

// ---- update site ----

/** dist/version.json. */
export type UpdateManifest = {
  readonly version: string;
  readonly code: number;
  readonly sha256: string;
  readonly size_bytes: number;
};
