/*
 * Checks how a spoken hive note is turned into routed clauses, from the word tables up to the
 * finished plan. The early groups call single steps directly: rewriting of routing words, cutting
 * into clauses, and splitting runs of hive statements. The middle groups send whole texts through
 * splitTranscript and compare mode, hive code, text, issue, correction and markers of the plan.
 * The last groups hold rewritten patterns and a quick word test against slower references, using a
 * fixed corpus, generated texts or a walk over all code points. The tests share no changing state,
 * so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  engineCorpus,
  expectSameMatches,
  textsAround,
  wordsOf,
} from '../../test/support/pattern_forms.ts';
import { py } from './py_text.ts';
import type { PyOptions } from './py_text.ts';
import {
  _mayBeLatinWord,
  CASUAL,
  CASUAL_AS_WRITTEN,
  COMPARISON,
  COMPARISON_AS_WRITTEN,
  ENGLISH_NUMBER_WORDS,
  FIELD_HINTS,
  FIELD_HINTS_AS_WRITTEN,
  FUTURE,
  FUTURE_AS_WRITTEN,
  HEDGE_WORDS,
  HEDGE_WORDS_AS_WRITTEN,
  HISTORICAL,
  HISTORICAL_AS_WRITTEN,
  HIVE_NUMBER_WORDS,
  LABEL_PREFIX,
  LABEL_PREFIX_AS_WRITTEN,
  LA_RUCHE,
  LA_RUCHE_AS_WRITTEN,
  NEXT_HIVE_COMMA,
  NEXT_HIVE_COMMA_AS_WRITTEN,
  RUCHE,
  RUCHE_AS_WRITTEN,
  ROUTING_FORMS,
  _clauseList,
  _splitClauses,
  _splitExplicitHiveRuns,
  _wordPatterns11,
  containsHiveWordToken,
  isFieldLike,
  normalizeReviewedRoutingForms,
  segmentationPlanToJson,
  splitTranscript,
} from './segmentation.ts';
import type { SegmentationPlan } from './segmentation.ts';

/** mode, hive code, text, issue of every routed clause. */
function brief(plan: SegmentationPlan): (string | null)[][] {
  // Leaves out correction and clauseIndex, so tests that depend on those two read them from the
  // plan themselves.
  return plan.clauses.map((c) => [c.mode, c.hive_code, c.text, c.issue]);
}

describe('tables', () => {
  it('holds the 23 routing forms and 69 hive number words', () => {
    // Both tables are keyed by spelling, so a spelling entered twice does not raise the size.
    // Adding or removing a form means changing these counts.
    expect(ROUTING_FORMS.size).toBe(23);
    expect(HIVE_NUMBER_WORDS.size).toBe(69);
    expect(HIVE_NUMBER_WORDS.get('tleteh')).toBe('3');
    expect(HIVE_NUMBER_WORDS.get('عشر')).toBe('10');
    // The values are read in insertion order, so this fixes the order of the entries as well as
    // their content: the strings '1' to '10', not numbers.
    expect([...ENGLISH_NUMBER_WORDS.values()]).toEqual(
      Array.from({ length: 10 }, (_, k) => String(k + 1)),
    );
  });
});

describe('normalizeReviewedRoutingForms', () => {
  // Arabic and Persian digits become ASCII digits, and a number word becomes its digits when it
  // follows a hive word. A hive word already in a target spelling keeps its case: 'KHALIYE Tlete'
  // gives 'KHALIYE 3', with only the number rewritten.
  it.each([
    ['خلية تلاتة', 'khaliye 3'],
    ['hive ra2m khamse', 'hive 5'],
    ['khaliye ٣', 'khaliye 3'],
    ['hala2 5aliye ۷ fi bayd', 'hala2 5aliye 7 fi bayd'],
    ['KHALIYE Tlete', 'KHALIYE 3'],
    ['هلق بالخلية رقم اربعة', 'hala2 bi khaliye 4'],
    ['بهايف تسعة', 'bi hive 9'],
    ['la ruche', 'the hive'],
    ['LA  Ruche 4', 'the hive 4'],
    ['Kovan 2', 'hive 2'],
    ['laruche kovanlar', 'laruche kovanlar'],
    // Hive words and numbers only as whole words; the rest stays as written.
    ['tnens hive 12abc, Eggs!', 'tnens hive 12abc, Eggs!'],
    ['hive tnein', 'hive 2'],
    ['hive tneinx', 'hive tneinx'],
  ])('%s → %s', (text, expected) => {
    expect(normalizeReviewedRoutingForms(text)).toBe(expected);
  });
});

describe('_splitClauses', () => {
  // A full stop, exclamation mark or question mark stays with the piece before it, while commas,
  // semicolons and line breaks disappear. "but now" and "and now" are removed as separators in
  // either case, yet a bare "and" does not split. A qualifier such as "maybe" is glued over a
  // comma because, standing alone, it would lose the statement it weakens.
  it.each([
    ['queen present, maybe', ['queen present maybe']],
    ['maybe, eggs present', ['maybe eggs present']],
    ['eggs present، perhaps.', ['eggs present perhaps.']],
    ["eggs present, I'm not sure", ["eggs present I'm not sure"]],
    // A qualifier after a full stop or a semicolon is a clause of its own.
    ['queen present. maybe', ['queen present.', 'maybe']],
    ['queen present; maybe', ['queen present', 'maybe']],
    ['eggs present but now queen absent', ['eggs present', 'queen absent']],
    ['eggs present AND NOW queen absent', ['eggs present', 'queen absent']],
    ['eggs present and queen absent', ['eggs present and queen absent']],
    [',, eggs ;; , queen\nbrood!  fed? yes', ['eggs', 'queen', 'brood!', 'fed?', 'yes']],
    ['maybe', ['maybe']],
    // The separator of a piece is every match since the last piece: ",," is a
    // comma boundary, ", ;" is not.
    ['eggs present,, maybe', ['eggs present maybe']],
    ['eggs present, ; maybe', ['eggs present', 'maybe']],
    // A qualifier after a full stop still joins the next piece over a comma.
    ['queen present. maybe, eggs present', ['queen present.', 'maybe eggs present']],
  ])('%j → %j', (text, clauses) => {
    expect(_splitClauses(text)).toEqual(clauses);
  });
});

describe('clause list', () => {
  // A clause made up only of filler is dropped, but filler in front of real content stays, as in
  // 'ok the queen is present'. The comma after 'next hive' is removed when a digit code follows
  // the second hive word; with the number word 'five' the two clauses stay apart.
  it.each([
    ['ok.', []],
    ['yalla', []],
    ['يلا، eggs present', ['eggs present']],
    ['ok, um, eggs present, uhhh', ['eggs present']],
    ['ok the queen is present', ['ok the queen is present']],
    ['next hive, hive 12 eggs present', ['next hive hive 12 eggs present']],
    ['next hive, hive five eggs present', ['next hive', 'hive five eggs present']],
  ])('%j → %j', (text, clauses) => {
    expect(_clauseList(text)).toEqual(clauses);
  });

  it('segments at most the first 2000 code points', () => {
    // Each emoji is two code units but one code point.
    const clauses = _clauseList(`${'🐝'.repeat(1990)} eggs present, queen present`);
    // The 1990 emoji and the space take 1991 code points, which leaves 9 for 'eggs pres'. The cut
    // comes before the splitting, so the second clause is gone altogether. Counting code units
    // would have ended the text among the emoji.
    expect(clauses).toEqual([`${'🐝'.repeat(1990)} eggs pres`]);
  });
});

describe('_splitExplicitHiveRuns', () => {
  // Builds n statements that each qualify for splitting, so only their number differs between the
  // cases: eight are split and nine are left whole, which marks the upper limit.
  const runs = (n: number) => Array.from({ length: n }, (_, k) => `hive ${k + 1} has eggs`);

  // The word 'now' may stand before the first hive and stays with its run. An 'and' inside a run,
  // as in 'needs food and treatment', is content and is kept.
  it.each([
    // A dangling "and" is removed from every run but the last.
    ['hive 3 queen present and hive 4 has no eggs', ['hive 3 queen present', 'hive 4 has no eggs']],
    [
      'hive 1 has eggs hive 2 queen present hive 3 has 6 frames',
      ['hive 1 has eggs', 'hive 2 queen present', 'hive 3 has 6 frames'],
    ],
    [
      'now hive 1 needs feeding and hive 2 needs food and treatment',
      ['now hive 1 needs feeding', 'hive 2 needs food and treatment'],
    ],
    [runs(8).join(' '), runs(8)],
  ])('%s is split', (clause, expected) => {
    expect(_splitExplicitHiveRuns([clause])).toEqual(expected);
  });

  // Splitting is all or nothing: one run that fails the conditions leaves the whole clause as it
  // was. The rows each spoil an otherwise plausible clause, for instance with a question mark, an
  // open quote, a hedge, a time word, an empty run or a trailing 'and'. A leading 'so' also blocks
  // the split, unlike 'now'.
  it.each([
    // "eggs present" is no compact statement, so this run is not split.
    ['hive 1 eggs present hive 2 weak brood hive 3 queen absent'],
    [runs(9).join(' ')],
    ['so hive 1 has eggs hive 2 has eggs'],
    ['hive 1 has eggs hive 2 has eggs?'],
    ['hive 1 has eggs hive 2 has “eggs'],
    ['hive 1 has eggs hive 2 has eggs maybe'],
    ['hive 1 has eggs yesterday hive 2 has eggs'],
    ['hive 1 has eggs hive 2 has eggs than'],
    ['hive 1 has eggs hive 2 queen present tomorrow'],
    ['hive 1 has eggs hive 2 is not weak'],
    ['hive 1 hive 2 has eggs'],
    ['hive 1 has eggs and hive 2 has eggs and'],
    ['hive 1 has eggs'],
  ])('%s stays one clause', (clause) => {
    // The single clause must come back unchanged, including a dangling 'and', since cleaning
    // applies only when a split takes place.
    expect(_splitExplicitHiveRuns([clause])).toEqual([clause]);
  });
});

describe('containsHiveWordToken and isFieldLike', () => {
  // Only whole words count, so 'beehive' and 'hives' do not. In the last row the hive word starts
  // after 2000 other characters and is not found.
  it.each([
    ['خلية 3', true],
    ['هايف', true],
    ['the 5aliye', true],
    ['Hive', true],
    ['beehive hives', false],
    ['x'.repeat(2000) + ' hive', false],
  ])('containsHiveWordToken(%.20s…) is %s', (text, expected) => {
    expect(containsHiveWordToken(text)).toBe(expected);
  });

  // The hints are whole words matched without regard to case: 'FED' counts, while 'queens' is not
  // taken for 'queen'.
  it.each([
    ['7adne mni7a', true],
    ['الملكة موجودة', true],
    ['FED them', true],
    ['queens everywhere', false],
    ['give me the smoker', false],
  ])('isFieldLike(%j) is %s', (text, expected) => {
    expect(isFieldLike(text)).toBe(expected);
  });

  it('fails on blank text as canonicalisation does', () => {
    // The call is wrapped in a function so that the error is raised inside the expectation.
    // Callers must therefore not pass text that is blank once stripped.
    expect(() => isFieldLike('  ')).toThrow('Text must not be blank');
  });
});

describe('splitTranscript', () => {
  // A reference keeps the hive code but empties the text, so what was said about a merely
  // mentioned hive is not recorded for it. The withholding lasts beyond that clause: in 'compared
  // to hive 5, eggs present, hive 6' the middle clause names no hive, falls under the reference to
  // 5 and is withheld too, until hive 6 is established.
  it.each([
    ['hive 3 eggs present', [['establish', '3', 'eggs present', null]]],
    ['hive three queen present', [['establish', '3', 'queen present', null]]],
    ['Hive A12 brood good', [['establish', 'A12', 'brood good', null]]],
    ['hive 4 and fed 2 kg fondant', [['establish', '4', 'fed 2 kg fondant', null]]],
    ['hive 1.5', [['continue', null, 'hive 1.5', null]]],
    ['like hive 3 yesterday', [['reference', '3', '', 'historical_reference']]],
    ['compared to hive 3', [['reference', '3', '', 'comparison_reference']]],
    ['someone said hive 3 is weak', [['reference', '3', '', 'reported_reference']]],
    ['hive 3 will be split tomorrow', [['reference', '3', '', 'future_reference']]],
    ['look at hive 3 it is weak', [['reference', '3', '', 'unmarked_reference']]],
    ['hive 3 it is weak', [['reference', '3', '', 'unmarked_reference']]],
    ['and hive 3: eggs present.', [['establish', '3', 'eggs present', null]]],
    // "go to hive 4" inside a note names hive 4 after a word that is no label prefix.
    ['go to hive 4', [['reference', '4', '', 'unmarked_reference']]],
    ['next hive 5 eggs present', [['reference', '5', '', 'unmarked_reference']]],
    ['next hive, hive 5 eggs present', [['establish', '5', 'eggs present', null]]],
    ['hala2 khaliye 3 fi bayd', [['establish', '3', 'fi bayd', null]]],
    ['now we are at hive seven it is weak', [['establish', '7', 'it is weak', null]]],
    // Codes keep their spelling in references but map number words when they establish.
    ['compared to hive Three', [['reference', 'Three', '', 'comparison_reference']]],
    ['hive 3, hive 4 eggs present', [['ambiguous', null, '', 'multiple_hive_references']]],
    ['hive 3 and hive 4 are weak', [['ambiguous', null, '', 'multiple_hive_references']]],
    [
      'hive 3, now hive 4 eggs present',
      [
        ['establish', '3', '', null],
        ['establish', '4', 'eggs present', null],
      ],
    ],
    [
      'compared to hive 5, eggs present, hive 6',
      [
        ['reference', '5', '', 'comparison_reference'],
        ['reference', '5', '', 'reference_scope_continuation_withheld'],
        ['establish', '6', '', null],
      ],
    ],
    [
      'hive 3, yesterday it was weak',
      [
        ['reference', '3', '', 'historical_reference'],
        ['reference', '3', '', 'reference_scope_continuation_withheld'],
      ],
    ],
    [
      'hive 3, bokra feed them',
      [
        ['reference', '3', '', 'future_reference'],
        ['reference', '3', '', 'reference_scope_continuation_withheld'],
      ],
    ],
    [
      'hive 3, remind me to feed them',
      [
        ['establish', '3', '', null],
        ['continue', null, 'remind me to feed them', null],
      ],
    ],
    // The label boundaries: no code cut out of "12.5", no "ten" out of "tent",
    // no cue "now" out of "snow".
    ['hive 12.5 eggs present', [['continue', null, 'hive 12.5 eggs present', null]]],
    ['now hive tent', [['continue', null, 'now hive tent', null]]],
    ['snow hive 3 eggs present', [['reference', '3', '', 'unmarked_reference']]],
    ['hive 3_b has eggs', [['establish', '3_b', 'has eggs', null]]],
    // Nothing but whitespace and punctuation after the label is no content.
    ['hive 3\u202f!', [['establish', '3', '', null]]],
  ])('%j', (text, expected) => {
    expect(brief(splitTranscript(text))).toEqual(expected);
  });

  // The text is cut into 'no' and 'hive 3 has eggs'. The first yields no clause of its own but
  // leaves a correction pending, which the second takes up. That is why the only clause carries
  // index 1 and its marker is 'mid', although the hive label opens its clause.
  it('marks a correction spoken before the hive', () => {
    const plan = splitTranscript('no, hive 3 has eggs');
    expect(segmentationPlanToJson(plan)).toEqual({
      clauses: [
        { text: 'has eggs', mode: 'establish', hive_code: '3', correction: true, issue: null },
      ],
      marker_candidates: [
        {
          clause_index: 1,
          marker_position: 'mid',
          explicit_marker_grammar_match: true,
          temporal_reference_flag: false,
          historical_reference_flag: false,
          future_reference_flag: false,
          correction_marker_flag: true,
        },
      ],
    });
    // The JSON form has no key for the clause index, so it is read from the plan itself.
    expect(plan.clauses[0]!.clauseIndex).toBe(1);
  });

  // The correction flag is set by wording inside the clause, as in 'this is hive 4', or by an
  // opening word that is then cut from the text, as in 'la2 queen present'. It also works with no
  // hive named, where the mode stays 'continue'.
  it.each([
    ['this is hive 4', [['establish', '4', '', true]]],
    ['la2 hayde hive 4.', [['establish', '4', '', true]]],
    // Only the word "hive" makes a hive correction; "khaliye" here is a label
    // after words that are no label prefix, so a mere mention.
    ['la2 hayde khaliye 4.', [['reference', '4', '', false]]],
    ['not the hive 4', [['establish', '4', '', true]]],
    ['correction, queen present', [['continue', null, 'queen present', true]]],
    ['la2 queen present', [['continue', null, 'queen present', true]]],
    // The pending correction survives an ambiguous clause and is used once.
    [
      'no, hive 1 hive 2, hive 3 has eggs, hive 4 has eggs',
      [
        ['ambiguous', null, '', false],
        ['establish', '3', 'has eggs', true],
        ['establish', '4', 'has eggs', false],
      ],
    ],
  ])('correction: %j', (text, expected) => {
    const plan = splitTranscript(text);
    expect(plan.clauses.map((c) => [c.mode, c.hive_code, c.text, c.correction])).toEqual(expected);
  });

  // The text gives clauses 0, 1 and 2. Clause 0 is a lone label directly followed by another
  // label, so both are reported as one ambiguous clause and clause 1 is skipped.
  it('drops the second of two lone labels and keeps the clause index of the first', () => {
    const plan = splitTranscript('hive 3, hive 4 eggs present, queen present');
    expect(brief(plan)).toEqual([
      ['ambiguous', null, '', 'multiple_hive_references'],
      ['continue', null, 'queen present', null],
    ]);
    // Indexes refer to the clauses as cut, not to places in the plan, so a skipped clause leaves a
    // gap. Code that pairs markers with clauses has to compare clauseIndex rather than array
    // positions.
    expect(plan.clauses.map((c) => c.clauseIndex)).toEqual([0, 2]);
    // The skipped clause is never looked at, so it has no marker either.
    expect(plan.marker_candidates.map((m) => m.clause_index)).toEqual([0]);
  });

  // Position is judged against the whole transcript, not the clause: in 'eggs present, hive 3
  // queen present' the label opens its clause and is still 'mid'. A mention can also be found
  // without matching the explicit grammar, so the two results are checked separately.
  it.each([
    ['hive 3 eggs present', ['start'], [true]],
    ['eggs present, hive 3', ['end'], [true]],
    ['eggs present, hive 3 queen present', ['mid'], [true]],
    ['hive 3 and hive 4 are weak', ['start', 'mid'], [false, false]],
    ['hive 3 has eggs and hive 4 are weak', ['start', 'mid'], [true, false]],
    ['look at hive 3 it is weak', ['mid'], [false]],
    ['look at hive 3', ['end'], [false]],
    ['hive 3 yesterday was weak', ['start'], [false]],
  ])('marker of %j', (text, positions, explicit) => {
    const markers = splitTranscript(text).marker_candidates;
    expect(markers.map((m) => m.marker_position)).toEqual(positions);
    expect(markers.map((m) => m.explicit_marker_grammar_match)).toEqual(explicit);
  });

  it('flags temporal markers', () => {
    const [historical] = splitTranscript('hive 3 was weak last week').marker_candidates;
    const [future] = splitTranscript('hive 3 should be fed').marker_candidates;
    // The general temporal flag must be raised together with the specific one, for the past as for
    // the future.
    expect([historical!.temporal_reference_flag, historical!.historical_reference_flag]).toEqual([
      true,
      true,
    ]);
    expect([future!.temporal_reference_flag, future!.future_reference_flag]).toEqual([true, true]);
  });

  // Seventy clauses go in. The first 64 are routed as usual and one closing entry stands for the
  // six left over, giving 65. That entry has a null clauseIndex because it belongs to no single
  // clause.
  it('routes 64 clauses at most and closes with too_many_clauses', () => {
    const plan = splitTranscript(Array(70).fill('eggs present').join(', '));
    expect(plan.clauses).toHaveLength(65);
    expect(plan.clauses.slice(0, 64).every((c) => c.mode === 'continue')).toBe(true);
    expect(plan.clauses[64]).toMatchObject({
      mode: 'ambiguous',
      issue: 'too_many_clauses',
      clauseIndex: null,
    });
  });

  // An equality check on objects ignores key order, so the key lists are compared as arrays
  // instead. Reordering the fields where the JSON is built would fail here even with the same
  // values.
  it('writes the plan JSON with keys in order', () => {
    const json = segmentationPlanToJson(splitTranscript('hive 3 eggs present'));
    expect(Object.keys(json)).toEqual(['clauses', 'marker_candidates']);
    expect(Object.keys(json.clauses[0]!)).toEqual([
      'text',
      'mode',
      'hive_code',
      'correction',
      'issue',
    ]);
    expect(Object.keys(json.marker_candidates[0]!)).toEqual([
      'clause_index',
      'marker_position',
      'explicit_marker_grammar_match',
      'temporal_reference_flag',
      'historical_reference_flag',
      'future_reference_flag',
      'correction_marker_flag',
    ]);
  });
});

describe('label prefix', () => {
  // Asks through the whole splitter whether the words before a label let it establish the hive, so
  // the speed test below covers the path used in practice and not just the pattern.
  const prefix = (before: string) =>
    splitTranscript(`${before} hive 3 eggs present`).clauses[0]!.mode === 'establish';

  // The fullmatch option anchors both patterns at the two ends; otherwise a match on part of the
  // text would hide a difference.
  it('accepts exactly what the prefix pattern as written accepts', () => {
    const asWritten = py(LABEL_PREFIX_AS_WRITTEN, { fullmatch: true });
    const used = py(LABEL_PREFIX, { fullmatch: true });
    const piece = fc.constantFrom(
      ...[
        'so',
        'OK',
        'okay',
        'w',
        'and',
        'hala2',
        'bi',
        ' ',
        '  ',
        '\t',
        '\u3000',
        ',',
        '،',
        'x',
        'ay',
      ],
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 9 }), (pieces) => {
        // The pieces are joined with nothing between them, so words may run together ('so' and
        // 'ay' give 'soay') and spaces may pile up. Such near misses are where two forms of the
        // pattern would most likely disagree.
        const before = pieces.join('');
        expect(used.regex.test(before)).toBe(asWritten.regex.test(before));
      }),
      { numRuns: 500 },
    );
  });

  // The final 'x' makes the prefix fail only at its very end, which is what would drive a
  // backtracking pattern through all the ways of dividing the spaces. The 400 repeats make 1600
  // characters, so the label still lies within the first 2000 code points; many more repeats would
  // cut it off and the test would prove nothing.
  it('answers at once for long runs of words and spaces before a label', () => {
    // Each run of spaces can be split between two optional spaces; reading all
    // splits would take longer than any test may run.
    expect(prefix(`${'so  '.repeat(400)}x`)).toBe(false);
    // The same length with an accepted ending must still succeed, so the quick answer cannot come
    // from simply refusing long prefixes.
    expect(prefix(`${'so  '.repeat(400)}ok`)).toBe(true);
  });
});

describe('word patterns run in another form than written', () => {
  const corpus = engineCorpus();
  // Case is ignored if either this option or a leading (?i) in the pattern asks for it. Rows with
  // empty options leave the choice to the pattern itself.
  const caseless: PyOptions = { ignoreCase: true };

  it.each<[string, string, string, PyOptions, string[]]>([
    ['la ruche', LA_RUCHE_AS_WRITTEN, LA_RUCHE, {}, ['la ruche', 'LA  RUCHE']],
    ['ruche', RUCHE_AS_WRITTEN, RUCHE, {}, ['ruche', 'Kovan']],
    [
      'next hive comma',
      NEXT_HIVE_COMMA_AS_WRITTEN,
      NEXT_HIVE_COMMA,
      {},
      ['next hive, hive 3', 'next  hive ,hive 12'],
    ],
    [
      'hedge words',
      HEDGE_WORDS_AS_WRITTEN,
      HEDGE_WORDS,
      {},
      ['if', 'seems', 'appear', 'not', 'would', 'according to', 'no the hive', 'no  hive'],
    ],
    [
      'field hints',
      FIELD_HINTS_AS_WRITTEN,
      FIELD_HINTS,
      caseless,
      ['queen', 'eggs', 'egg', 'frame', 'fed', 'varroa', 'malke', '7adne', 'ma7loul'],
    ],
    [
      'comparison',
      COMPARISON_AS_WRITTEN,
      COMPARISON,
      caseless,
      ['compared to', 'than', 'vs', 'vs.', 'vs.x', 'between', 'metel'],
    ],
    [
      'casual',
      CASUAL_AS_WRITTEN,
      CASUAL,
      caseless,
      ['said', 'talking  about', 'they', '2al', '2aloule', '7aka'],
    ],
    [
      'historical',
      HISTORICAL_AS_WRITTEN,
      HISTORICAL,
      caseless,
      ['last week', 'ken', 'kenet', 'abl', 'امبارح', 'سابقا', 'سابقاً', 'أمس'],
    ],
    [
      'future',
      FUTURE_AS_WRITTEN,
      FUTURE,
      caseless,
      ['tomorrow', 'needs to', 'remind me', 'bokra', 'ra7', 'غداً', 'لاحقاً', 'لازم'],
    ],
  ])('%s finds what it finds as written', (_, asWritten, run, options, seeds) => {
    // Both forms of a pattern get the same options and texts, so a difference comes from the
    // pattern. Whoever changes one form has to bring the other along.
    expectSameMatches(asWritten, run, options, corpus, seeds);
  });
  // Only tested, never searched for their match: the same texts must match.
  it.each(Object.entries(_wordPatterns11))(
    '1.1 %s, words first, is true where it is as written',
    (_, [asWritten, run]) => {
      // The form as written is the reference. Both patterns are compiled once, before the loops,
      // and can be tested repeatedly because test() keeps no position between calls.
      const reference = py(asWritten, caseless);
      const used = py(run, caseless);
      for (const text of corpus) expect(used.test(text), text).toBe(reference.test(text));
      fc.assert(
        fc.property(textsAround(wordsOf(asWritten)), (text) => {
          // The words come from the form as written, so a word missing from the form in use still
          // turns up in the generated texts and shows the gap.
          expect(used.test(text)).toBe(reference.test(text));
        }),
      );
    },
  );
});

describe('the quick test of the Lebanese spellings', () => {
  // The quick test may let through words that are in no list, but it must not reject one that
  // could be listed, since that word would then not be looked up. Hence the walk through all of
  // Unicode: the Kelvin sign, for example, lower-cases to a plain 'k' and has to be accepted.
  it('looks up every word that lower-cases into a word of Latin letters of three or more', () => {
    const missed: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogates are halves of a pair and not characters, so no word can be made of them.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCodePoint(cp);
      // The lower-cased form decides, and it may be longer than the character: 'İ' becomes 'i'
      // plus a combining dot, fails this check and is passed over.
      if (!/^[a-z0-9']+$/.test(ch.toLowerCase())) continue;
      // A word made of it, and of it beside ordinary letters.
      for (const word of [ch.repeat(3), `${ch}ab`, `ab${ch}`]) {
        // The apostrophe passes the check above but is neither letter nor number, so words
        // containing it are left out here.
        if (!/^[\p{L}\p{N}]+$/u.test(word)) continue;
        // Misses are collected and compared once at the end, which avoids an expectation for each
        // word and shows all failures together.
        if (!_mayBeLatinWord(word)) missed.push(word);
      }
    }
    expect(missed).toEqual([]);
    // Shorter words, and words that lower-case into other letters, are never listed.
    expect(['ab', 'İa', 'bét', 'بيض'].filter(_mayBeLatinWord)).toEqual([]);
  });
});
