/*
 * Sends a clip from the app's transcriber through a real farm server and checks both the outcome
 * the phone gets and the job status left in the database. The server, its SQLite database and the
 * HTTP calls are real, while the farm computer and the phone's own Whisper host are scripted. Each
 * test starts the server first, then optionally a computer, then the phone, because the later ones
 * sign in to the earlier. The cases cover a computer that answers, one that fails, and none at
 * all.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addUser, createFarm, setMembership } from '../src/admin/commands.ts';
import { systemClock as serverClock } from '../src/clock.ts';
import { defaultSettings } from '../src/config.ts';
import { openDatabase } from '../src/db/open.ts';
import type { Database } from '../src/db/types.ts';
import { silentLogger } from '../src/log.ts';
import { buildServer } from '../src/server.ts';
import { FixedClock } from '../../app/src/core/clock.ts';
import { HostChannel } from '../../app/src/platform/host_channels.ts';
import { nodeHttpClient } from '../../app/src/platform/node/http_node.ts';
import { ScriptedHost } from '../../app/src/platform/scripted_host.ts';
import { HttpCmsApi } from '../../app/src/sync/cms_api.ts';
import {
  CoreStandin,
  serverLink,
  type StandinOptions,
} from '../../app/test/support/core_standin.ts';
import { MemoryTokenStore } from '../../app/test/support/token_stores.ts';
import { CoreTranscriber } from '../../app/src/speech/core_transcriber.ts';
import { modelCatalogue } from '../../app/src/speech/model_store.ts';
import { SpeechPlatform, WhisperTranscriber } from '../../app/src/speech/speech_engines.ts';
import { TranscriptionOutcome } from '../../app/src/speech/transcriber.ts';

const email = 'owner@farm.test';
const password = 'correct horse';
const recordingId = randomUUID();
/**
 * The file name carries recordingId, and the computer is later expected to receive that same id.
 */
const clip = `/storage/recordings/${recordingId}.m4a`;
/**
 * A byte pattern, not a playable clip. It repeats every 251 bytes, out of step with power-of-two
 * chunk sizes, so lost or shifted chunks would show in the comparison. The length matters too:
 * 16,000 bytes beyond a 44-byte header, at 32,000 bytes a second, make the 500 ms expected below.
 */
const wav = new Uint8Array(16_044).map((_, i) => i % 251);
const phoneSpec = modelCatalogue()[0]!;

interface Farm {
  readonly address: string;
  readonly farmId: string;
  readonly db: Database;
}

/**
 * A stack, undone from the top: the computer stops before the server closes, the server before the
 * database, and the directory goes last. Each resource pushes its own entry during setup, so a
 * setup that fails halfway is still undone.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** The real farm server on loopback, over SQLite, with one farm and its owner. */
async function farmServer(): Promise<Farm> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-core-farm-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const db = await openDatabase({ databaseUrl: null, databasePoolSize: 1, dataDir }, serverClock);
  cleanups.push(() => db.close());
  // Cheap hashes: the password's cost is not under test here.
  const passwordCost = { log2N: 10, r: 8, p: 1 };
  const settings = { ...defaultSettings, logLevel: 'silent' as const, dataDir };
  const app = buildServer({ db, clock: serverClock, settings, log: silentLogger, passwordCost });
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  // The farm and its owner are created directly on the database, not over HTTP. Both must exist
  // before the membership that joins them.
  const admin = { db, clock: serverClock, defaultOfflineDays: 14, passwordCost };
  const farmId = await createFarm(admin, 'Hill farm');
  await addUser(admin, email, 'Owner', password);
  await setMembership(admin, farmId, email, { role: 'owner' });
  const port = (app.server.address() as { port: number }).port;
  return { address: `http://127.0.0.1:${port}`, farmId, db };
}

async function computer(farm: Farm, answer: StandinOptions['answer']): Promise<CoreStandin> {
  const standin = new CoreStandin(
    serverLink({ root: farm.address, organizationId: farm.farmId, email, password }),
    { answer, idleMs: 5 },
  );
  // Pushed before start, so a computer that fails while starting is stopped as well.
  cleanups.push(() => standin.stop());
  await standin.start();
  return standin;
}

/**
 * A signed-in phone on virtual time. Between two polls the stand-in (when
 * there is one) gets one round of its loop, so the phone neither outruns the
 * computer nor waits for it by the wall clock.
 */
async function phone(farm: Farm, standin: CoreStandin | null) {
  const api = new HttpCmsApi(farm.address, new MemoryTokenStore(), nodeHttpClient);
  // Login has to come before the transcriber is used, since its requests go through this same
  // signed-in api object.
  await api.login({ deviceId: randomUUID(), deviceName: 'Android 14', email, password });
  // The scripted answer for the phone's own engine. Its text differs from the computer's, so the
  // outcome shows which of the two did the work.
  const host = new ScriptedHost().on(HostChannel.speech, 'transcribeWhisper', {
    answer: { text: 'hive 2 on the phone', ms: 700 },
  });
  const clock = new FixedClock('2026-05-02T07:00:00.000Z');
  return new CoreTranscriber({
    api,
    organizationId: farm.farmId,
    whisperLanguage: 'ar',
    vocabularyHint: true,
    wav: () => Promise.resolve(wav),
    fallback: new WhisperTranscriber(new SpeechPlatform(host), {
      spec: phoneSpec,
      modelFile: '/models/ggml-tiny-q5_1.bin',
      language: 'ar',
      prompt: null,
      refine: false,
    }),
    timers: {
      after: (ms, action) => {
        // Time jumps by the whole delay at once, before the action runs, so waits and deadlines
        // measured on this clock pass without real waiting. A 2,000 ms delay takes it from
        // 07:00:00 to 07:00:02.
        clock.advance(ms);
        void (standin?.nextTurn() ?? Promise.resolve()).then(action);
        return () => undefined;
      },
      // Repeating timers never fire here; only the one-shot delays move the phone forward.
      every: () => () => undefined,
    },
    clock,
  });
}

/**
 * What the phone's own engine yields: the scripted text and 700 ms, marked with the catalogue
 * entry's version and hash. Equality with it proves that the fallback ran.
 */
const phoneOutcome = TranscriptionOutcome.completed('hive 2 on the phone', {
  processingMs: 700,
}).by('whisper.cpp', phoneSpec.version, phoneSpec.sha256);

async function jobStatuses(farm: Farm): Promise<string[]> {
  const rows = await farm.db.all<{ status: string }>('SELECT status FROM transcribe_jobs');
  return rows.map((row) => row.status);
}

describe('a clip through the farm server', () => {
  it('is transcribed by a farm computer, which gets the clip as the phone sent it', async () => {
    const farm = await farmServer();
    const standin = await computer(farm, () => ({
      status: 'completed',
      text: '(wind) hive 6 two frames of brood',
      processing_ms: 1_250,
      language: 'en',
      engine: 'whisper.cpp',
      model: 'ggml-large-v3-turbo',
    }));
    const core = await phone(farm, standin);

    // The bracketed noise note in the computer's text is gone from the outcome. The language is
    // the 'en' the computer reported, not the 'ar' the phone asked for, and the hash is null
    // because the answer carries none.
    expect(await core.transcribe(clip)).toEqual(
      TranscriptionOutcome.completed('hive 6 two frames of brood', {
        processingMs: 1_250,
        detectedLanguage: 'en',
      }).by('whisper.cpp', 'ggml-large-v3-turbo', null),
    );
    // Matching a list of one also shows that the clip was handed out only once, with its bytes
    // unchanged.
    expect(standin.answered).toEqual([
      expect.objectContaining({
        recordingId,
        language: 'ar',
        vocabulary: true,
        durationMs: 500,
        wav,
      }),
    ]);
    expect(await jobStatuses(farm)).toEqual(['done']);
  });

  it('goes to the phone when the computer fails on it', async () => {
    const farm = await farmServer();
    const standin = await computer(farm, () => ({
      status: 'failed',
      error_code: 'engine_crashed',
    }));
    const core = await phone(farm, standin);

    expect(await core.transcribe(clip)).toEqual(phoneOutcome);
    // The job stays failed on the server although the phone produced a text: the fallback's result
    // does not alter it.
    expect(await jobStatuses(farm)).toEqual(['failed']);
  });

  it('goes to the phone at once when no computer is online, and the job is cancelled', async () => {
    const farm = await farmServer();
    const core = await phone(farm, null);

    expect(await core.transcribe(clip)).toEqual(phoneOutcome);
    // The phone gives up its queued job, so a computer coming online later has no reason to
    // transcribe a clip already done.
    expect(await jobStatuses(farm)).toEqual(['cancelled']);
  });
});
