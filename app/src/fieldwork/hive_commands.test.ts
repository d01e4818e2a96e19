/*
 * Pins which notes count as add-hive commands and which code each one yields, then checks the
 * hand-written punctuation loop against the regular expression it stands for. The tables go
 * through `parseAddHiveCommand` as a whole; the last block compares loop and pattern on a fixed
 * corpus and on random strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { engineCorpus } from '../../test/support/pattern_forms.ts';
import {
  TRAILING_PUNCTUATION_AS_WRITTEN,
  _withoutTrailingPunctuation,
  parseAddHiveCommand,
} from './hive_commands.ts';

describe('parseAddHiveCommand', () => {
  // The steps build on each other: "  PLEASE create an   Hive no. 3a !" is trimmed and lowercased,
  // loses its "!", has its spaces collapsed and trimmed again, and then gives 3A.
  it.each<[string, string]>([
    ['add hive 12', '12'],
    ['Add a new hive number 12.', '12'],
    ['hive new 12', '12'],
    ['new hive b7', 'B7'],
    ['خلية جديدة ١٢', '12'],
    ['  PLEASE create an   Hive no. 3a !', '3A'],
    ['register beehive #7', '7'],
    ['make a new khaliyeh num 0012', '0012'],
    ['add hive\n12?', '12'],
    ['زيد خلية جديدة رقم ٥', '5'],
    ['سجّل قفير ۷؟', '7'],
    ['zid 2afir jdide ra2m 14', '14'],
    ['أضف خليه 9،', '9'],
    ['khaliye jdideh raqm a1234', 'A1234'],
    ['قفير جديد 30', '30'],
    ['جديدة خلية 4', '4'],
    ['jdide qafir 8', '8'],
  ])('%j gives %s', (text, code) => {
    expect(parseAddHiveCommand(text)).toBe(code);
  });

  // The patterns are anchored at both ends, so words before or after the command refuse it, and a
  // fifth digit finds no place in the code.
  it.each([
    'add hive 12345',
    'add hive a12345',
    'add hive ab12',
    'add hive 12b3',
    'add hive',
    'hive 12',
    'add hive 12 now',
    'please add two hives',
    'add new new hive 3',
    'زيد 12',
    'he said add hive 3',
    'add hive ١٢٣٤٥',
  ])('%j is no add-hive command', (text) => {
    expect(parseAddHiveCommand(text)).toBeNull();
  });

  // In the full-stop case the run is not at the end: the loop meets "a" and stops at once, where
  // the regex would try again from each stop.
  it.each<[string, string, string | null]>([
    ['commas', `add hive 12${','.repeat(9_989)}`, '12'],
    ['full stops', `${'.'.repeat(9_999)}a`, null],
    ['question marks', `add hive 3a${'?؟'.repeat(4_994)}`, '3A'],
    ['commas alone', ','.repeat(10_000), null],
  ])('reads a note of 10 000 %s', (_, text, code) => {
    expect(parseAddHiveCommand(text)).toBe(code);
  });
});

describe('_withoutTrailingPunctuation', () => {
  const asWritten = new RegExp(TRAILING_PUNCTUATION_AS_WRITTEN);
  const stripped = (text: string) => text.replace(asWritten, '');

  it('removes what the pattern as written removes', () => {
    for (const text of engineCorpus())
      expect(_withoutTrailingPunctuation(text)).toBe(stripped(text));
    // The lone surrogate and the bee, which takes two code units, check that the loop steps by
    // code unit as a pattern without the `u` flag does.
    const piece = fc.constantFrom('.', '!', '،', ',', '؟', '?', ';', ' ', 'a', '٣', '\ud800', '🐝');
    fc.assert(
      fc.property(
        fc.array(fc.oneof(piece, fc.string({ unit: 'binary', maxLength: 2 })), { maxLength: 12 }),
        (pieces) => {
          const text = pieces.join('');
          expect(_withoutTrailingPunctuation(text)).toBe(stripped(text));
        },
      ),
      { numRuns: 1000 },
    );
  });
});
