import { UpdateFailure } from '../app/app_update.ts';
import {
  AccessDenied,
  AccessExpired,
  InvalidInput,
  NotFound,
  RecordingNotAllowed,
  RecordingUnavailable,
  RevisionConflict,
  SchemaTooNew,
  StateError,
} from '../core/failures.ts';
import type { TrParams } from '../core/l10n.ts';
import { ArgumentError, UnsupportedFeatureError } from '../interpretation/py_text.ts';
import { DownloadFailed } from '../platform/download.ts';
import { HostMethodMissing, PlatformError, type HostChannel } from '../platform/host_channels.ts';
import { HttpFailure, type HttpFailureKind } from '../platform/http.ts';
import { WhisperAudioRefused, WhisperModelRefused } from '../platform/web/whisper_input.ts';
import {
  ModelChecksumMismatch,
  ModelDownloadInterrupted,
  ModelSpecInvalid,
  ModelStoreFailure,
} from '../speech/model_store.ts';
import { ApiException } from '../sync/cms_api.ts';
import { UnexpectedChangeValue } from '../sync/pull_applier.ts';

/*
 * The one table of the named failures that cross the worker boundary: each
 * class, the kind it travels as, the fields beside its message that it keeps,
 * and how it is built again on the screens' side. A failure of a class not
 * listed here arrives as a plain `Error` with its message.
 */

/** A failure as plain data. `kind` names the class it is rebuilt as. */
export interface FailureData {
  readonly kind: string;
  readonly message: string;
  /** A reason code: the server's, the host's, the recorder's, or how a request failed. */
  readonly code?: string;
  /** The HTTP status of a server failure; 0 when no answer came. */
  readonly status?: number;
  /** Whatever else the class holds, as plain data. */
  readonly fields?: Readonly<Record<string, unknown>>;
}

/** The core stopped (crashed or was terminated): no call reaches it any more. */
export class CoreStopped extends Error {
  override readonly name = 'CoreStopped';
}

export const coreStoppedMessage = 'The app stopped working. Reload the page to start it again.';

type Extra = Omit<FailureData, 'kind' | 'message'>;

interface Entry<E extends Error> {
  readonly kind: string;
  readonly type: abstract new (...args: never[]) => E;
  readonly extra: (error: E) => Extra;
  readonly rebuild: (data: FailureData) => E;
}

const none = (): Extra => ({});

function entry<E extends Error>(
  kind: string,
  type: abstract new (...args: never[]) => E,
  rebuild: (data: FailureData) => E,
  extra: (error: E) => Extra = none,
): Entry<E> {
  return { kind, type, extra, rebuild };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const entries: readonly Entry<Error>[] = [
  entry('NotFound', NotFound, (d) => new NotFound(d.message)),
  entry('InvalidInput', InvalidInput, (d) => new InvalidInput(d.message)),
  entry('AccessDenied', AccessDenied, (d) => new AccessDenied(d.message)),
  entry('AccessExpired', AccessExpired, (d) => new AccessExpired(d.message)),
  entry('RevisionConflict', RevisionConflict, (d) => new RevisionConflict(d.message)),
  entry('RecordingNotAllowed', RecordingNotAllowed, (d) => new RecordingNotAllowed(d.message)),
  entry(
    'RecordingUnavailable',
    RecordingUnavailable,
    (d) => new RecordingUnavailable(d.message, d.code ?? null),
    (e) => (e.code === null ? {} : { code: e.code }),
  ),
  entry('SchemaTooNew', SchemaTooNew, (d) => new SchemaTooNew(d.message)),
  entry('StateError', StateError, (d) => new StateError(d.message)),
  entry(
    'ApiException',
    ApiException,
    (d) => new ApiException(d.status ?? 0, d.code ?? '', d.message),
    (e) => ({ status: e.status, code: e.code }),
  ),
  entry(
    'HttpFailure',
    HttpFailure,
    (d) => new HttpFailure((d.code ?? 'network') as HttpFailureKind, d.message),
    (e) => ({ code: e.kind }),
  ),
  entry('DownloadFailed', DownloadFailed, (d) => new DownloadFailed(d.message)),
  entry(
    'PlatformError',
    PlatformError,
    (d) => new PlatformError(d.code ?? '', d.message),
    // The host's details may hold anything; the code is what callers decide by.
    (e) => ({ code: e.code }),
  ),
  entry(
    'HostMethodMissing',
    HostMethodMissing,
    (d) =>
      new HostMethodMissing(text(d.fields?.['channel']) as HostChannel, text(d.fields?.['method'])),
    (e) => ({ fields: { channel: e.channel, method: e.method } }),
  ),
  entry(
    'UpdateFailure',
    UpdateFailure,
    (d) => new UpdateFailure(text(d.fields?.['key']), (d.fields?.['params'] ?? {}) as TrParams),
    (e) => ({ fields: { key: e.key, params: { ...e.params } } }),
  ),
  entry('ModelStoreFailure', ModelStoreFailure, (d) => new ModelStoreFailure(d.message)),
  entry('ModelSpecInvalid', ModelSpecInvalid, (d) => new ModelSpecInvalid(d.message)),
  entry(
    'ModelChecksumMismatch',
    ModelChecksumMismatch,
    (d) => new ModelChecksumMismatch(d.message),
  ),
  entry(
    'ModelDownloadInterrupted',
    ModelDownloadInterrupted,
    (d) => new ModelDownloadInterrupted(d.message),
  ),
  entry(
    'UnexpectedChangeValue',
    UnexpectedChangeValue,
    (d) => new UnexpectedChangeValue(d.message),
  ),
  entry('WhisperModelRefused', WhisperModelRefused, (d) => new WhisperModelRefused(d.message)),
  entry('WhisperAudioRefused', WhisperAudioRefused, (d) => new WhisperAudioRefused(d.message)),
  entry('ArgumentError', ArgumentError, (d) => new ArgumentError(d.message)),
  entry(
    'UnsupportedFeatureError',
    UnsupportedFeatureError,
    (d) => new UnsupportedFeatureError(d.message),
  ),
  entry('CoreStopped', CoreStopped, (d) => new CoreStopped(d.message)),
] as unknown as readonly Entry<Error>[];

const byType = new Map<unknown, Entry<Error>>(entries.map((e) => [e.type, e]));
const byKind = new Map<string, Entry<Error>>(entries.map((e) => [e.kind, e]));

/** Every class the registry knows, for checks that nothing named is missing. */
export const registeredFailureTypes: ReadonlySet<unknown> = new Set(byType.keys());

/** `error` as plain data, under the most specific registered class it is an instance of. */
export function encodeFailure(error: unknown): FailureData {
  if (!(error instanceof Error)) return { kind: 'Error', message: String(error) };
  for (let proto: unknown = Object.getPrototypeOf(error); proto !== null;) {
    const known = byType.get((proto as { constructor: unknown }).constructor);
    if (known !== undefined) {
      return { kind: known.kind, message: error.message, ...known.extra(error) };
    }
    proto = Object.getPrototypeOf(proto);
  }
  return { kind: 'Error', message: error.message };
}

/** The failure `data` describes, as the class the core threw. */
export function decodeFailure(data: FailureData): Error {
  const known = byKind.get(data.kind);
  return known === undefined ? new Error(data.message) : known.rebuild(data);
}
