import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { AgentApiError, type AgentApi, type ClaimedJob, type JobResult } from './agent_api.ts';
import {
  VOCABULARY_PROMPT,
  type EngineAnswer,
  type EngineRun,
  type SpeechEngine,
} from './engine.ts';

/** Waits, or ends early (without failing) when `signal` aborts. */
export type Delay = (milliseconds: number, signal: AbortSignal) => Promise<void>;

export const abortableDelay: Delay = (milliseconds, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, milliseconds);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

export interface AgentTiming {
  /** Pause after a claim that found no job; default 1 s. */
  readonly idleMs: number;
  /**
   * Time between heartbeats; default 20 s. The server counts a computer
   * online for 60 s after its last call and holds a claimed job for 120 s
   * after its last heartbeat, so a long clip keeps its lease.
   */
  readonly heartbeatMs: number;
  /** The first pause after a failed call; it doubles with every further failure. */
  readonly retryMs: number;
  /** The longest pause between tries. */
  readonly maxRetryMs: number;
}

export const defaultTiming: AgentTiming = {
  idleMs: 1_000,
  heartbeatMs: 20_000,
  retryMs: 1_000,
  maxRetryMs: 30_000,
};

/** The pause before the next try after `failures` failed calls in a row. */
export function backoffMs(timing: AgentTiming, failures: number): number {
  return Math.min(timing.maxRetryMs, timing.retryMs * 2 ** Math.max(0, failures - 1));
}

export interface CoreAgentOptions {
  readonly api: AgentApi;
  /** The computer's own token from its registration. */
  readonly token: string;
  readonly engine: SpeechEngine;
  /** A private directory for the clip being transcribed. */
  readonly workDir: string;
  readonly log: Logger;
  readonly timing?: Partial<AgentTiming>;
  readonly delay?: Delay;
  readonly now?: () => number;
}

export type AgentState =
  | { readonly status: 'starting' }
  | { readonly status: 'idle' }
  | { readonly status: 'working'; readonly jobId: string }
  | { readonly status: 'retrying'; readonly failures: number; readonly waitMs: number }
  | { readonly status: 'stopped'; readonly refusal: string | null };

/** How a run ended: stopped by the operator, or refused by the server (`refusal` says why). */
export interface AgentExit {
  readonly refusal: string | null;
}

/** The server no longer takes this computer's token; nothing but a new registration helps. */
class Refused extends Error {}

/**
 * A farm computer: keeps its heartbeat, claims one job at a time, fetches the
 * clip, transcribes it and hands the result back. When the server is away,
 * every call is tried again after a pause that doubles up to a limit; a
 * finished transcription is kept and sent once the server is back.
 */
export class CoreAgent {
  readonly #api: AgentApi;
  readonly #token: string;
  readonly #engine: SpeechEngine;
  readonly #workDir: string;
  readonly #log: Logger;
  readonly #timing: AgentTiming;
  readonly #delay: Delay;
  readonly #now: () => number;
  readonly #halt = new AbortController();
  #state: AgentState = { status: 'starting' };
  #failures = 0;
  #refusal: string | null = null;
  #run: Promise<AgentExit> | null = null;

  constructor(options: CoreAgentOptions) {
    this.#api = options.api;
    this.#token = options.token;
    this.#engine = options.engine;
    this.#workDir = options.workDir;
    this.#log = options.log;
    this.#timing = { ...defaultTiming, ...options.timing };
    this.#delay = options.delay ?? abortableDelay;
    this.#now = options.now ?? Date.now;
  }

  get state(): AgentState {
    return this.#state;
  }

  /** Works until `stop` or until the server refuses the token. */
  run(): Promise<AgentExit> {
    this.#run ??= this.#main();
    return this.#run;
  }

  /** Cancels a transcription under way and waits until the run has ended. */
  async stop(): Promise<void> {
    this.#halt.abort();
    await this.#run;
  }

  async #main(): Promise<AgentExit> {
    const signal = this.#halt.signal;
    try {
      const queued = await this.#persist('heartbeat', () =>
        this.#api.heartbeat(this.#token, signal),
      );
      if (typeof queued === 'number')
        this.#log.info('online as a transcription computer', { queued });
      const beats = this.#heartbeats(signal);
      try {
        await this.#work(signal);
      } finally {
        this.#halt.abort();
        await beats;
      }
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      this.#refuse(error.message);
    }
    this.#state = { status: 'stopped', refusal: this.#refusal };
    return { refusal: this.#refusal };
  }

  #refuse(message: string): void {
    this.#refusal ??= message;
    this.#halt.abort();
  }

  async #work(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      const job = await this.#persist('claim', () => this.#api.claim(this.#token, signal));
      if (job === undefined || job instanceof AgentApiError) return;
      if (job === null) {
        this.#state = { status: 'idle' };
        await this.#delay(this.#timing.idleMs, signal);
        continue;
      }
      this.#state = { status: 'working', jobId: job.jobId };
      await this.#job(job, signal);
      if (!signal.aborted) this.#state = { status: 'idle' };
    }
  }

  /** Beats while the agent runs, also during a long transcription. */
  async #heartbeats(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      await this.#delay(this.#timing.heartbeatMs, signal);
      if (signal.aborted) return;
      try {
        await this.#api.heartbeat(this.#token, signal);
      } catch (error) {
        if (isRefusal(error)) return this.#refuse(error.message);
        // The claim loop reports an absent server and paces its tries; a
        // missed beat only matters when they stay away for a minute.
        this.#log.debug('heartbeat failed', { error: describe(error) });
      }
    }
  }

  async #job(job: ClaimedJob, signal: AbortSignal): Promise<void> {
    const wavPath = join(this.#workDir, `${job.jobId}.wav`);
    const log = this.#log.child(`job ${job.jobId}`);
    try {
      const fetched = await this.#persist(
        'clip',
        () => this.#api.audio(this.#token, job, wavPath, signal),
        // Gone (404), no longer this computer's (409, e.g. cancelled), or refused:
        // asking again would not change the answer.
        (error) => error.status >= 400 && error.status < 500,
      );
      if (fetched === undefined) return;
      if (fetched instanceof AgentApiError) {
        log.info('the job was taken back before its clip arrived', { code: fetched.code });
        return;
      }
      const result = await this.#transcribe(job, wavPath, signal, log);
      if (result === null) return;
      const status = await this.#persist(
        'result',
        () => this.#api.finish(this.#token, job.jobId, result, signal),
        (error) => error.status >= 400 && error.status < 500,
      );
      if (status instanceof AgentApiError) {
        log.warn('the server did not take the result', {
          code: status.code,
          message: status.message,
        });
      } else if (status === 'cancelled') {
        log.info('the phone stopped waiting for this clip');
      } else if (status !== undefined) {
        log.info(`${result.status} in ${result.processing_ms} ms`);
      }
    } finally {
      await rm(wavPath, { force: true });
    }
  }

  /** The result to send, or null when the run was stopped. */
  async #transcribe(
    job: ClaimedJob,
    wavPath: string,
    signal: AbortSignal,
    log: Logger,
  ): Promise<JobResult | null> {
    const started = this.#now();
    const named = {
      engine: this.#engine.engine,
      model: this.#engine.model,
      ...(this.#engine.modelSha256 === null ? {} : { model_sha256: this.#engine.modelSha256 }),
    };
    let run: EngineRun;
    let answer: EngineAnswer | null;
    const stopRun = () => {
      run.stop().catch((error: unknown) => log.debug('stop failed', { error: describe(error) }));
    };
    try {
      run = this.#engine.transcribe({
        wavPath,
        language: job.language,
        prompt: job.vocabulary ? VOCABULARY_PROMPT : null,
      });
      signal.addEventListener('abort', stopRun);
      try {
        answer = await run.answer;
      } finally {
        signal.removeEventListener('abort', stopRun);
      }
    } catch (error) {
      log.warn('the engine failed', { error: describe(error) });
      return {
        status: 'failed',
        error_code: 'engine_crashed',
        processing_ms: Math.max(0, Math.round(this.#now() - started)),
        ...named,
      };
    }
    // Stopped: the job's lease runs out and another computer takes it.
    if (answer === null || signal.aborted) return null;
    const processingMs = Math.max(0, Math.round(this.#now() - started));
    const text = answer.text.trim();
    if (text === '') return { status: 'empty', processing_ms: processingMs, ...named };
    return {
      status: 'completed',
      text,
      processing_ms: processingMs,
      ...(answer.language === null ? {} : { language: answer.language }),
      ...named,
    };
  }

  /**
   * The call's answer, tried again after a growing pause while the server is
   * away or at fault. A failure that `settles` is returned instead; a refused
   * token ends the run; undefined means the agent was stopped meanwhile.
   */
  async #persist<T>(
    what: string,
    call: () => Promise<T>,
    settles: (error: AgentApiError) => boolean = () => false,
  ): Promise<T | AgentApiError | undefined> {
    const signal = this.#halt.signal;
    while (!signal.aborted) {
      try {
        const answer = await call();
        this.#recovered();
        return answer;
      } catch (error) {
        if (signal.aborted) return undefined;
        if (isRefusal(error)) throw new Refused(error.message);
        if (error instanceof AgentApiError && settles(error)) {
          this.#recovered();
          return error;
        }
        if (!(error instanceof AgentApiError)) throw error;
        this.#failures += 1;
        const waitMs = backoffMs(this.#timing, this.#failures);
        const fields = { call: what, code: error.code, message: error.message, retry_ms: waitMs };
        if (this.#failures === 1) this.#log.warn('the farm server did not answer', fields);
        else this.#log.debug('the farm server did not answer', fields);
        this.#state = { status: 'retrying', failures: this.#failures, waitMs };
        await this.#delay(waitMs, signal);
      }
    }
    return undefined;
  }

  #recovered(): void {
    if (this.#failures > 0) this.#log.info('the farm server answers again');
    this.#failures = 0;
  }
}

function isRefusal(error: unknown): error is AgentApiError {
  return error instanceof AgentApiError && error.status === 401;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
