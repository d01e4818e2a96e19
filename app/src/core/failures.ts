/**
 * The expected failures of the store and of fieldwork. Each carries an English
 * message that is also its translation key; screens translate and show it.
 * Code classifies failures by `kind`, never by message text.
 */
export type DataFailureKind =
  | 'NotFound'
  | 'InvalidInput'
  | 'AccessDenied'
  | 'AccessExpired'
  | 'RevisionConflict'
  | 'RecordingNotAllowed'
  | 'RecordingUnavailable'
  | 'SchemaTooNew';

export abstract class DataFailure extends Error {
  abstract readonly kind: DataFailureKind;

  override get name(): string {
    return this.kind;
  }
}

export class NotFound extends DataFailure {
  readonly kind = 'NotFound';
}
export class InvalidInput extends DataFailure {
  readonly kind = 'InvalidInput';
}
export class AccessDenied extends DataFailure {
  readonly kind = 'AccessDenied';
}
export class AccessExpired extends DataFailure {
  readonly kind = 'AccessExpired';
}
export class RevisionConflict extends DataFailure {
  readonly kind = 'RevisionConflict';
}
export class RecordingNotAllowed extends DataFailure {
  readonly kind = 'RecordingNotAllowed';
}
/**
 * The microphone or the host's recorder cannot do what was asked. `code` is the
 * host's reason or the recording service's own ("capture_active",
 * "capture_missing", "capture_invalid", "denied", "storage_low", …); screens
 * choose their text by it.
 */
export class RecordingUnavailable extends DataFailure {
  readonly kind = 'RecordingUnavailable';
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.code = code;
  }
}
export class SchemaTooNew extends DataFailure {
  readonly kind = 'SchemaTooNew';
}

const byKind: Record<DataFailureKind, new (message: string) => DataFailure> = {
  NotFound,
  InvalidInput,
  AccessDenied,
  AccessExpired,
  RevisionConflict,
  RecordingNotAllowed,
  RecordingUnavailable,
  SchemaTooNew,
};

/** Rebuilds a failure that crossed a boundary as plain `{kind, message}` data. */
export function dataFailureFrom(kind: DataFailureKind, message: string): DataFailure {
  return new byKind[kind](message);
}

export function isDataFailure(error: unknown): error is DataFailure {
  return error instanceof DataFailure;
}

/**
 * A broken invariant of the program's own state (a migration that broke foreign
 * keys, a service read before start-up supplied it). Not a user's mistake.
 */
export class StateError extends Error {
  override readonly name = 'StateError';
}
