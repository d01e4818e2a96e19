/*
 * Vitest checks for a regex layer that accepts Python-style pattern text and runs it on JavaScript
 * strings, plus string helpers built around the same whitespace set. The checks go from translated
 * source text, through the matches that compiled patterns give, to scanning from a position and
 * replacing, and end with the string helpers. Indices count UTF-16 units, while stepping and
 * length helpers work in whole code points, which is why emoji and lone surrogates turn up so
 * often in the inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  SPACE_CLASS,
  UnsupportedFeatureError,
  WORD_BOUNDARY,
  codePointLength,
  full,
  head,
  isSpace,
  lazy,
  matchStart,
  py,
  re,
  rstripChars,
  splitWords,
  strip,
  stripChars,
  translatePattern,
  unique,
} from './py_text.ts';

/**
 * Shared by the \s, strip and isSpace checks, so the three must agree on one set. It is not
 * JavaScript's own \s: U+001C to U+001F and U+0085 are in it, and U+FEFF is not.
 */
const ALL_SPACES =
  '\t\n\u000b\u000c\r\u001c\u001d\u001e\u001f \u0085\u00a0\u1680' +
  '\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a' +
  '\u2028\u2029\u202f\u205f\u3000';

// SPACE_CLASS is itself a bracketed class. The expected values drop both brackets to splice it
// into a surrounding class, and only the opening one to build the negated form.
describe('translatePattern', () => {
  it.each([
    ['\\w+', '[\\p{L}\\p{N}_]+'],
    ['[\\w-]', '[\\p{L}\\p{N}_-]'],
    ['\\W', '[^\\p{L}\\p{N}_]'],
    ['\\s', SPACE_CLASS],
    ['[\\s,]', `[${SPACE_CLASS.slice(1, -1)},]`],
    ['\\S', `[^${SPACE_CLASS.slice(1)}`],
    ['\\d[\\d.]', '\\p{Nd}[\\p{Nd}.]'],
    ['\\bx\\b', `${WORD_BOUNDARY}x${WORD_BOUNDARY}`],
    ['(?P<code>[0-9]+)', '(?<code>[0-9]+)'],
    // "(?P<" inside a class is four ordinary characters.
    ['[(?P<]', '[(?P<]'],
    // Escaped brackets neither open nor close a class.
    ['\\[\\w\\]', '\\[[\\p{L}\\p{N}_]\\]'],
    ['[\\]\\w]', '[\\]\\p{L}\\p{N}_]'],
    ['\\.\\-\\n', '\\.\\-\\n'],
    ['a\\', 'a\\'],
  ])('%s becomes %s', (pattern, source) => {
    expect(translatePattern(pattern)).toEqual({ source, ignoreCase: false });
  });

  it('takes a leading (?i) as the flag and wraps a full match', () => {
    // The non-capturing group matters because alternation binds loosest: ^ab|c$ would accept "abx"
    // or "xc", while ^(?:ab|c)$ accepts just "ab" and "c".
    expect(translatePattern('(?i)ab|c', true)).toEqual({ source: '^(?:ab|c)$', ignoreCase: true });
    // Only a leading (?i) is the flag.
    expect(translatePattern('a(?i)').ignoreCase).toBe(false);
  });

  it.each(['[\\W]', '[\\S]', '[a\\b]'])('refuses %s with the whole pattern in the message', (p) => {
    // The (?i)x prefix shows that the message quotes the pattern as it was passed in, flag
    // included, and not merely the class that was refused.
    const pattern = `(?i)x${p}`;
    const letter = p.includes('\\W') ? 'W' : p.includes('\\S') ? 'S' : 'b';
    expect(() => translatePattern(pattern)).toThrow(UnsupportedFeatureError);
    expect(() => translatePattern(pattern)).toThrow(`Unsupported \\${letter} in class: ${pattern}`);
  });
});

describe('py patterns', () => {
  it('matches the French hive words in capitals but not run together', () => {
    const laRuche = py('(?i)\\bla\\s+ruche\\b');
    expect(laRuche.test('voici LA  RUCHE')).toBe(true);
    expect(laRuche.test('LARUCHE')).toBe(false);
    expect(laRuche.test('la rucheX')).toBe(false);
  });

  it('keeps the name of a (?P<name>) group', () => {
    expect(py('hive (?P<code>[0-9]+)').search('the hive 12')?.groups?.code).toBe('12');
  });

  it.each([
    // \b and \w see Unicode letters and digits, so Arabic and accented words have edges.
    ['\\bملكة\\b', 'الملكة', false],
    ['\\bملكة\\b', 'رقم ملكة', true],
    ['\\bé', 'xé', false],
    ['\\w+$', 'reine٣', true],
    ['^\\d+$', '٣4', true],
    ['^\\s+$', ALL_SPACES, true],
    // U+200B is no space.
    ['\\s', '\u200b', false],
    ['^\\S$', '\u200b', true],
    ['\\W', 'é', false],
    // \d is a decimal digit only; \w takes every number category but no mark.
    ['\\d', '²', false],
    ['\\d', 'Ⅻ', false],
    ['^\\w+$', '²Ⅻ_٣', true],
    ['\\w', '\u0301', false],
    ['\\bx', '\u0301x', true],
    // Case folding is simple folding: ẞ and the Kelvin sign fold, SS is no ß.
    ['(?i)^ß$', 'ẞ', true],
    ['(?i)^ß$', 'SS', false],
    ['(?i)^k$', '\u212a', true],
    // "." stops at every line terminator.
    ['^a.b$', 'a\u2028b', false],
    ['^a.b$', 'a\u0085b', true],
  ])('py(%s) on %s is %s', (pattern, text, expected) => {
    // JavaScript's own \b and \w are ASCII-based, so the Arabic and accented rows hold only
    // through the translated classes. In الملكة a letter stands right before ملكة, so there is no
    // edge and the result is false; in رقم ملكة a space gives one.
    expect(py(pattern).test(text)).toBe(expected);
  });

  it('anchors a full match at both ends, and $ does not match before a final line feed', () => {
    const hive = py('hive [0-9]+', { fullmatch: true });
    expect(hive.test('hive 3')).toBe(true);
    expect(hive.test('hive 3\n')).toBe(false);
    expect(hive.test('a hive 3')).toBe(false);
    expect(full('hive|brood').test('brood')).toBe(true);
    // Ungrouped anchors would let this through, since ^hive alone matches the start of "hive
    // brood".
    expect(full('hive|brood').test('hive brood')).toBe(false);
  });

  it('folds case when asked by option or by (?i), and is case-sensitive otherwise', () => {
    expect(py('queen').test('QUEEN')).toBe(false);
    expect(py('queen', { ignoreCase: true }).test('QUEEN')).toBe(true);
    expect(re('kraliçe', { ignoreCase: true }).test('KRALIÇE')).toBe(true);
  });

  it('compiles without Unicode mode when asked', () => {
    // Without Unicode mode an astral character is two units for ".".
    expect(re('^.$', { unicode: false }).test('😀')).toBe(false);
    expect(re('^.$').test('😀')).toBe(true);
  });
});

describe('Pattern scanning', () => {
  const word = py('\\w+');

  it('matches exactly at a start position, seeing the text before it', () => {
    const label = py('(?<!\\w)hive');
    // The lookbehind must see the text before the start position. Cutting "ahive" at 1 would leave
    // "hive" and match wrongly. Starting "a hive" at 1 gives null because matchStart does not move
    // ahead to the match at 2.
    expect(matchStart(label, 'a hive', 2)?.[0]).toBe('hive');
    expect(matchStart(label, 'ahive', 1)).toBeNull();
    expect(matchStart(label, 'a hive', 1)).toBeNull();
    expect(matchStart(label, 'hive')?.index).toBe(0);
  });

  // Position 1 of "😀a" is inside the emoji's surrogate pair: in Unicode mode no
  // match begins there, and the engine's regex library would otherwise report
  // the match at 0 that contains the position.
  it.each<[string, string, number, number | null]>([
    ['[\\s\\S]', '😀a', 1, null],
    ['[^a]', '😀a', 1, null],
    ['😀', '😀a', 1, null],
    ['a', '😀a', 2, 2],
    ['[\\s\\S]', '😀a', 0, 0],
  ])('matchStart(%s, %j, %i) begins at %j', (pattern, text, start, index) => {
    // The ?? keeps a match at index 0 as 0 and turns only a missing match into null.
    expect(matchStart(re(pattern), text, start)?.index ?? null).toBe(index);
  });

  it.each<[string, string, number, number | null]>([
    ['[\\s\\S]', '😀a', 1, 2],
    ['😀', '😀a😀', 1, 3],
    ['😀', '😀a', 1, null],
    ['[\\s\\S]', '😀a', 0, 0],
    ['a', 'xa', 1, 1],
  ])('search(%s, %j, %i) finds the match at %j', (pattern, text, start, index) => {
    // Unlike matchStart, search moves on from a start inside a pair. In "😀a😀" the first emoji
    // fills units 0 and 1 and "a" is unit 2, so a search from 1 finds the second emoji at 3.
    expect(re(pattern).search(text, start)?.index ?? null).toBe(index);
  });

  it('gives the same answers however often and in whatever order it is asked', () => {
    const text = 'eggs present, queen present';
    // One compiled pattern serves all these calls, so a scan position left behind by search or
    // matchStart would show up as a different second findAll.
    const first = word.findAll(text).map((m) => [m.index, m[0]]);
    expect(word.search(text, 5)?.[0]).toBe('present');
    expect(word.matchStart(text, 14)?.[0]).toBe('queen');
    expect(word.findAll(text).map((m) => [m.index, m[0]])).toEqual(first);
    expect(first).toEqual([
      [0, 'eggs'],
      [5, 'present'],
      [14, 'queen'],
      [20, 'present'],
    ]);
    expect(word.test(text)).toBe(true);
    expect(word.test(text)).toBe(true);
  });

  it('moves past an empty match by a whole code point', () => {
    // "a😀" is three units long. After the empty match at 1 the next try is at 3, the end of the
    // text, because 2 would split the pair.
    expect(
      re('x*')
        .findAll('a😀')
        .map((m) => m.index),
    ).toEqual([0, 1, 3]);
  });

  it('inserts a text replacement literally and passes groups to a function', () => {
    // Native replace would expand $& to the matched digit; here the replacement text goes in
    // unchanged.
    expect(re('[0-9]').replaceAll('a1b2', '$&$1')).toBe('a$&$1b$&$1');
    // The groups array leaves out the whole match, so groups[0] is the word and groups[1] the
    // digit. In "cd-" the optional digit takes no part and is undefined, which gives "_cd".
    const swapped = py('(?P<word>[a-z]+)-([0-9])?').replaceAll(
      'ab-1 cd-',
      (matched, groups, named) => `${groups[1] ?? '_'}${named.word}`,
    );
    expect(swapped).toBe('1ab _cd');
    expect(re('o').replaceFirst('foo', '0')).toBe('f0o');
  });
});

describe('string operations', () => {
  it('strips exactly the space set', () => {
    expect(strip('\u00a0\u3000\u2028')).toBe('');
    expect(strip(`${ALL_SPACES}a b${ALL_SPACES}`)).toBe('a b');
    expect(strip('\u200b a ')).toBe('\u200b a');
  });

  it('splits words at runs of the space set', () => {
    expect(splitWords(' a\u3000\u3000b ')).toEqual(['a', 'b']);
    expect(splitWords('')).toEqual([]);
    // U+200B is outside the space set and stays within its word, while U+2029 separates words.
    expect(splitWords('a\u200bb\u2029c')).toEqual(['a\u200bb', 'c']);
  });

  it.each([
    ['..a.b!.', '.!', 'a.b'],
    ['xyx', 'xy', ''],
    ['-a-', null, '-a-'],
  ])('stripChars(%s, %s) is %s', (text, chars, expected) => {
    // The second argument is a set of characters, not a prefix or suffix: "..a.b!." loses dots and
    // "!" from both ends in any order, but the inner dot stays.
    expect(stripChars(text, chars)).toBe(expected);
  });

  it('strips from the right only with rstripChars', () => {
    expect(rstripChars('..a..', '.')).toBe('..a');
  });

  it('counts code points, a surrogate pair once and a lone surrogate once', () => {
    expect(head('a😀bc', 2)).toBe('a😀');
    expect(head('a😀', 5)).toBe('a😀');
    // The first two units form one code point and the lone surrogate is the second, so the cut
    // falls before "x".
    expect(head('\ud800\udc00\ud800x', 2)).toBe('\ud800\udc00\ud800');
    expect(head('abc', 0)).toBe('');
    expect(codePointLength('a😀\udc00\ud800')).toBe(4);
  });

  it('knows the space set one character at a time', () => {
    for (const ch of ALL_SPACES) expect(isSpace(ch)).toBe(true);
    // The empty string and two spaces are false too, so the answer is true only for a single
    // character from the set.
    for (const ch of ['', '\u200b', 'a', '  ', '\u180e']) expect(isSpace(ch)).toBe(false);
  });

  it('keeps first-seen order in unique', () => {
    expect(unique(['b', 'a', 'b', 'c', 'a'])).toEqual(['b', 'a', 'c']);
  });

  it('builds a lazy value once', () => {
    let builds = 0;
    const value = lazy(() => ({ built: ++builds }));
    // toBe compares identity, and the builder makes a new object on each run, so a second build
    // would fail here as well as in the counter.
    expect(value()).toBe(value());
    expect(builds).toBe(1);
  });
});
