/**
 * The microphone, as the host's audio channel offers it: permission, the
 * foreground recording session that keeps the phone recording with the screen
 * off, and one clip at a time written to a file.
 */
import { RecordingUnavailable } from '../core/failures.ts';
import {
  HostChannel,
  PlatformError,
  type HostCallArgs,
  type HostMethodName,
  type HostResult,
  type NativeHost,
} from '../platform/host_channels.ts';

export const MicPermission = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
} as const;
export type MicPermission = (typeof MicPermission)[keyof typeof MicPermission];

/** The file a recorder writes: its name's ending and its media type. */
export interface ClipFormat {
  readonly extension: string;
  readonly mimeType: string;
}

/** What a phone host records. */
export const mpeg4Clip: ClipFormat = Object.freeze({ extension: '.m4a', mimeType: 'audio/mp4' });
/** 16 kHz mono 16-bit PCM in a RIFF container, as the web host records it. */
export const wavClip: ClipFormat = Object.freeze({ extension: '.wav', mimeType: 'audio/wav' });

/** The formats a recording row may name (the schema allows no others). */
const knownFormats: readonly ClipFormat[] = [mpeg4Clip, wavClip];

/** What the recording service needs of a recorder; the host's is `PlatformAudioRecorder`. */
export interface AudioRecorder {
  /** The container of the clips `startClip` writes; it does not change while the recorder lives. */
  clipFormat(): Promise<ClipFormat>;
  permission(): Promise<MicPermission>;
  requestPermission(): Promise<MicPermission>;
  openAppSettings(): Promise<void>;
  startSession(): Promise<void>;
  stopSession(): Promise<void>;
  /** Starts recording a clip into `path`; the host stops by itself after `maxDurationMs`. */
  startClip(path: string, maxDurationMs: number): Promise<void>;
  /** Ends the clip; its length in milliseconds. */
  stopClip(): Promise<number>;
  cancelClip(): Promise<void>;
}

export const recordingUnavailableMessage = 'Recording is unavailable';

type AudioMethod = HostMethodName<typeof HostChannel.audio>;

function permissionFrom(answer: string | null): MicPermission {
  if (answer === 'granted') return MicPermission.granted;
  if (answer === 'permanently_denied') return MicPermission.permanentlyDenied;
  return MicPermission.denied;
}

/**
 * Every failure of the channel arrives as `RecordingUnavailable` with the
 * host's code, so the session screen has one kind to explain.
 */
export class PlatformAudioRecorder implements AudioRecorder {
  readonly #host: NativeHost;
  #format: Promise<ClipFormat> | null = null;

  constructor(host: NativeHost) {
    this.#host = host;
  }

  /**
   * Asked once. A host that lacks the method is a phone host, which records
   * MPEG-4; an answer naming a format the store cannot hold is refused, so
   * no row ever names a type its file does not have.
   */
  clipFormat(): Promise<ClipFormat> {
    this.#format ??= this.#readFormat();
    const asked = this.#format;
    // A failed question is asked again next time.
    asked.catch(() => {
      if (this.#format === asked) this.#format = null;
    });
    return asked;
  }

  async #readFormat(): Promise<ClipFormat> {
    let outcome;
    try {
      outcome = await this.#host.invoke(HostChannel.audio, 'clipFormat');
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      throw new RecordingUnavailable(recordingUnavailableMessage, error.code);
    }
    if (outcome.status === 'missing' || outcome.value === null) return mpeg4Clip;
    const { extension, mimeType } = outcome.value;
    const known = knownFormats.find(
      (format) => format.extension === extension && format.mimeType === mimeType,
    );
    if (known === undefined) {
      throw new RecordingUnavailable(recordingUnavailableMessage, 'format_unsupported');
    }
    return known;
  }

  async permission(): Promise<MicPermission> {
    return permissionFrom(await this.#call('microphoneAccess'));
  }

  async requestPermission(): Promise<MicPermission> {
    return permissionFrom(await this.#call('requestMicrophoneAccess'));
  }

  async openAppSettings(): Promise<void> {
    await this.#call('openAppSettings');
  }

  async startSession(): Promise<void> {
    await this.#call('startForegroundSession');
  }

  async stopSession(): Promise<void> {
    await this.#call('stopForegroundSession');
  }

  async startClip(path: string, maxDurationMs: number): Promise<void> {
    await this.#call('startClip', { path, maxDurationMs });
  }

  async stopClip(): Promise<number> {
    const ms = await this.#call('stopClip');
    return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0;
  }

  async cancelClip(): Promise<void> {
    await this.#call('cancelClip');
  }

  async #call<M extends AudioMethod>(
    method: M,
    ...args: HostCallArgs<typeof HostChannel.audio, M>
  ): Promise<HostResult<typeof HostChannel.audio, M> | null> {
    let outcome;
    try {
      outcome = await this.#host.invoke(HostChannel.audio, method, ...args);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      // The port fills in the code when the host gave no message; a bare code
      // is no sentence to show the user.
      const message =
        error.message === '' || error.message === error.code
          ? recordingUnavailableMessage
          : error.message;
      throw new RecordingUnavailable(message, error.code);
    }
    // A host without the audio channel cannot record at all.
    if (outcome.status === 'missing') throw new RecordingUnavailable(recordingUnavailableMessage);
    return outcome.value ?? null;
  }
}
