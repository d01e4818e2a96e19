/**
 * Every text operation of the engine, on any text at all, either returns or
 * fails with exactly one of the validation messages, and the same text always
 * gives the same answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aliasForms, canonicalize, languageHints, lexiconMatchJson, lookupAll } from './lexicon.ts';
import { jsonText } from './models.ts';
import type { JsonValue } from './models.ts';
import { VALIDATION_MESSAGES, normalize, validateText } from './normalization.ts';
import { interpret } from './parser.ts';
import { ArgumentError, head, splitWords, strip } from './py_text.ts';
import {
  containsHiveWordToken,
  isFieldLike,
  normalizeReviewedRoutingForms,
  segmentationPlanToJson,
  splitTranscript,
} from './segmentation.ts';
import {
  boundedVoiceSurface,
  classify,
  isEndSessionCommand,
  routingResultToReplayJson,
} from './voice_routing.ts';
import type { ScopeHive } from './voice_routing.ts';

/**
 * Code 3 belongs both to h3 in apiary a1 and to x3 in a2, and h9 is archived, so a generated "hive
 * 3" or hive number can meet a duplicate or inactive hive as well as a plain one.
 */
const HIVES: readonly ScopeHive[] = [
  { id: 'h1', apiaryId: 'a1', code: '1', status: 'active' },
  { id: 'h3', apiaryId: 'a1', code: '3', status: 'active' },
  { id: 'h4', apiaryId: 'a1', code: '4', status: 'active' },
  { id: 'h9', apiaryId: 'a1', code: '9', status: 'archived' },
  { id: 'x3', apiaryId: 'a2', code: '3', status: 'active' },
];

/**
 * Each operation is reduced to a function of the text alone. The other arguments, such as the
 * hives and the id builder of `classify`, are constant or derived from their input, since a clock
 * or random id would make two equal calls differ. `validateText` returns nothing useful, so the
 * comma expression gives null for `jsonText` to write.
 */
const OPERATIONS: readonly [string, (text: string) => JsonValue][] = [
  ['validateText', (t) => (validateText(t), null)],
  ['normalize', normalize],
  ['lookupAll', (t) => lookupAll(t).map(lexiconMatchJson)],
  ['canonicalize', canonicalize],
  ['languageHints', languageHints],
  ['normalizeReviewedRoutingForms', normalizeReviewedRoutingForms],
  ['isFieldLike', isFieldLike],
  ['containsHiveWordToken', containsHiveWordToken],
  ['interpret', (t) => interpret(t, 'chunk-1').toJson()],
  ['splitTranscript', (t) => segmentationPlanToJson(splitTranscript(t)) as JsonValue],
  [
    'classify',
    (t) =>
      routingResultToReplayJson(
        classify('tr-1', HIVES, HIVES[1], 0, 0, (id) => `pending-${id}`, 'a1', t),
      ),
  ],
  ['isEndSessionCommand', isEndSessionCommand],
  ['boundedVoiceSurface', boundedVoiceSurface],
  // The text primitives never fail at all.
  ['strip', strip],
  ['splitWords', splitWords],
  ['head', (t) => head(t, 2000)],
];

/** The answer as text: the result's JSON, or the failure's message. */
function answer(operation: (text: string) => JsonValue, text: string): string {
  // The prefixes "ok" and "error" keep a returned string apart from a failure with the same words,
  // so both kinds of outcome can be compared as plain text.
  try {
    return `ok ${jsonText(operation(text))}`;
  } catch (error) {
    // Both conditions count: an `ArgumentError` with some other message, or a different error with
    // a known message, is thrown again and fails the test.
    if (error instanceof ArgumentError && VALIDATION_MESSAGES.includes(error.message)) {
      return `error ${error.message}`;
    }
    throw error;
  }
}

/**
 * Characters that strain offsets and matching: lone and reversed surrogates, astral characters,
 * direction marks, Arabic marks, unusual spaces, "İ" which grows when lower-cased, and pieces of
 * pattern or replacement syntax such as "(?" and "$1".
 */
const ODD = [
  '\u0000',
  '\ud800',
  '\udfff',
  '\udc00\ud800',
  '😀',
  '𝐀',
  '\u200f',
  '\u200e',
  '\u202e',
  '\u061c',
  '\u2067',
  '\u0640',
  '\u064b',
  '\u0670',
  '\u200b',
  '\u00a0',
  '\u3000',
  '\u2028',
  '\r\n',
  '\t',
  'İ',
  '’',
  '"',
  '«',
  '?',
  '؟',
  '.',
  ',',
  '،',
  '-',
  '\\',
  '$1',
  '(?',
  '[',
];

/**
 * Near misses stand beside real phrases: "snow hive 3" holds "now hive 3" inside a longer word,
 * and "hive 1.5" puts a decimal where a hive number is expected.
 */
const WORDS = [
  'hive 3',
  'hive 4',
  'hive 1.5',
  'hive 12.5',
  'khaliye ٣',
  'خلية تلاتة',
  'hive ra2m khamse',
  'next hive, hive 4',
  'now hive tent',
  'snow hive 3',
  'no,',
  'la2',
  'correction',
  'this is hive 4',
  'compared to',
  'yesterday',
  'maybe',
  'and',
  'but now',
  'remind me to feed them',
  'the queen is dead',
  'fed half a liter syrup',
  'has 6 brood frames',
  'malike mawjoude',
  'w malike mech mawjoude',
  'end session',
  'يلا، انهي الجلسة',
  'one',
  'ten',
];

/**
 * The weights add up to 16, so a quarter of the pieces come from `WORDS`. `aliasForms()` is read
 * while the module loads, outside `withEngineVersion`, and so gives the 1.0.1 forms.
 */
const piece = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...WORDS) },
  { weight: 3, arbitrary: fc.constantFrom(...aliasForms().map((f) => f.form)) },
  { weight: 3, arbitrary: fc.constantFrom(...ODD) },
  { weight: 3, arbitrary: fc.constantFrom(' ', ' ', ', ', '. ', '\n') },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) },
  { weight: 1, arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }).map(String.fromCharCode) },
);

/**
 * Pieces are joined without a separator, so words can run together ("hive 3hive 4") and two lone
 * surrogates can form a pair. An empty array gives the empty text.
 */
const anyText = fc.oneof(
  { weight: 8, arbitrary: fc.array(piece, { maxLength: 30 }).map((pieces) => pieces.join('')) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);

describe('every engine operation on any text', () => {
  it('returns, or fails with exactly one validation message, the same way twice', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // With 16 operations and 250 texts this makes 8000 calls. The second call of each pair
        // would reveal state left by the first, for example in the lexicon's shared search
        // buffers.
        for (const [name, operation] of OPERATIONS) {
          const first = answer(operation, text);
          expect(answer(operation, text), name).toBe(first);
        }
      }),
      { numRuns: 250 },
    );
  });

  // The third column is the validation message, or null for a valid text. The notes phrase has 21
  // characters, so 477 copies give 10017, cut to 10000; 476 would give just 9996.
  const LONG: readonly [string, string, string | null][] = [
    ['10 001 code points', 'a'.repeat(10_001), 'Text must be 1-10000 characters'],
    ['10 001 emoji', '😀'.repeat(10_001), 'Text must be 1-10000 characters'],
    ['10 000 code points of notes', 'hive 3 eggs present, '.repeat(477).slice(0, 10_000), null],
    ['10 000 lone surrogates', '\ud800'.repeat(10_000), null],
    ['10 000 RTL marks and spaces', '\u200f '.repeat(5_000), null],
    // Lower-casing doubles İ: the normal form is longer than the limit.
    ['10 000 dotted capitals', 'İ'.repeat(10_000), null],
    ['only Arabic marks', 'ـًـ', null],
    ['NUL', 'hive 3\u0000', 'NUL is not permitted'],
    ['blank', '\u3000\u2029 ', 'Text must not be blank'],
  ];

  it.each(LONG)('on %s', (_name, text, validation) => {
    for (const [name, operation] of OPERATIONS) {
      const first = answer(operation, text);
      expect(answer(operation, text), name).toBe(first);
    }
    // An exact outcome is expected of `validateText` alone, because the text primitives also
    // return an answer for texts that it rejects.
    expect(answer((t) => (validateText(t), null), text)).toBe(
      validation === null ? 'ok null' : `error ${validation}`,
    );
  });
});
