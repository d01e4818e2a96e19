import type { ScriptedAnswer, ScriptedServer } from './scripted_server.ts';

/** One clip as a farm computer receives it. */
export interface StandinJob {
  readonly jobId: string;
  readonly organizationId: string;
  readonly recordingId: string;
  readonly language: string;
  readonly vocabulary: boolean;
  readonly durationMs: number | null;
  readonly wav: Uint8Array;
}

/** A finished job's "result" object, as the phone reads it from the status answer. */
export interface CoreResult {
  readonly text?: string;
  readonly processing_ms?: number;
  readonly language?: string;
  /** "failed", "empty", or anything else for a text. */
  readonly status?: string;
  readonly error_code?: string;
  readonly engine?: string;
  readonly model?: string;
  readonly model_sha256?: string;
}

/**
 * What a farm computer says to the farm server, whatever the wire: the
 * in-memory queue below implements it directly, a real server's queue over
 * its HTTP routes.
 */
export interface CoreComputerLink {
  register(): Promise<void>;
  heartbeat(): Promise<void>;
  /** The next queued job, or null when there is none; may wait for one until `signal` aborts. */
  claim(signal: AbortSignal): Promise<StandinJob | null>;
  complete(jobId: string, result: CoreResult): Promise<void>;
}

/** Waits, or ends early (without failing) when `signal` aborts. */
export type StandinDelay = (milliseconds: number, signal: AbortSignal) => Promise<void>;

const abortableDelay: StandinDelay = (milliseconds, signal) =>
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

export interface StandinOptions {
  /** The text every job is answered with, or the whole result for a job (it may wait). */
  readonly answer: string | ((job: StandinJob) => CoreResult | Promise<CoreResult>);
  /** Pause after an empty claim or a failed call; default 20 ms. */
  readonly idleMs?: number;
  /** Least time between heartbeats; default 1 000 ms. */
  readonly heartbeatMs?: number;
  readonly delay?: StandinDelay;
  readonly now?: () => number;
}

/**
 * A farm computer without an engine: registers, keeps its heartbeat, claims
 * jobs one at a time and answers each with a given text. A call that fails
 * (a server restarting, a dropped connection) is kept in `errors` and tried
 * again after a pause, as a real computer in a farm office would.
 */
export class CoreStandin {
  readonly answered: StandinJob[] = [];
  readonly errors: unknown[] = [];
  readonly #link: CoreComputerLink;
  readonly #answer: (job: StandinJob) => CoreResult | Promise<CoreResult>;
  readonly #idleMs: number;
  readonly #heartbeatMs: number;
  readonly #delay: StandinDelay;
  readonly #now: () => number;
  readonly #stop = new AbortController();
  readonly #turnWaiters: Array<() => void> = [];
  #loop: Promise<void> | null = null;

  constructor(link: CoreComputerLink, options: StandinOptions) {
    this.#link = link;
    const answer = options.answer;
    this.#answer =
      typeof answer === 'string'
        ? () => ({ status: 'completed', text: answer, processing_ms: 5, engine: 'standin' })
        : answer;
    this.#idleMs = options.idleMs ?? 20;
    this.#heartbeatMs = options.heartbeatMs ?? 1_000;
    this.#delay = options.delay ?? abortableDelay;
    this.#now = options.now ?? Date.now;
  }

  /** Resolves once the computer is registered and its loop runs. */
  async start(): Promise<void> {
    if (this.#loop !== null) throw new Error('The stand-in computer is already running');
    const signal = this.#stop.signal;
    while (!signal.aborted) {
      try {
        await this.#link.register();
        break;
      } catch (error) {
        this.errors.push(error);
        await this.#delay(this.#idleMs, signal);
      }
    }
    this.#loop = this.#run(signal);
  }

  /** Ends the loop; a job being answered is finished first. */
  async stop(): Promise<void> {
    this.#stop.abort();
    await this.#loop;
    for (const wake of this.#turnWaiters.splice(0)) wake();
  }

  /**
   * Resolves after the loop's next round (one claim and, when there was a
   * job, its answer), so a test can let the computer work between two polls
   * of a phone instead of guessing how long it takes.
   */
  nextTurn(): Promise<void> {
    if (this.#stop.signal.aborted) return Promise.resolve();
    return new Promise((resolve) => this.#turnWaiters.push(resolve));
  }

  async #run(signal: AbortSignal): Promise<void> {
    let lastBeat = this.#now();
    while (!signal.aborted) {
      try {
        if (this.#now() - lastBeat >= this.#heartbeatMs) {
          await this.#link.heartbeat();
          lastBeat = this.#now();
        }
        const job = await this.#link.claim(signal);
        if (job === null) {
          this.#turned();
          await this.#delay(this.#idleMs, signal);
          continue;
        }
        const result = await this.#answer(job);
        await this.#link.complete(job.jobId, result);
        this.answered.push(job);
        this.#turned();
      } catch (error) {
        this.errors.push(error);
        this.#turned();
        await this.#delay(this.#idleMs, signal);
      }
    }
  }

  #turned(): void {
    for (const wake of this.#turnWaiters.splice(0)) wake();
  }
}

export interface ServerLinkOptions {
  /** The farm server's address, as for the app's client. */
  readonly root: string;
  readonly organizationId: string;
  /** A farm manager's sign-in, with which the computer registers. */
  readonly email: string;
  readonly password: string;
  /** The computer's name in the farm's list; default "Stand-in computer". */
  readonly name?: string;
}

/**
 * The farm server's agent routes as a computer link: sign in as a manager
 * and register once, then heartbeat, claim, fetch the clip and send the
 * result with the computer's own token. The server requires a "status" in
 * every result.
 */
export function serverLink(options: ServerLinkOptions): CoreComputerLink {
  const root = new URL('api/v1/', options.root.endsWith('/') ? options.root : `${options.root}/`);
  let agentToken: string | null = null;

  async function call(
    method: 'GET' | 'POST',
    path: string,
    token: string | null,
    body?: unknown,
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (token !== null) headers['authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(new URL(path, root), {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (response.status !== 200) {
      throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
    }
    return response;
  }
  const json = async (response: Response) => (await response.json()) as Record<string, unknown>;
  const agent = () => {
    if (agentToken === null) throw new Error('The stand-in computer is not registered');
    return agentToken;
  };

  return {
    register: async () => {
      const login = await json(
        await call('POST', 'auth/login', null, {
          email: options.email,
          password: options.password,
          device_id: crypto.randomUUID(),
          device_name: 'Stand-in computer',
          platform: 'android',
          app_version: '0.7.3',
        }),
      );
      const registered = await json(
        await call('POST', 'agent/register', login['access_token'] as string, {
          organization_id: options.organizationId,
          name: options.name ?? 'Stand-in computer',
        }),
      );
      agentToken = registered['agent_token'] as string;
    },
    heartbeat: async () => {
      await call('POST', 'agent/heartbeat', agent(), {});
    },
    claim: async () => {
      const claimed = (await json(await call('POST', 'agent/claim', agent(), {})))['job'] as Record<
        string,
        unknown
      > | null;
      if (claimed === null) return null;
      const jobId = claimed['job_id'] as string;
      const audio = await call('GET', `agent/jobs/${jobId}/audio`, agent());
      return {
        jobId,
        organizationId: options.organizationId,
        recordingId: claimed['recording_id'] as string,
        language: claimed['language'] as string,
        vocabulary: claimed['vocabulary'] === true,
        durationMs: (claimed['duration_ms'] as number | null) ?? null,
        wav: new Uint8Array(await audio.arrayBuffer()),
      };
    },
    complete: async (jobId, result) => {
      await call('POST', `agent/jobs/${jobId}/result`, agent(), result);
    },
  };
}

export type QueueJobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

export interface QueueJob extends StandinJob {
  status: QueueJobStatus;
  result: CoreResult | null;
  computerId: string | null;
}

export interface QueueOptions {
  /** Also answer "auth/refresh", for a test with no other farm routes; default true. */
  readonly auth?: boolean;
}

/**
 * The farm server's transcription queue, in memory, behind a scripted
 * loopback server: the phone's routes ("transcribe/submit", "status",
 * "cancel", "cores") over HTTP, and `computer(id)` as the link for a
 * stand-in farm computer. A computer counts as online from its registration
 * until `leave`. A result that says "failed" fails the job; any other
 * finishes it as "done".
 */
export class FakeTranscriptionQueue {
  readonly jobs = new Map<string, QueueJob>();
  readonly computers = new Set<string>();
  readonly #waiters: Array<() => void> = [];
  #nextJob = 1;

  attach(server: ScriptedServer, options: QueueOptions = {}): this {
    if (options.auth ?? true) {
      server.on('POST', 'auth/refresh', {
        json: { access_token: 'access', refresh_token: 'refresh' },
      });
    }
    server.on('POST', 'transcribe/submit', (request) => {
      const q = request.query;
      const organizationId = q['organization_id'];
      if (organizationId === undefined || q['recording_id'] === undefined) {
        return refusal(400, 'invalid_request');
      }
      const job = this.submit({
        organizationId,
        recordingId: q['recording_id'],
        language: q['language'] ?? 'auto',
        vocabulary: q['vocabulary'] === '1',
        durationMs: q['duration_ms'] === undefined ? null : Number(q['duration_ms']),
        wav: new Uint8Array(request.body),
      });
      return { json: this.#answerFor(job) };
    });
    server.on('GET', 'transcribe/status', (request) => {
      const job = this.#find(request.query['organization_id'], request.query['job_id']);
      return job === null ? refusal(404, 'not_found') : { json: this.#answerFor(job) };
    });
    server.on('POST', 'transcribe/cancel', (request) => {
      const body = (request.json ?? {}) as Record<string, unknown>;
      const job = this.#find(body['organization_id'], body['job_id']);
      if (job === null) return refusal(404, 'not_found');
      if (job.status === 'queued' || job.status === 'running') job.status = 'cancelled';
      return { json: {} };
    });
    server.on('GET', 'transcribe/cores', () => ({ json: { cores_online: this.computers.size } }));
    return this;
  }

  submit(fields: Omit<StandinJob, 'jobId'>): QueueJob {
    const job: QueueJob = {
      ...fields,
      jobId: `job-${this.#nextJob++}`,
      status: 'queued',
      result: null,
      computerId: null,
    };
    this.jobs.set(job.jobId, job);
    for (const wake of this.#waiters.splice(0)) wake();
    return job;
  }

  leave(computerId: string): void {
    this.computers.delete(computerId);
  }

  /** The link of one farm computer; claims wait for a job until aborted. */
  computer(computerId: string): CoreComputerLink {
    return {
      register: async () => {
        this.computers.add(computerId);
      },
      heartbeat: async () => {
        if (!this.computers.has(computerId)) throw new Error(`${computerId} is not registered`);
      },
      claim: async (signal) => {
        for (;;) {
          const job = [...this.jobs.values()].find((j) => j.status === 'queued');
          if (job !== undefined) {
            job.status = 'running';
            job.computerId = computerId;
            return job;
          }
          if (signal.aborted) return null;
          await new Promise<void>((resolve) => {
            const wake = () => {
              signal.removeEventListener('abort', wake);
              resolve();
            };
            this.#waiters.push(wake);
            signal.addEventListener('abort', wake);
          });
        }
      },
      complete: async (jobId, result) => {
        const job = this.jobs.get(jobId);
        // A job the phone cancelled meanwhile keeps its status: nobody waits for it.
        if (job === undefined || job.status !== 'running' || job.computerId !== computerId) return;
        job.result = result;
        job.status = result.status === 'failed' ? 'failed' : 'done';
      },
    };
  }

  #find(organizationId: unknown, jobId: unknown): QueueJob | null {
    const job = typeof jobId === 'string' ? this.jobs.get(jobId) : undefined;
    return job !== undefined && job.organizationId === organizationId ? job : null;
  }

  #answerFor(job: QueueJob): Record<string, unknown> {
    return {
      job_id: job.jobId,
      status: job.status,
      cores_online: this.computers.size,
      ...(job.result === null ? {} : { result: job.result }),
    };
  }
}

function refusal(status: number, code: string): ScriptedAnswer {
  return { status, json: { error: { code, message: code } } };
}
