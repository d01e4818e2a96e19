import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../core/clock.ts';
import { HostChannel } from '../platform/host_channels.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import {
  hostError,
  methodMissing,
  ScriptedHost,
  type ScriptedReply,
} from '../platform/scripted_host.ts';
import { HttpCmsApi } from '../sync/cms_api.ts';
import {
  CoreStandin,
  FakeTranscriptionQueue,
  type StandinOptions,
} from '../../test/support/core_standin.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import { ScriptedServer, type ScriptedAnswer } from '../../test/support/scripted_server.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import {
  CoreTranscriber,
  coreTranscriberFactory,
  clipWav,
  platformWav,
  type WavSource,
} from './core_transcriber.ts';
import { modelCatalogue } from './model_store.ts';
import { SpeechPlatform, SpeechSettings, WhisperTranscriber } from './speech_engines.ts';
import { TranscriptionOutcome } from './transcriber.ts';

const organizationId = '0190a0b0-0000-7000-8000-000000000001';
const clip = '/storage/recordings/0190a0b0-0000-7000-8000-0000000000c1.m4a';
/**
 * The same id as in the clip's file name: the transcriber is given only a path, so the recording
 * id it submits has to come from there.
 */
const recordingId = '0190a0b0-0000-7000-8000-0000000000c1';
const phoneSpec = modelCatalogue()[1]!;
const phoneText = 'hive 4 eggs seen';
/**
 * 64 hexadecimal characters, the length of a SHA-256 digest, so that the transcriber accepts it;
 * the table of finished jobs also has one that is too short.
 */
const digest = 'ab'.repeat(32);

const servers: ScriptedServer[] = [];
const standins: CoreStandin[] = [];
afterEach(async () => {
  await Promise.all(standins.splice(0).map((s) => s.stop()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function farmServer(): Promise<ScriptedServer> {
  const server = await ScriptedServer.start();
  servers.push(server);
  // The token store starts with a refresh token only, so a refresh comes before the first real
  // request. `on` sets a standing answer, whereas `enqueue` adds answers that are used up in
  // order.
  server.on('POST', 'auth/refresh', { json: { access_token: 'access', refresh_token: 'next' } });
  return server;
}

/** The phone's Whisper through a scripted host. */
function phoneWhisper(
  reply: ScriptedReply<typeof HostChannel.speech, 'transcribeWhisper'> = {
    answer: { text: phoneText, ms: 800 },
  },
): WhisperTranscriber {
  const host = new ScriptedHost().on(HostChannel.speech, 'transcribeWhisper', reply);
  return new WhisperTranscriber(new SpeechPlatform(host), {
    spec: phoneSpec,
    modelFile: '/models/ggml-base-q5_1.bin',
    language: 'ar',
    prompt: null,
    refine: false,
  });
}

/**
 * What a test expects whenever the phone did the work. The engine, version and digest are part of
 * the comparison, so a farm answer with the same text would not pass for it.
 */
const phoneOutcome = TranscriptionOutcome.completed(phoneText, { processingMs: 800 }).by(
  'whisper.cpp',
  phoneSpec.version,
  phoneSpec.sha256,
);

/**
 * A transcriber on virtual time: every wait moves the clock on by its length
 * at once, so ten minutes of polling take as long as the HTTP round trips.
 */
function transcriber(
  server: ScriptedServer,
  options: { phone?: boolean | WhisperTranscriber; wav?: WavSource; vocabularyHint?: boolean } = {},
) {
  const clock = new FixedClock('2026-05-02T07:00:00.000Z');
  // Records the length of every wait asked for, which lets tests check the polling rhythm as well
  // as the total time.
  const delays: number[] = [];
  const core = new CoreTranscriber({
    api: new HttpCmsApi(server.address, new MemoryTokenStore('refresh'), nodeHttpClient),
    organizationId,
    whisperLanguage: 'ar',
    vocabularyHint: options.vocabularyHint ?? true,
    wav: options.wav ?? (() => Promise.resolve(new Uint8Array(16_044))),
    fallback:
      options.phone instanceof WhisperTranscriber
        ? options.phone
        : options.phone
          ? phoneWhisper()
          : null,
    timers: {
      // The clock jumps first and the action follows through `setImmediate`, so `after` has
      // returned before the action runs, as with a real timer. The function it returns cancels
      // nothing.
      after: (ms, action) => {
        delays.push(ms);
        clock.advance(ms);
        setImmediate(action);
        return () => undefined;
      },
      // Repeating timers do not fire here; time passes only through `after` or when a test sets
      // the clock.
      every: () => () => undefined,
    },
    clock,
  });
  return { core, clock, delays };
}

/**
 * Submit and status requests are answered in the same shape, so this builds replies for both.
 */
function job(status: string, extra: Record<string, unknown> = {}): ScriptedAnswer {
  return { json: { job_id: 'job-9', status, ...extra } };
}

describe('sending the clip', () => {
  // The duration is what follows the 44-byte header at 32 bytes per millisecond (16 kHz, 16 bit,
  // mono): 16,000 / 32 = 500. One odd byte more still gives 500, and a bare header sends no
  // duration at all.
  it.each([
    [16_044, true, { vocabulary: '1', duration_ms: '500' }],
    [16_045, false, { vocabulary: '0', duration_ms: '500' }],
    [44, true, { vocabulary: '1' }],
  ])('a WAV of %i bytes, vocabulary %s', async (size, vocabularyHint, expected) => {
    const server = await farmServer();
    // A submit answered with "done" already carries the result, so this test needs no status
    // request.
    server.enqueue('POST', 'transcribe/submit', job('done', { result: { text: 'hive 2' } }));
    // These bytes form no WAV header, so the duration can only come from the length, and a changed
    // byte would show in the comparison of the body.
    const wav = new Uint8Array(size).fill(7);
    const { core } = transcriber(server, { vocabularyHint, wav: () => Promise.resolve(wav) });

    await core.transcribe(clip);

    const [submit] = server.requestsTo('POST', 'transcribe/submit');
    expect(submit!.query).toEqual({
      organization_id: organizationId,
      recording_id: recordingId,
      language: 'ar',
      ...expected,
    });
    expect(submit!.headers['content-type']).toBe('audio/wav');
    expect(new Uint8Array(submit!.body)).toEqual(wav);
    // The hint stored with a transcription has to tell runs with the vocabulary from runs without
    // it.
    expect(core.languageHint).toBe(vocabularyHint ? 'ar+vocab' : 'ar');
  });
});

describe('a finished job', () => {
  // Labels in brackets or parentheses are not speech: "(coughs)" is cut from the text, and
  // "[Music]" alone makes the clip empty. Fractions of a millisecond are dropped, 4210.7 becoming
  // 4210. Missing or blank names fall back to the transcriber's own, and a malformed digest
  // becomes null. A status of empty or failed outranks any text sent with it.
  it.each([
    [
      'a text with the computer and its model',
      {
        text: ' (coughs) queen seen ',
        processing_ms: 4210.7,
        language: 'en',
        engine: 'whisper.cpp',
        model: 'ggml-large-v3',
        model_sha256: digest,
      },
      TranscriptionOutcome.completed('queen seen', {
        processingMs: 4210,
        detectedLanguage: 'en',
      }).by('whisper.cpp', 'ggml-large-v3', digest),
    ],
    [
      'a text without names',
      { text: 'hive 3 strong' },
      TranscriptionOutcome.completed('hive 3 strong').by('durorezo', 'durorezo', null),
    ],
    [
      'a digest that is no digest',
      { text: 'hive 3', model_sha256: 'abc', engine: '' },
      TranscriptionOutcome.completed('hive 3').by('durorezo', 'durorezo', null),
    ],
    [
      'status empty with a text',
      { status: 'empty', text: 'hive 3', processing_ms: 90 },
      TranscriptionOutcome.empty(90).by('durorezo', 'durorezo', null),
    ],
    [
      'only a sound label',
      { text: '[Music]', engine: 'whisper.cpp', model: 'm' },
      TranscriptionOutcome.empty().by('whisper.cpp', 'm', null),
    ],
    [
      'status failed with a code',
      { status: 'failed', error_code: 'model_missing', text: 'hive 3' },
      TranscriptionOutcome.failed('model_missing').by('durorezo', 'durorezo', null),
    ],
    [
      'status failed without a code',
      { status: 'failed' },
      TranscriptionOutcome.failed('core_failed').by('durorezo', 'durorezo', null),
    ],
    ['no result', undefined, TranscriptionOutcome.empty().by('durorezo', 'durorezo', null)],
  ])('%s', async (_name, result, expected) => {
    const server = await farmServer();
    // The job is still queued at submit, so the result has to arrive by the status request.
    server.enqueue('POST', 'transcribe/submit', job('queued', { cores_online: 1 }));
    server.enqueue('GET', 'transcribe/status', job('done', result === undefined ? {} : { result }));
    // The phone is there but never asked: the computer answered.
    const { core } = transcriber(server, { phone: true });

    expect(await core.transcribe(clip)).toEqual(expected);
    // A cancel is for jobs that are given up; a finished one gets none.
    expect(server.requestsTo('POST', 'transcribe/cancel')).toEqual([]);
  });
});

describe('when the farm cannot do the work', () => {
  // Answers are built by functions, so each of the two tests over this table gets its own. A code
  // from the server's refusal gains the prefix "core_", as in "core_queue_full", while a code
  // reported for the job itself is passed on unchanged.
  const cases: Array<[string, () => ScriptedAnswer, string]> = [
    ['no connection at submit', () => ({ drop: 'now' }), 'core_offline'],
    ['an answer cut off mid-body', () => ({ ...job('queued'), drop: 'mid_body' }), 'core_offline'],
    [
      'a refusal with a code',
      () => ({ status: 503, json: { error: { code: 'queue_full' } } }),
      'core_queue_full',
    ],
    [
      'a page instead of JSON',
      () => ({ status: 500, body: '<html>down</html>' }),
      'core_bad_response',
    ],
    ['a cut JSON text', () => ({ body: '{"job_id": "job-9", "sta' }), 'core_bad_response'],
    [
      'a queued job without an id',
      () => ({ json: { status: 'queued', cores_online: 3 } }),
      'core_bad_response',
    ],
    [
      'a failed job with its code',
      () => job('failed', { result: { error_code: 'engine_crashed' } }),
      'engine_crashed',
    ],
    ['a failed job without a code', () => job('failed', { cores_online: 1 }), 'core_failed'],
    ['a cancelled job', () => job('cancelled'), 'core_cancelled'],
  ];

  it.each(cases)('%s: failed without a phone model', async (_name, answer, code) => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', answer());
    const { core } = transcriber(server);

    expect(await core.transcribe(clip)).toEqual(TranscriptionOutcome.failed(code));
    // Each of these answers settles the matter at submit, so polling must not begin.
    expect(server.requestsTo('GET', 'transcribe/status')).toEqual([]);
  });

  // The same failures with a phone model at hand: the farm's error code disappears and the phone's
  // result stands alone.
  it.each(cases)('%s: the phone transcribes', async (_name, answer) => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', answer());
    const { core } = transcriber(server, { phone: true });

    expect(await core.transcribe(clip)).toEqual(phoneOutcome);
  });

  it('passes on a phone model that breaks, for the caller to record', async () => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', { drop: 'now' });
    const { core } = transcriber(server, { phone: phoneWhisper(hostError('oom')) });

    // An error from the fallback is not turned into a failed outcome. Callers must catch it, as
    // `SpeechBenchmark.run` does.
    await expect(core.transcribe(clip)).rejects.toMatchObject({ code: 'oom' });
  });

  it('names the phone model on an empty clip too', async () => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', { drop: 'now' });
    // The phone's model answers "Thank you." for this clip, and that text is treated as no speech,
    // so the outcome is empty but keeps its 300 ms.
    const phone = phoneWhisper({ answer: { text: 'Thank you.', ms: 300 } });
    const { core } = transcriber(server, { phone });

    expect(await core.transcribe(clip)).toEqual(
      TranscriptionOutcome.empty(300).by('whisper.cpp', phoneSpec.version, phoneSpec.sha256),
    );
  });
});

describe('waiting for a computer', () => {
  it('cancels at once a queued job with no computer online when the phone can do it', async () => {
    const server = await farmServer();
    // The submit answer itself reports that no computer is online, which is enough to decide
    // without a single poll.
    server.enqueue('POST', 'transcribe/submit', job('queued', { cores_online: 0 }));
    server.on('POST', 'transcribe/cancel', { json: {} });
    const { core, delays } = transcriber(server, { phone: true });

    expect(await core.transcribe(clip)).toEqual(phoneOutcome);
    // No wait was asked for at all, so the person is not kept waiting for a computer that is
    // switched off.
    expect(delays).toEqual([]);
    expect(server.requestsTo('POST', 'transcribe/cancel').map((r) => r.json)).toEqual([
      { organization_id: organizationId, job_id: 'job-9' },
    ]);
  });

  // The short limit of 45 seconds applies to a queued job when no computer is online or when the
  // phone could do the work instead. With computers online and no phone model, waiting is the only
  // hope, so the limit is ten minutes.
  it.each([
    ['no computer, no phone model', 0, false, 'core_offline', 45_000],
    ['busy computers, a phone model', 2, true, 'core_busy', 45_000],
    ['busy computers, no phone model', 2, false, 'core_timeout', 600_000],
  ])('a job that stays queued, %s', async (_name, cores, phone, reason, waitedMs) => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', job('queued', { cores_online: cores }));
    server.on('GET', 'transcribe/status', job('queued', { cores_online: cores }));
    server.on('POST', 'transcribe/cancel', { json: {} });
    const { core, delays } = transcriber(server, { phone });

    const outcome = await core.transcribe(clip);

    // With a phone model the reason does not reach the outcome, so it is compared only in the rows
    // without one.
    expect(outcome).toEqual(phone ? phoneOutcome : TranscriptionOutcome.failed(reason));
    // Polls every 2 s and gives up at the first answer that is old enough.
    const polls = Math.ceil(waitedMs / 2_000);
    // The age is checked when an answer arrives, so 45,000 ms takes 23 polls and ends at 46,000
    // ms; 600,000 ms takes exactly 300.
    expect(delays).toEqual(Array(polls).fill(2_000));
    expect(server.requestsTo('GET', 'transcribe/status')).toHaveLength(polls);
    expect(server.requestsTo('GET', 'transcribe/status')[0]!.query).toEqual({
      organization_id: organizationId,
      job_id: 'job-9',
    });
    // The abandoned job is cancelled once, whether or not a phone model takes over.
    expect(server.requestsTo('POST', 'transcribe/cancel')).toHaveLength(1);
  });

  it('waits the full give-up time for a job a computer has started, even with a phone model', async () => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', job('queued', { cores_online: 1 }));
    // The state is now "transcribing", so the 45-second limit for queued jobs no longer applies,
    // although a phone model is available.
    server.on('GET', 'transcribe/status', job('transcribing', { cores_online: 1 }));
    server.on('POST', 'transcribe/cancel', { json: {} });
    const { core, clock } = transcriber(server, { phone: true });
    const started = clock.now().getTime();

    expect(await core.transcribe(clip)).toEqual(phoneOutcome);
    expect(clock.now().getTime() - started).toBe(600_000);
    expect(server.requestsTo('POST', 'transcribe/cancel')).toHaveLength(1);
  });

  // Both limits are inclusive: one millisecond below, polling goes on; at the exact value the
  // transcriber gives up and cancels.
  it.each([
    ['queued', 2, 44_999, false],
    ['queued', 2, 45_000, true],
    ['transcribing', 1, 599_999, false],
    ['transcribing', 1, 600_000, true],
  ])('%s at %i ms: gives up %s', async (status, cores, elapsedMs, givesUp) => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', job('queued', { cores_online: cores }));
    const { core, clock } = transcriber(server, { phone: true });
    const started = clock.now().getTime();
    // The first answer arrives exactly `elapsedMs` after the submit; the second is the text.
    server.enqueue('GET', 'transcribe/status', () => {
      // Setting the clock inside the handler replaces the two seconds the wait had added, so the
      // answer is judged at exactly the age in the table.
      clock.set(new Date(started + elapsedMs));
      return job(status, { cores_online: cores });
    });
    // Reached only when the first answer was too young to give up on. It then arrives two seconds
    // later, for example at 46,999 ms, and still counts, because a finished job is accepted past
    // the limit.
    server.enqueue('GET', 'transcribe/status', job('done', { result: { text: 'from the farm' } }));
    server.on('POST', 'transcribe/cancel', { json: {} });

    const outcome = await core.transcribe(clip);

    expect(outcome.text).toBe(givesUp ? phoneText : 'from the farm');
    expect(server.requestsTo('POST', 'transcribe/cancel')).toHaveLength(givesUp ? 1 : 0);
  });

  it('asks again after a status request got no answer, and judges by the last answer', async () => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', job('queued', { cores_online: 1 }));
    // One request is dropped outright and one is cut off in its body. Neither says anything
    // reliable about the job, so both must lead to another poll.
    server.enqueue(
      'GET',
      'transcribe/status',
      { drop: 'now' },
      { ...job('transcribing'), drop: 'mid_body' },
      job('done', { result: { text: 'hive 5 queenless' } }),
    );
    const { core, delays } = transcriber(server);

    expect((await core.transcribe(clip)).text).toBe('hive 5 queenless');
    // The pause stays at two seconds after a lost answer; it does not grow.
    expect(delays).toEqual([2_000, 2_000, 2_000]);
  });

  it('falls back on a status request the server refuses, without cancelling', async () => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', job('queued', { cores_online: 1 }));
    // Unlike a lost connection, a refusal is an answer, so the transcriber stops at once instead
    // of asking again.
    server.enqueue('GET', 'transcribe/status', {
      status: 404,
      json: { error: { code: 'not_found' } },
    });
    const { core } = transcriber(server);

    expect(await core.transcribe(clip)).toEqual(TranscriptionOutcome.failed('core_not_found'));
    expect(server.requestsTo('POST', 'transcribe/cancel')).toEqual([]);
  });

  it.each([
    ['refused', { status: 500, json: { error: { code: 'boom' } } }],
    ['dropped', { drop: 'now' }],
  ] as Array<[string, ScriptedAnswer]>)('ignores a cancel the server %s', async (_name, answer) => {
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', job('queued', { cores_online: 0 }));
    // The cancel is a courtesy to the queue. Whether it is refused or gets no answer, the phone's
    // result must still come back, and the request is not repeated.
    server.on('POST', 'transcribe/cancel', answer);
    const { core } = transcriber(server, { phone: true });

    expect(await core.transcribe(clip)).toEqual(phoneOutcome);
    expect(server.requestsTo('POST', 'transcribe/cancel')).toHaveLength(1);
  });
});

describe('the clip as WAV', () => {
  function wavDeps(host: ScriptedHost, files = nodeFileSystem) {
    const temporaryDirectory = tempDirectory();
    // The expected temporary path: the clip's whole file name, extension included, between a fixed
    // prefix and ".wav". Tests use it to see what the host was told to write and whether the file
    // is gone.
    const out = join(temporaryDirectory, `nuvo-core-${recordingId}.m4a.wav`);
    return {
      wav: platformWav({ speech: new SpeechPlatform(host), files, temporaryDirectory }),
      out,
    };
  }

  it('has the host write it to a temporary file, reads it and removes the file', async () => {
    const host = new ScriptedHost();
    const { wav, out } = wavDeps(host);
    // Plays the host's part by writing the file at the path it was given. The reply is null, so
    // the audio travels through the file and not through the channel.
    host.on(HostChannel.speech, 'decodeWav', (args) => {
      writeFileSync(args.out, Buffer.alloc(16_044, 1));
      return null;
    });
    const server = await farmServer();
    server.enqueue('POST', 'transcribe/submit', job('done', { result: { text: 'hive 1' } }));
    const { core } = transcriber(server, { wav });

    expect((await core.transcribe(clip)).text).toBe('hive 1');
    expect(host.callsTo(HostChannel.speech, 'decodeWav')).toEqual([{ path: clip, out }]);
    expect(server.requestsTo('POST', 'transcribe/submit')[0]!.body.length).toBe(16_044);
    // The temporary file has to go after a success as well, or each clip would leave a copy
    // behind.
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    [
      'the host refuses',
      (host: ScriptedHost) => host.on(HostChannel.speech, 'decodeWav', hostError('bad_audio')),
      false,
    ],
    [
      'the host lacks the method',
      (host: ScriptedHost) => host.on(HostChannel.speech, 'decodeWav', methodMissing),
      false,
    ],
    [
      'the host writes nothing',
      (host: ScriptedHost) => host.on(HostChannel.speech, 'decodeWav', { answer: null }),
      false,
    ],
    [
      'the written file cannot be read',
      (host: ScriptedHost) =>
        host.on(HostChannel.speech, 'decodeWav', (args) => {
          // A file really exists in this case, so the check at the end proves that it is removed
          // even when reading it fails.
          writeFileSync(args.out, 'partial');
          return null;
        }),
      true,
    ],
  ])('%s: decode_failed, nothing sent, no file left', async (_name, script, unreadable) => {
    const host = new ScriptedHost();
    script(host);
    // Only `readBytes` is replaced; the other file operations stay real, so the removal does
    // happen on disk.
    const files = unreadable
      ? {
          ...nodeFileSystem,
          readBytes: () => {
            throw new Error('EIO');
          },
        }
      : nodeFileSystem;
    const { wav, out } = wavDeps(host, files);
    const server = await farmServer();
    const { core } = transcriber(server, { wav });

    expect(await core.transcribe(clip)).toEqual(TranscriptionOutcome.failed('decode_failed'));
    // Not even a token refresh was sent, which shows that the WAV is made before the server is
    // contacted.
    expect(server.requests).toEqual([]);
    expect(existsSync(out)).toBe(false);
  });
});

describe('a clip that is already WAV', () => {
  /** A plain PCM header as a browser writes it, then `samples` of silence. */
  const wavOf = (rate: number, channels: number, samples: number) => {
    // A 44-byte header, then two bytes for each sample of each channel.
    const bytes = Buffer.alloc(44 + samples * 2 * channels);
    bytes.write('RIFF', 0);
    // The RIFF size leaves out its own first eight bytes, so it is 36 bytes of remaining header
    // plus the data.
    bytes.writeUInt32LE(36 + samples * 2 * channels, 4);
    bytes.write('WAVEfmt ', 8);
    bytes.writeUInt32LE(16, 16);
    // Format 1 means uncompressed PCM.
    bytes.writeUInt16LE(1, 20);
    bytes.writeUInt16LE(channels, 22);
    bytes.writeUInt32LE(rate, 24);
    bytes.writeUInt16LE(16, 34);
    bytes.write('data', 36);
    bytes.writeUInt32LE(samples * 2 * channels, 40);
    return bytes;
  };

  // Only 16 kHz mono passes through untouched; another rate, a second channel or another container
  // goes to the host. The two-minute clip is 1,920,000 samples, or 3,840,044 bytes, so returning
  // just the first piece read from the stream would fail the length check.
  it.each([
    ['a 16 kHz mono WAV goes as it is', 'a.wav', wavOf(16_000, 1, 8_000), false],
    [
      'a two-minute clip goes whole, past the first chunk',
      'e.wav',
      wavOf(16_000, 1, 1_920_000),
      false,
    ],
    ['a 48 kHz WAV is decoded by the host', 'b.wav', wavOf(48_000, 1, 10), true],
    ['a stereo WAV is decoded by the host', 'c.wav', wavOf(16_000, 2, 10), true],
    ['an MPEG-4 clip is decoded by the host', 'd.m4a', Buffer.from('ftypM4A '), true],
  ])('%s', async (_case, name, content, decoded) => {
    const path = join(tempDirectory(), name);
    writeFileSync(path, content);
    const asked: string[] = [];
    // Stands in for the host's decoder. Its answer has a fixed length, unlike that of any clip in
    // the table, so the length alone tells which route was taken.
    const wav = clipWav(nodeFileStreams, async (clip) => {
      asked.push(clip);
      return new Uint8Array(16_044);
    });
    const bytes = await wav(path);
    expect(asked).toEqual(decoded ? [path] : []);
    expect(bytes.length).toBe(decoded ? 16_044 : content.length);
  });
});

describe('through the farm queue with a stand-in computer', () => {
  async function farm(answer: StandinOptions['answer'] | null) {
    const server = await ScriptedServer.start();
    servers.push(server);
    // No token answer is scripted in this group, so the attached queue has to serve the refresh
    // along with the transcription requests.
    const queue = new FakeTranscriptionQueue().attach(server);
    // A null answer means that no computer joins the queue, which is how a test gets a farm with
    // none online.
    if (answer !== null) {
      const standin = new CoreStandin(queue.computer('office-pc'), { answer });
      // Listed before it starts, so the clean-up reaches it even if starting fails.
      standins.push(standin);
      await standin.start();
    }
    return { server, queue };
  }

  it('a computer answers the clip with its text', async () => {
    const { server, queue } = await farm('hive 6 two frames of brood');
    const { core } = transcriber(server, { phone: true });

    const outcome = await core.transcribe(clip);

    expect(outcome).toEqual(
      TranscriptionOutcome.completed('hive 6 two frames of brood', { processingMs: 5 }).by(
        'standin',
        'durorezo',
        null,
      ),
    );
    // Looks at the queue's side too: the 16,044-byte WAV arrived there as 500 ms, with the
    // recording id taken from the clip's path.
    expect(
      [...queue.jobs.values()].map((j) => [j.recordingId, j.status, j.durationMs, j.language]),
    ).toEqual([[recordingId, 'done', 500, 'ar']]);
  });

  it('waits while the computer works, past the queue grace', async () => {
    // The computer answers once the phone has polled for a minute of its
    // time: the refresh, the submit and thirty status requests.
    const farmAnswer = {
      status: 'completed',
      text: 'hive 7 fed syrup',
      engine: 'whisper.cpp',
      model: 'ggml-large-v3-turbo',
    };
    const { server } = await farm(async () => {
      // Holding the answer until 32 requests have arrived ties the computer's work to the phone's
      // polling, not to real time. Thirty polls of two seconds make 60 seconds, beyond the 45
      // allowed to a job that is merely queued.
      await server.waitForRequests(2 + 30);
      return farmAnswer;
    });
    const { core, clock } = transcriber(server, { phone: true });
    const started = clock.now().getTime();

    const outcome = await core.transcribe(clip);

    expect(outcome).toEqual(
      TranscriptionOutcome.completed('hive 7 fed syrup').by(
        'whisper.cpp',
        'ggml-large-v3-turbo',
        null,
      ),
    );
    // A lower bound, because further polls may slip in between the request that releases the
    // answer and the one that collects it.
    expect(clock.now().getTime() - started).toBeGreaterThanOrEqual(60_000);
    expect(server.requestsTo('POST', 'transcribe/cancel')).toEqual([]);
  });

  it('a job that fails on the computer goes to the phone', async () => {
    // Here the failure comes from the computer after it took the job, not from the server at
    // submit, and the phone must step in all the same.
    const { server } = await farm(() => ({ status: 'failed', error_code: 'engine_crashed' }));
    const { core } = transcriber(server, { phone: true });

    expect(await core.transcribe(clip)).toEqual(phoneOutcome);
  });

  it('with no computer online the phone transcribes and the job is cancelled', async () => {
    const { server, queue } = await farm(null);
    const { core } = transcriber(server, { phone: true });

    expect(await core.transcribe(clip)).toEqual(phoneOutcome);
    // The job must not stay queued, or a computer coming online later would transcribe a clip the
    // phone has already done.
    expect([...queue.jobs.values()].map((j) => j.status)).toEqual(['cancelled']);
  });
});

describe('the engine choice', () => {
  it('makes a farm transcriber over the phone model with the speech settings', async () => {
    const server = await farmServer();
    const factory = coreTranscriberFactory({
      api: new HttpCmsApi(server.address, new MemoryTokenStore('refresh'), nodeHttpClient),
      organizationId,
      // Nothing is transcribed in this test, so an empty clip will do.
      wav: () => Promise.resolve(new Uint8Array(0)),
    });
    const fallback = phoneWhisper();
    const core = factory(new SpeechSettings({ engine: 'core', whisperLanguage: 'en' }), fallback);

    // Before any answer the transcriber gives its own name as engine and model, with no digest.
    // The hint joins the chosen language with the vocabulary, which the settings turn on unless
    // told otherwise, and the phone model is kept as the very fallback that was passed in.
    expect(core).toMatchObject({
      engine: 'durorezo',
      model: 'durorezo',
      modelSha256: null,
      languageHint: 'en+vocab',
      ready: true,
      fallback,
    });
  });
});
