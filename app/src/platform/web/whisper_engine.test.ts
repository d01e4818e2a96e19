/*
 * Tests the in-browser Whisper engine and the input checks in front of it, with an in-memory file
 * map and a fake runtime in place of WebAssembly. Byte builders make small WAV clips and model
 * headers, which go straight into the checks or into that map. The fake runtime logs loads, runs
 * and releases, so the tests read the engine's decisions from the log and from the settings it
 * passed on. A test sets a scene's answer, failure count or extra files before the call they are
 * meant to affect.
 */
import { describe, expect, it } from 'vitest';
import {
  WhisperEngine,
  type EngineFiles,
  type LoadedModel,
  type TranscribeSettings,
  type WhisperJob,
} from './whisper_engine.ts';
import {
  modelHeaderProblem,
  modelUnreadableMessage,
  notAModelMessage,
  notWavMessage,
  wavSamples,
  wrongWavMessage,
} from './whisper_input.ts';

/**
 * Writes a 44-byte header and then the samples as 16-bit numbers. The options change header fields
 * alone, so with bits 8 or channels 2 the sample bytes stay as they are, and two-channel samples
 * are given frame by frame.
 */
function wav(
  samples: readonly number[],
  { rate = 16_000, bits = 16, channels = 1, declared = samples.length * 2 } = {},
): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, bits, true);
  ascii(36, 'data');
  // This size can be made to disagree with the samples; the RIFF size at byte 4 stays true to
  // them, and wavSamples does not read that one.
  view.setUint32(40, declared, true);
  samples.forEach((sample, i) => view.setInt16(44 + i * 2, sample, true));
  return bytes;
}

/** A model header: the magic, then vocabulary, eight shape numbers, mel bands and weight type. */
function header(numbers: readonly number[] = [51864, 1500, 384, 6, 4, 448, 384, 6, 4, 80, 1009]) {
  // The magic and eleven 32-bit numbers take 4 + 11 * 4 = 48 bytes, the least that
  // modelHeaderProblem needs before it looks at the numbers.
  const bytes = new Uint8Array(48);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x67676d6c, true);
  numbers.forEach((value, i) => view.setInt32(4 + i * 4, value, true));
  return bytes;
}

describe('what the engine takes in', () => {
  it('mixes channels to one and reads the samples a clip really holds', () => {
    // Each frame is averaged and then divided by 32768: (16384 - 16384) / 2 gives 0, and (8192 +
    // 0) / 2 = 4096 gives 0.125.
    expect([...wavSamples(wav([16384, -16384, 8192, 0], { channels: 2 }))]).toEqual([0, 0.125]);
    // A recorder that stopped early leaves a data size larger than the file.
    expect([...wavSamples(wav([-32768, 16384], { declared: 1_000_000 }))]).toEqual([-1, 0.5]);
  });

  // The header-only clip is cut at byte 36, where its data chunk would begin. The fmt chunk is
  // still whole, but the walk over the chunks ends without samples, which counts as not WAV. The
  // 44.1 kHz and 8-bit clips do reach their data chunk and are refused there for their format.
  it.each([
    ['text', new TextEncoder().encode('hive 3 queen seen'), notWavMessage],
    ['44.1 kHz', wav([1, 2], { rate: 44_100 }), wrongWavMessage],
    ['8-bit', wav([1, 2], { bits: 8 }), wrongWavMessage],
    ['a header only', wav([]).slice(0, 36), notWavMessage],
  ])('refuses a clip that is %s', (_name, bytes, message) => {
    expect(() => wavSamples(bytes)).toThrow(message);
  });

  // The message depends on how far a file gets. Without the magic it is no model; with it, a file
  // cut to 7 bytes or holding 81 mel bands or 0 layers is a model that cannot be read. The default
  // weight type 1009 passes because the check takes it modulo 1000, which leaves 9.
  it.each([
    ['a model header', header(), null],
    [
      'a large-v3 header (128 mel bands)',
      header([51866, 1500, 1280, 20, 32, 448, 1280, 20, 4, 128, 8]),
      null,
    ],
    [
      'text',
      new TextEncoder().encode('hive 3 queen seen, eggs present, all good'),
      notAModelMessage,
    ],
    ['the magic alone', header().slice(0, 7), modelUnreadableMessage],
    [
      '81 mel bands',
      header([51864, 1500, 384, 6, 4, 448, 384, 6, 4, 81, 1]),
      modelUnreadableMessage,
    ],
    ['no layers', header([51864, 1500, 384, 6, 0, 448, 384, 6, 4, 80, 1]), modelUnreadableMessage],
  ])('reads whether a file can start a model: %s', (_name, bytes, problem) => {
    expect(modelHeaderProblem(bytes)).toBe(problem);
  });
});

/**
 * One test's engine with the controls and records of its fakes. failLoads and answer are mutable
 * because the fakes look them up at each call.
 */
interface Scene {
  readonly engine: WhisperEngine;
  readonly log: string[];
  readonly settings: TranscribeSettings[];
  readonly files: Map<string, Uint8Array>;
  failLoads: number;
  answer: (samples: Float32Array) => Promise<{ text: string; language?: string | null }>;
}

function scene(threads = 8): Scene {
  const files = new Map<string, Uint8Array>([
    ['/m/base.bin', header()],
    ['/m/small.bin', header()],
    ['/clip.wav', wav([100, 200])],
  ]);
  const store: EngineFiles = {
    // A file shorter than the asked size comes back short, since slice stops at its end; an
    // unknown path gives null.
    head: async (path, bytes) => files.get(path)?.slice(0, bytes) ?? null,
    read: async (path) => files.get(path) ?? null,
  };
  // The runtime's functions use this object and the engine is built from them, so engine holds a
  // placeholder until the return.
  const state: Scene = {
    engine: undefined as unknown as WhisperEngine,
    log: [],
    settings: [],
    files,
    failLoads: 0,
    answer: async () => ({ text: '  hive two, queen seen ', language: 'en' }),
  };
  const engine = new WhisperEngine(store, {
    threads,
    load: async (name): Promise<LoadedModel> => {
      // Logged before the failure below, so a load that fails is counted too.
      state.log.push(`load ${name}`);
      if (state.failLoads > 0) {
        state.failLoads--;
        throw new Error('whisper_init failed');
      }
      return {
        transcribe: async (samples, settings) => {
          state.settings.push(settings);
          state.log.push(`run ${name}`);
          return state.answer(samples);
        },
        release: async () => {
          state.log.push(`release ${name}`);
        },
      };
    },
  });
  // Object.assign returns the same object the fakes hold, so a later change to failLoads or answer
  // reaches them. A spread copy would cut that link.
  return Object.assign(state, { engine });
}

const job = (changes: Partial<WhisperJob> = {}): WhisperJob => ({
  modelPath: '/m/base.bin',
  clipPath: '/clip.wav',
  language: 'auto',
  prompt: '',
  slot: 'live',
  ...changes,
});

describe('the in-browser Whisper engine', () => {
  it('keeps one model per slot, freeing it only for another model or on release', async () => {
    const { engine, log } = scene();
    await engine.transcribe(job());
    await engine.transcribe(job());
    // Slots do not share a model, even for the same path: small.bin is loaded here for refine and
    // again for live in the next job, which first frees base.bin.
    await engine.transcribe(job({ slot: 'refine', modelPath: '/m/small.bin' }));
    await engine.transcribe(job({ modelPath: '/m/small.bin' }));
    await engine.release('refine');
    // The slot is already empty, so this second release adds nothing to the log.
    await engine.release('refine');
    expect(log).toEqual([
      'load base.bin',
      'run base.bin',
      'run base.bin',
      'load small.bin',
      'run small.bin',
      'release base.bin',
      'load small.bin',
      'run small.bin',
      'release small.bin',
    ]);
  });

  it('answers with the trimmed text, the language, and whole milliseconds', async () => {
    const { engine } = scene();
    const answer = await engine.transcribe(job());
    expect(answer).toEqual({
      text: 'hive two, queen seen',
      language: 'en',
      ms: expect.any(Number),
    });
    expect(Number.isInteger(answer.ms)).toBe(true);
  });

  // Each wrong file exists but fails its own check: the clip starts with RIFF instead of the model
  // magic, and the model header has no RIFF.
  it.each([
    ['the model file is missing', job({ modelPath: '/m/none.bin' }), 'model_missing'],
    ['the model is a text file', job({ modelPath: '/clip.wav' }), 'model_invalid'],
    ['the clip is missing', job({ clipPath: '/none.wav' }), 'clip_missing'],
    ['the clip is not WAV', job({ clipPath: '/m/base.bin' }), 'decode_failed'],
  ])('answers an error code when %s', async (_name, given, error) => {
    expect(await scene().engine.transcribe(given)).toEqual({ error, ms: expect.any(Number) });
  });

  it('answers engine_failed when the runtime fails, and tries a model that failed to load again', async () => {
    const state = scene();
    state.failLoads = 1;
    // check throws the refusal that transcribe would turn into a code. The failed load also leaves
    // the slot, so the next job can load again.
    await expect(state.engine.check('/m/base.bin')).rejects.toThrow(modelUnreadableMessage);
    expect((await state.engine.transcribe(job())).text).toBe('hive two, queen seen');
    state.answer = async () => {
      throw new Error('out of memory');
    };
    expect(await state.engine.transcribe(job())).toEqual({
      error: 'engine_failed',
      ms: expect.any(Number),
    });
    // The two loads are the failed check and the retry. A failed transcription keeps its model in
    // the slot, so the last job adds none.
    expect(state.log.filter((line) => line.startsWith('load'))).toHaveLength(2);
  });

  it('gives live work up to four threads but one less than there are, and the accurate pass what it asks within them', async () => {
    // Live work gets max(1, min(4, available - 1)): 8 gives 4, 3 gives 2, and 1 gives 1 instead of
    // 0. A job that names its threads is capped by what is available, so 2 asked of 1 gives 1.
    const cases: [number, Partial<WhisperJob>, number][] = [
      [8, {}, 4],
      [3, {}, 2],
      [1, {}, 1],
      [8, { slot: 'refine', threads: 2, beamSize: 5 }, 2],
      [1, { slot: 'refine', threads: 2, beamSize: 5 }, 1],
    ];
    for (const [available, changes, expected] of cases) {
      const { engine, settings } = scene(available);
      await engine.transcribe(job({ ...changes, prompt: 'Beekeeping inspection.' }));
      expect(settings[0]).toEqual({
        language: 'auto',
        maxThreads: expected,
        prompt: 'Beekeeping inspection.',
        ...(changes.beamSize === undefined ? {} : { beamSize: 5 }),
      });
    }
  });

  it('runs one job at a time, in the order asked', async () => {
    const state = scene();
    const order: string[] = [];
    let finishFirst: () => void = () => undefined;
    state.answer = async (samples) => {
      order.push(`start ${samples.length}`);
      // The first job finds one entry here and waits; the second finds three and runs through.
      if (order.length === 1) await new Promise<void>((resolve) => (finishFirst = resolve));
      order.push(`end ${samples.length}`);
      return { text: 'x' };
    };
    // Three samples against the default clip's two tell the jobs apart in the order.
    state.files.set('/long.wav', wav([1, 2, 3]));
    const first = state.engine.transcribe(job());
    const second = state.engine.transcribe(job({ clipPath: '/long.wav' }));
    // Leaves time for the second job to start if it did not wait its turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['start 2']);
    finishFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['start 2', 'end 2', 'start 3', 'end 3']);
  });
});
