import type { FileSystem } from '../files.ts';
import { PlatformError, type HostOutcome } from '../host_channels.ts';
import { clipSampleRate, wavFile } from './wav.ts';

/*
 * The audio channel of the web host, on the worker's side. The microphone
 * itself can only be opened by the page (a worker has no getUserMedia and no
 * AudioContext), so the page captures 16 kHz mono PCM in an AudioWorklet and
 * the worklet posts it here, straight over a message port, block by block.
 * This side cuts the stream into clips and writes each clip as a WAV file
 * through the files port: the whole file goes to "<path>.part" and is then
 * renamed onto the clip's path, so the clip's file is there complete or not
 * at all.
 *
 * The microphone stays open from the first clip of a recording to the end of
 * the foreground session, so that a roll-over's cut loses no word: samples
 * that arrive between one clip's end and the next clip's start open the next
 * clip.
 */

/** The browser's permission state for the microphone. */
export type MicrophoneState = 'granted' | 'prompt' | 'denied';

/** Why the page could not open the microphone, with the host code the recorder reads. */
export interface MicrophoneRefusal {
  readonly code: string;
  readonly message: string;
}

/** A message port as both sides use it; structural so that Node's ports fit too. */
export interface PcmPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

/** What the worklet posts: a block of samples, or the answer to a flush. */
export type WorkletMessage =
  | { readonly type: 'pcm'; readonly samples: Int16Array }
  | { readonly type: 'flushed'; readonly id: number };

/** What this side asks the worklet: to post what it holds, then say so. */
export interface FlushRequest {
  readonly type: 'flush';
  readonly id: number;
}

/** The page's microphone, as the worker reaches it. */
export interface PageMicrophone {
  permission(): Promise<MicrophoneState>;
  /** Asks the browser for the microphone; the state once the user answered. */
  request(): Promise<MicrophoneState>;
  /** Starts capturing into `port`; null once samples flow, else why not. */
  open(port: PcmPort): Promise<MicrophoneRefusal | null>;
  close(): Promise<void>;
  /** Keeps the screen on while recording, where the browser offers a wake lock. */
  keepScreenOn(on: boolean): Promise<void>;
}

export const webClipFormat = Object.freeze({ extension: '.wav', mimeType: 'audio/wav' });

/** How long a flush may take before the clip is closed with what has arrived. */
const flushWaitMs = 2_000;
/** Samples kept between two clips of one recording: a cut's gap is far shorter. */
const carriedSamples = clipSampleRate * 2;

export interface WebAudioDeps {
  readonly files: FileSystem;
  /** The page's microphone, once the page has handed it over. */
  readonly microphone: () => PageMicrophone | null;
  /** A new pair of connected ports: one for this side, one for the worklet. */
  readonly channel: () => { readonly mine: PcmPort; readonly theirs: PcmPort };
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
}

interface Clip {
  readonly path: string;
  readonly chunks: Int16Array[];
  samples: number;
  readonly limit: number;
}

interface Capture {
  readonly port: PcmPort;
  readonly flushes: Map<number, () => void>;
}

type Outcome = HostOutcome<unknown>;
const missing: Outcome = { status: 'missing' };
const answered = (value: unknown): Outcome => ({ status: 'answered', value });

/** The host's permission answer for the browser's state. */
export function permissionAnswer(state: MicrophoneState): string {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      // The browser will not ask again; only its site settings can change it.
      return 'permanently_denied';
    default:
      return 'denied';
  }
}

export class WebAudio {
  readonly #deps: WebAudioDeps;
  readonly #setTimeout: (run: () => void, ms: number) => unknown;
  #capture: Capture | null = null;
  #opening: Promise<void> | null = null;
  #clip: Clip | null = null;
  /** What arrived while no clip was open; the next clip starts with it. */
  #between: Int16Array[] = [];
  #betweenSamples = 0;
  #nextFlush = 1;

  constructor(deps: WebAudioDeps) {
    this.#deps = deps;
    this.#setTimeout = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  }

  /** Serves one method of the audio channel. */
  async serve(method: string, args: unknown): Promise<Outcome> {
    const microphone = this.#deps.microphone();
    if (method === 'clipFormat') return answered(webClipFormat);
    // A page that never handed its microphone over (or a worker without a
    // page) cannot record at all: an older host, as far as the app can tell.
    if (microphone === null) return missing;
    switch (method) {
      case 'microphoneAccess':
        return answered(permissionAnswer(await microphone.permission()));
      case 'requestMicrophoneAccess':
        return answered(permissionAnswer(await microphone.request()));
      case 'startForegroundSession':
        await microphone.keepScreenOn(true);
        return answered(null);
      case 'stopForegroundSession':
        await this.#closeMicrophone(microphone);
        await microphone.keepScreenOn(false);
        return answered(null);
      case 'startClip': {
        const { path, maxDurationMs } = args as { path: string; maxDurationMs: number };
        await this.#startClip(microphone, path, maxDurationMs);
        return answered(null);
      }
      case 'stopClip':
        return answered(await this.#stopClip());
      case 'cancelClip':
        this.#clip = null;
        this.#dropBetween();
        return answered(null);
      default:
        // Among them "openAppSettings": a page cannot open the browser's site settings.
        return missing;
    }
  }

  async #startClip(microphone: PageMicrophone, path: string, maxDurationMs: number) {
    if (this.#clip !== null) throw new PlatformError('capture_active', 'Already recording');
    if (!(maxDurationMs > 0)) throw new PlatformError('capture_invalid', 'No clip length');
    await this.#openMicrophone(microphone);
    const clip: Clip = {
      path,
      chunks: [],
      samples: 0,
      limit: Math.floor((maxDurationMs * clipSampleRate) / 1000),
    };
    this.#clip = clip;
    for (const chunk of this.#between) this.#take(clip, chunk);
    this.#dropBetween();
  }

  async #openMicrophone(microphone: PageMicrophone): Promise<void> {
    while (this.#opening !== null) await this.#opening;
    if (this.#capture !== null) return;
    const opening = (async () => {
      const { mine, theirs } = this.#deps.channel();
      const capture: Capture = { port: mine, flushes: new Map() };
      mine.addEventListener('message', (event) => this.#heard(capture, event.data));
      mine.start();
      // Taken before the page answers: the first block may arrive before the
      // answer does, and it holds the first words.
      this.#capture = capture;
      let refusal: MicrophoneRefusal | null;
      try {
        refusal = await microphone.open(theirs);
      } catch {
        // The page could not be reached at all.
        refusal = { code: 'recorder_failed', message: 'Recording is unavailable' };
      }
      if (refusal !== null) {
        if (this.#capture === capture) this.#capture = null;
        this.#dropBetween();
        mine.close();
        throw new PlatformError(refusal.code, refusal.message);
      }
    })();
    this.#opening = opening;
    try {
      await opening;
    } finally {
      this.#opening = null;
    }
  }

  async #closeMicrophone(microphone: PageMicrophone): Promise<void> {
    this.#clip = null;
    this.#dropBetween();
    const capture = this.#capture;
    if (capture === null) return;
    this.#capture = null;
    for (const done of capture.flushes.values()) done();
    capture.port.close();
    await microphone.close();
  }

  #heard(capture: Capture, message: unknown): void {
    if (capture !== this.#capture && capture.flushes.size === 0) return;
    const data = message as WorkletMessage;
    if (data.type === 'flushed') {
      capture.flushes.get(data.id)?.();
      return;
    }
    if (data.type !== 'pcm' || !(data.samples instanceof Int16Array)) return;
    if (this.#clip !== null) this.#take(this.#clip, data.samples);
    else this.#carry(data.samples);
  }

  /** Adds samples to the clip up to its limit: the host's own stop, past which nothing is kept. */
  #take(clip: Clip, samples: Int16Array): void {
    const room = clip.limit - clip.samples;
    if (room <= 0) return;
    const kept = samples.length <= room ? samples : samples.subarray(0, room);
    clip.chunks.push(kept);
    clip.samples += kept.length;
  }

  #carry(samples: Int16Array): void {
    if (this.#capture === null) return;
    this.#between.push(samples);
    this.#betweenSamples += samples.length;
    while (this.#betweenSamples > carriedSamples && this.#between.length > 1) {
      this.#betweenSamples -= this.#between.shift()!.length;
    }
  }

  #dropBetween(): void {
    this.#between = [];
    this.#betweenSamples = 0;
  }

  async #stopClip(): Promise<number> {
    const clip = this.#clip;
    if (clip === null) throw new PlatformError('capture_missing', 'Not recording');
    await this.#flush();
    // A cancel or the end of the session while the flush was under way took the clip.
    if (this.#clip !== clip) throw new PlatformError('capture_missing', 'Not recording');
    this.#clip = null;
    // A microphone that delivered nothing (unplugged, or taken by the system):
    // an empty file would be kept as if something had been said.
    if (clip.samples === 0) {
      throw new PlatformError('capture_invalid', 'No sound came from the microphone');
    }
    const part = `${clip.path}.part`;
    const files = this.#deps.files;
    try {
      files.writeBytes(part, wavFile(clip.chunks));
      files.rename(part, clip.path);
    } catch (error) {
      files.remove(part);
      throw new PlatformError('capture_invalid', (error as Error).message);
    }
    return Math.floor((clip.samples * 1000) / clipSampleRate);
  }

  /** Waits until the worklet has posted every sample it captured before now. */
  async #flush(): Promise<void> {
    const capture = this.#capture;
    if (capture === null) return;
    const id = this.#nextFlush++;
    await new Promise<void>((resolve) => {
      const done = () => {
        capture.flushes.delete(id);
        resolve();
      };
      capture.flushes.set(id, done);
      // A worklet that no longer answers (its context was closed under it)
      // must not hold the clip: it is saved with what arrived.
      this.#setTimeout(done, flushWaitMs);
      capture.port.postMessage({ type: 'flush', id } satisfies FlushRequest);
    });
  }
}
