/*
 * Checks how a spoken beekeeping note is rewritten, split into clauses and filed as candidates
 * under hives, and how the hive in context moves from clause to clause. Most routing cases go
 * through one helper that calls classify with a fixed hive list, so an expected id such as h3
 * depends on those fixtures. Patterns that run in a different form from the one written down are
 * compared with the written form over a shared corpus. The last block feeds generated text to the
 * operations and accepts only a result or a known validation failure, repeated identically on a
 * second call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { engineCorpus, expectSameMatches } from '../../test/support/pattern_forms.ts';
import { jsonText } from './models.ts';
import { VALIDATION_MESSAGES } from './normalization.ts';
import { ArgumentError } from './py_text.ts';
import type { PyOptions } from './py_text.ts';
import {
  ENGLISH_NUMBER_WORDS,
  containsHiveWordToken,
  isFieldLike,
  normalizeReviewedRoutingForms,
  segmentationPlanToJson,
  splitTranscript,
} from './segmentation.ts';
import {
  CONTENT_FREE_WORDS,
  END_SESSION_PHRASES,
  OTHER_HIVES,
  OTHER_HIVES_AS_WRITTEN,
  SURFACE_RULES,
  SURFACE_RULES_AS_WRITTEN,
  _hasContent,
  _targetFor,
  authorizationDiagnosticToJson,
  boundedVoiceSurface,
  classify,
  isEndSessionCommand,
  routingResultToJson,
  routingResultToReplayJson,
} from './voice_routing.ts';
import type { RoutingResult, ScopeHive } from './voice_routing.ts';

const APIARY = 'apiary-1';
/**
 * The id is the code with an h in front, so hive 3 is h3 in the expectations. The extra fields are
 * spread last and therefore win over the defaults, including the id and the apiary.
 */
const hive = (code: string, extra: Partial<ScopeHive> = {}): ScopeHive => ({
  id: `h${code}`,
  apiaryId: APIARY,
  code,
  status: 'active',
  ...extra,
});
/**
 * Hives 1 to 6 and A12 are active in the session's apiary. Hive 7 is archived and hive 8 belongs
 * to another apiary, so both must be refused. Codes 9 and b9 are used below as unknown hives, so
 * adding either here would break those cases.
 */
const HIVES: readonly ScopeHive[] = [
  hive('1'),
  hive('2'),
  hive('3'),
  hive('4'),
  hive('5'),
  hive('6'),
  hive('7', { status: 'archived' }),
  hive('8', { apiaryId: 'apiary-2' }),
  hive('A12'),
];
/**
 * Taken by position: index 2 is hive 3 only while the list above keeps its order. One test also
 * checks that the very same object comes back as the context.
 */
const H3 = HIVES[2]!;

function route(
  text: string,
  options: {
    /**
     * Leaving this out means the same as null: the note starts with no hive in context.
     */
    current?: ScopeHive | null;
    interruptions?: number;
    interruptionChars?: number;
    /**
     * Here null and a missing value differ. Null means no correction target is pending, while
     * leaving it out supplies cand-9, which is why the helper tests for undefined instead of using
     * a fallback operator.
     */
    pending?: string | null;
  } = {},
): RoutingResult {
  // The arguments go by position, and the character count comes before the interruption count.
  // Both are numbers, so swapping them would still compile and would only show up as wrong expiry
  // results.
  return classify(
    'tr-1',
    HIVES,
    options.current === undefined ? null : options.current,
    options.interruptionChars ?? 0,
    options.interruptions ?? 0,
    () => (options.pending === undefined ? 'cand-9' : options.pending),
    APIARY,
    text,
  );
}

/** summary and target of every candidate. */
function summaries(result: RoutingResult): [string, string | null][] {
  // Keeps the candidates in the order classify returned them, so comparing with a literal list
  // also checks their order and that there are no extras.
  return result.candidates.map((c) => [c.summary, c.target]);
}

describe('tables', () => {
  // Pins the table sizes, so an entry lost, added or collapsed as a duplicate makes this fail even
  // if no other case happens to use that word or phrase.
  it('holds the 36 content-free words and the 25 end-session phrases', () => {
    expect(CONTENT_FREE_WORDS.size).toBe(36);
    expect(END_SESSION_PHRASES.size).toBe(25);
  });
});

describe('boundedVoiceSurface', () => {
  // The rows also pin what stays unchanged: wmalike is one word, so the queen rule does not fire
  // inside it, and in the frames row ten becomes 10 while one queen and someone frames are left
  // alone. Leading fillers go only while something follows, so a lone ok survives and so so eggs
  // loses one so.
  it.each([
    // The space before "malike" survives the rewrite.
    ['eggs present w malike mawjoude', 'eggs present w queen present'],
    ['lmalike mech mawjude', 'queen absent'],
    ['l malike mawjoude', 'queen present'],
    ['wmalike mawjoude', 'wmalike mawjoude'],
    ['l7adne mni7a', 'brood good'],
    ['  ok, 3tayta a liter syrup ', 'fed 1 liter syrup'],
    ['now three brood frames and two liters', '3 brood frames and 2 liters'],
    ['ten frames, one queen, someone frames', '10 frames, one queen, someone frames'],
    ['Five KG', '5 KG'],
    ['ok', 'ok'],
    ['so so eggs', 'so eggs'],
  ])('%j → %j', (text, expected) => {
    expect(boundedVoiceSurface(text)).toBe(expected);
  });

  // Long inputs for the rewriting patterns. The emoji row is 10,000 code points but 20,000 UTF-16
  // units, so a length check based on string length would count it double. The number row expects
  // a trimmed result because the repeated text ends in a space.
  it.each([
    ['emoji', '🐝'.repeat(10_000), '🐝'.repeat(10_000)],
    ['Arabic commas', `a${'،'.repeat(9_999)}`, `a${'،'.repeat(9_999)}`],
    ['spaces after l', `l${' '.repeat(9_000)}malike mawjoude`, 'queen present'],
    ['number words', 'one frames '.repeat(900), '1 frames '.repeat(900).trim()],
  ])('reads 10 000 code points of %s', (_, text, expected) => {
    expect(boundedVoiceSurface(text)).toBe(expected);
  });
});

describe('patterns run in another form than written', () => {
  const corpus = engineCorpus();

  it('keeps the replacement of every surface rule', () => {
    // Compares the replacements in order, since the match comparison below looks only at the
    // patterns and pairs the two tables by index.
    expect(SURFACE_RULES.map(([, replacement]) => replacement)).toEqual(
      SURFACE_RULES_AS_WRITTEN.map(([, replacement]) => replacement),
    );
  });

  const numberWordSeeds = [...ENGLISH_NUMBER_WORDS.keys()].flatMap((word) => [
    [`${word} frames`, `${word} brood frame`, `${word}\u3000foundation  frames`],
    [`${word} kg`, `${word} litres`, `${word}  liter`],
  ]);
  // Seeds are looked up by rule index, so this list must follow the order of the surface rules:
  // four fixed lists first, then two per number word. Inserting a rule without a seed list at the
  // same place would pair later rules with the wrong texts.
  const surfaceRuleSeeds = [
    ['malike mech mawjoude', 'l malike mech mawjude', 'lmalike  mech mawjoude'],
    ['malike mawjoude', 'l malike mawjude', 'Lmalike mawjoude'],
    ['brood mni7', 'l7adne mni7a', '7adne mni7'],
    ['3tayta liter syrup', '3tayta a liter syrup'],
    ...numberWordSeeds,
  ];

  it.each<[string, string, string, PyOptions, string[]]>([
    ...SURFACE_RULES_AS_WRITTEN.map(
      ([asWritten], i) =>
        [`surface rule ${i + 1}`, asWritten, SURFACE_RULES[i]![0], {}, surfaceRuleSeeds[i]!] as [
          string,
          string,
          string,
          PyOptions,
          string[],
        ],
    ),
    [
      'other hives',
      OTHER_HIVES_AS_WRITTEN,
      OTHER_HIVES,
      { ignoreCase: true },
      ['other hives', 'all hive', 'hives need', 'hive  must'],
    ],
  ])('%s finds what it finds as written', (_, asWritten, run, options, seeds) => {
    // The seeds are texts close to what the pattern looks for. They join the general corpus so
    // that the comparison covers likely matches as well as unrelated text.
    expectSameMatches(asWritten, run, options, corpus, seeds);
  });
});

describe('_hasContent', () => {
  // A lone letter such as a counts as no content, yet the lone digit 5 does. One word outside the
  // content-free set is enough, as OK Smoker shows.
  it.each([
    ['ok thanks, yes no', false],
    ['a', false],
    ['بعدين و طيب', false],
    ['5', true],
    ['smoker', true],
    ['OK Smoker', true],
  ])('%j → %s', (text, expected) => {
    expect(_hasContent(text)).toBe(expected);
  });
});

describe('isEndSessionCommand', () => {
  // The whole utterance has to be the command. Leading fillers, case, repeated spaces, closing
  // punctuation and Arabic vowel marks are tolerated, but quotation marks or extra words such as
  // now or please refuse it. The last row is 11 + 1,990 = 2,001 characters long and is refused
  // although only blanks follow the phrase.
  it.each([
    ['finish the work session.', true],
    ['يلا، انهي الجلسة', true],
    ['  OK, ok End   the Session!! ', true],
    ['إنهاء الجلسةُ', true],
    ['khalas l session', true],
    ['he said "end session"', false],
    ["end session'", false],
    ['end session now', false],
    ['please end the session', false],
    ['', false],
    [`end session${' '.repeat(1990)}`, false],
  ])('%j → %s', (text, expected) => {
    expect(isEndSessionCommand(text)).toBe(expected);
  });
});

describe('_targetFor', () => {
  it.each([
    ['3', 'h3'],
    ['a12', 'hA12'],
    ['7', null], // not active
    ['8', null], // another apiary
    ['9', null],
  ])('code %s → %s', (code, id) => {
    // A missing target is turned into null so one assertion serves both outcomes. The a12 row
    // shows that the spoken code is matched without regard to case.
    expect(_targetFor(HIVES, code, APIARY)?.id ?? null).toBe(id);
  });

  it('finds no target when two active hives share a code', () => {
    // An ambiguous code must give no target at all; picking the first match could file a statement
    // under the wrong hive.
    expect(_targetFor([hive('3'), { ...hive('3'), id: 'other' }], '3', APIARY)).toBeNull();
  });
});

describe('classify', () => {
  // One note gives two candidates, and segment_ordinal tells them apart: 0 for the eggs clause, 1
  // for the queen clause. Both keep the same input_chunk_id, which is the first argument the
  // helper passes to classify.
  it('files plain statements under the current hive', () => {
    const result = route('eggs present, queen present', { current: H3 });
    expect(routingResultToJson(result)).toEqual({
      candidates: [
        {
          category: 'observation',
          source_type: 'uncertain',
          summary: 'Observation candidate: brood',
          target: 'h3',
          structured_data: {
            event_type: 'brood',
            payload: { eggs_present: true },
            input_chunk_id: 'tr-1',
            segment_ordinal: 0,
          },
          confidence: 0.95,
        },
        {
          category: 'observation',
          source_type: 'uncertain',
          summary: 'Observation candidate: queen',
          target: 'h3',
          structured_data: {
            event_type: 'queen',
            payload: { status: 'present' },
            input_chunk_id: 'tr-1',
            segment_ordinal: 1,
          },
          confidence: 0.95,
        },
      ],
      context_after: 'h3',
      issues: [],
      interruptions: 0,
      interruption_chars: 0,
      authorization_diagnostics: [],
    });
  });

  // Columns are the note, the hive in context before it, the expected summary and target pairs,
  // the issues, and the hive id afterwards. Compare the two rows for hive 9: naming an unavailable
  // hive as the subject clears the context, so later clauses cannot fall back to hive 3, whereas
  // merely comparing with it leaves hive 3 in place.
  it.each([
    ['eggs present', null, [], ['hive_context_unresolved'], null],
    ['hive 3 eggs present', null, [['Observation candidate: brood', 'h3']], [], 'h3'],
    [
      'hive 3 queen present and hive 4 has no eggs',
      null,
      [
        ['Observation candidate: queen', 'h3'],
        ['Observation candidate: brood', 'h4'],
      ],
      [],
      'h4',
    ],
    ['hive a12 brood good', null, [['Observation candidate: brood', 'hA12']], [], 'hA12'],
    ['hive 9 eggs present', H3, [], ['hive_unavailable_in_session_scope'], null],
    ['hive 7 eggs present', H3, [], ['hive_unavailable_in_session_scope'], null],
    // A clause of Arabic marks alone reads as nothing and fails nothing.
    ['eggs present, ـ', H3, [['Observation candidate: brood', 'h3']], [], 'h3'],
    [
      'queen absent',
      H3,
      [
        ['Observation candidate: queen', 'h3'],
        ['Queen absence reported; review required.', 'h3'],
      ],
      [],
      'h3',
    ],
    // One warning per clause however often the absence is said.
    [
      'queen absent and queen absent',
      H3,
      [
        ['Observation candidate: queen', 'h3'],
        ['Queen absence reported; review required.', 'h3'],
        ['Observation candidate: queen', 'h3'],
      ],
      [],
      'h3',
    ],
    // The parser reads a hedged queen as an uncertain queen status, which is
    // an observation but no absence.
    ['maybe queen absent', H3, [['Observation candidate: queen', 'h3']], [], 'h3'],
    ['fed 2 kg fondant', H3, [['Feeding candidate: feeding', 'h3']], [], 'h3'],
    ['needs feeding', H3, [['Next action candidate: needs feeding', 'h3']], [], 'h3'],
    [
      'eggs present and the bees look funny',
      H3,
      [['Observation candidate: brood', 'h3']],
      ['partial_interpretation_withheld'],
      'h3',
    ],
    [
      'eggs present w malike mawjoude',
      H3,
      [
        ['Observation candidate: brood', 'h3'],
        ['Observation candidate: queen', 'h3'],
      ],
      [],
      'h3',
    ],
    // "go to hive 4" inside a note is a mere mention of hive 4.
    ['go to hive 4', H3, [], ['unmarked_reference'], 'h3'],
    [
      'compared to hive 4, eggs present',
      H3,
      [],
      ['comparison_reference', 'reference_scope_continuation_withheld'],
      'h3',
    ],
    ['compared to hive 9', H3, [], ['hive_unavailable_in_session_scope'], 'h3'],
    ['hive 3, hive 4 eggs present', H3, [], ['multiple_hive_references'], null],
    [
      'now hive 3 go to the hive',
      null,
      [],
      ['voice_navigation_not_applied', 'hive_context_cleared_by_named_hive'],
      null,
    ],
    // A hive number that is no label still names a hive inside the content.
    ['hive raqem 4 queen present', H3, [], ['hive_context_cleared_by_named_hive'], null],
    ['all hives need feeding', H3, [], ['hive_context_became_uncertain'], null],
  ])('%j', (text, current, candidates, issues, after) => {
    // Candidates, issues and final context are checked together because a withheld statement must
    // show up as an issue and not vanish silently, and because the context decides where the next
    // note is filed.
    const result = route(text, { current });
    expect(summaries(result)).toEqual(candidates);
    expect(result.issues).toEqual(issues);
    expect(result.context_after?.id ?? null).toBe(after);
  });

  it.each([
    [
      'the queen is dead.',
      'critical',
      'Queen reported dead',
      { observation_type: 'queen_reported_dead', severity: 'critical' },
      0.95,
    ],
    [
      'remind me to feed them tomorrow',
      'reminder',
      'Reminder requested: feed them tomorrow',
      { action: 'feed them tomorrow', time_text: '', priority: 'normal' },
      0.9,
    ],
  ])('%j gives one %s candidate', (text, category, summary, data, confidence) => {
    // Compares the entire candidate list, so the test also fails if the same sentence produces an
    // additional observation next to the critical or reminder entry.
    expect(route(text, { current: H3 }).candidates).toEqual([
      {
        category,
        source_type: 'uncertain',
        summary,
        target: 'h3',
        structured_data: data,
        confidence,
      },
    ]);
  });

  // The text is not lost when no candidate can be built: it is kept as a fragment tied to h3, the
  // hive is listed as having a field statement, and the context stays on the same hive object.
  it('keeps a colony statement it cannot read as a note of the hive', () => {
    const result = route('queen looks grumpy', { current: H3 });
    expect(result.candidates).toEqual([]);
    expect(result.issues).toEqual(['ambiguous_field_statement']);
    expect(result.fieldStatementHives).toEqual(['h3']);
    expect(result.noteFragments).toEqual([['h3', 'queen looks grumpy']]);
    expect(result.context_after).toBe(H3);
  });

  it('reports the unavailable codes, upper-cased and repeated', () => {
    // The first mention is the subject and the second a comparison. Both add a code and a
    // diagnostic, so the lists are not reduced to distinct values.
    const result = route('hive b9 eggs present, compared to hive b9', { current: H3 });
    expect(result.unavailableCodes).toEqual(['B9', 'B9']);
    expect(result.authorization_diagnostics.map((d) => d.authorization_reject_reason)).toEqual([
      'hive_unavailable_in_session_scope',
      'hive_unavailable_in_session_scope',
    ]);
  });

  it('records accepted and rejected markers with the hive before and after', () => {
    // Traced clause by clause: hive 9 is refused and the context goes from h3 to null, hive 4 is
    // accepted and sets h4, and the remark about hive 5 yesterday is refused as historical without
    // disturbing h4.
    const result = route('hive 9 eggs present, hive 4 has eggs, like hive 5 yesterday', {
      current: H3,
    });
    expect(
      result.authorization_diagnostics.map((d) => [
        d.clause_index,
        d.authorization_result,
        d.authorization_reject_reason,
        d.active_hive_before,
        d.active_hive_after,
      ]),
    ).toEqual([
      [0, 'rejected', 'hive_unavailable_in_session_scope', 'h3', null],
      [1, 'accepted', 'none', null, 'h4'],
      [2, 'rejected', 'historical_reference', 'h4', 'h4'],
    ]);
    // Comparing the key list as an array fixes both the names and their order in the written JSON,
    // which an object comparison would not notice.
    expect(
      Object.keys(authorizationDiagnosticToJson(result.authorization_diagnostics[0]!)),
    ).toEqual([
      'marker_candidate_detected',
      'marker_position',
      'clause_index',
      'explicit_marker_grammar_match',
      'temporal_reference_flag',
      'historical_reference_flag',
      'future_reference_flag',
      'correction_marker_flag',
      'authorization_result',
      'authorization_reject_reason',
      'active_hive_before',
      'active_hive_after',
    ]);
  });

  it('takes each clause’s markers by the clause it came from, not its place in the plan', () => {
    // "no," produces no routed clause, so the two hives sit at plan positions
    // 0 and 1 but came from clauses 1 and 2.
    const result = route('no, hive 3 has eggs, hive 4 has eggs');
    // The leading no, belongs to clause 0, but its correction flag shows up on clause 1, and only
    // there: clause 2 is not marked as a correction.
    expect(
      result.authorization_diagnostics.map((d) => [
        d.clause_index,
        d.correction_marker_flag,
        d.active_hive_before,
        d.active_hive_after,
      ]),
    ).toEqual([
      [1, true, null, 'h3'],
      [2, false, 'h3', 'h4'],
    ]);
    // Clause indexes may have gaps. No entry here carries index 1, yet hive 5 is still reported
    // under 2, so an index must not be used as a position in the diagnostics list.
    const skipped = route('hive 1, hive 2 eggs present, hive 5 has eggs');
    expect(
      skipped.authorization_diagnostics.map((d) => [d.clause_index, d.active_hive_after]),
    ).toEqual([
      [0, null],
      [2, 'h5'],
    ]);
  });

  // With a pending candidate the correction names it; with none, the correction flag stays and the
  // id is left out.
  it.each([
    ['cand-9', { correction: true, correction_of_candidate_id: 'cand-9' }],
    [null, { correction: true }],
  ])('marks corrections of the latest pending candidate %s', (pending, marks) => {
    const [candidate] = route('no, hive 3 has eggs', { pending }).candidates;
    expect(candidate!.summary).toBe('Correction candidate: Observation candidate: brood');
    expect(candidate!.structured_data).toEqual({
      event_type: 'brood',
      payload: { eggs_present: true },
      input_chunk_id: 'tr-1',
      segment_ordinal: 0,
      ...marks,
    });
  });

  describe('interruptions', () => {
    // Columns after the note are the incoming interruption count, the incoming character count,
    // the resulting count, the hive afterwards and whether the context expired. With 2 carried in,
    // one more remark makes 3 and expires the hive. The long remarks have 74 and 80 characters,
    // 154 together, and expire it at a count of 2. The count is reported as reached, not reset by
    // expiry; a candidate does reset it to 0.
    it.each([
      // three short unrelated remarks expire the context at the third
      ['give me the smoker, ok thanks, where is the tool', 0, 0, 3, null, true],
      ['give me the smoker, ok thanks', 0, 0, 2, 'h3', false],
      // counters come in with the note
      ['ok thanks', 2, 10, 3, null, true],
      // long remarks expire it earlier, by their characters
      [
        'remarkably complicated paperwork accumulating everywhere throughout winter, ' +
          'extraordinarily unpredictable neighbours complaining constantly about everything',
        0,
        0,
        2,
        null,
        true,
      ],
      // a candidate resets the counters
      ['give me the smoker, eggs present', 1, 30, 0, 'h3', false],
    ])('%j', (text, interruptions, chars, after, hiveAfter, expired) => {
      const result = route(text, { current: H3, interruptions, interruptionChars: chars });
      expect(result.interruptions).toBe(after);
      expect(result.context_after?.id ?? null).toBe(hiveAfter);
      expect(result.issues.includes('context_expired_after_interruption')).toBe(expired);
    });

    it('counts the characters of the remarks in code points', () => {
      const result = route('give me 🐝🐝', { current: H3 });
      // The text give me plus its space is 8 characters, and each bee is one code point, giving
      // 10. Counting UTF-16 units would give 12 and expire contexts sooner for notes with emoji.
      expect(result.interruption_chars).toBe(10);
    });

    it('drops the hive on a long remark that is no interruption', () => {
      const text =
        'the weather is getting colder and the wind is picking up across the valley today';
      // This single remark clears the context at once, without the expiry issue. Its fragment is
      // still tied to h3, the hive in context when the clause was read.
      const result = route(text, { current: H3 });
      expect(result.issues).toEqual(['hive_context_became_uncertain']);
      expect(result.context_after).toBeNull();
      expect(result.noteFragments).toEqual([['h3', text]]);
    });
  });

  it('keeps the first 32 issues', () => {
    // Forty clauses without any hive each raise the same issue, so 40 would be collected; the
    // result stops at 32. Repeated issues are kept, not merged.
    const result = route(Array(40).fill('eggs present').join(', '));
    expect(result.issues).toEqual(Array(32).fill('hive_context_unresolved'));
  });

  it('changes nothing for a blank note', () => {
    // The ideographic space counts as blank too. The incoming 2 and 50 must come back untouched,
    // because a blank note is neither an interruption nor a candidate that would reset them.
    const result = route(' \u3000 ', { current: H3, interruptions: 2, interruptionChars: 50 });
    expect(routingResultToReplayJson(result)).toEqual({
      candidates: [],
      context_after: 'h3',
      issues: [],
      interruptions: 2,
      interruption_chars: 50,
      authorization_diagnostics: [],
      unavailable_codes: [],
      note_fragments: [],
      field_statement_hives: [],
    });
  });

  it('writes confidences as reals', () => {
    const result = route('hive 3 eggs present, needs feeding');
    // Checks the serialized text, since comparing objects says nothing about how a number is
    // written out.
    expect(jsonText(routingResultToJson(result))).toContain('"confidence":0.95');
    expect(jsonText(routingResultToJson(result))).toContain('"confidence":0.7');
  });
});

describe('every operation on any text', () => {
  // Three sources are mixed: arbitrary strings, strings built from a few characters that easily
  // form hive words or odd input such as a lone surrogate, and fixed extremes. Two of those
  // extremes exceed 10,000 characters: 10,001 letters, and 7 × 1,500 = 10,500 for the repeated
  // hive text.
  const anyText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 300 }),
    fc.string({
      unit: fc.constantFrom(
        'h',
        'i',
        'v',
        'e',
        ' ',
        '3',
        ',',
        '\u0000',
        '\u200f',
        '\ud800',
        'ـ',
        'خ',
      ),
      maxLength: 200,
    }),
    fc.constantFrom('x'.repeat(10_001), 'hive 1 '.repeat(1500), '\u0000', 'ـ', '\ud83d', ''),
  );
  // Structured results are converted to their JSON form first, so two runs can be compared as
  // plain text. The others return values that need no conversion.
  const operations: [string, (text: string) => unknown][] = [
    ['splitTranscript', (t) => segmentationPlanToJson(splitTranscript(t))],
    ['classify', (t) => routingResultToReplayJson(route(t, { current: H3 }))],
    ['isEndSessionCommand', isEndSessionCommand],
    ['boundedVoiceSurface', boundedVoiceSurface],
    ['normalizeReviewedRoutingForms', normalizeReviewedRoutingForms],
    ['isFieldLike', isFieldLike],
    ['containsHiveWordToken', containsHiveWordToken],
  ];

  // Turns either ending into a string, tagged ok or error, so a result can never be mistaken for a
  // failure with the same text.
  function outcome(op: (text: string) => unknown, text: string): string {
    try {
      return JSON.stringify({ ok: op(text) });
    } catch (error) {
      // Both conditions are needed: an ArgumentError with a message outside the known list is
      // treated as unexpected.
      if (error instanceof ArgumentError && VALIDATION_MESSAGES.includes(error.message)) {
        return JSON.stringify({ error: error.message });
      }
      // Rethrowing makes the property fail, and fast-check then shrinks the text to a smaller
      // example that still triggers the error.
      throw error;
    }
  }

  it.each(operations)(
    '%s returns a result or a validation failure, the same each time',
    (_, op) => {
      fc.assert(
        fc.property(anyText, (text) => {
          // The second call would differ if an operation kept state between calls, for instance
          // the lastIndex of a shared global regular expression.
          expect(outcome(op, text)).toBe(outcome(op, text));
        }),
        { numRuns: 150 },
      );
    },
  );
});
