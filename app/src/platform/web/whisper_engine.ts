import {
  modelHeaderBytes,
  modelHeaderProblem,
  modelUnreadableMessage,
  notAModelMessage,
  WhisperAudioRefused,
  WhisperModelRefused,
  wavSamples,
} from './whisper_input.ts';

/*
 * The Whisper engine of the web host, as its worker runs it: one model per
 * slot (the live one and the accurate pass's), loaded on first use and kept
 * until another model is asked for in that slot, and one transcription at a
 * time. The WebAssembly runtime and the files are ports, so the rules here
 * run in Node tests over stand-ins.
 */

export type WhisperSlot = 'live' | 'refine';

export interface WhisperJob {
  readonly modelPath: string;
  readonly clipPath: string;
  /** "auto" lets the model detect it. */
  readonly language: string;
  /** Empty for none. */
  readonly prompt: string;
  readonly slot: WhisperSlot;
  readonly threads?: number;
  readonly beamSize?: number;
}

/** The host's answer map: text, or an error code, with the engine's time. */
export interface WhisperAnswer {
  readonly text?: string;
  readonly error?: string;
  readonly ms: number;
  readonly language?: string;
}

export interface EngineFiles {
  /** The file's first bytes, or null when there is no such file. */
  head(path: string, bytes: number): Promise<Uint8Array | null>;
  /** The whole file, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
}

export interface TranscribeSettings {
  readonly language: string;
  readonly prompt?: string;
  readonly maxThreads: number;
  readonly beamSize?: number;
}

export interface LoadedModel {
  transcribe(
    samples: Float32Array,
    settings: TranscribeSettings,
  ): Promise<{ readonly text: string; readonly language?: string | null }>;
  release(): Promise<void>;
}

export interface EngineRuntime {
  /**
   * Loads a model from its bytes, which it may keep or drop; fails when
   * whisper.cpp cannot use them.
   */
  load(name: string, bytes: Uint8Array): Promise<LoadedModel>;
  /** How many threads a transcription may use here (1 without shared memory). */
  readonly threads: number;
}

interface Slot {
  readonly path: string;
  readonly model: Promise<LoadedModel>;
}

/** Live transcription leaves a core to the page and the core worker. */
function liveThreads(available: number): number {
  return Math.max(1, Math.min(4, available - 1));
}

export class WhisperEngine {
  readonly #files: EngineFiles;
  readonly #runtime: EngineRuntime;
  readonly #now: () => number;
  readonly #slots = new Map<WhisperSlot, Slot>();
  /** Jobs run one after another: the runtime's threads are shared. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(files: EngineFiles, runtime: EngineRuntime, now: () => number = () => Date.now()) {
    this.#files = files;
    this.#runtime = runtime;
    this.#now = now;
  }

  /** Loads the model into the slot; fails with `WhisperModelRefused` and its message. */
  async check(modelPath: string, slot: WhisperSlot = 'live'): Promise<void> {
    await this.#serial(() => this.#model(modelPath, slot));
  }

  transcribe(job: WhisperJob): Promise<WhisperAnswer> {
    return this.#serial(() => this.#transcribe(job));
  }

  /** Frees the slot's model; the next job in it loads its model again. */
  release(slot: WhisperSlot): Promise<void> {
    return this.#serial(async () => {
      const loaded = this.#slots.get(slot);
      this.#slots.delete(slot);
      if (loaded !== undefined) await (await loaded.model.catch(() => null))?.release();
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #transcribe(job: WhisperJob): Promise<WhisperAnswer> {
    const started = this.#now();
    const elapsed = () => Math.max(0, Math.round(this.#now() - started));
    let model: LoadedModel;
    try {
      model = await this.#model(job.modelPath, job.slot);
    } catch (error) {
      const code = error instanceof WhisperModelRefused ? modelErrorCode(error) : 'engine_failed';
      return { error: code, ms: elapsed() };
    }
    let samples: Float32Array;
    try {
      const clip = await this.#files.read(job.clipPath);
      if (clip === null) return { error: 'clip_missing', ms: elapsed() };
      samples = wavSamples(clip);
    } catch (error) {
      if (error instanceof WhisperAudioRefused) return { error: 'decode_failed', ms: elapsed() };
      throw error;
    }
    if (samples.length === 0) return { error: 'no_speech', ms: elapsed() };
    const threads =
      job.threads === undefined
        ? liveThreads(this.#runtime.threads)
        : Math.max(1, Math.min(job.threads, this.#runtime.threads));
    try {
      const result = await model.transcribe(samples, {
        language: job.language,
        maxThreads: threads,
        ...(job.prompt === '' ? {} : { prompt: job.prompt }),
        ...(job.beamSize === undefined ? {} : { beamSize: job.beamSize }),
      });
      const language = result.language ?? '';
      return {
        text: result.text.trim(),
        ms: elapsed(),
        ...(language === '' ? {} : { language }),
      };
    } catch {
      return { error: 'engine_failed', ms: elapsed() };
    }
  }

  /** The slot's model, loading it (and freeing the one it replaces) when it is another file. */
  async #model(path: string, slot: WhisperSlot): Promise<LoadedModel> {
    const current = this.#slots.get(slot);
    if (current !== undefined && current.path === path) return current.model;
    if (current !== undefined) {
      this.#slots.delete(slot);
      await (await current.model.catch(() => null))?.release();
    }
    const model = this.#load(path);
    this.#slots.set(slot, { path, model });
    // A model that failed to load is not kept: the next job tries again.
    model.catch(() => {
      if (this.#slots.get(slot)?.model === model) this.#slots.delete(slot);
    });
    return model;
  }

  async #load(path: string): Promise<LoadedModel> {
    const head = await this.#files.head(path, modelHeaderBytes);
    if (head === null) throw new WhisperModelRefused(modelMissingMessage);
    const problem = modelHeaderProblem(head);
    if (problem !== null) throw new WhisperModelRefused(problem);
    const bytes = await this.#files.read(path);
    if (bytes === null) throw new WhisperModelRefused(modelMissingMessage);
    try {
      return await this.#runtime.load(path.slice(path.lastIndexOf('/') + 1), bytes);
    } catch {
      throw new WhisperModelRefused(modelUnreadableMessage);
    }
  }
}

export const modelMissingMessage = 'The Whisper model file is not on this device.';

function modelErrorCode(error: WhisperModelRefused): string {
  if (error.message === modelMissingMessage) return 'model_missing';
  if (error.message === notAModelMessage) return 'model_invalid';
  return 'model_unreadable';
}
