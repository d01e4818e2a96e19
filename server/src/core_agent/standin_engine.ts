import { readFile } from 'node:fs/promises';
import type { EngineAnswer, EngineRequest, EngineRun, SpeechEngine } from './engine.ts';

/** One clip as the stand-in received it. */
export interface StandinCall {
  readonly request: EngineRequest;
  readonly wav: Uint8Array;
}

/** Answers a clip; may wait, and should give up when `signal` aborts. */
export type StandinAnswer = (
  call: StandinCall,
  signal: AbortSignal,
) => EngineAnswer | Promise<EngineAnswer>;

export interface StandinNames {
  readonly engine?: string;
  readonly model?: string;
  readonly modelSha256?: string | null;
}

/**
 * An engine without a model, for trying the farm computer's protocol: it
 * reads each clip, keeps it in `calls` and answers as told. A stopped run
 * ends with no answer, as the real engine's does.
 */
export class StandinEngine implements SpeechEngine {
  readonly engine: string;
  readonly model: string;
  readonly modelSha256: string | null;
  readonly calls: StandinCall[] = [];
  stops = 0;
  released = false;
  readonly #answer: StandinAnswer;

  constructor(answer: StandinAnswer, names: StandinNames = {}) {
    this.#answer = answer;
    this.engine = names.engine ?? 'standin';
    this.model = names.model ?? 'standin';
    this.modelSha256 = names.modelSha256 ?? null;
  }

  transcribe(request: EngineRequest): EngineRun {
    if (this.released) throw new Error('The stand-in engine was released');
    const stopped = new AbortController();
    const gaveUp = new Promise<null>((resolve) => {
      stopped.signal.addEventListener('abort', () => resolve(null));
    });
    const answer = (async () => {
      const call = { request, wav: new Uint8Array(await readFile(request.wavPath)) };
      this.calls.push(call);
      return Promise.race([Promise.resolve(this.#answer(call, stopped.signal)), gaveUp]);
    })();
    return {
      answer,
      stop: async () => {
        this.stops += 1;
        stopped.abort();
      },
    };
  }

  async release(): Promise<void> {
    this.released = true;
  }
}
