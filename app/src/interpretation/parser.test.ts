/*
 * Checks the clause parser from both ends: tables of notes with the exact reading each must give,
 * and random texts on which two ways of computing the same answer must agree. `facts` flattens a
 * result so that the tables can state it briefly, and `expectFacts` and `wholeFragment` build the
 * matching expectations. `interpret` is given notes as spoken, while `assertion`,
 * `classifyNonHistory` and `detachedQualification` are given text that already counts as
 * canonical. Apart from the `plainReading` test, which runs under each listed engine version, the
 * tests set no version, and their expectations are those of the branches taken when
 * `isVersion11()` is false.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Evidence, jsonText, type InterpretationResult } from './models.ts';
import { VALIDATION_MESSAGES, validateText } from './normalization.ts';
import { ENGINE_VERSIONS, withEngineVersion } from './engine_version.ts';
import { adversarialTexts, edgeCaseTexts, generatedNotes } from '../../bench/engine_corpus.ts';
import {
  PHRASE_COUNT,
  _hedge,
  _plan,
  _split,
  _uncertain,
  assertion,
  classifyNonHistory,
  clauseSeparators,
  detachedQualification,
  interpret,
  plainReading,
} from './parser.ts';
import { ArgumentError, WORD_BOUNDARY as B, re, type Pattern } from './py_text.ts';

/**
 * The part of a result that the tables compare. Observations are pairs of event type and set
 * fields, fragments pairs of evidence key and reason, suggestions pairs of text and evidence key.
 * Navigation, language hints and the original and normalised texts are left out, so a test that
 * cares about those has to check them itself.
 */
type Facts = {
  intent: string;
  observations: [string, Record<string, unknown>][];
  fragments: [string, string][];
  suggestions: [string, string][];
  warnings: string[];
  hives: string[];
};

/**
 * Reads `setFields` rather than the payload, because a payload also carries its unset fields as
 * null; an expected event then lists just what the statement says. The order of events and
 * fragments is kept, so the tables pin that order too.
 */
function facts(result: InterpretationResult): Facts {
  return {
    intent: result.intent,
    observations: result.proposed_observations.map((o) => [o.event.event_type, o.event.setFields]),
    fragments: result.unresolved_fragments.map((f) => [f.evidence_key, f.reason]),
    suggestions: result.suggestions.map((s) => [s.text, s.evidence_key]),
    warnings: [...result.warnings],
    hives: [...result.referenced_hive_codes],
  };
}

/**
 * The blank lists a row starts from. What a row doesn't mention is therefore expected to be empty,
 * not ignored. The arrays are shared by the expectations that don't replace them, so they must not
 * be changed in place.
 */
const none: Omit<Facts, 'intent'> = {
  observations: [],
  fragments: [],
  suggestions: [],
  warnings: [],
  hives: [],
};
/**
 * `rest` is spread last so that a row's own lists replace the blank ones.
 */
const expectFacts = (intent: string, rest: Partial<Facts> = {}): Facts => ({
  intent,
  ...none,
  ...rest,
});
/**
 * The expectation for a note refused as a whole: one fragment with key `c:0`, whatever the number
 * of clauses, and no events. A row with two clauses thus also proves that an event readable in one
 * of them was thrown away.
 */
const wholeFragment = (reason: string, rest: Partial<Facts> = {}) =>
  expectFacts('unknown', { fragments: [['c:0', reason]], ...rest });

describe('interpret', () => {
  // An unread clause costs only itself: "queen present, strange buzzing" keeps the event of clause
  // 0 and leaves a fragment `c:1`. Its reason is `uncertain` when the clause holds a word such as
  // "unsure", else `unsupported`. The note of an uncertain queen is the canonical clause, which is
  // why "is" is gone from "maybe the queen present".
  it.each<[string, Facts]>([
    [
      'Eggs present.',
      expectFacts('observation', { observations: [['brood', { eggs_present: true }]] }),
    ],
    [
      'malke mawjoude',
      expectFacts('observation', { observations: [['queen', { status: 'present' }]] }),
    ],
    [
      'the queen is present, no eggs and 6 brood frames',
      expectFacts('observation', {
        observations: [
          ['queen', { status: 'present' }],
          ['brood', { eggs_present: false }],
          ['frames', { note: 'brood frames', observed: 6 }],
        ],
      }),
    ],
    [
      'queen was not seen',
      expectFacts('observation', { observations: [['queen', { status: 'not_seen' }]] }),
    ],
    [
      'maybe the queen is present',
      expectFacts('observation', {
        observations: [['queen', { note: 'maybe the queen present', status: 'uncertain' }]],
      }),
    ],
    [
      'has 6 frames has eggs the queen is present',
      expectFacts('observation', {
        observations: [
          ['frames', { observed: 6 }],
          ['brood', { eggs_present: true }],
          ['queen', { status: 'present' }],
        ],
      }),
    ],
    // "eggs present" is no compact statement, so the run stays one clause
    ['eggs present queen present', expectFacts('unknown', { fragments: [['c:0', 'unsupported']] })],
    [
      'fi bayd w malke mawjoude',
      expectFacts('observation', {
        observations: [
          ['brood', { eggs_present: true }],
          ['queen', { status: 'present' }],
        ],
      }),
    ],
    [
      'يوجد بيض و الحضنة جيدة',
      expectFacts('observation', {
        observations: [
          ['brood', { eggs_present: true }],
          ['brood', { note: 'Brood described as good.' }],
        ],
      }),
    ],
    [
      'fiya varoa kteer',
      expectFacts('observation', {
        observations: [['health', { observation_type: 'varroa_observed', severity: 'high' }]],
      }),
    ],
    // a repeated value is no conflict
    [
      'eggs present, has eggs',
      expectFacts('observation', {
        observations: [
          ['brood', { eggs_present: true }],
          ['brood', { eggs_present: true }],
        ],
      }),
    ],
    [
      'queen present, strange buzzing',
      expectFacts('observation', {
        observations: [['queen', { status: 'present' }]],
        fragments: [['c:1', 'unsupported']],
      }),
    ],
    [
      'eggs present, queen unsure',
      expectFacts('observation', {
        observations: [['brood', { eggs_present: true }]],
        fragments: [['c:1', 'uncertain']],
      }),
    ],
  ])('observations: %j', (text, expected) => {
    // The chunk id `c` and the clause's index, counted from 0, make up the evidence keys `c:0` and
    // `c:1` seen in the tables.
    expect(facts(interpret(text, 'c'))).toEqual(expected);
  });

  // The frame limit is inclusive: 100000 is read and 100001 is not, although both have the six
  // digits the pattern allows, so the refusal comes from the count check. A verb on both sides of
  // the count, two different feed types or an amount of zero leave the clause unread. "Half a"
  // becomes 0.5, and a feeding that names no feed gets `unspecified`.
  it.each<[string, Facts]>([
    [
      'added 2 frames',
      expectFacts('completed_action', { observations: [['frames', { added: 2 }]] }),
    ],
    [
      'we removed 3 honey frames',
      expectFacts('completed_action', {
        observations: [['frames', { note: 'honey frames', removed: 3 }]],
      }),
    ],
    [
      '2 empty frames added',
      expectFacts('completed_action', {
        observations: [['frames', { note: 'empty frames', added: 2 }]],
      }),
    ],
    ['added 2 frames added', wholeFragment('unsupported')],
    [
      'has 100000 frames',
      expectFacts('observation', { observations: [['frames', { observed: 100000 }]] }),
    ],
    ['has 100001 frames', wholeFragment('unsupported')],
    ['added 100001 frames', wholeFragment('unsupported')],
    [
      'fed half a liter syrup',
      expectFacts('completed_action', {
        observations: [['feeding', { quantity: 0.5, unit: 'liter', feed_type: 'syrup' }]],
      }),
    ],
    [
      'i fed 1.5 litres of fondant',
      expectFacts('completed_action', {
        observations: [['feeding', { quantity: 1.5, unit: 'liter', feed_type: 'fondant' }]],
      }),
    ],
    [
      'ta3mayna 2 kg',
      expectFacts('completed_action', {
        observations: [['feeding', { quantity: 2, unit: 'kg', feed_type: 'unspecified' }]],
      }),
    ],
    [
      'fed syrup 2 liters syrup',
      expectFacts('completed_action', {
        observations: [['feeding', { quantity: 2, unit: 'liter', feed_type: 'syrup' }]],
      }),
    ],
    ['fed syrup 2 kg fondant', wholeFragment('unsupported')],
    ['fed 0 kg syrup', wholeFragment('unsupported')],
    ['fed 0.0 liters', wholeFragment('unsupported')],
    // an action outranks an observation
    [
      'eggs present, fed 2 kg candy',
      expectFacts('completed_action', {
        observations: [
          ['brood', { eggs_present: true }],
          ['feeding', { quantity: 2, unit: 'kg', feed_type: 'fondant' }],
        ],
      }),
    ],
  ])('actions and counts: %j', (text, expected) => {
    expect(facts(interpret(text, 'c'))).toEqual(expected);
  });

  // Cases in which one doubtful part discards the whole note. In "eggs present, no eggs" both
  // clauses are read first, then `hasConflict` finds `eggs_present` both true and false. In "eggs
  // present, maybe queen present" a later clause opening with a hedge is enough. Hive codes are
  // listed once each in order of first mention, so 12, 3, 12 gives 12 and 3.
  it.each<[string, Facts]>([
    [
      'eggs present, no eggs',
      wholeFragment('unsupported', { warnings: ['conflicting_assertions_require_review'] }),
    ],
    [
      'colony strong and weak hive',
      wholeFragment('unsupported', { warnings: ['conflicting_assertions_require_review'] }),
    ],
    ['maybe eggs present, queen present', wholeFragment('uncertain')],
    ['eggs present, maybe queen present', wholeFragment('uncertain')],
    ['eggs present, yesterday queen present', wholeFragment('uncertain')],
    ['someone said eggs present', wholeFragment('uncertain')],
    ['if queen absent', wholeFragment('uncertain')],
    ['he said «eggs present»', wholeFragment('uncertain')],
    [
      'hive 4 eggs present',
      wholeFragment('unsupported', {
        warnings: ['explicit_hive_reference_requires_review'],
        hives: ['4'],
      }),
    ],
    [
      'eggs present like the hive number 12 and hive 3, hive 12',
      wholeFragment('unsupported', {
        warnings: ['explicit_hive_reference_requires_review'],
        hives: ['12', '3'],
      }),
    ],
    [
      'actually no eggs',
      expectFacts('correction', { fragments: [['c:0', 'correction_requires_review']] }),
    ],
    [
      'la2 fi bayd',
      expectFacts('correction', { fragments: [['c:0', 'correction_requires_review']] }),
    ],
    [
      'no, eggs present',
      expectFacts('correction', { fragments: [['c:0', 'correction_requires_review']] }),
    ],
    ['ـ', expectFacts('unknown', { fragments: [['c:0', 'unsupported']] })],
    // a clause of Arabic marks alone canonicalises to nothing and stays a fragment
    [
      'eggs present, ـ',
      expectFacts('observation', {
        observations: [['brood', { eggs_present: true }]],
        fragments: [['c:1', 'unsupported']],
      }),
    ],
  ])('whole-text fragments and corrections: %j', (text, expected) => {
    expect(facts(interpret(text, 'c'))).toEqual(expected);
  });

  // A note that is a plan, request or question as a whole is answered before it is cut into
  // clauses. "light the smoker, where is the hive tool" is therefore a request: question words
  // count only at the start of the text. Otherwise each clause is classed alone, so "make a nuc"
  // after a comma becomes a suggestion with key `c:1`. Suggestions keep the words as spoken, not
  // their canonical form.
  it.each<[string, Facts]>([
    [
      'needs feeding',
      expectFacts('planned_or_required_action', { suggestions: [['needs feeding', 'c:0']] }),
    ],
    [
      'tomorrow apply apivar',
      expectFacts('planned_or_required_action', {
        suggestions: [['tomorrow apply apivar', 'c:0']],
      }),
    ],
    [
      'lezem nta3mi',
      expectFacts('planned_or_required_action', { suggestions: [['lezem nta3mi', 'c:0']] }),
    ],
    // the hedge blocks the plan
    ["doesn't need feeding", wholeFragment('unsupported')],
    ['give me the hive tool', expectFacts('request')],
    ['light the smoker', expectFacts('request')],
    ['is the queen present?', expectFacts('question')],
    ['shu fi', expectFacts('question')],
    ['fondant or syrup', expectFacts('question')],
    ['men7otela 3ajine aw ma7loul', expectFacts('question')],
    // per clause: a request and an observation give the observation
    [
      'eggs present, 3tine l3atle',
      expectFacts('observation', { observations: [['brood', { eggs_present: true }]] }),
    ],
    [
      'queen present, make a nuc',
      expectFacts('observation', {
        observations: [['queen', { status: 'present' }]],
        suggestions: [['make a nuc', 'c:1']],
      }),
    ],
    ['light the smoker, where is the hive tool', expectFacts('request')],
  ])('plans, requests and questions: %j', (text, expected) => {
    expect(facts(interpret(text, 'c'))).toEqual(expected);
  });

  // `interpret` looks for a move before it refuses hive numbers and before it tests for a
  // correction. Without that order "not hive 3, hive 4" would end as a fragment instead of a move
  // to 4 that rejects 3.
  it.each<[string, string, object, string[]]>([
    [
      'go to hive 4',
      'navigation',
      { kind: 'select', hive_code: '4', rejected_hive_code: null, needs_completion: false },
      [],
    ],
    [
      'not hive 3, hive 4',
      'correction',
      { kind: 'correct', hive_code: '4', rejected_hive_code: '3', needs_completion: false },
      [],
    ],
    [
      'back to the hive 2.',
      'correction',
      { kind: 'correct', hive_code: '2', rejected_hive_code: null, needs_completion: false },
      [],
    ],
    [
      'the hive number',
      'navigation',
      { kind: 'select', hive_code: null, rejected_hive_code: null, needs_completion: true },
      ['incomplete_navigation'],
    ],
    [
      'khaliye',
      'navigation',
      { kind: 'select', hive_code: null, rejected_hive_code: null, needs_completion: true },
      ['incomplete_navigation'],
    ],
  ])('navigation: %j', (text, intent, move, reasons) => {
    const result = interpret(text, 'c');
    expect(result.intent).toBe(intent);
    // With no navigation the left side is undefined, so the comparison fails with a readable
    // difference instead of a type error.
    expect(result.navigation?.toJson()).toEqual(move);
    // A move still lacking its hive number is returned together with a fragment, so that the gap
    // can be seen and filled.
    expect(result.unresolved_fragments.map((f) => f.reason)).toEqual(reasons);
    // A hive number that belongs to a move must not raise the warning about explicit hive
    // references.
    expect(result.warnings).toEqual([]);
  });

  // The limit is tested before any clause is read, so a 65th clause costs the other 64 their
  // events as well.
  it('refuses more than 64 clauses as a whole', () => {
    const clauses = (count: number) =>
      Array.from({ length: count }, () => 'eggs present').join(', ');
    // The same statement 64 times also shows that equal values are neither merged nor taken for a
    // conflict.
    expect(interpret(clauses(64), 'c').proposed_observations).toHaveLength(64);
    expect(facts(interpret(clauses(65), 'c'))).toEqual(
      wholeFragment('limit_exceeded', { warnings: ['too_many_clauses'] }),
    );
  });

  // Three forms of the text live side by side: the original untouched, the normalised one in lower
  // case with single spaces, and each event's `raw_text`, which is trimmed but keeps its capitals
  // and inner spaces.
  it('keeps the text as passed in and the normalised text on every result', () => {
    // The evidence is passed as an object here and as a plain string in most tests; `interpret`
    // accepts both and takes the chunk id from either.
    const result = interpret('  Eggs   Present ', new Evidence('t-1'));
    expect(result.original_text).toBe('  Eggs   Present ');
    expect(result.normalized_text).toBe('eggs present');
    expect(result.language_hints).toEqual(['en']);
    expect(result.proposed_observations[0]!.chunk_id).toBe('t-1');
    expect(result.proposed_observations[0]!.raw_text).toBe('Eggs   Present');
  });

  // Normalising twice can differ from normalising once: a removed tatweel
  // leaves a combining mark beside its letter, and the second NFC joins them.
  // The whole text's canonical form and hints are those of the normal form,
  // normalised again; each clause is canonicalised as it was written.
  it.each<[string, string, string[], Partial<Facts>]>([
    // "ou" + tatweel + grave accent: "où est" only once normalised twice
    ['ou\u0640\u0300 est la reine', 'question', ['fr'], {}],
    // "kralic" + tatweel + cedilla + "e": "kraliçe" only once normalised twice
    ['kralic\u0640\u0327e', 'unknown', ['tr'], { fragments: [['c:0', 'unsupported']] }],
    ['ou\u0300 est la reine', 'question', ['fr'], {}],
    // the whole text is its one clause, canonicalised as written: "queen pre\u0301sente"
    ['reine pre\u0640\u0301sente', 'unknown', ['fr'], { fragments: [['c:0', 'unsupported']] }],
    [
      'eggs present, reine pre\u0640\u0301sente',
      'observation',
      ['en', 'fr'],
      { observations: [['brood', { eggs_present: true }]], fragments: [['c:1', 'unsupported']] },
    ],
  ])(
    'reads the whole text in its normal form normalised again: %j',
    (text, intent, hints, rest) => {
      const result = interpret(text, 'c');
      expect(facts(result)).toEqual(expectFacts(intent, rest));
      // Hints are compared apart because `facts` leaves them out.
      expect(result.language_hints).toEqual(hints);
    },
  );

  // The input has 6 015 characters and passes the limit of 10 000, but its normal form has 12 015.
  // Normalising that form again would fail a valid note, so `read` canonicalises the original text
  // instead.
  it('reads a valid text whose normal form is longer than the length limit', () => {
    // "İ" lower-cases to two code points: 6 000 of them normalise to 12 000
    const result = interpret(`${'İ'.repeat(6_000)}, queen present`, 'c');
    // Spreading the string counts code points rather than UTF-16 units.
    expect([...result.normalized_text]).toHaveLength(12_000 + ', queen present'.length);
    expect(facts(result)).toEqual(
      expectFacts('observation', {
        observations: [['queen', { status: 'present' }]],
        fragments: [['c:0', 'unsupported']],
      }),
    );
  });

  it('lists the words no lexicon phrase covers as vocabulary candidates', () => {
    // Clause 1 is the unread one, so the only fragment describes the text after the comma.
    const [fragment] = interpret(
      'queen present, Strange buzzing near 2nd box queen box',
      'c',
    ).unresolved_fragments;
    expect(fragment!.normalized_form).toBe('strange buzzing near 2nd box queen box');
    // `_fragment` blanks out the phrases the lexicon knows, here "queen", and collects the words
    // that remain in order, each once, so the second "box" adds nothing. A candidate can't start
    // with a decimal digit, which is why "2nd" yields "nd".
    expect(fragment!.vocabulary_candidates).toEqual(['strange', 'buzzing', 'near', 'nd', 'box']);
    expect(fragment!.language_hints).toEqual(['en']);
  });

  // Such a note passes validation, yet nothing is left after normalising. `read` then returns
  // early with a fragment that keeps the raw text, so the note isn't lost.
  it('describes a text of Arabic marks alone without hints or candidates', () => {
    const result = interpret('ـ\u064b', 'c');
    expect(result.normalized_text).toBe('');
    expect(result.unresolved_fragments[0]!.toJson()).toEqual({
      evidence_key: 'c:0',
      text: 'ـ\u064b',
      normalized_form: '',
      reason: 'unsupported',
      review_status: 'needs_review',
      language_hints: [],
      vocabulary_candidates: [],
    });
  });

  it('writes quantities as reals in its JSON', () => {
    // The number 2 must be written as `2.0`, and the unset note as null rather than left out.
    // Comparing text instead of parsed JSON matters, since parsing would make 2 and 2.0 equal.
    expect(jsonText(interpret('fed 2 kg syrup', 'c').toJson())).toContain(
      '"payload":{"note":null,"quantity":2.0,"unit":"kg","feed_type":"syrup"}',
    );
  });

  // The bounds are inclusive, so 10 001 characters is the first length refused. An ideographic
  // space counts as blank just as an ordinary one does.
  it.each([
    ['', 'Text must be 1-10000 characters'],
    ['a'.repeat(10_001), 'Text must be 1-10000 characters'],
    ['eggs\u0000present', 'NUL is not permitted'],
    [' \u3000', 'Text must not be blank'],
  ])('fails on a bad text: %j', (text, message) => {
    expect(() => interpret(text, 'c')).toThrow(new ArgumentError(message));
  });

  it('fails exactly when validation fails, and gives the same answer for the same text', () => {
    // Pieces that steer a random note into the parser's different branches: separators, quotation
    // marks, hedges, hive numbers, marks that normalise away and control characters. The two
    // surrogate halves stand alone or, when drawn one after the other, form a pair.
    const pieces = fc.constantFrom(
      ...['eggs present', 'hive 3', ', ', ' and ', ' w ', '"', '«', '?', 'maybe ', 'no,'],
      ...['fed 2 kg', 'malke', 'ـ', '\u064b', 'İ', '\u200f', '\u202e', '\u0000', '\ud800'],
      ...['\udc00', '🐝', ' ', '\n', 'ملكة'],
    );
    // Fully random strings seldom contain a known phrase, so joined pieces cover the parser's
    // logic and the fixed texts cover the length limit. The bee emoji takes two UTF-16 units,
    // which tells counting units apart from counting code points.
    const texts = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.array(pieces, { maxLength: 30 }).map((parts) => parts.join('')),
      fc.constantFrom(
        ...['x'.repeat(10_000), 'x'.repeat(10_001), '🐝'.repeat(10_000), 'İ'.repeat(10_000)],
      ),
    );
    // Gives the message `validateText` fails with, or null when it accepts the text; this is the
    // answer `interpret` is measured against.
    const validation = (text: string) => {
      try {
        validateText(text);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    };
    fc.assert(
      fc.property(texts, (text) => {
        // Turns a reading or a failure into one string so that runs can be compared. An error of
        // another class, or with an unlisted message, breaks the expectations inside the catch and
        // so fails the property.
        const run = () => {
          try {
            return jsonText(interpret(text, 'c').toJson());
          } catch (error) {
            expect(error).toBeInstanceOf(ArgumentError);
            expect(VALIDATION_MESSAGES).toContain((error as Error).message);
            return `error: ${(error as Error).message}`;
          }
        };
        const answer = run();
        const problem = validation(text);
        // Both directions are needed: a valid text must give a reading, and an invalid one must
        // fail with the very message validation gives.
        if (problem === null) expect(answer).not.toMatch(/^error: /);
        else expect(answer).toBe(`error: ${problem}`);
        // A second run would show state carried over between calls, for instance in the patterns
        // and tables that are built once and then shared.
        expect(run()).toBe(answer);
      }),
      { numRuns: 400 },
    );
  });
});

describe('assertion', () => {
  it('knows every row of the phrase table', () => {
    // This is the number of rows in the table, so adding or removing a phrase means changing it
    // here as well.
    expect(PHRASE_COUNT).toBe(46);
  });

  // A clause must match from end to end: "queen" alone gives null, and so does "eggs present!",
  // because `interpret` strips closing dots and exclamation marks before it calls `assertion`.
  // "probably queen absent" becomes `uncertain`, not `absent`, with the clause kept as its note.
  it.each<[string, [string, Record<string, unknown>, string] | null]>([
    ['queen not seen', ['queen', { status: 'not_seen' }, 'observation']],
    ['the queen is uncertain', ['queen', { status: 'uncertain' }, 'observation']],
    [
      'probably queen absent',
      ['queen', { status: 'uncertain', note: 'probably queen absent' }, 'observation'],
    ],
    ['queen cells present', ['cells', { cell_type: 'queen', present: true }, 'observation']],
    [
      'supersedure queen cells',
      [
        'cells',
        {
          cell_type: 'queen',
          present: true,
          note: 'Supersedure cells reported; replacement not confirmed.',
        },
        'observation',
      ],
    ],
    ['colony medium', ['strength', { level: 'moderate' }, 'observation']],
    [
      'has 3 foundation frames',
      ['frames', { observed: 3, note: 'foundation frames' }, 'observation'],
    ],
    ['7 frames', ['frames', { observed: 7 }, 'observation']],
    ['removed 2 frames removed', null],
    [
      'fed 2 liters syrup',
      ['feeding', { feed_type: 'syrup', quantity: 2, unit: 'liter' }, 'completed_action'],
    ],
    ['eggs present!', null],
    ['queen', null],
  ])('%j', (l, expected) => {
    const found = assertion(l);
    // The kind is compared too, since it decides between an observation and a completed action in
    // the note's intent.
    expect(found === null ? null : [found.eventType, found.fields, found.kind]).toEqual(expected);
  });
});

describe('classifyNonHistory and detachedQualification', () => {
  // The rows depend on the order of the tests: question, request, hedge, plan. "don't open it" is
  // a request because requests are tried before the hedge "n't" is looked for, while "never
  // needed" is nothing because the hedge is found before the plan word.
  it.each<[string, string | null]>([
    ['where is the smoker', 'question'],
    ['هل الملكة موجودة', 'question'],
    ['eggs present؟', 'question'],
    ['please check', 'request'],
    ["don't open it", 'request'],
    ['feed fondant', 'planned_or_required_action'],
    ['we will add frames', 'planned_or_required_action'],
    ['لازم نطعمها', 'planned_or_required_action'],
    ['never needed', null],
    ['maybe tomorrow', null],
    ['eggs present', null],
    // the plan words are whole words only
    ['willow planning', null],
  ])('classifyNonHistory(%j) = %s', (t, kind) => {
    expect(classifyNonHistory(t)).toBe(kind);
  });

  // Only the opening of the text counts, so "eggs present maybe" is false. "notable brood" is
  // false as well, because "not" has to end at a word boundary.
  it.each<[string, boolean]>([
    ['maybe queen present', true],
    ['i think eggs present', true],
    ['last week eggs present', true],
    ['بكرا منطعمها', true],
    ['notable brood', false],
    ['eggs present maybe', false],
  ])('detachedQualification(%j) = %s', (t, expected) => {
    expect(detachedQualification(t)).toBe(expected);
  });
});

describe('fast forms of the searching patterns', () => {
  // Neighbours chosen to make a word test go either way: letters, digits of two scripts, a Roman
  // numeral sign, an underscore, an emoji and punctuation. Space runs with a line feed inside are
  // there for the separators.
  const pieces = fc.constantFrom(
    ' ',
    '  ',
    '\n',
    ' \n ',
    '\u3000',
    ',',
    ';',
    '،',
    '؛',
    'and',
    'And',
    'w',
    'و',
    'a',
    'x',
    'no',
    'not',
    "n't",
    'need',
    'needs',
    'will',
    'maybe',
    'unsure',
    'لازم',
    'يمكن',
    'مش أكيد',
    '_',
    '1',
    '٣',
    'é',
    'ⅷ',
    '🐝',
    '-',
    "'",
  );
  // Random joins explore odd neighbourhoods, while the corpus texts add whole notes and the shapes
  // its adversarial list holds.
  const texts = fc.oneof(
    fc.array(pieces, { maxLength: 24 }).map((parts) => parts.join('')),
    fc.constantFrom(
      ...edgeCaseTexts,
      ...generatedNotes(300),
      ...adversarialTexts().map((a) => a.text),
    ),
  );
  // Compares start and end offsets, so a match of the same words at another place counts as a
  // difference.
  const spans = (pattern: Pattern, text: string) =>
    pattern.findAll(text).map((m) => [m.index, m.index + m[0].length]);

  // `clauseSeparators` is a hand-written scan and `_split` its definition. For "a and  x" both
  // must give the one range from 1 to 7, taking in the spaces on both sides. The pattern knows
  // only three joining words, so the two agree only while the version 1.1 list, which has more, is
  // not in use.
  it('clauseSeparators finds exactly the separator pattern matches', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(clauseSeparators(text)).toEqual(spans(_split(), text));
      }),
      { numRuns: 1000 },
    );
  });

  it('the one-sided word tests match as the two-sided word boundary does', () => {
    // Each exported pattern beside the same word list written with the two-sided boundary. A word
    // added to a pattern in the parser has to be added here too, or the property fails as soon as
    // a text contains it.
    const literal = [
      [_hedge(), re(`${B}(?:no|not|never|maybe|perhaps|possibly|probably)${B}|n't${B}`)],
      [
        _plan(),
        re(
          `${B}(?:needed|needs|need|should|must|will|planned|plan|later|tomorrow|badna|lezem)${B}|لازم|بدنا`,
        ),
      ],
      [
        _uncertain(),
        re(
          `${B}(?:maybe|perhaps|possibly|probably|uncertain|unsure|yemken|momken)${B}|يمكن|مش أكيد`,
        ),
      ],
    ] as const;
    fc.assert(
      fc.property(texts, (text) => {
        // All three pairs are tried on every generated text, as a word can belong to more than one
        // list: "maybe" is both a hedge and a mark of uncertainty.
        for (const [fast, reference] of literal)
          expect(spans(fast, text)).toEqual(spans(reference, text));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('plainReading', () => {
  // The definition of a plain reading, stated again here because the parser's own check is not
  // exported. If the meaning of plain changes, both have to change together.
  const isPlain = (r: InterpretationResult) =>
    r.proposed_observations.length > 0 &&
    r.unresolved_fragments.length === 0 &&
    r.warnings.length === 0 &&
    r.navigation === null &&
    r.referenced_hive_codes.length === 0 &&
    r.suggestions.length === 0 &&
    (r.intent === 'observation' || r.intent === 'completed_action');
  // Plain notes stand beside notes that fail to be plain for different reasons: an unread clause,
  // a conflict, a plan, a hive number, a move, quotation marks, marks alone.
  const texts = [
    'queen present, eggs present',
    'fed 2 liters syrup and is the queen there',
    'queen present, blorp',
    'queen present, queen absent',
    'queen present, feed them tomorrow',
    'hive 3 queen present',
    'next hive',
    'maybe queen present',
    '"queen present"',
    'ـ',
    ...edgeCaseTexts,
    ...generatedNotes(200),
  ];

  // The whole loop runs inside the callback of `withEngineVersion`, so both functions read each
  // text under the same version.
  it.each(ENGINE_VERSIONS)('is the reading of interpret when that is plain, else null (%s)', (v) =>
    withEngineVersion(v, () => {
      for (const text of texts) {
        let expected: string | null;
        try {
          const full = interpret(text, new Evidence('c-1', 'h-1'));
          // Null stands for a reading that exists but isn't plain; a text that fails takes the
          // catch branch instead.
          expected = isPlain(full) ? jsonText(full.toJson()) : null;
        } catch (error) {
          // `plainReading` may give up early, but it must not hide a failure: a text that makes
          // `interpret` throw has to make it throw the same message.
          expect(() => plainReading(text, new Evidence('c-1', 'h-1'))).toThrow(
            (error as Error).message,
          );
          // Nothing is left to compare for a failing text, and `expected` has no value here.
          continue;
        }
        const plain = plainReading(text, new Evidence('c-1', 'h-1'));
        // The texts share one test per version, so the text is passed as the message to show which
        // one differed. Comparing JSON covers the whole reading, not just the parts that `facts`
        // keeps.
        expect(plain === null ? null : jsonText(plain.toJson()), text).toBe(expected);
      }
    }),
  );
});
