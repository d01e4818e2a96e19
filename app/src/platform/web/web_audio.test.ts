/*
 * Exercises the web audio channel end to end with real message ports, an in-memory OPFS tree and a
 * microphone whose samples the tests post by hand. A posted block crosses the port into WebAudio,
 * is gathered into the open clip or held for the next one, and reaches storage when the clip is
 * stopped. The first group calls the channel directly and reads the WAV files back; the second
 * goes through the recording service, the recorder and a host stub, and also checks the stored
 * row. Ports deliver asynchronously, so a test that depends on a block having arrived waits for it
 * before its next step. Expected durations follow from 16 samples per millisecond.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../../test/support/store_context.ts';
import { RecordingUnavailable } from '../../core/failures.ts';
import { ApiaryRepository } from '../../data/repositories/apiary_repository.ts';
import { ActiveClip, RecordingService } from '../../fieldwork/recording_service.ts';
import { SessionService } from '../../fieldwork/session_service.ts';
import { PlatformAudioRecorder } from '../../speech/audio_recorder.ts';
import { noTranscriber } from '../../speech/transcriber.ts';
import { createNodeSha256 } from '../node/hashing_node.ts';
import { readWholeFile } from '../file_streams.ts';
import { HostChannel, PlatformError, type NativeHost } from '../host_channels.ts';
import { openOpfsStorage } from './opfs_files.ts';
import { MemoryOpfsDirectory } from './opfs_memory.ts';
import { readWavFormat } from './wav.ts';
import {
  WebAudio,
  type MicrophoneRefusal,
  type MicrophoneState,
  type PageMicrophone,
  type PcmPort,
} from './web_audio.ts';

/**
 * The page's microphone with a worklet played by the test: `say` posts
 * samples as the worklet would, and a flush is answered after everything said
 * before it, unless the worklet has gone quiet.
 */
class FakeMicrophone implements PageMicrophone {
  state: MicrophoneState = 'granted';
  /**
   * Becomes the state when `request` is called, so a test can play a user who grants, refuses or
   * dismisses the prompt.
   */
  afterRequest: MicrophoneState = 'granted';
  /**
   * While this is set, `open` closes the port it was given and answers with the refusal; setting
   * it back to null lets a later attempt succeed.
   */
  refusal: MicrophoneRefusal | null = null;
  /**
   * Read when a flush arrives, not when the port is opened, so a test can silence the worklet in
   * the middle of a clip.
   */
  answersFlush = true;
  /** Samples posted before `open` answers. */
  early = 0;
  /**
   * Holds the calls in order, for tests that check sequence. `permission` leaves no entry, so an
   * empty list still allows for the state having been read.
   */
  readonly calls: string[] = [];
  #port: PcmPort | null = null;

  async permission() {
    return this.state;
  }
  async request() {
    this.calls.push('request');
    this.state = this.afterRequest;
    return this.state;
  }
  async open(port: PcmPort) {
    this.calls.push('open');
    if (this.refusal !== null) {
      port.close();
      return this.refusal;
    }
    this.#port = port;
    // The first block can overtake the answer to this call.
    if (this.early > 0) {
      // These samples carry the value 4, which tells them apart from later blocks. Waiting here
      // lets them reach WebAudio while `startClip` is still awaiting `open`, so no clip exists yet
      // and they must be carried into it.
      this.say(this.early, 4);
      await delivered();
    }
    // A port keeps its messages in order, so the answer lands behind each block posted before it.
    // That is what lets `stopClip` count samples a test has just posted without waiting for them
    // first.
    port.addEventListener('message', (event) => {
      const data = event.data as { type: string; id: number };
      if (data.type === 'flush' && this.answersFlush)
        port.postMessage({ type: 'flushed', id: data.id });
    });
    port.start();
    return null;
  }
  async close() {
    this.calls.push('close');
    this.#port?.close();
    this.#port = null;
  }
  async keepScreenOn(on: boolean) {
    this.calls.push(on ? 'screen on' : 'screen off');
  }
  /** Posts `count` samples of value `value`, as one block of the worklet. */
  say(count: number, value = 1000) {
    // Needs an open microphone: before `open` and after `close` the port is null and this throws.
    this.#port!.postMessage({ type: 'pcm', samples: new Int16Array(count).fill(value) });
  }
}

/** Lets the messages posted so far arrive. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Passing null explicitly stands for a page without a microphone; leaving the argument out gives a
 * fresh fake that grants access.
 */
async function setUp(microphone: PageMicrophone | null = new FakeMicrophone()) {
  const root = new MemoryOpfsDirectory();
  const storage = await openOpfsStorage(root, 'nuvo');
  storage.files.makeDirectory('/nuvo/recordings');
  const audio = new WebAudio({
    files: storage.files,
    microphone: () => microphone,
    // Each opening gets its own connected pair: WebAudio listens on `mine`, and `theirs` goes to
    // the microphone's `open`.
    channel: () => {
      const { port1, port2 } = new MessageChannel();
      return { mine: port1 as unknown as PcmPort, theirs: port2 as unknown as PcmPort };
    },
  });
  // Routes the audio channel to the object under test and answers `missing` for every other
  // channel. An omitted argument becomes null, as in `call` below.
  const host: NativeHost = {
    invoke: (channel, method, ...args) =>
      (channel === HostChannel.audio
        ? audio.serve(method, args[0] ?? null)
        : Promise.resolve({ status: 'missing' })) as never,
  };
  const call = (method: string, args: unknown = null) => audio.serve(method, args);
  // Clips are not held in memory: they are read back as the uploads read them.
  const clip = (path: string) => readWholeFile(storage.streams, path);
  // The cast also covers the null case, so a test that calls `setUp(null)` must not touch
  // `microphone`.
  return { root, storage, audio, host, call, clip, microphone: microphone as FakeMicrophone };
}

/**
 * `slice` copies the bytes after the 44-byte header into a buffer of their own, so the samples
 * start at offset 0 even if `bytes` is a view into a larger buffer.
 */
const samplesOf = (bytes: Uint8Array) =>
  new Int16Array(bytes.slice(44).buffer, 0, (bytes.length - 44) / 2);

describe('the web audio channel', () => {
  it('records a clip as a 16 kHz WAV file that appears whole, under its own name only', async () => {
    const s = await setUp();
    await s.call('startForegroundSession');
    await s.call('startClip', { path: '/nuvo/recordings/a.wav', maxDurationMs: 135_000 });
    s.microphone.say(16_000);
    s.microphone.say(8_000, -5);
    await delivered();
    // Samples stay in memory until the clip is stopped, so nothing may exist under the clip's name
    // yet.
    expect(s.storage.files.exists('/nuvo/recordings/a.wav')).toBe(false);

    // 16,000 + 8,000 samples make 24,000, which is 1,500 ms at 16 kHz and 48,000 bytes at two
    // bytes each.
    expect(await s.call('stopClip')).toEqual({ status: 'answered', value: 1_500 });
    const bytes = await s.clip('/nuvo/recordings/a.wav');
    expect(readWavFormat(bytes)).toMatchObject({
      sampleRate: 16_000,
      channels: 1,
      dataBytes: 48_000,
    });
    expect(samplesOf(bytes).at(-1)).toBe(-5);
    await s.storage.flush();
    // The snapshot lists the whole tree, so a leftover `.part` file would fail here too.
    expect(Object.keys(s.root.snapshot())).toEqual(['/nuvo/recordings/a.wav']);
    await s.call('stopForegroundSession');
    expect(s.microphone.calls).toEqual(['screen on', 'open', 'close', 'screen off']);
  });

  it('keeps the first words: a block that arrives before the page answers opens the clip', async () => {
    const s = await setUp();
    s.microphone.early = 160;
    await s.call('startClip', { path: '/nuvo/recordings/a.wav', maxDurationMs: 10_000 });
    s.microphone.say(160, 5);
    // 160 early samples and 160 later ones make 320, or 20 ms. Losing the early block would give
    // 10 ms and a first sample of 5.
    expect(await s.call('stopClip')).toEqual({ status: 'answered', value: 20 });
    const samples = samplesOf(await s.clip('/nuvo/recordings/a.wav'));
    expect([samples[0], samples.at(-1)]).toEqual([4, 5]);
  });

  it('keeps the microphone open across a cut, so what was said in the gap opens the next clip', async () => {
    const s = await setUp();
    await s.call('startClip', { path: '/nuvo/recordings/1.wav', maxDurationMs: 10_000 });
    s.microphone.say(1_600, 1);
    await s.call('stopClip');
    s.microphone.say(800, 2); // between the clips
    // Lets the block arrive while no clip is open, so that it takes the path through the carried
    // samples and not straight into the second clip.
    await delivered();
    await s.call('startClip', { path: '/nuvo/recordings/2.wav', maxDurationMs: 10_000 });
    s.microphone.say(800, 3);
    // The 800 samples from the gap and the 800 said afterwards make 1,600, or 100 ms.
    expect((await s.call('stopClip')) as unknown).toEqual({ status: 'answered', value: 100 });
    const second = samplesOf(await s.clip('/nuvo/recordings/2.wav'));
    expect([second[0], second.at(-1)]).toEqual([2, 3]);
    expect(s.microphone.calls.filter((c) => c === 'open')).toHaveLength(1);
  });

  it('stops keeping samples at the clip limit, as a host stops by itself', async () => {
    const s = await setUp();
    await s.call('startClip', { path: '/nuvo/recordings/a.wav', maxDurationMs: 250 });
    s.microphone.say(3_000);
    s.microphone.say(3_000);
    // 250 ms allows 4,000 samples: the first block fits whole, the second is cut to its first
    // 1,000, and the length comes out at exactly the limit.
    expect(await s.call('stopClip')).toEqual({ status: 'answered', value: 250 });
  });

  it('saves what arrived when the worklet no longer answers a flush', async () => {
    const s = await setUp();
    await s.call('startClip', { path: '/nuvo/recordings/a.wav', maxDurationMs: 10_000 });
    s.microphone.say(320);
    s.microphone.answersFlush = false;
    await delivered();
    const audio = new WebAudio({
      files: s.storage.files,
      microphone: () => s.microphone,
      channel: () => {
        const { port1, port2 } = new MessageChannel();
        return { mine: port1 as unknown as PcmPort, theirs: port2 as unknown as PcmPort };
      },
      // Ignores the requested wait, so the flush gives up almost at once and the test need not sit
      // through the real timeout.
      setTimeout: (run) => setTimeout(run, 0),
    });
    // Opening the same fake again replaces its port, so what is said from here on reaches this
    // second instance and not the first.
    await audio.serve('startClip', { path: '/nuvo/recordings/b.wav', maxDurationMs: 10_000 });
    s.microphone.say(160);
    // With no flush answer to wait for, the block has to be in the clip before the stop; otherwise
    // the shortened timer could win and leave it empty.
    await delivered();
    expect(await audio.serve('stopClip', null)).toEqual({ status: 'answered', value: 10 });
  });

  it('discards a cancelled clip: no file, and nothing of it in the next one', async () => {
    const s = await setUp();
    await s.call('startClip', { path: '/nuvo/recordings/a.wav', maxDurationMs: 10_000 });
    s.microphone.say(1_000, 7);
    // The block must be inside the clip before the cancel. One still on its way would arrive
    // afterwards and end up in the next clip, as the microphone stays open.
    await delivered();
    await s.call('cancelClip');
    await s.call('startClip', { path: '/nuvo/recordings/b.wav', maxDurationMs: 10_000 });
    s.microphone.say(160, 9);
    await s.call('stopClip');
    expect(s.storage.files.exists('/nuvo/recordings/a.wav')).toBe(false);
    expect([...new Set(samplesOf(await s.clip('/nuvo/recordings/b.wav')))]).toEqual([9]);
  });

  it('refuses to save a clip the microphone delivered nothing for', async () => {
    const s = await setUp();
    await s.call('startClip', { path: '/nuvo/recordings/a.wav', maxDurationMs: 10_000 });
    const failure = await s.call('stopClip').catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'capture_invalid' });
    // The empty clip is refused before anything is written, so not even a `.part` file may remain.
    expect(s.storage.files.list('/nuvo/recordings')).toEqual([]);
  });

  it.each([
    ['a second clip', 'startClip', 'capture_active'],
    ['a stop without a clip', 'stopClip', 'capture_missing'],
  ])('refuses %s with its code', async (_case, method, code) => {
    const s = await setUp();
    // Only the `startClip` case needs a clip already running; for `stopClip` the absence of one is
    // the point, and the arguments passed below are ignored.
    if (method === 'startClip') {
      await s.call('startClip', { path: '/nuvo/recordings/a.wav', maxDurationMs: 1_000 });
    }
    const failure = await s
      .call(method, { path: '/nuvo/recordings/b.wav', maxDurationMs: 1_000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code });
  });

  it('reports why the page could not open the microphone, and tries again next time', async () => {
    const s = await setUp();
    s.microphone.refusal = { code: 'microphone_missing', message: 'No microphone was found' };
    const failure = await s
      .call('startClip', { path: '/nuvo/recordings/a.wav', maxDurationMs: 1_000 })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'microphone_missing',
      message: 'No microphone was found',
    });
    s.microphone.refusal = null;
    await s.call('startClip', { path: '/nuvo/recordings/a.wav', maxDurationMs: 1_000 });
    // Two openings show that the failed attempt left neither a capture nor a clip behind: a kept
    // capture would skip the second `open`, and a kept clip would raise `capture_active`.
    expect(s.microphone.calls).toEqual(['open', 'open']);
  });

  // The words shift by one step: the browser's `prompt` is answered as `denied`, which can still
  // be asked about, while its `denied` becomes `permanently_denied`.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanently_denied'],
  ] as const)('answers the browser state %s as %s', async (state, answer) => {
    const s = await setUp();
    s.microphone.state = state;
    expect(await s.call('microphoneAccess')).toEqual({ status: 'answered', value: answer });
  });

  it('is an older host without the page: only its clip format is known', async () => {
    const s = await setUp(null);
    expect(await s.call('microphoneAccess')).toEqual({ status: 'missing' });
    // The format is answered before the microphone is looked up, so it works without a page.
    expect(await s.call('clipFormat')).toEqual({
      status: 'answered',
      value: { extension: '.wav', mimeType: 'audio/wav' },
    });
    expect(await new PlatformAudioRecorder(s.host).clipFormat()).toMatchObject({
      extension: '.wav',
    });
  });
});

describe('recording through the web audio channel', () => {
  async function recording(microphone = new FakeMicrophone()) {
    const s = await setUp(microphone);
    const store = openTestStore();
    const apiary = new ApiaryRepository(store.context).create('Hill');
    const session = new SessionService(store.context).start(apiary.id);
    const service = new RecordingService({
      context: store.context,
      recorder: new PlatformAudioRecorder(s.host),
      transcriber: noTranscriber,
      active: new ActiveClip(),
      files: s.storage.files,
      streams: s.storage.streams,
      sha256: createNodeSha256,
      recordingsDirectory: '/nuvo/recordings',
    });
    return { ...s, store, session, service };
  }

  it('stores the clip as WAV and names it so: the row says audio/wav and the file ends in .wav', async () => {
    const s = await recording();
    await s.service.start(s.session.id);
    s.microphone.say(32_000);
    await delivered();
    s.store.clock.advance(2_000);
    const clip = await s.service.stop();
    expect(clip.outcome).toBe('awaitingEngine');
    const [row] = s.store.database.select('SELECT * FROM recordings').rows;
    // 32,000 samples are 2,000 ms and 64,000 bytes, plus the 44-byte header: 64,044. The clock was
    // moved by the same two seconds.
    expect(row).toMatchObject({ mime_type: 'audio/wav', duration_ms: 2_000, size_bytes: 64_044 });
    expect(String(row!['file_name'])).toMatch(/\.wav$/);
    await s.storage.flush();
    expect(Object.keys(s.root.snapshot())).toEqual([
      `/nuvo/recordings/${String(row!['file_name'])}`,
    ]);
    // The test ends no session itself, so this also shows that the service's `stop` closes the
    // microphone and lets the screen sleep again.
    expect(s.microphone.calls).toEqual(['screen on', 'open', 'close', 'screen off']);
  });

  it('asks the browser when it may still ask, and says when the browser refuses for good', async () => {
    const asked = new FakeMicrophone();
    asked.state = 'prompt';
    // The state is still `prompt` after the request, as when a user dismisses the question, so the
    // failure is the plain `denied`.
    asked.afterRequest = 'prompt';
    const blocked = new FakeMicrophone();
    blocked.state = 'denied';
    for (const [microphone, code, calls] of [
      [asked, 'denied', ['request']],
      [blocked, 'permanentlyDenied', []],
    ] as const) {
      const s = await recording(microphone);
      const failure = await s.service.start(s.session.id).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RecordingUnavailable);
      expect(failure).toMatchObject({ code, message: 'Microphone permission is needed to record' });
      // Neither list holds `open` or `screen on`: a start without permission must fail before it
      // touches the microphone or the screen.
      expect(microphone.calls).toEqual(calls);
    }
  });
});
