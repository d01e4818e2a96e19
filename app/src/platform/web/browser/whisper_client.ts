import * as Comlink from 'comlink';
import { WhisperModelRefused } from '../whisper_input.ts';
import type { WhisperAnswer, WhisperJob, WhisperSlot } from '../whisper_engine.ts';
import type { WhisperEndpoint } from './whisper_worker.ts';

/** What the web host asks of the Whisper engine. */
export interface WhisperEngineClient {
  /** Loads the model; fails with `WhisperModelRefused` and its message when it is not usable. */
  check(modelPath: string): Promise<void>;
  transcribe(job: WhisperJob): Promise<WhisperAnswer>;
  release(slot: WhisperSlot): Promise<void>;
}

export const engineStoppedMessage =
  'The speech engine stopped. It starts again with the next recording.';

/**
 * Starts the engine's worker on first use. A worker that dies (out of memory
 * on a model too large for this browser, a crash in the runtime) fails what
 * it was doing and is started afresh for the next call.
 */
export function createWhisperClient(): WhisperEngineClient {
  let current: {
    worker: Worker;
    endpoint: Comlink.Remote<WhisperEndpoint>;
    died: Promise<never>;
  } | null = null;

  const started = () => {
    if (current !== null) return current;
    const worker = new Worker(new URL('./whisper_worker.ts', import.meta.url), {
      type: 'module',
      name: 'nuvo-whisper',
    });
    const died = new Promise<never>((_resolve, reject) => {
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        replace(worker);
        reject(new Error(engineStoppedMessage));
      });
    });
    died.catch(() => undefined);
    current = { worker, endpoint: Comlink.wrap<WhisperEndpoint>(worker), died };
    return current;
  };

  const replace = (worker: Worker) => {
    worker.terminate();
    if (current?.worker === worker) current = null;
  };

  const call = async <T>(
    work: (endpoint: Comlink.Remote<WhisperEndpoint>) => Promise<T>,
    failed: (result: T) => boolean = () => false,
  ) => {
    const { worker, endpoint, died } = started();
    // After a failure the runtime may have aborted; one that did answers no
    // more calls, so the next one gets a fresh worker.
    const afterFailure = async () => {
      if (await Promise.race([endpoint.lost(), died]).catch(() => true)) replace(worker);
    };
    try {
      const result = await Promise.race([work(endpoint), died]);
      if (failed(result)) await afterFailure();
      return result;
    } catch (error) {
      await afterFailure();
      // Comlink carries a thrown error's name and message across, not its class.
      if (error instanceof Error && error.name === 'WhisperModelRefused') {
        throw new WhisperModelRefused(error.message);
      }
      throw error;
    }
  };

  return {
    check: (modelPath) => call((endpoint) => endpoint.check(modelPath)),
    transcribe: (job) =>
      call(
        (endpoint) => endpoint.transcribe(job),
        (answer) => answer.error !== undefined,
      ),
    release: async (slot) => {
      // Nothing is loaded in a worker that never started.
      if (current !== null) await call((endpoint) => endpoint.release(slot));
    },
  };
}
