/*
 * Pins down how raw engine answers become outcomes. One table feeds heard text to cleanTranscript
 * and another feeds whole answers to _outcome, which runs the same cleaning, so a filler phrase in
 * an answer ends as an empty outcome. The remaining cases cover restamping an outcome with the
 * engine that answered and the transcriber used while no engine is set up.
 */
import { describe, expect, it } from 'vitest';
import { _outcome, cleanTranscript, noTranscriber, TranscriptionOutcome } from './transcriber.ts';

describe('cleaning what an engine heard', () => {
  // A silence phrase counts only when it is the whole cleaned line apart from closing punctuation,
  // so 'young queen' stays although it starts with 'you'. Labels are replaced before that test: '♪
  // ♫' becomes blanks, which trim to an empty text.
  it.each([
    ['Thank you.', ''],
    ['thank you!!  ', ''],
    ['[Music]', ''],
    ['♪ ♫', ''],
    ['(bees buzzing) queen seen in hive 3', 'queen seen in hive 3'],
    ['hive 2 [inaudible] eggs   and\nlarvae', 'hive 2 eggs and larvae'],
    ['Thanks for watching,', ''],
    ['PLEASE SUBSCRIBE', ''],
    ['you', ''],
    ['Bye. Bye.', 'Bye. Bye.'], // two phrases are speech, not one filler line
    ['thank you for the syrup', 'thank you for the syrup'],
    ['young queen', 'young queen'],
    ['شكراً.', ''],
    ['شكرا لكم،', ''],
    ['اشتركوا في القناة', ''],
    ['ترجمة سامي الحلو', ''],
    ['[موسيقى] الخلية ٣ فيها ملكة', 'الخلية ٣ فيها ملكة'],
    ['شكرا على التغذية', 'شكرا على التغذية'],
  ])('%j → %j', (heard, expected) => {
    expect(cleanTranscript(heard)).toBe(expected);
  });
});

describe('an engine answer as an outcome', () => {
  // The order of checks matters here: 'no_speech' gives empty even beside a text, and another
  // non-empty error gives failed and drops the text. Times are cut, not rounded, so 812.9 becomes
  // 812, while 'slow' becomes null.
  it.each([
    [
      { text: ' hive 4 strong ', ms: 812.9, language: 'en' },
      'completed',
      'hive 4 strong',
      null,
      812,
      'en',
    ],
    [{ text: 'hive 4', language: '' }, 'completed', 'hive 4', null, null, null],
    [{ text: 'Thank you.', ms: 40 }, 'empty', null, null, 40, null],
    [{ text: '', ms: 3 }, 'empty', null, null, 3, null],
    [{}, 'empty', null, null, null, null],
    [{ error: 'no_speech', text: 'hive 4' }, 'empty', null, null, null, null],
    [
      { error: 'model_load_failed', text: 'hive 4', ms: 9 },
      'failed',
      null,
      'model_load_failed',
      9,
      null,
    ],
    [{ error: '', text: 'hive 4' }, 'completed', 'hive 4', null, null, null],
    [{ text: 7, ms: 'slow' }, 'empty', null, null, null, null],
  ] as const)('%j', (answer, status, text, errorCode, processingMs, language) => {
    const outcome = _outcome(answer);
    expect(outcome).toMatchObject({
      status,
      text,
      errorCode,
      processingMs,
      detectedLanguage: language,
    });
  });

  it('stamps the engine that really answered and keeps only what the status allows', () => {
    const completed = TranscriptionOutcome.completed('eggs', {
      processingMs: 5,
      detectedLanguage: 'ar',
    });
    expect(completed.by('durorezo', 'large', null)).toMatchObject({
      status: 'completed',
      text: 'eggs',
      processingMs: 5,
      detectedLanguage: 'ar',
      engine: 'durorezo',
      model: 'large',
      modelSha256: null,
    });
    // The failed branch copies the error code and time but passes no text, so text falls back to
    // null.
    expect(
      TranscriptionOutcome.failed('core_busy', 7).by('whisper.cpp', 'ggml-tiny', 'ab'),
    ).toMatchObject({
      status: 'failed',
      text: null,
      errorCode: 'core_busy',
      processingMs: 7,
      modelSha256: 'ab',
    });
    expect(TranscriptionOutcome.empty(2).by('e', 'm', null)).toMatchObject({
      status: 'empty',
      processingMs: 2,
      engine: 'e',
    });
  });

  it('has the stand-in engine fail every clip with no_engine and say it is not ready', async () => {
    expect(noTranscriber).toMatchObject({
      ready: false,
      engine: 'none',
      model: 'none',
      languageHint: null,
    });
    // The promise resolves with a failed outcome instead of rejecting, so a caller needs no catch
    // for this case.
    expect(await noTranscriber.transcribe('/clip.m4a')).toMatchObject({
      status: 'failed',
      errorCode: 'no_engine',
    });
  });
});
