import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { EngineAnswer, EngineRun, SpeechEngine } from './engine.ts';

export interface WhisperOptions {
  /** A ggml model file, e.g. ggml-base-q5_1.bin. */
  readonly modelPath: string;
  /** CPU threads per transcription. */
  readonly threads: number;
  /** Where whisper.cpp's own log lines go; without it they are dropped. */
  readonly nativeLog?: (level: string, text: string) => void;
}

/** The file's SHA-256, read in chunks: models are hundreds of megabytes. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** The model's name as the phones store it: the file name without ".bin". */
export function modelNameOf(path: string): string {
  return basename(path).replace(/\.bin$/i, '');
}

/** The part of the binding's documented API that the engine uses. */
interface WhisperBinding {
  initWhisper(options: { filePath: string }): Promise<WhisperContext>;
  toggleNativeLog(enable: boolean): Promise<void>;
  addNativeLogListener(listener: (level: string, text: string) => void): { remove(): void };
}

interface WhisperContext {
  transcribeFile(
    path: string,
    options: { language: string; maxThreads: number; temperature: number; prompt?: string },
  ): {
    stop(): Promise<void>;
    promise: Promise<{ result: string; language?: string; isAborted: boolean }>;
  };
  release(): Promise<void>;
}

// The package ships its TypeScript sources as CommonJS, which this project's
// compiler settings refuse to check; a specifier the compiler does not follow
// keeps them out, and the interfaces above say what is relied on.
const BINDING: string = '@fugood/whisper.node';

/**
 * whisper.cpp through its Node binding. The binding is loaded here and only
 * here, so nothing else in the program needs its native library.
 */
export async function openWhisperEngine(options: WhisperOptions): Promise<SpeechEngine> {
  const modelSha256 = await fileSha256(options.modelPath);
  const binding = (await import(BINDING)) as WhisperBinding;
  // Without a listener of its own the library writes its log to stderr,
  // dozens of lines per model load, beside the program's own lines.
  const listener = binding.addNativeLogListener((level, text) => {
    if (text.trim() !== '') options.nativeLog?.(level, text.trim());
  });
  await binding.toggleNativeLog(true);
  // The library's log hook keeps the event loop alive until it is turned off.
  const quiet = async () => {
    listener.remove();
    await binding.toggleNativeLog(false);
  };
  let context: WhisperContext;
  try {
    context = await binding.initWhisper({ filePath: options.modelPath });
  } catch (error) {
    await quiet();
    throw error;
  }

  return {
    engine: 'whisper.cpp',
    model: modelNameOf(options.modelPath),
    modelSha256,
    transcribe(request): EngineRun {
      let stopped = false;
      const run = context.transcribeFile(request.wavPath, {
        language: request.language,
        maxThreads: options.threads,
        temperature: 0,
        ...(request.prompt === null ? {} : { prompt: request.prompt }),
      });
      const answer = run.promise.then(
        (result): EngineAnswer | null =>
          stopped || result.isAborted
            ? null
            : { text: result.result.trim(), language: result.language || null },
        (error: unknown) => {
          // A stopped run may end in the binding's "cancelled" error instead of an aborted result.
          if (stopped) return null;
          throw error;
        },
      );
      return {
        answer,
        stop: async () => {
          stopped = true;
          await run.stop();
        },
      };
    },
    release: async () => {
      try {
        await context.release();
      } finally {
        await quiet();
      }
    },
  };
}
