/*
 * Exercises the nuvo-core command at several depths: coreMain called in-process with its
 * environment, output, stop signal and engine opener injected, the bin script run as a child
 * process, and coreMain again talking over HTTP to a farm server started for each test. The start
 * helper launches a run without awaiting it and hands back handles to its output lines, exit code
 * and opened engines. Tests share a temporary directory with a dummy model file, recreated for
 * each test. A last test drives the real Whisper engine when a model is supplied.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTiming } from '../src/core_agent/agent.ts';
import { coreMain, type CoreMainDeps } from '../src/core_agent/cli.ts';
import type { SpeechEngine } from '../src/core_agent/engine.ts';
import { StandinEngine } from '../src/core_agent/standin_engine.ts';
import { openWhisperEngine } from '../src/core_agent/whisper_engine.ts';
import { engines } from './engines.ts';
import {
  addMember,
  farmWithOwner,
  PASSWORD,
  startServer,
  type Harness,
  type Session,
} from './harness.ts';

const sqlite = engines().find((engine) => engine.name === 'sqlite')!;
/**
 * Delays of a few milliseconds, so that idle waits and retries in the agent loop finish well
 * inside the time eventually() allows.
 */
const FAST: AgentTiming = { idleMs: 5, heartbeatMs: 25, retryMs: 10, maxRetryMs: 80 };

/**
 * Probes every 5 ms until done accepts the value, and returns that value. A probe that throws ends
 * the wait at once instead of being tried again.
 */
async function eventually<T>(probe: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    // Looked at only after done has judged the value, so an answer that arrives late but right
    // still passes.
    if (Date.now() > deadline)
      throw new Error(`condition not reached; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A WAV file of 16 kHz 16-bit mono samples. */
function wavOf(samples: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 1,600 samples are 3,200 data bytes, so
  // the field holds 3,236 and the file is 3,244 bytes long.
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  // Byte rate: 16,000 samples a second times 2 bytes times one channel. It must change together
  // with the sample rate, channel count and sample width around it.
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.byteLength, 40);
  // Takes the whole underlying ArrayBuffer, so samples must own its buffer. A subarray view would
  // append more data than the header's sizes announce.
  return Buffer.concat([header, Buffer.from(samples.buffer)]);
}

/**
 * Handles to one coreMain call still in progress: lines grows as it writes, aborting stop asks it
 * to end, and exit resolves to its exit code.
 */
interface Run {
  readonly lines: string[];
  readonly stop: AbortController;
  readonly exit: Promise<number>;
  readonly opened: SpeechEngine[];
}

describe('nuvo-core', () => {
  let dir: string;
  let model: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-core-cli-'));
    model = join(dir, 'ggml-base-q5_1.bin');
    // The file only has to exist for the path check to pass. Tests that open the real engine on it
    // rely on the content not being a model.
    writeFileSync(model, 'not read by the stand-in');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Returns while the command is still running, so a caller awaits exit or polls for an effect.
  // The environment defaults to empty, which keeps variables of the machine running the tests out
  // of the result.
  function start(
    argv: readonly string[],
    env: CoreMainDeps['env'] = {},
    openEngine: CoreMainDeps['openEngine'] = async () =>
      new StandinEngine(() => ({ text: 'hive 2 eggs', language: 'en' })),
  ): Run {
    const lines: string[] = [];
    const stop = new AbortController();
    const opened: SpeechEngine[] = [];
    const exit = coreMain(argv, {
      env,
      write: (line) => lines.push(line),
      stop: stop.signal,
      // Wraps the opener so an engine is recorded only once it has opened. An opener that rejects
      // leaves opened empty, and tests can later ask each recorded engine whether it was released.
      openEngine: async (options) => {
        const engine = await openEngine(options);
        opened.push(engine);
        return engine;
      },
      timing: FAST,
    });
    return { lines, stop, exit, opened };
  }

  describe('refuses to start', () => {
    const server = ['--server', 'http://127.0.0.1:9'];
    const token = { NUVO_CORE_TOKEN: 'a'.repeat(43) };
    // argv is a function in each row because the table is built while tests are collected, before
    // beforeEach has assigned dir and model.
    it.each([
      {
        what: 'without a model',
        argv: () => server,
        env: token,
        line: 'nuvo-core: no model file: give --model FILE (a whisper.cpp ggml model)',
      },
      {
        what: 'with a model path that holds no file',
        argv: () => [...server, '--model', join(dir, 'absent.bin')],
        env: token,
        line: /^nuvo-core: no model file at .*absent\.bin$/,
      },
      {
        what: 'with a token on the command line',
        argv: () => [...server, '--model', model, '--token', 'secret'],
        env: {},
        line: /^nuvo-core: --token is not taken on the command line/,
      },
      {
        what: 'with a password on the command line',
        argv: () => [...server, '--model', model, '--password=secret'],
        env: {},
        line: /^nuvo-core: --password is not taken on the command line/,
      },
      {
        what: 'without a token or a registration',
        argv: () => [...server, '--model', model, '--token-file', join(dir, 'none')],
        env: {},
        line: /^nuvo-core: no token for this computer/,
      },
      {
        what: 'with a token file others may read',
        argv: () => [...server, '--model', model, '--token-file', join(dir, 'open.token')],
        env: {},
        line: /^nuvo-core: .*open\.token may be read by others \(mode 644\); run chmod 600 /,
      },
      {
        what: 'with a password file others may read',
        // The token file is absent here, so the command turns to registering with farm and email,
        // and that path is what reads the password file.
        argv: () => [
          ...server,
          '--model',
          model,
          '--token-file',
          join(dir, 'none'),
          '--farm',
          randomUUID(),
          '--email',
          'a@b.test',
          '--password-file',
          join(dir, 'open.token'),
        ],
        env: {},
        line: /may be read by others/,
      },
    ])('$what: one line, exit 1, no engine loaded', async ({ argv, env, line }) => {
      writeFileSync(join(dir, 'open.token'), 'x'.repeat(43), { mode: 0o644 });
      // The mode given to writeFileSync is narrowed by the umask: under 077 the file would end up
      // 600 and not be refused. chmod sets exactly the 644 that the message quotes.
      chmodSync(join(dir, 'open.token'), 0o644);
      const run = start(argv(), env);

      expect(await run.exit).toBe(1);
      expect(run.lines).toHaveLength(1);
      expect(run.lines[0]).toMatch(line);
      expect(run.lines[0]).not.toContain('secret');
      // An empty list shows that the refusal comes before the model is loaded, not after.
      expect(run.opened).toEqual([]);
    });

    it.each([
      { what: 'no options', argv: [] },
      { what: 'an unknown option', argv: ['--server', 'http://127.0.0.1:9', '--modle', 'x'] },
      {
        what: 'a bad thread count',
        argv: ['--server', 'http://127.0.0.1:9', '--model', '@', '--threads', '0'],
      },
    ])('with $what: the usage, exit 2', async ({ argv }) => {
      // The rows hold '@' where the model path belongs, since that path is unknown when the table
      // is built.
      const run = start(
        argv.map((arg) => (arg === '@' ? model : arg)),
        { NUVO_CORE_TOKEN: 'a'.repeat(43) },
      );
      expect(await run.exit).toBe(2);
      expect(run.lines.join('\n')).toContain('usage: nuvo-core --server URL --model FILE');
    });

    it('when the model cannot be loaded, saying why in one line', async () => {
      // Uses the real opener on the dummy file: the path check passes, so the failure comes from
      // loading, and the library's own reason ends up in the single line.
      const run = start(
        ['--server', 'http://127.0.0.1:9', '--model', model],
        { NUVO_CORE_TOKEN: 'a'.repeat(43) },
        (options) => openWhisperEngine({ ...options }),
      );
      expect(await run.exit).toBe(1);
      expect(run.lines).toEqual([
        `nuvo-core: the model ${model} could not be loaded: Failed to initialize whisper context`,
      ]);
    });
  });

  describe('as a command', () => {
    const bin = fileURLToPath(new URL('../bin/nuvo-core.js', import.meta.url));
    // execFile rejects on a non-zero exit, so both outcomes are mapped to a plain value the test
    // can compare. A process killed at the 20 second timeout gives code null, which keeps a hang
    // from passing as exit 1. The child sees only PATH and the token.
    const runBin = (args: string[]) =>
      promisify(execFile)(process.execPath, [bin, ...args], {
        env: { PATH: process.env['PATH'], NUVO_CORE_TOKEN: 'a'.repeat(43) },
        timeout: 20_000,
      }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number | null; stderr: string; killed: boolean }) => ({
          code: error.killed ? null : error.code,
          stderr: error.stderr,
        }),
      );

    // The process itself must end: the binding's log hook, left on, would keep it alive.
    it.each([
      { what: 'without a model', args: () => [], line: /^nuvo-core: no model file: / },
      {
        what: 'with a file that is not a model',
        args: () => ['--model', model],
        line: /could not be loaded/,
      },
    ])('exits 1 $what, with one line on stderr', async ({ args, line }) => {
      const { code, stderr } = await runBin(['--server', 'http://127.0.0.1:9', ...args()]);
      expect(code).toBe(1);
      // Comparing the whole split array, not just searching it, makes any extra line on stderr
      // fail the test.
      expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    });
  });

  describe('with the farm server', () => {
    let h: Harness;
    let address: string;
    let farmId: string;
    let owner: Session;

    beforeEach(async () => {
      h = await startServer(sqlite, { dataDir: dir, accessTokenMinutes: 60 });
      // Port 0 lets the system pick a free port, so the address can be built only after listen has
      // resolved. The command needs this real socket, while the test's own requests go through
      // inject.
      await h.app.listen({ host: '127.0.0.1', port: 0 });
      address = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
      ({ farmId, owner } = await farmWithOwner(h));
    });
    afterEach(async () => {
      // Closing starts first so no new connections are taken, then the open ones are cut, and only
      // then is it awaited. Awaiting straight away could hang on a connection the command still
      // holds.
      const closing = h.app.close();
      h.app.server.closeAllConnections();
      await closing;
      await h.close();
    });

    // Submits a tenth of a second of silence (1,600 samples) as the owner and polls until the job
    // is neither queued nor running. It returns whatever final status came out, so the caller must
    // check for success. The random recording id makes each call a separate recording.
    async function transcribed(): Promise<Record<string, unknown>> {
      const submitted = await h.app.inject({
        method: 'POST',
        url: '/api/v1/transcribe/submit',
        headers: { authorization: `Bearer ${owner.access}`, 'content-type': 'audio/wav' },
        query: { organization_id: farmId, recording_id: randomUUID(), language: 'en' },
        payload: wavOf(new Int16Array(1_600)),
      });
      const jobId = submitted.json().job_id as string;
      return eventually(
        async () =>
          (
            await h.app.inject({
              method: 'GET',
              url: '/api/v1/transcribe/status',
              headers: { authorization: `Bearer ${owner.access}` },
              query: { organization_id: farmId, job_id: jobId },
            })
          ).json(),
        (answer) => answer.status !== 'queued' && answer.status !== 'running',
      );
    }

    const agentRows = () => h.db.all<{ name: string }>('SELECT name FROM transcribe_agents');

    it('registers once, keeps its token in a 0600 file, and works with it after a restart', async () => {
      const tokenFile = join(dir, 'core.token');
      const first = start(
        [
          '--server',
          address,
          '--model',
          model,
          '--name',
          'Shed',
          '--token-file',
          tokenFile,
          '--farm',
          farmId,
          '--email',
          'owner@farm.test',
          '--log-level',
          'debug',
        ],
        { NUVO_CORE_PASSWORD: PASSWORD },
      );
      // The token file appearing is the sign that registration went through, so the mode and the
      // agent row are checked only after it.
      await eventually(() => existsSync(tokenFile), Boolean);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
      expect(await agentRows()).toEqual([{ name: 'Shed' }]);
      expect(await transcribed()).toMatchObject({
        status: 'done',
        result: { status: 'completed', text: 'hive 2 eggs' },
      });

      first.stop.abort();
      expect(await first.exit).toBe(0);
      expect(first.opened.map((engine) => (engine as StandinEngine).released)).toEqual([true]);
      const token = readFileSync(tokenFile, 'utf8').trim();
      // The run logs at debug level, so this looks through its more detailed output for the token
      // and the password.
      expect(first.lines.join('\n')).not.toContain(token);
      expect(first.lines.join('\n')).not.toContain(PASSWORD);

      // No farm, email or password this time, and an empty environment: the saved file is the only
      // source of a token. The agent count staying at one shows that no second registration took
      // place.
      const again = start(['--server', address, '--model', model, '--token-file', tokenFile]);
      expect(await transcribed()).toMatchObject({ status: 'done' });
      expect(await agentRows()).toHaveLength(1);
      again.stop.abort();
      expect(await again.exit).toBe(0);
    });

    it.each([
      {
        what: 'a wrong password',
        email: 'owner@farm.test',
        password: 'wrong',
        line: /registration refused: .*\(invalid_credentials\)$/,
      },
      {
        what: "a worker's sign-in",
        email: 'worker@farm.test',
        password: PASSWORD,
        line: /registration refused: .*\(forbidden\)$/,
      },
    ])('does not register with $what', async ({ email, password, line }) => {
      // Added for both rows, though only the second signs in as the worker: there the password is
      // right and the role is what gets refused.
      await addMember(h, farmId, 'worker@farm.test', { role: 'worker' });
      const run = start(
        [
          '--server',
          address,
          '--model',
          model,
          '--token-file',
          join(dir, 't'),
          '--farm',
          farmId,
          '--email',
          email,
        ],
        { NUVO_CORE_PASSWORD: password },
      );
      expect(await run.exit).toBe(1);
      expect(run.lines.at(-1)).toMatch(line);
      // A refused registration must leave nothing behind, neither a token file nor an agent row.
      expect(existsSync(join(dir, 't'))).toBe(false);
      expect(await agentRows()).toEqual([]);
    });

    it('exits 1 when the server does not know its token, releasing the model', async () => {
      const run = start(['--server', address, '--model', model], {
        NUVO_CORE_TOKEN: 'b'.repeat(43),
      });
      expect(await run.exit).toBe(1);
      expect(run.lines.at(-1)).toMatch(
        /the farm server refused this computer: This transcription computer is not registered$/,
      );
      // The engine was already open when the server refused the token, so this exit path has to
      // release it too.
      expect(run.opened.map((engine) => (engine as StandinEngine).released)).toEqual([true]);
    });
  });

  // The real engine needs a model file; give one with NUVO_TEST_WHISPER_MODEL to run it.
  const realModel = process.env['NUVO_TEST_WHISPER_MODEL'];
  it.runIf(realModel !== undefined)('transcribes with the real engine and stops it', async () => {
    const engine = await openWhisperEngine({ modelPath: realModel!, threads: 2 });
    try {
      const clip = join(dir, 'silence.wav');
      writeFileSync(clip, wavOf(new Int16Array(16_000)));
      const answer = await engine.transcribe({ wavPath: clip, language: 'en', prompt: null })
        .answer;
      // Silence has no fixed transcript, so any string is accepted; the language must be the one
      // asked for.
      expect(answer).toEqual({ text: expect.any(String), language: 'en' });
      expect(engine.modelSha256).toMatch(/^[0-9a-f]{64}$/);

      const long = join(dir, 'long.wav');
      // A minute of audio, 960,000 samples, gives the engine enough work to be still busy when
      // stop is called.
      writeFileSync(long, wavOf(new Int16Array(16_000 * 60)));
      const run = engine.transcribe({ wavPath: long, language: 'auto', prompt: null });
      await run.stop();
      // A stopped run resolves to null instead of rejecting, which lets callers tell it from a
      // failure.
      expect(await run.answer).toBeNull();
    } finally {
      await engine.release();
    }
  });
});
