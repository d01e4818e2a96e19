/*
 * Covers the checks a text must pass and the normal form it is then given. Fixed examples pin the
 * limits and the character rules. A property test then compares `normalize`, which has a shortcut
 * for simple texts, with a plain version that always does every rewrite.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalize, validateText } from './normalization.ts';
import { ArgumentError, SPACE_CLASS, strip } from './py_text.ts';

describe('validateText', () => {
  // The emoji text has 20002 code units and fails the quick bound of 20000; the text of 10001
  // letters passes that bound and fails the code point count.
  it.each([
    ['empty', '', 'Text must be 1-10000 characters'],
    ['10001 code points', 'a'.repeat(10_001), 'Text must be 1-10000 characters'],
    ['10001 emoji', '😀'.repeat(10_001), 'Text must be 1-10000 characters'],
    ['NUL', 'queen\u0000present', 'NUL is not permitted'],
    // Length is checked before NUL, NUL before blankness.
    ['long with NUL', '\u0000'.repeat(10_001), 'Text must be 1-10000 characters'],
    ['NUL among spaces', ' \u0000 ', 'NUL is not permitted'],
    ['a single space', ' ', 'Text must not be blank'],
    ['only spaces of the set', '\u3000\u00a0\u2028\t', 'Text must not be blank'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => validateText(text)).toThrow(ArgumentError);
    expect(() => validateText(text)).toThrow(message);
  });

  // Exactly 20000 code units are not over the quick bound, so the emoji are counted as 10000 code
  // points and fit.
  it.each([
    ['10000 code points', 'a'.repeat(10_000)],
    ['10000 emoji (20000 code units)', '😀'.repeat(10_000)],
    ['a tatweel', '\u0640'],
    ['a zero-width space', '\u200b'],
    ['a lone surrogate', '\ud800'],
  ])('accepts %s', (_name, text) => {
    expect(() => validateText(text)).not.toThrow();
  });
});

describe('normalize', () => {
  it.each([
    ['  The Queen’s  Brood\t\tIS  Good  ', "the queen's brood is good"],
    // Harakat and a tatweel go; the letters stay.
    ['الْمَلِكَـــة', 'الملكة'],
    ['ـ', ''],
    ['ـ  ً ـ', ''],
    // Canonical composition, but compatibility characters stay.
    ['re\u0301ine ﬁ', 'réine ﬁ'],
    // Default lower-casing: İ becomes i with a combining dot, a final sigma ς.
    ['KRALİÇE', 'krali\u0307çe'],
    ['ΟΔΟΣ', '\u03bf\u03b4\u03bf\u03c2'],
    ['a\u2029b\u0085c', 'a b c'],
    ['\u200bqueen', '\u200bqueen'],
    // One space of another kind, and two spaces a mark stood between.
    ['a\u00a0b', 'a b'],
    ['a \u064b b', 'a b'],
    ['a\u064b b', 'a b'],
  ])('%j becomes %j', (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });

  it('validates first', () => {
    expect(() => normalize('\u0000')).toThrow('NUL is not permitted');
    expect(() => normalize('   ')).toThrow('Text must not be blank');
  });

  it('agrees with rewriting every mark and every run of spaces', () => {
    // Matches lone spaces too, unlike the rule in `normalize`; replacing " " with itself changes
    // nothing.
    const spaces = new RegExp(`${SPACE_CLASS}+`, 'gu');
    const asDefined = (text: string) => {
      validateText(text);
      const lowered = text.normalize('NFC').toLowerCase().replaceAll('\u2019', "'");
      return strip(lowered.replace(/[\u0640\u064B-\u065F\u0670]/gu, '').replace(spaces, ' '));
    };
    // Turns a failure into its message, so that both versions must also refuse the same texts with
    // the same error.
    const outcome = (rule: (text: string) => string, text: string) => {
      try {
        return rule(text);
      } catch (error) {
        return (error as Error).message;
      }
    };
    // Includes near misses: U+0660 lies just past the range of marks, and the zero-width space is
    // not in the space set.
    const piece = fc.constantFrom(
      'a',
      'Q',
      'ب',
      ' ',
      '  ',
      '\t',
      '\n',
      '\u00a0',
      '\u3000',
      '\u200b',
      'ـ',
      '\u064b',
      '\u0670',
      '\u0660',
      '’',
      'e\u0301',
    );
    // Thirty short pieces never reach the length limit, and none holds NUL, so blankness is the
    // one refusal that can occur here.
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 30 }), (pieces) => {
        const text = pieces.join('');
        expect(outcome(normalize, text)).toBe(outcome(asDefined, text));
      }),
      { numRuns: 500 },
    );
  });
});
