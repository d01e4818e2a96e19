/**
 * A clip's round trip through the farm's transcription queue: the phone's own
 * client (`CoreTranscriber` over the app's Node HTTP client) submits a one-
 * second WAV and polls; a farm computer (`CoreAgent` with a stand-in engine
 * that answers at once) claims it, fetches the clip and returns the text.
 * Beside it, in the same run and over the same client, a bare authenticated
 * call to the same server ("transcribe/cores"), which bounds what one
 * request can cost. Server, computer and phone share this process and talk
 * over loopback.
 *
 * The phone polls every POLL_MS and the computer asks for work every
 * IDLE_MS here, so the figures show the queue's own cost; with the app's
 * 2 s poll a clip waits up to that much more.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { compare } from '../../app/bench/bench_runner.ts';
import { nodeHttpClient } from '../../app/src/platform/node/http_node.ts';
import { CoreTranscriber } from '../../app/src/speech/core_transcriber.ts';
import { HttpCmsApi } from '../../app/src/sync/cms_api.ts';
import { MemoryTokenStore } from '../../app/test/support/token_stores.ts';
import * as admin from '../src/admin/commands.ts';
import { systemClock } from '../src/clock.ts';
import { defaultSettings } from '../src/config.ts';
import { CoreAgent } from '../src/core_agent/agent.ts';
import { AgentApi, apiRootOf } from '../src/core_agent/agent_api.ts';
import { StandinEngine } from '../src/core_agent/standin_engine.ts';
import { openDatabase } from '../src/db/open.ts';
import { silentLogger } from '../src/log.ts';
import { buildServer } from '../src/server.ts';

const ROUND_TRIPS = 300;
const WARM_UP = 20;
const POLL_MS = 5;
const IDLE_MS = 5;
const EMAIL = 'owner@bench.test';
const PASSWORD = 'bench password';
const TEXT = 'hive 6 two frames of brood';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/** One second of 16 kHz 16-bit mono audio behind its 44-byte header. */
function oneSecondWav(): Uint8Array {
  const wav = new Uint8Array(44 + 32_000);
  wav.set(new TextEncoder().encode('RIFF'), 0);
  wav.set(new TextEncoder().encode('WAVEfmt '), 8);
  wav.set(new TextEncoder().encode('data'), 36);
  return wav;
}

async function timed(count: number, call: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-core-'));
  const workDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-core-work-'));
  const db = await openDatabase({ databaseUrl: null, databasePoolSize: 1, dataDir }, systemClock);
  const passwordCost = { log2N: 10, r: 8, p: 1 };
  const settings = { ...defaultSettings, logLevel: 'silent' as const, dataDir };
  const app = buildServer({ db, clock: systemClock, settings, log: silentLogger, passwordCost });
  let agent: CoreAgent | null = null;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const deps = { db, clock: systemClock, defaultOfflineDays: 14, passwordCost };
    const farmId = await admin.createFarm(deps, 'Bench farm');
    await admin.addUser(deps, EMAIL, 'Owner', PASSWORD);
    await admin.setMembership(deps, farmId, EMAIL, { role: 'owner' });

    const agentApi = new AgentApi(apiRootOf(address));
    const access = await agentApi.signIn(EMAIL, PASSWORD, randomUUID(), 'Bench computer');
    const { agentToken } = await agentApi.register(access, farmId, 'Bench computer');
    agent = new CoreAgent({
      api: agentApi,
      token: agentToken,
      engine: new StandinEngine(() => ({ text: TEXT, language: 'en' })),
      workDir,
      log: silentLogger,
      timing: { idleMs: IDLE_MS },
    });
    const working = agent.run();

    const api = new HttpCmsApi(address, new MemoryTokenStore(), nodeHttpClient);
    await api.login({
      deviceId: randomUUID(),
      deviceName: 'Android 14',
      email: EMAIL,
      password: PASSWORD,
    });
    const wav = oneSecondWav();
    const phone = new CoreTranscriber({
      api,
      organizationId: farmId,
      whisperLanguage: 'en',
      vocabularyHint: true,
      wav: () => Promise.resolve(wav),
      fallback: null,
      pollIntervalMs: POLL_MS,
    });
    const roundTrip = async () => {
      const outcome = await phone.transcribe(`/recordings/${randomUUID()}.m4a`);
      if (outcome.text !== TEXT) throw new Error(`the round trip ended ${JSON.stringify(outcome)}`);
    };
    const bare = async () => {
      await api._send('GET', 'transcribe/cores', { query: { organization_id: farmId } });
    };

    await timed(WARM_UP, roundTrip);
    await timed(WARM_UP, bare);
    const trips = await timed(ROUND_TRIPS, roundTrip);
    const bares = await timed(ROUND_TRIPS, bare);

    console.log(
      `${ROUND_TRIPS} clips of 1 s, one after another; phone polls every ${POLL_MS} ms, computer claims every ${IDLE_MS} ms when idle; SQLite`,
    );
    console.log(
      ['', 'p50 ms', 'p99 ms'].map((h, i) => (i === 0 ? h.padEnd(36) : h.padStart(10))).join(''),
    );
    for (const [name, times] of [
      ['phone → server → computer → phone', trips],
      ['bare HTTP round trip (cores)', bares],
    ] as const) {
      console.log(
        `${name.padEnd(36)}${percentile(times, 50).toFixed(1).padStart(10)}${percentile(times, 99).toFixed(1).padStart(10)}`,
      );
    }
    for (const p of [50, 99]) {
      compare(
        `clip round trip, p${p}`,
        percentile(trips, p),
        'bare HTTP round trip (cores)',
        percentile(bares, p),
      );
    }
    await agent.stop();
    await working;
  } finally {
    await agent?.stop();
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workDir, { recursive: true, force: true });
  }
}
