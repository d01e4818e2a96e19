/*
 * Checks the 1.0.1 phrase table and the searches built on it. Fixed cases pin the table's
 * contents, the matches with their offsets, the canonical text and the language hints. Generated
 * and corpus texts then go through both `lookupAll` and `lookupAllReference`, whose results must
 * be equal, failures included. The phrase automaton is also tried on small phrase lists of its
 * own, before any choice between overlapping matches. Nothing here calls `withEngineVersion`, so
 * the default version stays in force throughout.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { adversarialTexts, edgeCaseTexts, generatedNotes } from '../../bench/engine_corpus.ts';
import { buildPhraseAutomaton } from './lexicon_automaton.ts';
import {
  aliasForms,
  canonicalize,
  entries,
  languageHints,
  languageHintsOfNormalized,
  lexiconMatchJson,
  lookupAll,
  lookupAllReference,
} from './lexicon.ts';
import type { LexiconMatch } from './lexicon.ts';

/**
 * The alias is given as written in the table, not in its normal form, while the offsets point into
 * the normal form of the text.
 */
function facts(matches: readonly LexiconMatch[]): [string, string, number, number][] {
  return matches.map((m) => [m.entry.id, m.alias.text, m.start, m.end]);
}

describe('the phrase table', () => {
  // The five language counts add up to 381. An added or dropped alias could change how notes
  // stored under 1.0.1 are replayed, so the totals are pinned.
  it('holds 72 entries and 381 aliases in their languages', () => {
    const all = entries();
    expect(all).toHaveLength(72);
    expect(new Set(all.map((e) => e.id)).size).toBe(72);
    const byLanguage: Record<string, number> = {};
    for (const alias of all.flatMap((e) => e.aliases)) {
      byLanguage[alias.lang] = (byLanguage[alias.lang] ?? 0) + 1;
    }
    expect(byLanguage).toEqual({ en: 118, 'ar-LB-Latn': 168, ar: 35, fr: 44, tr: 16 });
    expect(aliasForms()).toHaveLength(381);
  });

  // `_entry` puts the canonical phrase first and drops later copies of it. The last two entries
  // come from `_directEntry`, because their canonical phrase is itself a Latin-letter Lebanese
  // form and must not be tagged as English.
  it('starts every entry but the last two with its canonical phrase in English', () => {
    const all = entries();
    for (const entry of all.slice(0, 70)) {
      expect(entry.aliases[0]).toEqual({ text: entry.canonical, lang: 'en' });
      // No alias repeats the canonical phrase.
      expect(entry.aliases.slice(1).map((a) => a.text)).not.toContain(entry.canonical);
    }
    expect(all.slice(70)).toEqual([
      { id: 'context_smoker', canonical: 'tafa', aliases: [{ text: 'tafa', lang: 'ar-LB-Latn' }] },
      {
        id: 'context_add',
        canonical: '7otelo',
        aliases: [
          { text: '7otelo', lang: 'ar-LB-Latn' },
          { text: 'zedlo', lang: 'ar-LB-Latn' },
        ],
      },
    ]);
  });

  // The index follows the order in which `_entry` adds languages: canonical, English, Latin-letter
  // Arabic, Arabic script, French, Turkish. For `hive` that is 0, then 1 to 4, 5 to 7, 8 for
  // "ruche" and 9 for "kovan". Alias order is also the last tie-break between matches, so moving a
  // form is not neutral.
  it.each([
    ['hive', 1, 'khaliye', 'ar-LB-Latn'],
    ['hive', 8, 'ruche', 'fr'],
    ['queen', 10, 'ana ari', 'tr'],
    ['queen_present', 1, 'queen is present', 'en'],
    ['eggs_present', 6, '3enda bayd', 'ar-LB-Latn'],
    ['eggs_absent', 9, 'pas d’œufs', 'fr'],
    ['frame', 10, 'براويز', 'ar'],
    ['supersedure', 5, 'cellule de supersedure', 'fr'],
    ['feed_fondant', 7, '7otelon 3ajine', 'ar-LB-Latn'],
    ['tray', 5, 'shouf l ka3eb', 'ar-LB-Latn'],
  ])('has %s alias %i = %s (%s)', (id, index, text, lang) => {
    expect(entries().find((e) => e.id === id)?.aliases[index]).toEqual({ text, lang });
  });

  // One table is built and handed to every caller, as the identity check at the end shows, so a
  // change made by one caller would reach all the others.
  it('is frozen', () => {
    expect(Object.isFrozen(entries())).toBe(true);
    expect(Object.isFrozen(entries()[0].aliases)).toBe(true);
    for (const entry of entries()) {
      expect(Object.isFrozen(entry)).toBe(true);
      for (const alias of entry.aliases) expect(Object.isFrozen(alias), entry.id).toBe(true);
    }
    expect(entries()).toBe(entries());
  });
});

describe('lookupAll', () => {
  // Longest match first is what keeps negations intact: in "ma fi bayd" the phrase "fi bayd" (3 to
  // 10, eggs present) also occurs, but it has 7 units against 10 and loses to eggs absent. In "😀
  // hive" the match starts at 3, since the emoji takes two units and the space one.
  it.each<[string, [string, string, number, number][]]>([
    // The canonical phrase wins over the words inside it.
    ['the queen absent now', [['queen_absent', 'queen absent', 4, 16]]],
    ['fiya varoa kteer', [['heavy_varroa', 'fiya varoa kteer', 0, 16]]],
    // Whole words only.
    ['queens', []],
    ['malkeh', []],
    ['7malke', []],
    ['_malke', []],
    ['malke-x', [['queen', 'malke', 0, 5]]],
    // Offsets are into the normal form, in UTF-16 units.
    ['  QUEEN   Present ', [['queen_present', 'queen present', 0, 13]]],
    ['😀 hive', [['hive', 'hive', 3, 7]]],
    // An astral letter touching the phrase is a word character; a lone surrogate is not.
    ['𝐀hive', []],
    ['\ud835hive', [['hive', 'hive', 1, 5]]],
    ['hive\udc00', [['hive', 'hive', 0, 4]]],
    // Harakat and tatweel vanish in text and alias alike.
    ['الْمَلِكَـة مَوْجُودَة', [['queen_present', 'الملكة موجودة', 0, 13]]],
    ['الملكة موجودة', [['queen_present', 'الملكة موجودة', 0, 13]]],
    // The typographic apostrophe of the alias is matched by the straight one after normalisation.
    ["pas d'œufs", [['eggs_absent', 'pas d’œufs', 0, 10]]],
    ['pas d’œufs', [['eggs_absent', 'pas d’œufs', 0, 10]]],
    // Between equally long overlapping phrases the earlier start wins.
    [
      'ma fi bayd w malke mawjoude',
      [
        ['eggs_absent', 'ma fi bayd', 0, 10],
        ['queen_present', 'malke mawjoude', 13, 27],
      ],
    ],
    [
      'frame frames',
      [
        ['frame', 'frame', 0, 5],
        ['frame', 'frames', 6, 12],
      ],
    ],
    ['queen cells present', [['queen_cells', 'queen cells', 0, 11]]],
    [
      'donne-moi la reine',
      [
        ['give_me', 'donne-moi', 0, 9],
        ['queen', 'la reine', 10, 18],
      ],
    ],
  ])('finds in %j', (text, expected) => {
    expect(facts(lookupAll(text))).toEqual(expected);
  });

  // The alias comes from the table, so the spoken "Kovan" is reported as "kovan".
  it('gives the wire form of a match', () => {
    expect(lookupAll('Kovan').map(lexiconMatchJson)).toEqual([
      { entry: 'hive', alias: 'kovan', lang: 'tr', start: 0, end: 5 },
    ]);
  });

  // These failures come from `normalize`, which runs before any phrase is searched for.
  it.each([
    ['', 'Text must be 1-10000 characters'],
    ['a\u0000', 'NUL is not permitted'],
    ['\u3000', 'Text must not be blank'],
  ])('fails on bad text %j', (text, message) => {
    expect(() => lookupAll(text)).toThrow(message);
  });
});

describe('canonicalize', () => {
  // Text between matches is copied from the normal form, which is why "w" survives between two
  // replaced phrases and unknown words come back lower-cased with single spaces. "tafa lmanfakh"
  // is one longer phrase and so beats the lone "tafa", which maps to itself.
  it.each([
    ['الملكة موجودة', 'queen present'],
    ['7adne mni7a', 'brood good'],
    ['Ruche 3', 'hive 3'],
    ['zedlo', '7otelo'],
    ['tafa lmanfakh', 'smoker went out'],
    ['tafa', 'tafa'],
    ['fiya varoa kteer w 7adne da3ife', 'heavy varroa w brood weak'],
    ['  Nothing  KNOWN here ', 'nothing known here'],
    // A normal form that is empty canonicalises to the empty text.
    ['ـ', ''],
    ['ـ ً', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(canonicalize(text)).toBe(expected);
  });

  it('does not validate the normal form again', () => {
    // Lower-casing doubles the length of İ, so the normal form has 20000 code points.
    const text = 'İ'.repeat(10_000);
    // No phrase occurs here, so the normal form is returned unchanged.
    expect(canonicalize(text)).toBe(text.toLowerCase());
  });

  it('fails as validation fails', () => {
    expect(() => canonicalize('\u0000')).toThrow('NUL is not permitted');
  });
});

describe('languageHints', () => {
  // Tags are distinct and sorted as strings, which puts "ar" before "ar-LB-Latn". The "ar" for
  // "مرحبا" comes from its letters alone; no phrase matches it.
  it.each([
    ['queen present', ['en']],
    ['the queen is present مرحبا', ['ar', 'en']],
    ['nothing known', []],
    ['7adne mni7a, reine présente, kovan, ملكة', ['ar', 'ar-LB-Latn', 'fr', 'tr']],
    // An Arabic mark alone is in the Arabic block of the text as passed in.
    ['ـ', ['ar']],
  ])('of %j is %j', (text, expected) => {
    expect(languageHints(text)).toEqual(expected);
  });

  it('of a normal form does not validate it again', () => {
    // The repeated pair makes 10000 code points and " ruche" adds 6, so the text is just over the
    // limit of 10000 for `languageHints` but still has one French phrase to find.
    const normalForm = `${'i\u0307'.repeat(5_000)} ruche`;
    expect(() => languageHints(normalForm)).toThrow('Text must be 1-10000 characters');
    expect(languageHintsOfNormalized(normalForm)).toEqual(['fr']);
    expect(languageHintsOfNormalized('reine ملكة')).toEqual(languageHints('reine ملكة'));
  });
});

describe('the one-pass search agrees with the per-alias search', () => {
  const forms = aliasForms().map((f) => f.form);
  const glue = [
    ' ',
    ' ',
    ', ',
    'x',
    '7',
    '_',
    '-',
    "'",
    '𝐀',
    '\ud835',
    '\udc00',
    '😀',
    'ـ',
    'A',
    '\u00a0',
  ];
  const piece = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...forms) },
    { weight: 4, arbitrary: fc.constantFrom(...glue) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 3 }) },
  );

  // A failure becomes a value, so both searches must fail with the same message; an empty list of
  // pieces, for instance, gives a text that both reject.
  function outcome(lookup: (text: string) => LexiconMatch[], text: string): unknown {
    try {
      return lookup(text).map(lexiconMatchJson);
    } catch (error) {
      return { failed: (error as Error).message };
    }
  }

  it('on texts made of aliases, separators and odd characters', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(outcome(lookupAll, text)).toEqual(outcome(lookupAllReference, text));
      }),
      { numRuns: 400 },
    );
  });

  it('on the benchmark corpus', () => {
    const corpus = [
      ...edgeCaseTexts,
      ...generatedNotes(3000),
      ...adversarialTexts().map(({ text }) => text),
    ];
    // The label is cut to 80 units because some corpus texts may be long.
    for (const text of corpus) {
      expect(outcome(lookupAll, text), text.slice(0, 80)).toEqual(
        outcome(lookupAllReference, text),
      );
    }
  });

  // The repeated phrases also make the shared cluster buffers outgrow their first 64 places: each
  // "fiya varoa kteer" holds three occurrences ("varoa", "fiya varoa" and the whole), so 300
  // copies give 900, of which 300 are kept.
  it.each([
    ['every alias once', forms.join(' ')],
    ['every alias run together', forms.join('')],
    ['every alias by commas', forms.join(',')],
    ['one phrase many times', 'fiya varoa kteer '.repeat(300)],
    ['many overlaps', 'ma fi 3asal kteer ma 3enda 3asal kteer '.repeat(100)],
  ])('on %s', (_name, text) => {
    expect(facts(lookupAll(text))).toEqual(facts(lookupAllReference(text)));
  });
});

describe('buildPhraseAutomaton', () => {
  // Occurrences are listed by their end, the order `chooseMatches` depends on, and `form` is the
  // phrase's index in the list, with an empty phrase still holding its place. One phrase does not
  // overlap itself: in "a a a a" the occurrence from 2 to 5 is left out, just as a pattern search
  // resumes after its last match. For "a b c", the failed "a b d" falls back to "b", from which "b
  // c" is completed at 2 to 5.
  it.each<[string, string[], string, [number, number, number][]]>([
    [
      'a phrase inside another',
      ['queen', 'queen cells', 'cells'],
      'queen cells',
      [
        [0, 0, 5],
        [1, 0, 11],
        [2, 6, 11],
      ],
    ],
    ['a suffix reached by the failure links', ['a b d', 'b c'], 'a b c', [[1, 2, 5]]],
    [
      'overlapping occurrences of one phrase',
      ['a a'],
      'a a a a',
      [
        [0, 0, 3],
        [0, 4, 7],
      ],
    ],
    [
      'equal phrases both reported',
      ['ok', 'ok'],
      'ok',
      [
        [0, 0, 2],
        [1, 0, 2],
      ],
    ],
    ['an empty phrase never', ['', 'a'], 'a', [[1, 0, 1]]],
  ])('%s', (_name, phrases, text, expected) => {
    const found = buildPhraseAutomaton(phrases).occurrences(text);
    expect(found.map((o) => [o.form, o.start, o.end])).toEqual(expected);
  });
});
