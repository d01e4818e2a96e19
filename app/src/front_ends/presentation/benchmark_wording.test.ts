/*
 * Pins the wording of clip headings, reference lines, run titles and run measures to exact
 * strings. Clips are built inline, while runs come from a factory of defaults, and each case
 * overrides just the facts it is about. The English texts are compared whole, so separators,
 * rounding and the order of parts are all part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  clipHeading,
  referenceLine,
  runMeasures,
  runText,
  runTitle,
  type RunFacts,
} from './benchmark_wording.ts';

const run = (changes: Partial<RunFacts> = {}): RunFacts => ({
  engine: 'whisper.cpp',
  model: 'ggml-base-q5_1',
  status: 'completed',
  purpose: 'benchmark',
  text: 'queen eggs',
  detectedLanguage: null,
  processingMs: 1250,
  audioDurationMs: 5000,
  ...changes,
});

describe('the engine comparison wording', () => {
  it('heads a clip with its local moment, length and hive, and quotes its reference', () => {
    // Month 4 is May, as Date counts months from 0. The date is built from local parts, so the
    // heading reads 07:04 in whatever zone the tests run.
    const clip = {
      capturedAt: new Date(2026, 4, 3, 7, 4, 59),
      durationMs: 4250,
      hiveCode: '3',
      reference: null,
    };
    expect(clipHeading(clip, 'en')).toBe('2026-05-03 07:04 · 4.3 s · Hive 3');
    expect(clipHeading({ ...clip, hiveCode: null }, 'en')).toBe('2026-05-03 07:04 · 4.3 s');
    expect(referenceLine(null, 'en')).toBe('No reference text yet');
    expect(referenceLine('queen seen', 'en')).toBe('“queen seen”');
  });

  it.each([
    ['time, speed and errors', run(), 'queen seen eggs', '1.3 s · RTF 0.25 · WER 33%'],
    ['no errors without a reference', run(), null, '1.3 s · RTF 0.25'],
    [
      'no errors without a text',
      run({ text: null, status: 'failed' }),
      'queen',
      '1.3 s · RTF 0.25',
    ],
    ['no seconds and no speed without a time', run({ processingMs: null }), 'queen eggs', 'WER 0%'],
    ['no speed for a clip of no length', run({ audioDurationMs: 0 }), null, '1.3 s'],
  ])('measures a run: %s', (_name, facts, reference, shown) => {
    // For the first row, 1250 / 5000 gives RTF 0.25, and one of three reference words missing
    // gives 33%.
    expect(runMeasures(facts, reference)).toBe(shown);
  });

  it('titles a run by engine and model, the language heard and whether the session used it', () => {
    expect(runTitle(run(), 'en')).toBe('whisper.cpp · ggml-base-q5_1');
    expect(runTitle(run({ detectedLanguage: 'ar', purpose: 'capture' }), 'en')).toBe(
      'whisper.cpp · ggml-base-q5_1 · heard ar · used in session',
    );
    expect(runText(run({ text: null, status: 'empty' }), 'en')).toBe('(nothing heard)');
    expect(runText(run({ text: null, status: 'failed' }), 'en')).toBe('(failed)');
  });
});
