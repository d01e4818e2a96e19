import { initWhisper, isWasmThreadsSupported, loadWasmModule } from '@fugood/node-whisper-wasm';
import * as Comlink from 'comlink';
import {
  WhisperEngine,
  type EngineFiles,
  type EngineRuntime,
  type LoadedModel,
  type WhisperAnswer,
  type WhisperJob,
  type WhisperSlot,
} from '../whisper_engine.ts';

/*
 * The Whisper engine's own worker: whisper.cpp compiled to WebAssembly, with
 * its threads (when the page is cross-origin isolated) as workers of this
 * one, so a transcription stalls neither the screens nor the core worker.
 * It reads the model and the clip straight from the app's files in OPFS and
 * fetches nothing: the runtime's script and binary come with the app.
 */

export interface WhisperEndpoint {
  /** Loads the model into the slot; fails with the refusal's message when it cannot. */
  check(modelPath: string, slot?: WhisperSlot): Promise<void>;
  transcribe(job: WhisperJob): Promise<WhisperAnswer>;
  release(slot: WhisperSlot): Promise<void>;
  /** Threads a transcription may use here: 1 without shared memory. */
  threads(): Promise<number>;
  /**
   * Whether the runtime aborted (whisper.cpp fails hard on some bad input);
   * an aborted runtime answers nothing again, so the worker must be replaced.
   */
  lost(): Promise<boolean>;
}

async function fileAt(path: string): Promise<File | null> {
  const names = path.split('/').filter((name) => name !== '');
  if (names.length === 0 || names.some((name) => name === '.' || name === '..')) return null;
  try {
    let directory = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
    return await (await directory.getFileHandle(names[names.length - 1]!)).getFile();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    if (error instanceof TypeError) return null;
    throw error;
  }
}

const files: EngineFiles = {
  head: async (path, bytes) => {
    const file = await fileAt(path);
    return file === null ? null : new Uint8Array(await file.slice(0, bytes).arrayBuffer());
  },
  read: async (path) => {
    const file = await fileAt(path);
    return file === null ? null : new Uint8Array(await file.arrayBuffer());
  },
};

/** The part of the runtime's file system used to hand a model over. */
interface RuntimeFiles {
  mkdir(path: string): void;
  writeFile(path: string, data: Uint8Array, options?: { canOwn?: boolean }): void;
  unlink(path: string): void;
}

const threads = isWasmThreadsSupported()
  ? Math.max(1, Math.min(8, navigator.hardwareConcurrency))
  : 1;

let aborted = false;

/** Notes an abort of the runtime on the way past; every other failure is the call's own. */
async function watched<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof WebAssembly.RuntimeError || String(error).includes('Aborted(')) {
      aborted = true;
    }
    throw error;
  }
}

const runtime: EngineRuntime = {
  threads,
  load: (name, bytes) => watched(() => load(name, bytes)),
};

async function load(name: string, bytes: Uint8Array): Promise<LoadedModel> {
  {
    const wasm = (await loadWasmModule()) as { FS: RuntimeFiles };
    const path = `/models/${name}`;
    try {
      wasm.FS.mkdir('/models');
    } catch {
      // there already
    }
    // The runtime takes the bytes without a copy; whisper.cpp reads them into
    // its own memory while loading, so the file is dropped right after.
    wasm.FS.writeFile(path, bytes, { canOwn: true });
    let context: Awaited<ReturnType<typeof initWhisper>>;
    try {
      context = await initWhisper({ filePath: path, cacheModel: false });
    } finally {
      wasm.FS.unlink(path);
    }
    return {
      transcribe: (samples, settings) =>
        watched(async () => {
          const run = context.transcribeData(samples, { ...settings, temperature: 0 });
          const result = await run.promise;
          return { text: result.result, language: result.language ?? null };
        }),
      release: () => context.release(),
    };
  }
}

const engine = new WhisperEngine(files, runtime, () => performance.now());

const endpoint: WhisperEndpoint = {
  check: (modelPath, slot) => engine.check(modelPath, slot),
  transcribe: (job) => engine.transcribe(job),
  release: (slot) => engine.release(slot),
  threads: async () => threads,
  lost: async () => aborted,
};

Comlink.expose(endpoint);
