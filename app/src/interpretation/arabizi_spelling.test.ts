/*
 * Checks how variant Latin spellings of Lebanese reach a listed one, first through the real
 * vocabulary, then through a small respeller built by hand, then on whole notes. The rest covers
 * the gate before respelling: telling numbers from words spelled with digits, and a randomized
 * comparison of the hand-written scan with the regular expression that defines the same search.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _DIGIT_SPELLED,
  buildRespeller,
  isNumberWord,
  writesLebaneseInLatin,
} from './arabizi_spelling.ts';
import { withEngineVersion } from './engine_version.ts';
import { _withListedSpellings, normalizeReviewedRoutingForms } from './segmentation.ts';

/**
 * Respelling depends on the engine version, so cases that expect it run inside this wrapper.
 */
const v11 = <T>(run: () => T): T => withEngineVersion('1.1.0', run);

describe('spellings of Lebanese in Latin letters', () => {
  it.each([
    ['bed', 'bayd'],
    ['Bed', 'bayd'],
    ['khalye', 'khaliye'],
    ['sheft', 'shefta'],
    ['mouni', 'mouneh'],
    ['2alili', '2alile'],
    ['bitbayyedo', 'tbayyed'],
    ['shefit', 'shefet'],
    ['ta3mytoun', 'ta3mayton'],
    ['farroa', 'varoa'],
  ])('writes %j as the listed %j', (word, listed) => {
    // For example, "khalye" and "khaliye" both have the spelling key "5aliy".
    expect(v11(() => _withListedSpellings(word))).toBe(listed);
  });

  it.each([
    // words the tables know, and words of other languages
    'malke',
    'bayd',
    'bid',
    'queen',
    // "all of it" is no kilo: amounts come from their listed forms only
    'kello',
    'khamis',
    // too short to tell apart
    'bas',
    'w',
  ])('leaves %j as it is', (word) => {
    expect(v11(() => _withListedSpellings(word))).toBe(word);
  });

  it('drops a key that two listed words of different meaning share', () => {
    const r = buildRespeller(
      [
        ['shefet', 'saw'],
        ['shft', 'saw'],
        ['bayd', 'eggs'],
        ['bid', 'sold'],
        ['mouneh', null],
      ],
      [],
    );
    // "sheft" has the key "shift", which is not listed, so its consonants "shft" decide. Both
    // words there mean "saw", and the first one added stays.
    expect(r.respell('sheft')).toBe('shefet');
    // "bayd" and "bid" share the key "bid" but differ in meaning.
    expect(r.respell('bed')).toBeNull();
    // Both spellings reduce to "mun".
    expect(r.respell('mouni')).toBe('mouneh');
  });

  it('respells only notes that write Lebanese with digits, and only under 1.1', () => {
    expect(v11(() => normalizeReviewedRoutingForms('2fir 3 fi bed w dood'))).toBe(
      'hive 3 fi bayd w dood',
    );
    expect(normalizeReviewedRoutingForms('2fir 3 fi bed w dood')).toBe('2fir 3 fi bed w dood');
    // English that a Lebanese spelling would change, in a note written without digits in words
    expect(v11(() => normalizeReviewedRoutingForms('hive 3 bees on the bed, night shift'))).toBe(
      'hive 3 bees on the bed, night shift',
    );
    // Digits here stand alone or carry a number ending, as in "2kg"; 4 is not among the sound
    // digits.
    for (const text of ['hive 3 bed of bees, fed 2kg', 'ruche 3 reine vue', "kovan 4'te bal az"]) {
      expect(writesLebaneseInLatin(text)).toBe(false);
    }
    expect(writesLebaneseInLatin('l malke 3am tbayyed')).toBe(true);
  });

  it.each([
    ['4', true],
    ['3rd', true],
    ['2kg', true],
    ['1,5', true],
    ["4'te", true],
    ['2-3', true],
    ['3am', false],
    ['7atet', false],
    ['sa7abt', false],
    ['2fir', false],
  ])('reads %j as a number: %s', (word, number) => {
    // "2-3" passes for having no letter; "3am" fails because "am" is no listed ending.
    expect(isNumberWord(word)).toBe(number);
  });
});

describe('the search for Lebanese written with digits', () => {
  it('finds such a word exactly where the pattern of it does', () => {
    // Despite its name, this returns whether a match exists, not the match.
    const first = (text: string) =>
      [...text.matchAll(_DIGIT_SPELLED)].some((m) => !isNumberWord(m[0]));
    // Letters and digits of every width, a "_", separators and number endings.
    const part = fc.constantFrom(..."a Z é ب 𝐚 𝟑 ١ 0 2 3 7 9 _ , ' kg rd te".split(' '), ' ');
    // Joining up to ten parts makes words, numbers and separators meet in unplanned ways,
    // including characters two code units wide.
    const text = fc.array(part, { maxLength: 10 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => writesLebaneseInLatin(t) === first(t)),
      { numRuns: 2000 },
    );
  });
});
