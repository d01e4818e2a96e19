import { sleep, systemTimers, type Timers } from '../platform/timers.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { readWholeFile, type FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import { ApiException, type CmsApi, type JsonObject } from '../sync/cms_api.ts';
import type { CoreTranscriberFactory, SpeechPlatform } from './speech_engines.ts';
import { _outcome, TranscriptionOutcome, type Transcriber } from './transcriber.ts';

export const corePollIntervalMs = 2_000;
/** How long a queued job may wait for a free computer while the phone could do the work. */
export const coreQueueGraceMs = 45_000;
export const coreGiveUpMs = 600_000;

/** The clip's audio as WAV bytes (16 kHz, 16-bit mono behind a 44-byte header). */
export type WavSource = (clip: string) => Promise<Uint8Array>;

// 16 000 samples of two bytes each per second: 32 bytes per millisecond.
const wavHeaderBytes = 44;
const wavBytesPerMs = 32;

const sha256Pattern = /^[0-9a-fA-F]{64}$/;

/** The clip's file name, whichever separator the platform's paths use. */
function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The recording's id is the clip's file name without its extension. */
export function recordingIdOf(clip: string): string {
  const name = fileNameOf(clip);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** Milliseconds of audio in a WAV of 16 kHz 16-bit mono samples; null when there are none. */
export function wavDurationMs(wav: Uint8Array): number | null {
  return wav.length > wavHeaderBytes
    ? Math.floor((wav.length - wavHeaderBytes) / wavBytesPerMs)
    : null;
}

export interface PlatformWavDeps {
  readonly speech: SpeechPlatform;
  readonly files: FileSystem;
  /** The system's temporary directory. */
  readonly temporaryDirectory: string;
}

/**
 * Has the host decode the clip into a temporary WAV file and reads it back.
 * The file is removed however the read ends: a host that wrote half a file
 * before failing must not leave it behind either.
 */
export function platformWav(deps: PlatformWavDeps): WavSource {
  return async (clip) => {
    const out = deps.files.join(deps.temporaryDirectory, `nuvo-core-${fileNameOf(clip)}.wav`);
    try {
      await deps.speech.decodeWav(clip, out);
      const bytes = deps.files.readBytes(out);
      if (bytes === null) throw new Error(`The host wrote no WAV file for ${fileNameOf(clip)}`);
      return bytes;
    } finally {
      deps.files.remove(out);
    }
  };
}

/** Whether `bytes` start as a WAV of exactly the form the farm computers take. */
function isClipWav(bytes: Uint8Array): boolean {
  if (bytes.length < wavHeaderBytes) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return (
    text(0) === 'RIFF' &&
    text(8) === 'WAVE' &&
    text(12) === 'fmt ' &&
    text(36) === 'data' &&
    view.getUint16(20, true) === 1 && // PCM
    view.getUint16(22, true) === 1 && // mono
    view.getUint32(24, true) === 16_000 &&
    view.getUint16(34, true) === 16
  );
}

/**
 * Sends a clip that is already a 16 kHz mono WAV (as a browser records it) as
 * it is; any other clip is decoded by `decode` (the host).
 */
export function clipWav(streams: FileStreams, decode: WavSource): WavSource {
  return async (clip) => {
    if (!clip.toLowerCase().endsWith('.wav')) return decode(clip);
    const bytes = await readWholeFile(streams, clip);
    return isClipWav(bytes) ? bytes : decode(clip);
  };
}

export interface CoreTranscriberOptions {
  readonly api: CmsApi;
  readonly organizationId: string;
  readonly whisperLanguage: string;
  readonly vocabularyHint: boolean;
  readonly wav: WavSource;
  /** The phone's own Whisper, used when no computer answers; null when the phone has no model. */
  readonly fallback: Transcriber | null;
  readonly pollIntervalMs?: number;
  readonly queueGraceMs?: number;
  readonly giveUpMs?: number;
  readonly timers?: Timers;
  readonly clock?: Clock;
}

/** Why the farm's computers did not answer; the error code when the phone cannot step in. */
class Fallback {
  readonly reason: string;

  constructor(reason: string) {
    this.reason = reason;
  }
}

/**
 * A farm computer transcribes the clip: the farm server queues it, and this
 * polls until a computer has answered. When none answers in time, or the
 * server cannot be reached, the phone's own model transcribes the clip so
 * that work in the field goes on.
 */
export class CoreTranscriber implements Transcriber {
  readonly engine = 'durorezo';
  readonly model = 'durorezo';
  readonly modelSha256 = null;
  readonly ready = true;
  readonly organizationId: string;
  readonly whisperLanguage: string;
  readonly vocabularyHint: boolean;
  readonly fallback: Transcriber | null;
  readonly #api: CmsApi;
  readonly #wav: WavSource;
  readonly #pollIntervalMs: number;
  readonly #queueGraceMs: number;
  readonly #giveUpMs: number;
  readonly #timers: Timers;
  readonly #clock: Clock;

  constructor(options: CoreTranscriberOptions) {
    this.#api = options.api;
    this.organizationId = options.organizationId;
    this.whisperLanguage = options.whisperLanguage;
    this.vocabularyHint = options.vocabularyHint;
    this.#wav = options.wav;
    this.fallback = options.fallback;
    this.#pollIntervalMs = options.pollIntervalMs ?? corePollIntervalMs;
    this.#queueGraceMs = options.queueGraceMs ?? coreQueueGraceMs;
    this.#giveUpMs = options.giveUpMs ?? coreGiveUpMs;
    this.#timers = options.timers ?? systemTimers;
    this.#clock = options.clock ?? systemClock;
  }

  get languageHint(): string {
    return `${this.whisperLanguage}${this.vocabularyHint ? '+vocab' : ''}`;
  }

  /** Throws only when the phone's own model throws on the way back. */
  async transcribe(file: string): Promise<TranscriptionOutcome> {
    const answer = await this.#farmAnswer(file);
    return answer instanceof Fallback ? this.#fallBack(file, answer.reason) : coreOutcome(answer);
  }

  /** The answer of a finished job, or why the phone has to step in. */
  async #farmAnswer(file: string): Promise<JsonObject | Fallback> {
    let wav: Uint8Array;
    try {
      wav = await this.#wav(file);
    } catch {
      return new Fallback('decode_failed');
    }
    const durationMs = wavDurationMs(wav);
    let answer: JsonObject;
    try {
      answer = await this.#api.submitTranscription({
        ...(durationMs === null ? {} : { durationMs }),
        language: this.whisperLanguage,
        organizationId: this.organizationId,
        recordingId: recordingIdOf(file),
        vocabulary: this.vocabularyHint,
        wav,
      });
    } catch (error) {
      return serverFallback(error);
    }
    const jobId = answer['job_id'];
    const start = this.#clock.now().getTime();

    for (;;) {
      const status = answer['status'];
      if (status === 'done') return answer;
      if (status === 'failed') {
        return new Fallback(textOf(resultOf(answer)['error_code']) ?? 'core_failed');
      }
      if (status === 'cancelled') return new Fallback('core_cancelled');
      // Without a job id there is nothing to poll or cancel: the server's
      // answer cannot be used.
      if (typeof jobId !== 'string') return new Fallback('core_bad_response');

      const elapsed = this.#clock.now().getTime() - start;
      const queued = status === 'queued';
      const noCores = coresOnline(answer) === 0;
      const phone = this.fallback !== null;
      if (queued && noCores && phone) return this.#cancelled(jobId, 'core_offline');
      if (queued && elapsed >= this.#queueGraceMs && (phone || noCores)) {
        return this.#cancelled(jobId, noCores ? 'core_offline' : 'core_busy');
      }
      if (elapsed >= this.#giveUpMs) return this.#cancelled(jobId, 'core_timeout');

      await sleep(this.#timers, this.#pollIntervalMs);
      try {
        answer = await this.#api.transcriptionStatus({
          organization_id: this.organizationId,
          job_id: jobId,
        });
      } catch (error) {
        // No answer at all: the network comes and goes in the field, so ask
        // again at the next tick and keep judging by the last answer.
        if (error instanceof ApiException && error.status === 0) continue;
        return serverFallback(error);
      }
    }
  }

  /** Frees the farm's computers from a job nobody waits for any more. */
  async #cancelled(jobId: string, reason: string): Promise<Fallback> {
    try {
      await this.#api.cancelTranscription(jobId, this.organizationId);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    return new Fallback(reason);
  }

  async #fallBack(file: string, reason: string): Promise<TranscriptionOutcome> {
    const phone = this.fallback;
    if (phone === null) return TranscriptionOutcome.failed(reason);
    const outcome = await phone.transcribe(file);
    return outcome.engine !== null
      ? outcome
      : outcome.by(phone.engine, phone.model, phone.modelSha256);
  }
}

/**
 * A server failure on submit or status: no answer means offline; an answer
 * names its code. Anything else is a fault of the program and is not hidden.
 */
function serverFallback(error: unknown): Fallback {
  if (!(error instanceof ApiException)) throw error;
  return new Fallback(error.status === 0 ? 'core_offline' : `core_${error.code}`);
}

/** A finished job's result, cleaned like any engine's answer and named after the computer's engine. */
function coreOutcome(answer: JsonObject): TranscriptionOutcome {
  const result = resultOf(answer);
  const status = result['status'];
  const error =
    status === 'failed'
      ? (textOf(result['error_code']) ?? 'core_failed')
      : status === 'empty'
        ? 'no_speech'
        : null;
  const sha256 = textOf(result['model_sha256']);
  return _outcome({
    text: result['text'],
    ms: result['processing_ms'],
    language: result['language'],
    error,
  }).by(
    textOf(result['engine']) ?? 'durorezo',
    textOf(result['model']) ?? 'durorezo',
    // The stored transcription accepts only a full digest; anything else would
    // make the row impossible to write and lose the text.
    sha256 !== null && sha256Pattern.test(sha256) ? sha256 : null,
  );
}

function resultOf(answer: JsonObject): JsonObject {
  const result = answer['result'];
  return typeof result === 'object' && result !== null && !Array.isArray(result)
    ? (result as JsonObject)
    : {};
}

function coresOnline(answer: JsonObject): number {
  const cores = answer['cores_online'];
  return typeof cores === 'number' && Number.isFinite(cores) ? Math.trunc(cores) : 0;
}

/** A non-empty text, else null. */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export interface CoreTranscriberDeps {
  readonly api: CmsApi;
  /** The signed-in account's organisation. */
  readonly organizationId: string;
  readonly wav: WavSource;
  readonly timers?: Timers;
  readonly clock?: Clock;
}

/** The engine choice's maker of farm-computer transcribers for one server and account. */
export function coreTranscriberFactory(deps: CoreTranscriberDeps): CoreTranscriberFactory {
  return (settings, fallback) =>
    new CoreTranscriber({
      ...deps,
      whisperLanguage: settings.whisperLanguage,
      vocabularyHint: settings.vocabularyHint,
      fallback,
    });
}
