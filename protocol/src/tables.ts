/**
 * The closed lists both sides name on the wire, in snake case as sent. The
 * phones' tables spell the same lists out in their CHECKs; those are frozen
 * with their migrations, so a value added here needs a phone migration too.
 */

const list = <const T extends readonly string[]>(values: T): T => Object.freeze(values);

export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** Kinds of record a phone's outbox may hold and push. */
export const ENTITY_TYPES = list([
  'apiary',
  'hive',
  'inspection',
  'inspection_revision',
  'recording',
  'transcription',
  'interpretation_candidate',
  'recording_consent',
  'field_session',
  'reminder',
] as const);
export type EntityType = (typeof ENTITY_TYPES)[number];

/** Kinds of record a phone takes from a pull; others in a page are skipped. */
export const PULLED_ENTITY_TYPES = list([
  'apiary',
  'hive',
  'assignment',
  'inspection',
  'inspection_revision',
  'reminder',
] as const);
export type PulledEntityType = (typeof PULLED_ENTITY_TYPES)[number];

export const OPERATIONS = list(['create', 'update', 'delete', 'append'] as const);
export type Operation = (typeof OPERATIONS)[number];

/** The ten event types of inspection revisions, in the order the history accepts them. */
export const EVENT_TYPES = list([
  'brood',
  'strength',
  'queen',
  'stores',
  'frames',
  'feeding',
  'treatment',
  'health',
  'cells',
  'note',
] as const);
export type EventType = (typeof EVENT_TYPES)[number];

/** Apiaries and hives. */
export const RECORD_STATUSES = list(['active', 'inactive', 'archived'] as const);
export type RecordStatus = (typeof RECORD_STATUSES)[number];

export const REMINDER_STATUSES = list(['scheduled', 'done', 'dismissed'] as const);
export type ReminderStatus = (typeof REMINDER_STATUSES)[number];

export const SESSION_STATUSES = list(['active', 'under_review', 'completed', 'cancelled'] as const);
export type SessionStatus = (typeof SESSION_STATUSES)[number];

/** Where an inspection came from. */
export const SOURCES = list(['manual', 'voice', 'ai', 'import'] as const);
export type Source = (typeof SOURCES)[number];

export const REVISION_KINDS = list(['original', 'correction'] as const);
export type RevisionKind = (typeof REVISION_KINDS)[number];

export const TRANSCRIPTION_STATUSES = list(['completed', 'empty', 'failed'] as const);
export type TranscriptionStatus = (typeof TRANSCRIPTION_STATUSES)[number];

export const TRANSCRIPTION_PURPOSES = list([
  'capture',
  'benchmark',
  'reference',
  'refine',
] as const);
export type TranscriptionPurpose = (typeof TRANSCRIPTION_PURPOSES)[number];

/** The states of a transcription job on the farm server. */
export const JOB_STATUSES = list(['queued', 'running', 'done', 'failed', 'cancelled'] as const);
export type JobStatus = (typeof JOB_STATUSES)[number];

/** Verdicts of a push result; "duplicate" carries the first verdict in "original_status". */
export const PUSH_STATUSES = list(['accepted', 'rejected', 'conflict', 'duplicate'] as const);
export type PushStatus = (typeof PUSH_STATUSES)[number];

/** What a files/upload answer says became of the audio. */
export const UPLOAD_STATUSES = list(['stored', 'duplicate', 'expired'] as const);
export type UploadStatus = (typeof UPLOAD_STATUSES)[number];

export const ROLES = list(['owner', 'admin', 'worker', 'member'] as const);
export type Role = (typeof ROLES)[number];

/** Rights, as the server's lists and the denial texts name them. */
export const CAPABILITIES = list([
  'view_records',
  'view_reports',
  'record_audio',
  'capture_text',
  'review_candidates',
  'manage_reminders',
  'write_history',
  'manage_apiaries_hives',
  'manage_organization',
  'export_data',
  'manage_billing',
] as const);
export type Capability = (typeof CAPABILITIES)[number];

/** The rights of a role without a list of its own. */
export const ROLE_DEFAULTS: Readonly<Record<Role, readonly Capability[]>> = Object.freeze({
  owner: CAPABILITIES,
  admin: list(CAPABILITIES.filter((c) => c !== 'manage_billing')),
  worker: list([
    'view_records',
    'view_reports',
    'record_audio',
    'capture_text',
    'review_candidates',
    'manage_reminders',
  ] as const),
  member: list(['view_records', 'view_reports'] as const),
});

/** The message of a refusal for a missing right; phones translate it by this text. */
export const DENIAL_MESSAGES: Readonly<Record<Capability, string>> = Object.freeze({
  view_records: 'Your account is not allowed to see the records.',
  view_reports: 'Your account is not allowed to see reports.',
  record_audio: 'Your account is not allowed to record.',
  capture_text: 'Your account is not allowed to work in sessions.',
  review_candidates: 'Your account is not allowed to review items.',
  manage_reminders: 'Your account is not allowed to manage reminders.',
  write_history: 'Your account is not allowed to write or correct history directly.',
  manage_apiaries_hives: 'Your account is not allowed to manage apiaries and hives.',
  manage_organization: 'Your account is not allowed to manage the farm.',
  export_data: 'Your account is not allowed to export data.',
  manage_billing: 'Your account is not allowed to manage billing.',
});

/** Codes of 403 answers that mean the account or the phone lost access. */
export const REVOCATION_CODES = list([
  'membership_revoked',
  'device_revoked',
  'account_disabled',
  'no_membership',
  'organization_deleted',
] as const);
export type RevocationCode = (typeof REVOCATION_CODES)[number];
