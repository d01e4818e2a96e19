/**
 * The native host seam. The phone's host (audio, speech runtimes, alarms,
 * notifications, background work, installer) is reached only through the six
 * method channels below; the host never calls the app on them. Arguments are
 * maps of plain values (one method takes a bare text), and every answer may be
 * null, because the standard method codec allows a host to answer nothing.
 *
 * A call ends in one of three ways: an answer, a `PlatformError` with the
 * host's code, or the outcome "method missing" (an older host, or no host at
 * all). Each caller decides what a missing method means for it, so it is an
 * outcome to handle rather than an exception to forget.
 */

export const HostChannel = {
  audio: 'com.nuvo.app/audio',
  speech: 'com.nuvo.app/speech',
  reminders: 'com.nuvo.app/reminders',
  jobs: 'com.nuvo.app/jobs',
  update: 'com.nuvo.app/update',
  background: 'com.nuvo.app/background',
} as const;
export type HostChannel = (typeof HostChannel)[keyof typeof HostChannel];

/** A method's arguments and what the host answers. */
interface Method<A, R> {
  readonly args: A;
  readonly result: R;
}
/** A method called without arguments. */
type Bare<R> = Method<undefined, R>;

/** What "transcribeWhisper" and "transcribeOnDevice" answer. */
export interface TranscribeAnswer {
  readonly text?: string | null;
  readonly error?: string | null;
  readonly ms?: number | null;
  readonly language?: string | null;
}

export interface SpeechStatusAnswer {
  readonly onDevice?: boolean | null;
  readonly whisper?: boolean | null;
  readonly cores?: number | null;
  readonly sdk?: number | null;
  readonly manufacturer?: string | null;
  readonly model?: string | null;
  readonly memoryMb?: number | null;
}

export interface OnDeviceLanguagesAnswer {
  readonly installed?: readonly string[] | null;
  readonly downloadable?: readonly string[] | null;
  readonly pending?: readonly string[] | null;
}

/** What "clipFormat" answers. */
export interface ClipFormatAnswer {
  /** With its dot: ".wav". */
  readonly extension?: string | null;
  readonly mimeType?: string | null;
}

/** One alarm as the reminders channel carries it. */
export interface HostReminder {
  readonly id: string;
  readonly title: string;
  readonly timezone: string;
  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  readonly dueAtEpochMillis: number;
}

export type BackgroundResult = 'success' | 'retry' | 'skipped';

/** Every channel's methods, with their arguments and answers. */
export interface HostMethods {
  'com.nuvo.app/audio': {
    /** "granted", "permanently_denied", or any other text for denied. */
    microphoneAccess: Bare<string | null>;
    requestMicrophoneAccess: Bare<string | null>;
    openAppSettings: Bare<null>;
    startForegroundSession: Bare<null>;
    stopForegroundSession: Bare<null>;
    /**
     * The container the host records clips in. A host without the method
     * records MPEG-4 (".m4a", "audio/mp4").
     */
    clipFormat: Bare<ClipFormatAnswer | null>;
    /** Records audio in the host's clip format into the file at `path`. */
    startClip: Method<{ readonly path: string; readonly maxDurationMs: number }, null>;
    /** The clip's length in milliseconds. */
    stopClip: Bare<number | null>;
    cancelClip: Bare<null>;
  };
  'com.nuvo.app/speech': {
    transcribeWhisper: Method<
      {
        readonly path: string;
        readonly model: string;
        readonly language: string;
        readonly prompt: string;
        /** Only the accurate second pass sends these three. */
        readonly slot?: 'refine';
        readonly threads?: number;
        readonly beamSize?: number;
      },
      TranscribeAnswer | null
    >;
    transcribeOnDevice: Method<
      { readonly path: string; readonly language: string },
      TranscribeAnswer | null
    >;
    /** Writes the clip at `path` as WAV into `out`. */
    decodeWav: Method<{ readonly path: string; readonly out: string }, null>;
    releaseRefineModel: Bare<null>;
    status: Bare<SpeechStatusAnswer | null>;
    onDeviceLanguages: Bare<OnDeviceLanguagesAnswer | null>;
    downloadLanguage: Method<{ readonly language: string }, null>;
    openVoiceSettings: Bare<null>;
  };
  'com.nuvo.app/reminders': {
    /** The organisation's alarms become exactly this list. */
    syncReminders: Method<
      { readonly organizationId: string; readonly reminders: readonly HostReminder[] },
      null
    >;
    exactAlarmsAllowed: Bare<boolean | null>;
    notificationsEnabled: Bare<boolean | null>;
    openNotificationSettings: Bare<null>;
    openExactAlarmSettings: Bare<null>;
  };
  'com.nuvo.app/jobs': {
    /** Shows the ongoing-work notification; progress 0 to 100, or -1 for none. */
    update: Method<
      { readonly title: string; readonly text: string; readonly progress: number },
      null
    >;
    stop: Bare<null>;
    /** Plans the background sync task; `soon` asks for the earliest allowed run. */
    scheduleSync: Method<{ readonly soon: boolean }, null>;
    cancelSync: Bare<null>;
    setLanguage: Method<{ readonly language: 'en' | 'ar' }, null>;
    /** "unmetered", "metered", or any other text for no network. */
    network: Bare<string | null>;
    isCharging: Bare<boolean | null>;
  };
  'com.nuvo.app/update': {
    canInstall: Bare<boolean | null>;
    /** The installed version code. */
    installedCode: Bare<number | null>;
    /** Hands the package file to the system installer. */
    install: Method<{ readonly path: string }, null>;
    openInstallSettings: Bare<null>;
  };
  'com.nuvo.app/background': {
    /** Said once when the background entry point has finished. */
    done: Method<BackgroundResult, null>;
  };
}

export type HostMethodName<C extends HostChannel> = keyof HostMethods[C] & string;

type MethodOf<C extends HostChannel, M extends HostMethodName<C>> =
  HostMethods[C][M] extends Method<infer A, infer R> ? Method<A, R> : never;

export type HostArgs<C extends HostChannel, M extends HostMethodName<C>> = MethodOf<C, M>['args'];
export type HostResult<C extends HostChannel, M extends HostMethodName<C>> = MethodOf<
  C,
  M
>['result'];

/** The argument list of a call: nothing for a bare method, else its arguments. */
export type HostCallArgs<C extends HostChannel, M extends HostMethodName<C>> =
  HostArgs<C, M> extends undefined ? [] : [args: HostArgs<C, M>];

/** How a call that did not fail ended. */
export type HostOutcome<T> =
  { readonly status: 'answered'; readonly value: T } | { readonly status: 'missing' };

/**
 * The host refused or failed a call. `code` is the host's reason ("capture_active",
 * "storage_low", "permission_required", …); callers classify by it.
 */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }
}

/**
 * Raised by callers that cannot do without a method (`answerOf`), so that a
 * host lacking it is not mistaken for a host that did the work.
 */
export class HostMethodMissing extends Error {
  override readonly name = 'HostMethodMissing';
  readonly channel: HostChannel;
  readonly method: string;

  constructor(channel: HostChannel, method: string) {
    super(`The host has no method ${method} on ${channel}`);
    this.channel = channel;
    this.method = method;
  }
}

/** The port: every later part of the app calls the host only through this. */
export interface NativeHost {
  /** Fails with `PlatformError` when the host reports an error. */
  invoke<C extends HostChannel, M extends HostMethodName<C>>(
    channel: C,
    method: M,
    ...args: HostCallArgs<C, M>
  ): Promise<HostOutcome<HostResult<C, M>>>;
}

/** The answer of a call, or `fallback` when the method is missing or answered nothing. */
export function answerOr<T, F>(outcome: HostOutcome<T | null>, fallback: F): T | F {
  if (outcome.status === 'missing' || outcome.value === null || outcome.value === undefined) {
    return fallback;
  }
  return outcome.value;
}

/** The answer of a call; a missing method fails with `HostMethodMissing`. */
export function answerOf<T>(outcome: HostOutcome<T>, channel: HostChannel, method: string): T {
  if (outcome.status === 'missing') throw new HostMethodMissing(channel, method);
  return outcome.value;
}

/**
 * Whether `value` can cross a channel: null, flags, numbers, texts, byte
 * arrays, lists and maps with text keys of these. Dates, undefined inside a
 * map, functions and class instances cannot; an implementation of the port
 * refuses them before they reach the host.
 */
export function isChannelValue(value: unknown): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      // The codec could carry NaN, but no method takes one: it is always a
      // fault upstream, such as the millis of an invalid date.
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every(isChannelValue);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every(isChannelValue);
}
