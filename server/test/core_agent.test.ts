import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreTranscriber } from '../../app/src/speech/core_transcriber.ts';
import { TranscriptionOutcome } from '../../app/src/speech/transcriber.ts';
import { nodeHttpClient } from '../../app/src/platform/node/http_node.ts';
import { HttpCmsApi } from '../../app/src/sync/cms_api.ts';
import { MemoryTokenStore } from '../../app/test/support/token_stores.ts';
import { defaultSettings, type Settings } from '../src/config.ts';
import {
  abortableDelay,
  CoreAgent,
  type AgentTiming,
  type Delay,
} from '../src/core_agent/agent.ts';
import { AgentApi, apiRootOf } from '../src/core_agent/agent_api.ts';
import { VOCABULARY_PROMPT } from '../src/core_agent/engine.ts';
import { StandinEngine, type StandinAnswer } from '../src/core_agent/standin_engine.ts';
import { createLogger, silentLogger } from '../src/log.ts';
import { buildServer } from '../src/server.ts';
import { ONLINE_MS, LEASE_MS } from '../src/transcription/queue.ts';
import { engines } from './engines.ts';
import { farmWithOwner, PASSWORD, startServer, type Harness, type Session } from './harness.ts';

const sqlite = engines().find((engine) => engine.name === 'sqlite')!;
const SHA = 'ab'.repeat(32);
/**
 * The pauses after a failure run 10, 20, 40, 80. None of them equals the idle or the heartbeat
 * time, and the retry test relies on that to tell them apart.
 */
const FAST: AgentTiming = { idleMs: 5, heartbeatMs: 25, retryMs: 10, maxRetryMs: 80 };
/**
 * 44 zero bytes where a header would be, then 16,000 patterned ones. The pattern repeats every 251
 * bytes, so a lost or shifted block of a usual size would break the comparison.
 */
const wav = Buffer.concat([
  Buffer.alloc(44),
  Buffer.from(Array.from({ length: 16_000 }, (_, i) => i % 251)),
]);

/** Waits for a condition the system reaches by itself, without guessing how long it takes. */
async function eventually<T>(probe: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  // The probe runs before the deadline is looked at, so it is tried at least once and the error
  // can show the last value seen.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`condition not reached; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Closes the server and cuts its open connections: a request still being
 * answered would otherwise keep its connection, and the close, for the whole
 * keep-alive time.
 */
async function shutDown(server: FastifyInstance): Promise<void> {
  // The order matters: the close begins first, so no new connection is taken, then the open ones
  // are cut, and only then is the close awaited. Awaiting it first would wait for those
  // connections.
  const closing = server.close();
  server.server.closeAllConnections();
  await closing;
}

/** Releases a waiting stand-in answer from the test. */
function gate<T>() {
  // A promise runs its executor at once, so `open` is set before the function returns, which the
  // `!` tells the type checker.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('the farm computer against the farm server', () => {
  let h: Harness;
  let dataDir: string;
  let workDir: string;
  let settings: Settings;
  let server: FastifyInstance;
  let port: number;
  let farmId: string;
  let owner: Session;
  let logLines: string[];
  const agents: CoreAgent[] = [];

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nuvo-core-jobs-'));
    workDir = mkdtempSync(join(tmpdir(), 'nuvo-core-work-'));
    // Kept for the test that builds a second server, which has to work on the same data directory.
    settings = { ...defaultSettings, logLevel: 'silent', dataDir, accessTokenMinutes: 60 };
    h = await startServer(sqlite, { dataDir, accessTokenMinutes: 60 });
    server = h.app;
    // Port 0 lets the system pick a free port. The number is kept because a replacement server
    // must listen where the agent already calls.
    await server.listen({ host: '127.0.0.1', port: 0 });
    port = (server.server.address() as { port: number }).port;
    ({ farmId, owner } = await farmWithOwner(h));
    logLines = [];
  });
  afterEach(async () => {
    // Agents stop while the server can still answer them. splice(0) also empties the list, so the
    // next test does not stop them again.
    await Promise.all(agents.splice(0).map((agent) => agent.stop()));
    await shutDown(server);
    await h.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workDir, { recursive: true, force: true });
  });

  const api = () => new AgentApi(apiRootOf(`http://127.0.0.1:${port}`), { timeoutMs: 2_000 });

  async function registeredToken(): Promise<string> {
    // Two steps: the owner's sign-in gives an access token, which is then traded for the agent's
    // own token on this farm.
    const access = await api().signIn(
      'owner@farm.test',
      PASSWORD,
      randomUUID(),
      'Farm computer shed',
    );
    return (await api().register(access, farmId, 'shed')).agentToken;
  }

  // Returns while the agent is still running. `exit` is the promise of its whole run and settles
  // only when the agent ends.
  async function startAgent(engine: StandinEngine, delay: Delay = abortableDelay) {
    const token = await registeredToken();
    const agent = new CoreAgent({
      api: api(),
      token,
      engine,
      workDir,
      log: createLogger('debug', (line) => logLines.push(line), 'nuvo-core'),
      timing: FAST,
      delay,
    });
    // Listed before it runs, so the teardown stops it even if the test fails half way.
    agents.push(agent);
    const exit = agent.run();
    return { agent, token, exit };
  }

  // The answer function is asked for each clip, while the engine and model names stay fixed and
  // should come back unchanged in the results.
  const standin = (answer: StandinAnswer) =>
    new StandinEngine(answer, { engine: 'whisper.cpp', model: 'ggml-base-q5_1', modelSha256: SHA });

  // The caller's query is spread last and so overrides the defaults. A new recording id on each
  // call keeps the submissions apart.
  async function submit(query: Record<string, string> = {}): Promise<string> {
    const response = await server.inject({
      method: 'POST',
      url: '/api/v1/transcribe/submit',
      headers: { authorization: `Bearer ${owner.access}`, 'content-type': 'audio/wav' },
      query: {
        organization_id: farmId,
        recording_id: randomUUID(),
        language: 'ar',
        vocabulary: '1',
        ...query,
      },
      payload: wav,
    });
    expect(response.statusCode).toBe(200);
    return response.json().job_id as string;
  }

  async function status(jobId: string): Promise<Record<string, unknown>> {
    // Goes through the current `server` object without the network, so it also works after a test
    // has put a new server in place.
    const response = await server.inject({
      method: 'GET',
      url: '/api/v1/transcribe/status',
      headers: { authorization: `Bearer ${owner.access}` },
      query: { organization_id: farmId, job_id: jobId },
    });
    return response.json();
  }

  // Anything but queued or running counts as ended, even an error body without a status, so a
  // refused poll fails in the test's comparison at once and not after ten seconds.
  const ended = (answer: Record<string, unknown>) =>
    !['queued', 'running'].includes(answer['status'] as string);

  /** Submits one clip and waits until the phone's poll sees its job end. */
  async function answered(query: Record<string, string> = {}) {
    const jobId = await submit(query);
    return eventually(() => status(jobId), ended);
  }

  it('takes the clip as the phone sent it and hands back what the engine heard', async () => {
    // The answer depends on the request, so the texts show whether the prompt arrived. The one
    // without a prompt has spaces around it that must be gone from the result.
    const engine = standin(({ request }) => ({
      text: request.prompt === null ? '  hive 3 queen seen ' : 'hive 6 two frames of brood',
      language: request.language === 'auto' ? null : request.language,
    }));
    const { agent } = await startAgent(engine);

    const first = await answered();
    expect(first).toEqual({
      job_id: expect.any(String),
      status: 'done',
      cores_online: 1,
      result: {
        status: 'completed',
        text: 'hive 6 two frames of brood',
        processing_ms: expect.any(Number),
        language: 'ar',
        engine: 'whisper.cpp',
        model: 'ggml-base-q5_1',
        model_sha256: SHA,
      },
    });
    // Vocabulary 0 must reach the engine as a null prompt. With `auto` the engine names no
    // language here, and the result then has no language key.
    const second = await answered({ language: 'auto', vocabulary: '0' });
    expect(second['result']).toEqual({
      status: 'completed',
      text: 'hive 3 queen seen',
      processing_ms: expect.any(Number),
      engine: 'whisper.cpp',
      model: 'ggml-base-q5_1',
      model_sha256: SHA,
    });

    // Checks what the engine was really given, in the order of the clips.
    expect(engine.calls.map((call) => call.request.language)).toEqual(['ar', 'auto']);
    expect(engine.calls.map((call) => call.request.prompt)).toEqual([VOCABULARY_PROMPT, null]);
    expect(engine.calls.map((call) => Buffer.from(call.wav).equals(wav))).toEqual([true, true]);
    // Each clip is removed once its result is handed back.
    await eventually(
      () => agent.state.status,
      (s) => s === 'idle',
    );
    expect(readdirSync(workDir)).toEqual([]);
    // The log is taken at debug level, so this holds for the most talkative setting: what was said
    // in a clip stays out of it.
    expect(logLines.join('\n')).not.toContain('hive 6');
  });

  it.each([
    {
      what: 'silence',
      // Text of nothing but spaces counts as silence: the job is done, not failed, and its result
      // carries neither text nor language.
      answer: () => ({ text: '   ', language: 'en' }),
      job: 'done',
      result: { status: 'empty' },
    },
    {
      what: 'an engine that throws',
      // The thrown message must not travel to the phone; the result has only the code
      // `engine_crashed`.
      answer: () => {
        throw new Error('out of memory');
      },
      job: 'failed',
      result: { status: 'failed', error_code: 'engine_crashed' },
    },
  ])(
    'reports $what in the keys the phone reads, and takes the next clip',
    async ({ answer, job, result }) => {
      let first = true;
      const engine = standin(() => {
        if (!first) return { text: 'hive 1 eggs', language: 'en' };
        // Cleared before the answer is asked for, because that call may throw. Cleared after it,
        // the flag would stay set and the next clip would fail as well.
        first = false;
        return answer();
      });
      await startAgent(engine);

      const failed = await answered();
      expect(failed['status']).toBe(job);
      expect(failed['result']).toEqual({
        ...result,
        processing_ms: expect.any(Number),
        engine: 'whisper.cpp',
        model: 'ggml-base-q5_1',
        model_sha256: SHA,
      });
      // A second clip shows that the agent's loop outlived the first one's outcome.
      const next = await answered();
      expect(next['result']).toMatchObject({ status: 'completed', text: 'hive 1 eggs' });
    },
  );

  it('is read by the phone as the engine that really answered', async () => {
    // The remark in brackets is not speech and must be missing from the outcome the phone gets.
    await startAgent(
      standin(() => ({ text: '(wind) hive 6 two frames of brood', language: 'en' })),
    );
    // The app's own client and transcriber run here over real HTTP, so both ends have to agree on
    // the keys they exchange.
    const phoneApi = new HttpCmsApi(
      `http://127.0.0.1:${port}`,
      new MemoryTokenStore(),
      nodeHttpClient,
    );
    await phoneApi.login({
      deviceId: randomUUID(),
      deviceName: 'Android 14',
      email: 'owner@farm.test',
      password: PASSWORD,
    });
    const phone = new CoreTranscriber({
      api: phoneApi,
      organizationId: farmId,
      whisperLanguage: 'en',
      vocabularyHint: false,
      // The clip's bytes are supplied directly, so the path passed to `transcribe` need not exist.
      // With no fallback, a completed outcome can only come from the farm computer.
      wav: () => Promise.resolve(new Uint8Array(wav)),
      fallback: null,
      pollIntervalMs: 5,
    });

    expect(await phone.transcribe(`/recordings/${randomUUID()}.m4a`)).toEqual(
      TranscriptionOutcome.completed('hive 6 two frames of brood', {
        processingMs: expect.any(Number) as unknown as number,
        detectedLanguage: 'en',
      }).by('whisper.cpp', 'ggml-base-q5_1', SHA),
    );
  });

  it('keeps its claim with heartbeats while a long clip is transcribed', async () => {
    // Holds the engine in the middle of the clip for as long as the test needs.
    const release = gate<{ text: string; language: string }>();
    const { agent } = await startAgent(standin(() => release.promise));
    const jobId = await submit();
    await eventually(
      () => agent.state,
      (s) => s.status === 'working',
    );
    // Reads the lease from the job's row. The values are compared as text below, which depends on
    // a time format that sorts in order of time.
    const leaseOf = async () =>
      (await h.db.get<{ lease_until: string }>(
        'SELECT lease_until FROM transcribe_jobs WHERE id = ?',
        [jobId],
      ))!.lease_until;

    // Past the time a computer counts as online and past the first lease:
    // only heartbeats sent during the transcription keep the job.
    for (let step = 0; step < 2; step += 1) {
      const before = await leaseOf();
      // Each step passes ONLINE_MS, and the two together come to at least LEASE_MS + 2,000 ms,
      // beyond the first lease. Heartbeats go by real time, every 25 ms, so the agent can renew
      // after each jump of the test clock.
      h.clock.advance(Math.max(ONLINE_MS, LEASE_MS / 2) + 1_000);
      await eventually(leaseOf, (lease) => lease > before);
    }
    expect(await status(jobId)).toMatchObject({ status: 'running', cores_online: 1 });
    release.open({ text: 'hive 9 honey', language: 'en' });
    expect(await eventually(() => status(jobId), ended)).toMatchObject({
      status: 'done',
      result: { text: 'hive 9 honey' },
    });
  });

  it('keeps a finished result while the server is away, with a doubling pause, and sends it when it is back', async () => {
    const retries: number[] = [];
    // Notes the pauses that are neither idle nor heartbeat, and so belong to retries, then waits
    // as the real delay does.
    const delay: Delay = (ms, signal) => {
      if (ms !== FAST.idleMs && ms !== FAST.heartbeatMs) retries.push(ms);
      return abortableDelay(ms, signal);
    };
    const release = gate<{ text: string; language: string }>();
    const { agent } = await startAgent(
      standin(() => release.promise),
      delay,
    );
    const jobId = await submit();
    await eventually(
      () => agent.state,
      (s) => s.status === 'working',
    );

    // The server goes away while the engine is still at work, so the finished result meets a dead
    // address on its first sending.
    await shutDown(server);
    release.open({ text: 'hive 4 swarm cells', language: 'en' });
    await eventually(
      () => retries.length,
      (n) => n >= 6,
    );
    // From 10 the pause doubles up to the limit of 80 and stays there.
    expect(retries.slice(0, 6)).toEqual([10, 20, 40, 80, 80, 80]);
    expect(agent.state.status).toBe('retrying');

    // Same database, clock and settings, so the job and the agent's registration are still known.
    // Assigning to `server` points the helpers and the teardown at the new one.
    server = buildServer({
      db: h.db,
      clock: h.clock,
      settings,
      log: silentLogger,
      passwordCost: { log2N: 10, r: 8, p: 1 },
    });
    await server.listen({ host: '127.0.0.1', port });
    expect(await eventually(() => status(jobId), ended)).toMatchObject({
      status: 'done',
      result: { status: 'completed', text: 'hive 4 swarm cells' },
    });
    // Once through, the pause starts small again.
    await eventually(
      () => agent.state.status,
      (s) => s === 'idle',
    );
    // At least six attempts failed, but only the first may be a warning; otherwise a long outage
    // would fill the log.
    const warnings = logLines.filter((line) => line.includes('did not answer'));
    expect(warnings.filter((line) => line.includes(' WARN '))).toHaveLength(1);
    expect(logLines.some((line) => line.includes('answers again'))).toBe(true);
  });

  it('drops the result of a clip the phone stopped waiting for, and takes the next one', async () => {
    const release = gate<{ text: string; language: string }>();
    let first = true;
    const { agent } = await startAgent(
      standin(() => {
        // The first clip waits at the gate and the later ones are answered at once. The flag also
        // tells the test that the engine has been called.
        if (!first) return { text: 'hive 5 varroa', language: 'en' };
        first = false;
        return release.promise;
      }),
    );
    const jobId = await submit();
    // Cancel only once the engine holds the clip: cancelled any earlier, the
    // clip is never handed out and the gate would answer the next job instead.
    await eventually(
      () => first,
      (waiting) => !waiting,
    );
    expect(agent.state.status).toBe('working');
    const cancelled = await server.inject({
      method: 'POST',
      url: '/api/v1/transcribe/cancel',
      headers: { authorization: `Bearer ${owner.access}` },
      payload: { organization_id: farmId, job_id: jobId },
    });
    expect(cancelled.json()).toMatchObject({ status: 'cancelled' });
    // Released only after the cancellation was confirmed, so this text is sure to be late.
    release.open({ text: 'too late', language: 'en' });

    expect(await answered()).toMatchObject({ status: 'done', result: { text: 'hive 5 varroa' } });
    // The cancelled job shows no result, so the late text was not kept.
    expect(await status(jobId)).toEqual({ job_id: jobId, status: 'cancelled', cores_online: 1 });
    expect(logLines.some((line) => line.includes('stopped waiting'))).toBe(true);
  });

  it('stops on request: the running transcription is cancelled and nothing is sent for it', async () => {
    // This engine never answers by itself; it only fails when its signal is aborted. The clip can
    // end only if the agent passes its stop on to the engine.
    const engine = standin(
      (_, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new Error('late'))),
        ),
    );
    const { agent, exit } = await startAgent(engine);
    const jobId = await submit();
    // Stopping sooner could catch the agent before it had a clip, and there would be no
    // transcription to cancel.
    await eventually(
      () => engine.calls.length,
      (n) => n === 1,
    );

    await agent.stop();
    // A null refusal tells a stop on request from being turned away by the server, where the
    // refusal is the server's message.
    expect(await exit).toEqual({ refusal: null });
    expect(agent.state).toEqual({ status: 'stopped', refusal: null });
    expect(engine.stops).toBe(1);
    // The job stays with the server; its lease runs out and another computer takes it.
    expect(await status(jobId)).toMatchObject({ status: 'running' });
    // The clip's working file has to go on this path too, though no result was handed back.
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('ends when the server no longer takes its token, and never logs it', async () => {
    const { token, exit } = await startAgent(standin(() => ({ text: 'x', language: null })));
    // Waits until the token has been accepted once, so the refusal that follows is due to the
    // revocation.
    await eventually(() => logLines.some((line) => line.includes('online as')), Boolean);
    // Needs no WHERE clause, as the agent just started is the only one registered in this test.
    await h.db.run('UPDATE transcribe_agents SET revoked_at = ?', [h.clock.text()]);

    // The run resolves with the reason instead of rejecting, and does not go on retrying as it
    // does when the server is away.
    expect(await exit).toEqual({ refusal: 'This transcription computer is not registered' });
    expect(logLines.join('\n')).not.toContain(token);
  });
});
