/**
 * Transcript segmentation: rewrites the spoken forms of "hive" and of hive
 * numbers into one spelling, cuts a note into clauses, and decides for every
 * clause whether a hive label in it may move the current hive or is only a
 * mention. The result is a `SegmentationPlan` that voice routing walks in order.
 */
import { buildRespeller, isNumberWord, writesLebaneseInLatin } from './arabizi_spelling.ts';
import { isVersion11 } from './engine_version.ts';
import { isCurrentRunTail } from './english_clauses.ts';
import { asciiTurkish, canonicalize, entries11, lookupAll } from './lexicon.ts';
import { Evidence, MARKER_TAIL_CHUNK_ID } from './models.ts';
import { normalize } from './normalization.ts';
import { _uncertain, clauseSeparators, interpret } from './parser.ts';
import { detachConjunction, withDecimalPoints } from './phrasing_1_1.ts';
import { codePointLength, head, lazy, py, strip, stripChars } from './py_text.ts';
import type { Pattern } from './py_text.ts';
import { withoutTurkishEndings } from './turkish_endings.ts';

export type ClauseMode = 'establish' | 'continue' | 'reference' | 'ambiguous';
export type MarkerPosition = 'start' | 'mid' | 'end';

export interface RoutedClause {
  readonly text: string;
  readonly mode: ClauseMode;
  readonly hive_code: string | null;
  readonly correction: boolean;
  readonly issue: string | null;
  /**
   * Index in the clause list of the clause this one was made from, so that
   * routing finds that clause's markers even when earlier clauses produced no
   * routed clause (a lone "no,", a clause skipped by the look-ahead). Null for
   * the closing too_many_clauses clause, which stands for no single clause.
   * Not part of the JSON form.
   */
  readonly clauseIndex: number | null;
}

export interface MarkerCandidate {
  readonly clause_index: number;
  readonly marker_position: MarkerPosition;
  readonly explicit_marker_grammar_match: boolean;
  readonly temporal_reference_flag: boolean;
  readonly historical_reference_flag: boolean;
  readonly future_reference_flag: boolean;
  readonly correction_marker_flag: boolean;
}

export interface SegmentationPlan {
  readonly clauses: readonly RoutedClause[];
  readonly marker_candidates: readonly MarkerCandidate[];
}

export type RoutedClauseJson = {
  text: string;
  mode: ClauseMode;
  hive_code: string | null;
  correction: boolean;
  issue: string | null;
};

export type MarkerCandidateJson = {
  clause_index: number;
  marker_position: MarkerPosition;
  explicit_marker_grammar_match: boolean;
  temporal_reference_flag: boolean;
  historical_reference_flag: boolean;
  future_reference_flag: boolean;
  correction_marker_flag: boolean;
};

export type SegmentationPlanJson = {
  clauses: RoutedClauseJson[];
  marker_candidates: MarkerCandidateJson[];
};

export function routedClauseToJson(clause: RoutedClause): RoutedClauseJson {
  return {
    text: clause.text,
    mode: clause.mode,
    hive_code: clause.hive_code,
    correction: clause.correction,
    issue: clause.issue,
  };
}

export function markerCandidateToJson(marker: MarkerCandidate): MarkerCandidateJson {
  return {
    clause_index: marker.clause_index,
    marker_position: marker.marker_position,
    explicit_marker_grammar_match: marker.explicit_marker_grammar_match,
    temporal_reference_flag: marker.temporal_reference_flag,
    historical_reference_flag: marker.historical_reference_flag,
    future_reference_flag: marker.future_reference_flag,
    correction_marker_flag: marker.correction_marker_flag,
  };
}

export function segmentationPlanToJson(plan: SegmentationPlan): SegmentationPlanJson {
  return {
    clauses: plan.clauses.map(routedClauseToJson),
    marker_candidates: plan.marker_candidates.map(markerCandidateToJson),
  };
}

// ---------------------------------------------------------------------------
// Tables

/** Spoken forms of the hive word, hive numbers and openers, and their spelling. */
export const ROUTING_FORMS: ReadonlyMap<string, string> = new Map([
  ['خلية', 'khaliye'],
  ['الخلية', 'khaliye'],
  ['خليه', 'khaliye'],
  ['هايف', 'hive'],
  ['أفير', 'hive'],
  ['افير', 'hive'],
  ['هايڤ', 'hive'],
  ['بهايف', 'bi hive'],
  ['اتنين', '2'],
  ['tnen', '2'],
  ['تو', '2'],
  ['٢', '2'],
  ['تسعة', '9'],
  ['ناين', '9'],
  ['بالخلية', 'bi khaliye'],
  ['بخلية', 'bi khaliye'],
  ['والخلية', 'w khaliye'],
  ['وخلية', 'w khaliye'],
  ['هلأ', 'hala2'],
  ['هلق', 'hala2'],
  ['هلّق', 'hala2'],
  ['هلء', 'hala2'],
  ['يلا', 'yalla'],
]);

const HIVE_NUMBER_WORDS_BY_NUMBER: readonly (readonly [string, readonly string[]])[] = [
  ['1', ['واحد', 'واحدة', 'وحدة', 'wa7ad', 'wahad', 'wa7de']],
  ['2', ['اثنين', 'اثنان', 'تنين', 'ثنتين', 'tnein', 'tnayn']],
  ['3', ['ثلاثة', 'ثلاثه', 'ثلاث', 'تلاتة', 'تلاته', 'تلات', 'tlete', 'tleteh', 'tlata', 'tleti']],
  ['4', ['أربعة', 'اربعة', 'أربعه', 'اربعه', 'أربع', 'اربع', 'arba3a', 'arb3a', 'arba3']],
  ['5', ['خمسة', 'خمسه', 'خمس', 'khamse', 'khamseh', 'khamsa']],
  ['6', ['ستة', 'سته', 'ست', 'sette', 'setteh', 'sitta']],
  ['7', ['سبعة', 'سبعه', 'سبع', 'sab3a', 'sab3']],
  [
    '8',
    [
      'ثمانية',
      'ثمانيه',
      'ثمان',
      'تمانية',
      'تمانيه',
      'تمنة',
      'تمنه',
      'تمان',
      'tmene',
      'tmeneh',
      'tamanye',
    ],
  ],
  ['9', ['تسعه', 'تسع', 'tes3a', 'tis3a']],
  ['10', ['عشرة', 'عشره', 'عشر', '3ashra', '3ashara', '3asra']],
];

/** Spoken hive number word → the number it stands for (`_arabicHiveNumberWord`). */
export const HIVE_NUMBER_WORDS: ReadonlyMap<string, string> = new Map(
  HIVE_NUMBER_WORDS_BY_NUMBER.flatMap(([number, words]) =>
    words.map((word) => [word, number] as const),
  ),
);

/** Version 1.1: the hive word in Lebanese Arabic ("2fir", "قفير") and its attached forms. */
export const ROUTING_FORMS_11: ReadonlyMap<string, string> = new Map([
  ...ROUTING_FORMS,
  ['قفير', 'hive'],
  ['القفير', 'hive'],
  ['بقفير', 'bi hive'],
  ['بالقفير', 'bi hive'],
  ['وقفير', 'w hive'],
  ['l 2fir', 'hive'],
  ['el 2fir', 'hive'],
  ['2fir', 'hive'],
  ['2afir', 'hive'],
  ['2fer', 'hive'],
  ['2feer', 'hive'],
  ['afir', 'hive'],
  ['2Fir', 'hive'],
]);

/** Version 1.1: hive numbers also in French, Turkish and English words, and 11 and 12. */
export const HIVE_NUMBER_WORDS_11: ReadonlyMap<string, string> = new Map([
  ...HIVE_NUMBER_WORDS,
  ...(
    [
      ['1', ['un', 'une', 'bir']],
      ['2', ['deux', 'iki']],
      ['3', ['trois', 'üç', 'uc']],
      ['4', ['quatre', 'dört', 'dort']],
      ['5', ['cinq', 'beş', 'bes']],
      ['6', ['six', 'altı', 'alti']],
      ['7', ['sept', 'yedi']],
      ['8', ['huit', 'sekiz']],
      ['9', ['neuf', 'dokuz']],
      ['10', ['dix']],
      [
        '11',
        [
          'onze',
          'eleven',
          'on bir',
          'حدعش',
          'احدعش',
          'حداعش',
          'احداعش',
          '7da3esh',
          '7di3esh',
          '7da3sh',
          '7ida3sh',
          '7da3ash',
        ],
      ],
      [
        '12',
        [
          'douze',
          'twelve',
          'on iki',
          'تنعش',
          'اتنعش',
          'اتناعش',
          'تناعش',
          'tna3esh',
          'tn3esh',
          'tna3sh',
          'itna3sh',
          'tna3ash',
        ],
      ],
    ] as const
  ).flatMap(([number, words]) => words.map((word) => [word, number] as const)),
]);

/** The English number words that may stand for a hive code. */
export const ENGLISH_NUMBER_WORDS: ReadonlyMap<string, string> = new Map([
  ['one', '1'],
  ['two', '2'],
  ['three', '3'],
  ['four', '4'],
  ['five', '5'],
  ['six', '6'],
  ['seven', '7'],
  ['eight', '8'],
  ['nine', '9'],
  ['ten', '10'],
]);

/** Quote characters: a clause holding one is never split into hive runs. */
const QUOTE_CHARACTERS = '"\u201C\u201D\'\u2018\u2019\u00AB\u00BB';

const LABEL_PREFIX_STRIP = ' \t,;،؛';
const CLEAN_STRIP = ' \t,;،؛.!-';
const QUALIFIER_STRIP = ' \t.!?؟';
/** Punctuation around a word that does not belong to it. */
const WORD_EDGE_STRIP = '.,;:!?؟،؛"()«»“”';

/** Labels beyond this many in one clause are not split into runs. */
const MAX_RUN_LABELS = 8;
/** Clauses from this index on are not looked at. */
const MAX_CLAUSES = 64;
/** Only this many code points of a note are ever segmented. */
const SEGMENTED_CODE_POINTS = 2000;

// ---------------------------------------------------------------------------
// Patterns, compiled once on first use

function escapeLiteral(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** Longest first; the stable sort keeps the table order among equal lengths. */
function longestFirst(words: Iterable<string>): string[] {
  return [...words].sort((a, b) => codePointLength(b) - codePointLength(a));
}

function fullMatch(p: Pattern, text: string): boolean {
  const m = p.regex.exec(text);
  return m !== null && m.index === 0 && m[0].length === text.length;
}

const LABEL_SOURCE = String.raw`(?i)(?<![\p{L}\p{N}_])(?:(?:(?P<cue>(?:now(?:\s+we(?:'re|\s+are))?(?:\s+(?:at|checking))?|we(?:'re|\s+are)\s+(?:at|checking)|next\s+hive|we\s+are\s+now\s+checking))\s+)?(?:the\s+)?hive(?:\s+number)?|(?:(?P<arabizi_cue>(?:hala2(?:\s+3am\s+nchouf)?|sar\s+na\s+3al|nrou7\s+3al))\s+)?(?:bi\s+|l\s*)?(?:khaliye|khliye|5aliye))\s+(?P<code>(?:(?=[A-Za-z0-9_-]*[0-9])[A-Za-z0-9][A-Za-z0-9_-]{0,63}|(?:one|two|three|four|five|six|seven|eight|nine|ten)))(?![\p{L}\p{N}_-])(?!\.[0-9])`;

const CODE_SOURCE = String.raw`(?P<code>(?=[A-Za-z0-9_-]*[0-9])[A-Za-z0-9][A-Za-z0-9_-]{0,63})(?!\.[0-9])`;

/**
 * The words that may stand before a hive label, each followed by optional
 * spaces, an optional comma and optional spaces. Written as given, the
 * separator `\s*[,،]?\s*` can split one run of spaces between its two `\s*`
 * in many ways, and a failing full match then tries every split of every run
 * (seconds for "so  so  … x hive 3"). `\s*(?:[,،]\s*)?` accepts exactly the same
 * texts with only one way to read each run.
 */
export const LABEL_PREFIX_AS_WRITTEN = String.raw`(?i)(?:(?:but|and|w|hala2|so|okay|ok|in|at|bi|yalla)\s*[,،]?\s*)*`;
export const LABEL_PREFIX = String.raw`(?i)(?:(?:but|and|w|hala2|so|okay|ok|in|at|bi|yalla)\s*(?:[,،]\s*)?)*`;
/**
 * Version 1.1 also takes the hesitations and openers of every language before a
 * label, and the verbs of opening and checking the hive it names ("checked hive 3").
 */
const LABEL_PREFIX_11 = String.raw`(?i)(?:(?:but|and|w|و|hala2|so|okay|ok|in|at|bi|bel|bil|bl|la|3al|3a|ba3den|ba3dein|yalla|then|first|finally|lastly|um+|uh+|er+|erm|e+m+|eh+m*|hmm+|well|right|alright|euh|bon|alors|donc|tayeb|tayyeb|طيب|yani|ya3ni|ya3ne|يعني|tamam|şimdi|dans|pour|puis|ensuite|après|i|we|checked|checking|opened|opening|inspected|inspecting|examined|j['’]ai|ouvert|visité|contrôlé|inspecté|fata7t|fta7t|shayyakt|chayyakt|فتحت|شيكت|فحصت|كشفت)\s*(?:[,،]\s*)?)*`;

/*
 * The scanning patterns below were written with `\b` on both sides of their
 * words (the `…_AS_WRITTEN` forms, kept as the reference). Where the character
 * next to a `\b` must be a word character for the pattern to match at all, the
 * boundary can only hold with a non-word character (or the edge of the text)
 * on its other side, so it is run as that one look-around: `(?<![\w])` before
 * a word, `(?![\w])` after it. The two-sided boundary keeps the regex engine
 * from skipping ahead to where a word could begin, so it tried the whole
 * pattern at every position of every clause. A `\b` after an alternative that
 * may end in a non-word character ("vs.", the tanwin of "سابقاً") stays.
 */
export const LA_RUCHE_AS_WRITTEN = String.raw`(?i)\bla\s+ruche\b`;
export const LA_RUCHE = String.raw`(?i)(?<![\w])la\s+ruche(?![\w])`;
export const RUCHE_AS_WRITTEN = String.raw`(?i)\b(?:ruche|kovan)\b`;
export const RUCHE = String.raw`(?i)(?<![\w])(?:ruche|kovan)(?![\w])`;
export const NEXT_HIVE_COMMA_AS_WRITTEN = String.raw`(?i)\bnext\s+hive\s*,\s*(?=hive\s+[0-9])`;
export const NEXT_HIVE_COMMA = String.raw`(?i)(?<![\w])next\s+hive\s*,\s*(?=hive\s+[0-9])`;

const HEDGE_WORD_LIST = String.raw`if|unless|suppose|hypothetically|assuming|provided|given|when|whenever|until|whether|might|could|would|may|will|shall|seems?|appears?|apparently|allegedly|reportedly|uncertain|unsure|not|never|actually|instead|rather|except|correction|remember`;
export const HEDGE_WORDS_AS_WRITTEN =
  String.raw`(?i)\b(?:` +
  HEDGE_WORD_LIST +
  String.raw`)\b|\baccording\s+to\b|\bno\s+(?:the\s+)?hive\b`;
export const HEDGE_WORDS =
  String.raw`(?i)(?<![\w])(?:` +
  HEDGE_WORD_LIST +
  String.raw`)(?![\w])|(?<![\w])according\s+to(?![\w])|(?<![\w])no\s+(?:the\s+)?hive(?![\w])`;

const FIELD_WORDS = String.raw`queen|brood|eggs?|frames?|feeding|fed|feed|food|stores|medicine|medicen|treatment|mite|pest|swarm|strength|disease|syrup|varroa`;
const FIELD_WORDS_ARABIZI = String.raw`malike|malke|bayd|7adne|berwez|ta3me|syrup|ma7loul|braj`;
export const FIELD_HINTS_AS_WRITTEN =
  String.raw`\b(?:` + FIELD_WORDS + String.raw`)\b|\b(?:` + FIELD_WORDS_ARABIZI + String.raw`)\b`;
export const FIELD_HINTS =
  String.raw`(?<![\w])(?:` +
  FIELD_WORDS +
  String.raw`)(?![\w])|(?<![\w])(?:` +
  FIELD_WORDS_ARABIZI +
  String.raw`)(?![\w])`;

export const COMPARISON_AS_WRITTEN = String.raw`\b(?:compared\s+to|than|versus|vs\.?|between)\b|\bmetel\b`;
export const COMPARISON = String.raw`(?<![\w])(?:compared\s+to|than|versus|vs\.?|between)\b|(?<![\w])metel(?![\w])`;

const CASUAL_WORDS = String.raw`said|says|talking\s+about|mentioned|asked|heard|dorvane|someone|they`;
const CASUAL_WORDS_ARABIZI = String.raw`2al|2alet|2aloule|7aka`;
export const CASUAL_AS_WRITTEN =
  String.raw`\b(?:` + CASUAL_WORDS + String.raw`)\b|\b(?:` + CASUAL_WORDS_ARABIZI + String.raw`)\b`;
export const CASUAL =
  String.raw`(?<![\w])(?:` +
  CASUAL_WORDS +
  String.raw`)(?![\w])|(?<![\w])(?:` +
  CASUAL_WORDS_ARABIZI +
  String.raw`)(?![\w])`;

const HISTORICAL_WORDS = String.raw`last\s+week|last\s+year|yesterday|previously|before|used\s+to|back\s+then|kenet|ken|abl|امبارح|مبارح|أمس|امس|سابقا|سابقاً`;
export const HISTORICAL_AS_WRITTEN = String.raw`\b(?:` + HISTORICAL_WORDS + String.raw`)\b`;
export const HISTORICAL = String.raw`(?<![\w])(?:` + HISTORICAL_WORDS + String.raw`)\b`;

const FUTURE_WORDS = String.raw`tomorrow|next\s+week|later|need(?:s)?\s+to|should|must|remind\s+me|plan\s+to`;
const FUTURE_WORDS_LOCAL = String.raw`bokra|bade|badna|lezem|ra7|بكرا|غدا|غداً|لاحقا|لاحقاً|لازم`;
export const FUTURE_AS_WRITTEN =
  String.raw`\b(?:` + FUTURE_WORDS + String.raw`)\b|\b(?:` + FUTURE_WORDS_LOCAL + String.raw`)\b`;
export const FUTURE =
  String.raw`(?<![\w])(?:` +
  FUTURE_WORDS +
  String.raw`)(?![\w])|(?<![\w])(?:` +
  FUTURE_WORDS_LOCAL +
  String.raw`)\b`;

/** Version 1.1: words of hedging, hearsay and time in the other languages. */
const UNCERTAIN_WORDS_11 = String.raw`yimkin|yemkin|momken|mumkin|peut-être|peut\s+etre|probablement|belki|galiba|sanırım|herhalde|يمكن|ممكن|ربما`;
const CASUAL_WORDS_11 = String.raw`2alouli|2alo|on\s+m'a\s+dit|il\s+para[iî]t|dediler|söylediler|duydum|قالولي|قالوا|قال|قالت`;
const HISTORICAL_WORDS_11 = String.raw`l\s+jem3a\s+l\s+madye|jem3a\s+l\s+madye|l\s+madye|l\s+madi|mbere7|mbare7|embere7|hier|la\s+semaine\s+derni[eè]re|semaine\s+derni[eè]re|l'an\s+dernier|était|etait|avait|dün|dun|geçen\s+hafta|gecen\s+hafta|ma\s+kan|kan|kenit|الأسبوع\s+الماضي|الجمعة\s+الماضية|كان|كانت`;
const FUTURE_WORDS_11 = String.raw`bukra|bokra|ba3d\s+bukra|demain|la\s+semaine\s+prochaine|semaine\s+prochaine|il\s+faudra|faudra|plus\s+tard|prochaine\s+visite|next\s+visit|yarın|yarin|haftaya|gelecek\s+hafta|sonra`;
/**
 * Version 1.1: the Turkish and French future endings, on any verb. A run of
 * letters before an ending can begin at every word, so in one pattern with the
 * words above they made it try every word of every clause; they are searched
 * apart, and only in a clause that holds the first letters of an ending (the
 * hint matches wherever the endings do, under the same flags).
 */
// "yiyecek" (food) and "içecek" (drink) are nouns with the ending of a future.
const FUTURE_ENDINGS_11 = String.raw`(?<![\w])(?!(?:yiyecek|içecek)(?![\w]))(?:\p{L}+(?:eceğim|acağım|ecegim|acagim|eceğiz|acağız|ecek|acak)|\p{L}+(?:erai|irai))(?![\w])`;
const FUTURE_ENDING_HINT = /(?:ece|aca)[ğgk]|[ei]rai/iu;

/** What the time-word tests need of a pattern. */
interface TextTest {
  test(text: string): boolean;
}

/** True where `main` matches, or `rare` does in a text that its `hint` matches. */
function withRarePart(main: Pattern, hint: RegExp, rare: Pattern): TextTest {
  return Object.freeze({
    test: (text: string) => main.test(text) || (hint.test(text) && rare.test(text)),
  });
}

interface Patterns {
  readonly reviewedRoutingForm: Pattern;
  readonly arabicHiveNumber: Pattern;
  readonly foreignHiveWords: readonly (readonly [Pattern, string])[];
  readonly nextHiveComma: Pattern;
  readonly clauseSplit: Pattern;
  readonly uncertainQualifierFull: Pattern;
  readonly uncertainQualifier: Pattern;
  readonly commaBoundary: Pattern;
  readonly fillerClause: Pattern;
  readonly trailingAnd: Pattern;
  readonly hedgeWords: Pattern;
  readonly fieldHints: Pattern;
  readonly hiveWordToken: Pattern;
  readonly label: Pattern;
  readonly correctionPrefix: Pattern;
  readonly correctionContext: Pattern;
  readonly connector: Pattern;
  readonly startsWithLabelPrefix: Pattern;
  readonly comparison: Pattern;
  readonly casual: Pattern;
  readonly historical: Pattern;
  readonly future: TextTest;
  readonly remindMe: Pattern;
  readonly presentAssertion: Pattern;
  readonly hiveNumberWords: ReadonlyMap<string, string>;
  readonly routingForms: ReadonlyMap<string, string>;
}

interface Tables {
  readonly routingForms: ReadonlyMap<string, string>;
  readonly hiveNumberWords: ReadonlyMap<string, string>;
  readonly labelPrefix: string;
  readonly uncertain: string;
  readonly filler: string;
  readonly correctionPrefix: string;
  readonly casual: string;
  readonly historical: string;
  readonly future: string;
  readonly futureEndings: string | null;
  readonly hedgeWords: string;
}

const TABLES_101: Tables = Object.freeze({
  routingForms: ROUTING_FORMS,
  hiveNumberWords: HIVE_NUMBER_WORDS,
  labelPrefix: LABEL_PREFIX,
  uncertain: String.raw`(?i)(?:maybe|possibly|perhaps|probably|i\s+think|(?:i(?:'m|\s+am)\s+)?not\s+sure)`,
  filler: String.raw`(?i)(?:okay|ok|so|yalla|alright|um+|uh+|eh|يلا|طيب|اوكي|أوكي)[.!]?`,
  correctionPrefix: String.raw`(?i)^\s*(?:la2\s*[,،]?\s*|no\s*[,،]\s*|no\s*$|correction\s*[,،]?\s*)`,
  casual: CASUAL,
  historical: HISTORICAL,
  future: FUTURE,
  futureEndings: null,
  hedgeWords: HEDGE_WORDS,
});

/**
 * Version 1.1: the word pattern `(?<![\w])(?:words)after` written words first,
 * as `(?:words)(?<=(?<![\w])(?:words))after`. The regex engine then looks only
 * where one of the words begins, where a pattern that opens with the
 * look-behind is tried at every position of the clause (some four times as
 * long over the word lists of 1.1). A text holds a match of the one exactly
 * when it holds a match of the other: the look-behind finds the word just
 * matched, or one ending at the same place that the first form finds further
 * left. Where the match is, can differ, so this is only for patterns that
 * are tested, never searched for their match.
 */
function wordsFirst(words: string, after: string): string {
  return String.raw`(?:${words})(?<=(?<![\w])(?:${words}))${after}`;
}
const NO_WORD_AFTER = String.raw`(?![\w])`;

const TABLES_11: Tables = Object.freeze({
  routingForms: ROUTING_FORMS_11,
  hiveNumberWords: HIVE_NUMBER_WORDS_11,
  labelPrefix: LABEL_PREFIX_11,
  uncertain:
    String.raw`(?i)(?:maybe|possibly|perhaps|probably|i\s+think|(?:i(?:'m|\s+am)\s+)?not\s+sure|` +
    UNCERTAIN_WORDS_11 +
    ')',
  filler: String.raw`(?i)(?:okay|ok|so|yalla|alright|um+|uh+|er+|erm|e+m+|eh+m*|euh|bon|alors|hmm+|let['’]?s\s+see|يلا|طيب|اوكي|أوكي)[.!]?`,
  // Each word ends there: "la2et l malke" (I found the queen) and "لازم" (must) are no "no".
  correctionPrefix: String.raw`(?i)^\s*(?:la2(?![\p{L}\p{N}_])\s*[,،]?\s*|no\s*[,،]\s*|no\s*$|correction\s*[,،]?\s*|sorry\s*[,،]?\s*|i\s+mean\s*[,،]?\s*|no\s+wait\s*[,،]?\s*|pardon\s*[,،]?\s*|non\s+pardon\s*[,،]?\s*|non\s*[,،]\s*|لا(?![\p{L}\p{N}_])\s*[,،]?\s*|hayır(?![\p{L}\p{N}_])\s*[,،]?\s*)`,
  // CASUAL, HISTORICAL, FUTURE and HEDGE_WORDS with the words of 1.1, words first.
  casual: [CASUAL_WORDS, CASUAL_WORDS_ARABIZI, CASUAL_WORDS_11]
    .map((words) => wordsFirst(words, NO_WORD_AFTER))
    .join('|'),
  historical: [
    wordsFirst(HISTORICAL_WORDS, String.raw`\b`),
    wordsFirst(HISTORICAL_WORDS_11, NO_WORD_AFTER),
  ].join('|'),
  future: [
    wordsFirst(FUTURE_WORDS, NO_WORD_AFTER),
    wordsFirst(FUTURE_WORDS_LOCAL, String.raw`\b`),
    wordsFirst(FUTURE_WORDS_11, NO_WORD_AFTER),
  ].join('|'),
  futureEndings: FUTURE_ENDINGS_11,
  hedgeWords:
    '(?i)' +
    [
      HEDGE_WORD_LIST,
      String.raw`according\s+to`,
      String.raw`no\s+(?:the\s+)?hive`,
      UNCERTAIN_WORDS_11,
    ]
      .map((words) => wordsFirst(words, NO_WORD_AFTER))
      .join('|'),
});

/**
 * The word patterns of 1.1 as first written, each beside the form the engine
 * runs, for the test that the two are true in the same texts.
 */
export const _wordPatterns11: Readonly<Record<string, readonly [string, string]>> = {
  casual: [
    CASUAL + String.raw`|(?<![\w])(?:` + CASUAL_WORDS_11 + String.raw`)(?![\w])`,
    TABLES_11.casual,
  ],
  historical: [
    HISTORICAL + String.raw`|(?<![\w])(?:` + HISTORICAL_WORDS_11 + String.raw`)(?![\w])`,
    TABLES_11.historical,
  ],
  future: [
    FUTURE + String.raw`|(?<![\w])(?:` + FUTURE_WORDS_11 + String.raw`)(?![\w])`,
    TABLES_11.future,
  ],
  hedgeWords: [
    HEDGE_WORDS + String.raw`|(?<![\w])(?:` + UNCERTAIN_WORDS_11 + String.raw`)(?![\w])`,
    TABLES_11.hedgeWords,
  ],
};

const patterns101 = lazy(() => buildPatterns(TABLES_101));
const patterns11 = lazy(() => buildPatterns(TABLES_11));

/** The patterns of the version in force. */
function patterns(): Patterns {
  return isVersion11() ? patterns11() : patterns101();
}

function buildPatterns(tables: Tables): Patterns {
  const uncertain = tables.uncertain;
  const routingKeys = longestFirst(tables.routingForms.keys()).map(escapeLiteral).join('|');
  const numberWords = longestFirst(tables.hiveNumberWords.keys()).map(escapeLiteral).join('|');
  return Object.freeze({
    reviewedRoutingForm: py(String.raw`(?<![\w])(?:` + routingKeys + String.raw`)(?![\w])`),
    arabicHiveNumber: py(
      String.raw`(?i)(?<![\w])(hive|khaliye|khliye|5aliye)\s+(?:(?:رقم|ra2m|raqm)\s+)?(?:(` +
        numberWords +
        String.raw`)|([0-9]+))(?![\w])`,
    ),
    foreignHiveWords: Object.freeze([
      Object.freeze([py(LA_RUCHE), 'the hive'] as const),
      Object.freeze([py(RUCHE), 'hive'] as const),
    ]),
    nextHiveComma: py(NEXT_HIVE_COMMA),
    clauseSplit: py(String.raw`[,;،؛\n]+|(?<=[.!?])\s+|\s+(?:but\s+now|and\s+now)\s+`, {
      ignoreCase: true,
    }),
    uncertainQualifierFull: py(uncertain, { fullmatch: true }),
    uncertainQualifier: py(uncertain),
    commaBoundary: py('[,،]+', { fullmatch: true }),
    fillerClause: py(tables.filler, { fullmatch: true }),
    trailingAnd: py(String.raw`(?i)\s+and\s*$`),
    hedgeWords: py(tables.hedgeWords),
    fieldHints: py(FIELD_HINTS, { ignoreCase: true }),
    hiveWordToken: py(String.raw`(?i)(?<![\w])(?:hive|khaliye|khliye|5aliye)(?![\w])`),
    label: py(LABEL_SOURCE),
    correctionPrefix: py(tables.correctionPrefix),
    correctionContext: py(
      String.raw`(?i)^\s*(?:la2\s*[,،]?\s*)?(?:hayde|hayda|this\s+is|not\s+the)\s+` +
        String.raw`(?:the\s+)?hive(?:\s+number)?` +
        String.raw`\s+` +
        CODE_SOURCE +
        String.raw`\s*[.!]?$`,
      { fullmatch: true },
    ),
    connector: py(String.raw`(?i)^\s*(?:(?:and|but|w|و)\s+|[.\-:]+\s*)+`),
    startsWithLabelPrefix: py(tables.labelPrefix, { fullmatch: true }),
    comparison: py(COMPARISON, { ignoreCase: true }),
    casual: py(tables.casual, { ignoreCase: true }),
    historical: py(tables.historical, { ignoreCase: true }),
    future:
      tables.futureEndings === null
        ? py(tables.future, { ignoreCase: true })
        : withRarePart(
            py(tables.future, { ignoreCase: true }),
            FUTURE_ENDING_HINT,
            py(tables.futureEndings, { ignoreCase: true }),
          ),
    hiveNumberWords: tables.hiveNumberWords,
    routingForms: tables.routingForms,
    remindMe: py(String.raw`(?i)^\s*remind\s+me\s+to\b`),
    presentAssertion: py(
      String.raw`(?i)^(?:eggs\s+present\b|no\s+eggs\b)|^(?:carnica\s+queen\b|has\s+[0-9]{1,6}\s+(?:(?:brood|honey|pollen|empty|foundation)\s+)?frames?\b|has\s+(?:enough|sufficient)\s+(?:syrup|syrop)\b|need(?:s)?\s+(?:food|feeding|medicine|medicen|treatment)\b|has\s+no\s+queen\b|has\s+(?:no\s+)?(?:fresh\s+)?eggs?\b|fiya\s+beid(?:\s+eben\s+yawmo)?\b|fi\b|ma\s+fi\b|queen\b|l?malike\b|brood\b|(?:[0-9]+|one|two|three|four|five|six|seven|eight|nine|ten)\s+(?:brood\s+|honey\s+|pollen\s+)?frames?\b|(?:i\s+|we\s+)?fed\b|3tayta\b|swarm\s+cells?\b|varroa\b|the\s+colony\b)`,
    ),
  });
}

// ---------------------------------------------------------------------------
// Text side

function mapArabicDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x0660 && cp <= 0x0669) out += String.fromCharCode(0x30 + cp - 0x0660);
    else if (cp >= 0x06f0 && cp <= 0x06f9) out += String.fromCharCode(0x30 + cp - 0x06f0);
    else out += ch;
  }
  return out;
}

/**
 * Version 1.1: a Turkish hive number said before the hive word ("3 numaralı
 * kovan", "5. kovanda"), with the word's case ending, as "kovan 3".
 */
/** Version 1.1: Turkish ordinal words before the hive word, as "5. kovan" is read. */
const TURKISH_ORDINALS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['birinci', '1'],
      ['ikinci', '2'],
      ['üçüncü', '3'],
      ['dördüncü', '4'],
      ['beşinci', '5'],
      ['altıncı', '6'],
      ['yedinci', '7'],
      ['sekizinci', '8'],
      ['dokuzuncu', '9'],
      ['onuncu', '10'],
      ['on birinci', '11'],
      ['on ikinci', '12'],
    ] as const
  ).flatMap(([word, number]) => [
    [word, number],
    [asciiTurkish(word), number],
  ]),
);
const TURKISH_ORDINAL_FIRST = new RegExp(
  String.raw`(?<![\p{L}\p{N}_])(${[...TURKISH_ORDINALS.keys()].sort((a, b) => b.length - a.length).join('|')})\s+(?=kovan)`,
  'giu',
);

const TURKISH_NUMBER_FIRST =
  /(?<![\p{L}\p{N}_.])([0-9]{1,6})(?:\.|['’]?(?:inci|ıncı|uncu|üncü|nci|ncı|ncu|ncü)|\s+numaral[ıi])\s+kovan(?:ında|inde|ından|inden|ına|ine|ını|ini|da|de|ın|in|ı|i|a|e|dan|den)?(?![\p{L}\p{N}_])/giu;

/**
 * Version 1.1: a Turkish case ending written onto the hive number ("kovan
 * 2'de", "kovan 5'ten"). Left on, an ending that is also a word elsewhere
 * ("de") made the label read as a passing mention.
 */
const TURKISH_LABEL_ENDING =
  /(?<![\p{L}\p{N}_])(kovan [0-9]{1,6})(?:['’](?:te|ta|de|da|e|a|ye|ya|i|ı|u|ü|yi|yı|yu|yü|in|ın|un|ün|nin|nın|den|dan|ten|tan)|(?:\s+['’]?)?(?:te|ta|de|da|ye|ya|yi|yı|den|dan|ten|tan|nin|nın|nun|nün))(?![\p{L}\p{N}_])/giu;

/**
 * Version 1.1: the number sign between the hive word and its number ("ruche
 * n°7", "hive no. 3", "ruche numéro 2").
 */
const HIVE_NUMBER_SIGN =
  /(?<![\p{L}\p{N}_])(ruche|kovan|hive)\s*(?:n°|nº|n\.\s*°|no\.|num[ée]ro|numara)\s*(?=[0-9]|(?:un|une|deux|trois|quatre|cinq|six|sept|huit|neuf|dix|onze|douze|bir|iki|üç|dört|beş|altı|yedi|sekiz|dokuz|on)(?![\p{L}\p{N}_]))/giu;

/**
 * Version 1.1: a French hive named by its number alone, "la 3" for "la ruche
 * 3", where a statement starts: at the start of the note, after a stop or a
 * comma, or after an opener. Not before a unit or a frame word ("la 2 kg").
 */
const FRENCH_HIVE_BY_NUMBER =
  /(^|[,.;:!?]\s*|(?<![\p{L}\p{N}_])(?:bon|alors|puis|ensuite|et|euh|donc|maintenant)\s+)la\s+([0-9]{1,3})(?![\p{L}\p{N}_])(?![.,][0-9])(?!\s*(?:kg|kilos?|litres?|l|g|grammes?|cadres?|frames?|%)(?![\p{L}\p{N}_]))/giu;

/**
 * Version 1.1: a colony named by its number where a statement starts ("colony
 * 3 strong", "next colony 4"), as the hive of that number. Not before a unit
 * or a frame word ("colony 8 frames of brood").
 */
const COLONY_LABEL =
  /(^|[,.;:!?]\s*|(?<![\p{L}\p{N}_])(?:next|then|now|ok|okay|so|and)\s+)(?:the\s+)?colony\s+(?=[0-9]{1,3}(?![\p{L}\p{N}_.,])(?!\s*(?:kg|kilos?|litres?|liters?|l|g|frames?|%)(?![\p{L}\p{N}_])))/giu;

/**
 * Version 1.1: a feeding or a treatment said before the hive it was given to,
 * where a statement starts ("fed hive 6 two litres of syrup"), as said after
 * the label. Not when another number follows the label ("fed hive 6 and 7").
 */
const VERB_BEFORE_LABEL =
  /(^|[,.;:!?]\s*)((?:i\s+|we\s+)?(?:fed|treated))\s+(hive\s+[0-9a-z]{1,12})(?=\s+(?!(?:and|to|or|et|w)(?![\p{L}\p{N}_])|&)[^\s0-9]|\s*(?:[,.;!]|$))/giu;

/**
 * Version 1.1: the words for going on to the next hive where a statement
 * starts ("next hive 1", "moving on to hive 4"), which say nothing the label
 * does not.
 */
const MOVING_ON =
  /(^|[,.;:!?]\s*)(?:next(?:\s+up)?|(?:moving|going|now)\s+on\s+to|on\s+to|onto|over\s+to)\s*[,:]?\s+(?=hive\s+[0-9a-z])/giu;

/**
 * Version 1.1: a correction between two hive labels said without a pause
 * ("hive 8 sorry hive 9"), set apart as it is when the pause is written.
 */
const CORRECTION_BETWEEN_LABELS =
  /((?<![\p{L}\p{N}_])hive\s+[0-9a-z]{1,12})\s+((?:sorry|oops|i\s+mean|no\s+wait|correction)(?:\s+(?:sorry|oops|i\s+mean|no\s+wait))?)\s+(?=hive\s)/giu;
const CORRECTION_BETWEEN_LABELS_HINT = /sorry|oops|i\s+mean|no\s+wait|correction/iu;

const HIVE_NUMBER_SHORT = /(?<![\p{L}\p{N}_])(hive)(?:\s+(?:no|nr\.?)\s*|\s*#\s*)(?=[0-9])/giu;
const HIVE_NUMBER_SHORT_HINT = /hive(?:\s+n[or]|\s*#)/iu;

/**
 * Version 1.1: the word for number, or the article, between the Lebanese hive
 * word and its number ("2fir ra2em 3", "2fir nemra 5", "2fir l sab3a").
 */
const HIVE_NUMBER_NAMED = new RegExp(
  // The word first and the test of what stands before it after: a pattern that
  // opens with a look-behind is tried at every position of the text.
  String.raw`(hive|khaliye|khliye|5aliye)(?<=(?<![\p{L}\p{N}_])\1) (?:ra2em|ra2m|raqam|raqm|ra2am|nemra|nimra|nomra|l|el)(?= (?:[0-9]|(?:${[...HIVE_NUMBER_WORDS_11.keys()].join('|')})(?![\p{L}\p{N}_]))) `,
  'giu',
);

/**
 * Version 1.1: Lebanese says one frame with the noun alone ("zedt berwez",
 * "حطيت برواز شمع"): right after a verb of putting in or taking out, the
 * singular is a count of one. Anywhere else it may name a frame ("3al
 * berwez 5", on frame 5).
 */
const ONE_FRAME_PUT = new RegExp(
  String.raw`(?<![\p{L}\p{N}_])((?:zedt|zedet|zedna|7atet|7atayt|7attet|7atit|7atayna|7ateet|7attayt|sa7abt|sa7abna|shelt|shilt|shelna|chelt)(?:lo|la|lon|lun|ilo|elon)?|زدت|زدنا|ضفت|ضفنا|حطيت|حطينا|حطيتلو|حطيتلن|شلت|شلنا|سحبت|سحبنا)\s+(?=(?:berwez|barwaz|berwaz|birwaz|برواز)(?![\p{L}\p{N}_])(?!\s+(?:[0-9]+(?!\p{L})|wa7ad|wahad|wa7de|واحد|وحدة)))`,
  'giu',
);

/**
 * Rewrites the spoken forms of the hive word and of hive numbers into one
 * spelling. Case, punctuation and Arabic marks are left as they are.
 */
export function normalizeReviewedRoutingForms(text: string): string {
  const p = patterns();
  let t = mapArabicDigits(isVersion11() ? detachConjunction(withDecimalPoints(text)) : text);
  if (isVersion11()) {
    if (writesLebaneseInLatin(t)) t = _withListedSpellings(t);
    if (/berw|barw|birw|برواز/i.test(t)) t = t.replace(ONE_FRAME_PUT, '$1 1 ');
    if (/kovan/i.test(t)) {
      t = t
        .replace(
          TURKISH_ORDINAL_FIRST,
          (_found, word: string) => `${TURKISH_ORDINALS.get(word.toLowerCase())!}. `,
        )
        .replace(TURKISH_NUMBER_FIRST, 'kovan $1')
        .replace(TURKISH_LABEL_ENDING, '$1');
    }
    if (/n[°º]|no\.|n\.\s*°|num/i.test(t)) t = t.replace(HIVE_NUMBER_SIGN, '$1 ');
    // "hive no 9", "hive nr 9", "hive #9": the number said short, without its point.
    if (HIVE_NUMBER_SHORT_HINT.test(t)) t = t.replace(HIVE_NUMBER_SHORT, '$1 ');
    if (/colony/i.test(t)) t = t.replace(COLONY_LABEL, '$1hive ');
    if (/fed|treated/i.test(t)) t = t.replace(VERB_BEFORE_LABEL, '$1$3 $2');
    if (/next|on\s*to|over/i.test(t)) t = t.replace(MOVING_ON, '$1');
    if (CORRECTION_BETWEEN_LABELS_HINT.test(t))
      t = t.replace(CORRECTION_BETWEEN_LABELS, '$1, $2, ');
    if (/la\s+[0-9]/i.test(t)) t = t.replace(FRENCH_HIVE_BY_NUMBER, '$1ruche $2');
    t = withoutTurkishEndings(t);
  }
  t = p.reviewedRoutingForm.replaceAll(t, (form) => p.routingForms.get(form) ?? form);
  for (const [rule, replacement] of p.foreignHiveWords) t = rule.replaceAll(t, replacement);
  if (isVersion11()) t = t.replace(HIVE_NUMBER_NAMED, '$1 ');
  return p.arabicHiveNumber.replaceAll(t, (_found, [word, numberWord, digits]) => {
    const number =
      digits ??
      p.hiveNumberWords.get(numberWord!) ??
      p.hiveNumberWords.get(numberWord!.toLowerCase()) ??
      numberWord!;
    return `${word!} ${number}`;
  });
}

/**
 * Version 1.1: the words of Lebanese in Latin letters that no table lists,
 * each in the listed spelling of the same word ("khalye" as "khaliye",
 * "malake" as "malke"). Words any table knows stay as they are.
 */
const UNIT_ENTRIES: ReadonlySet<string> = new Set(['kg', 'liter', 'two_kg', 'two_liter']);
const respeller = lazy(() => {
  const meaningOf = new Map<string, string | null>();
  const known = new Set<string>();
  for (const entry of entries11()) {
    // Amounts are read from their listed forms only: a word taken for a unit
    // ("kello", all of it, is no "kelo") would make up an amount.
    const amount = UNIT_ENTRIES.has(entry.id);
    for (const alias of entry.aliases) {
      const words = normalize(alias.text).split(' ');
      for (const word of words) known.add(word);
      if (alias.lang !== 'ar-LB-Latn' || amount) continue;
      if (words.length === 1 && meaningOf.get(words[0]!) == null) {
        meaningOf.set(words[0]!, entry.canonical);
      }
      for (const word of words) if (!meaningOf.has(word)) meaningOf.set(word, null);
    }
  }
  for (const [form, replacement] of ROUTING_FORMS_11) {
    for (const word of form.toLowerCase().split(' ')) {
      known.add(word);
      meaningOf.set(word, replacement);
    }
  }
  for (const word of HIVE_NUMBER_WORDS_11.keys()) known.add(word);
  for (const word of ENGLISH_NUMBER_WORDS.keys()) known.add(word);
  return buildRespeller(meaningOf, known);
});

/** A word of the note, as `_withListedSpellings` reads them. */
const NOTE_WORD = /[\p{L}\p{N}]+/gu;
/**
 * A word that may be Lebanese in Latin letters once lower-cased: only these
 * letters lower-case into "a" to "z" (the Kelvin sign into "k"). Any other
 * word keeps its spelling.
 */
const MAY_BE_LATIN = /^[A-Za-z0-9\u212A]{3,}$/;

/** Whether `_withListedSpellings` looks a word up, for the test of its quick test. */
export const _mayBeLatinWord = (word: string): boolean => MAY_BE_LATIN.test(word);

export function _withListedSpellings(text: string): string {
  const r = respeller();
  // Most notes keep every spelling: the text is rebuilt only from the first word that changes.
  let out = '';
  let at = 0;
  NOTE_WORD.lastIndex = 0;
  for (let m = NOTE_WORD.exec(text); m !== null; m = NOTE_WORD.exec(text)) {
    const word = m[0];
    const listed = MAY_BE_LATIN.test(word) ? r.respell(word.toLowerCase()) : null;
    if (listed === null) continue;
    out += text.slice(at, m.index) + listed;
    at = m.index + word.length;
  }
  return at === 0 ? text : out + text.slice(at);
}

interface Piece {
  text: string;
  readonly separator: string;
}

/** Cuts a text into clause texts, attaching a lone hedge to its neighbour. */
export function _splitClauses(text: string): string[] {
  const p = patterns();
  const pieces: Piece[] = [];
  let pending = '';
  let from = 0;
  for (const m of p.clauseSplit.findAll(text)) {
    const piece = strip(text.slice(from, m.index));
    if (piece !== '') {
      pieces.push({ text: piece, separator: pending });
      pending = m[0];
    } else {
      pending += m[0];
    }
    from = m.index + m[0].length;
  }
  const rest = strip(text.slice(from));
  if (rest !== '') pieces.push({ text: rest, separator: pending });

  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const qualifier = stripChars(piece.text, QUALIFIER_STRIP);
    if (!fullMatch(p.uncertainQualifierFull, qualifier)) continue;
    const previous = i > 0 ? pieces[i - 1]! : undefined;
    const next = i + 1 < pieces.length ? pieces[i + 1]! : undefined;
    if (
      previous !== undefined &&
      previous.text !== '' &&
      fullMatch(p.commaBoundary, piece.separator)
    ) {
      previous.text = `${previous.text} ${piece.text}`;
      piece.text = '';
    } else if (next !== undefined && fullMatch(p.commaBoundary, next.separator)) {
      next.text = `${piece.text} ${next.text}`;
      piece.text = '';
    }
  }
  return pieces.filter((piece) => piece.text !== '').map((piece) => piece.text);
}

function labelsIn(text: string): RegExpExecArray[] {
  const labels = patterns().label.findAll(text);
  return isVersion11() ? labels.filter((label) => !isSpelledWord(codeOf(label))) : labels;
}

/**
 * Version 1.1: whether what stands as a hive code is a word of Lebanese in
 * Latin letters ("khaliye 2awiye", the colony is strong; "l khaliye mni7a"): a
 * word spelled with a digit that the lexicon knows, or that has more letters
 * than a code.
 */
function isSpelledWord(code: string): boolean {
  if (!/\p{L}/u.test(code) || !/\p{N}/u.test(code) || isNumberWord(code)) return false;
  // A code has a letter or two beside its number ("3b", "A12"); a word has more.
  if ((code.match(/\p{L}/gu) ?? []).length >= 3) return true;
  const word = code.toLowerCase();
  return lookupAll(word).some((m) => m.start === 0 && m.end === word.length);
}

function removeTrailingAnd(text: string): string {
  return patterns().trailingAnd.replaceAll(text, '');
}

/**
 * Splits a clause that walks through several explicitly numbered hives
 * ("hive 1 eggs present hive 2 …") into one clause per hive, but only when
 * nothing in it is hedged, quoted or compared and every part is a plain
 * statement.
 */
export function _splitExplicitHiveRuns(clauses: readonly string[]): string[] {
  const p = patterns();
  const out: string[] = [];
  for (const clause of clauses) {
    const labels = labelsIn(clause);
    const keep =
      labels.length < 2 ||
      labels.length > MAX_RUN_LABELS ||
      labels[0]!.index !== 0 ||
      /[?؟]/.test(clause) ||
      [...clause].some((ch) => QUOTE_CHARACTERS.includes(ch)) ||
      [p.comparison, p.casual, p.historical, p.uncertainQualifier, p.future, p.hedgeWords].some(
        (rule) => rule.test(clause),
      );
    if (keep) {
      out.push(clause);
      continue;
    }
    const runs = labels.map((label, k) =>
      strip(clause.slice(label.index, k + 1 < labels.length ? labels[k + 1]!.index : undefined)),
    );
    const last = runs.length - 1;
    const tails = runs.map((run, k) => {
      const tail = strip(run.slice(labels[k]![0].length));
      return k < last ? removeTrailingAnd(tail) : tail;
    });
    if (tails.every((tail) => isCurrentRunTail(tail))) {
      // The parser cannot read a run that ends in a dangling "and".
      out.push(...runs.map((run, k) => (k < last ? removeTrailingAnd(run) : run)));
    } else {
      out.push(clause);
    }
  }
  return out;
}

/** True when the text, in canonical form, talks about colony matters. */
export function isFieldLike(text: string): boolean {
  return patterns().fieldHints.test(canonicalize(text));
}

/** True when the note holds the hive word in any of its spellings. */
export function containsHiveWordToken(text: string): boolean {
  return patterns().hiveWordToken.test(
    normalizeReviewedRoutingForms(head(text, SEGMENTED_CODE_POINTS)),
  );
}

/** The first half of `splitTranscript`: the clause list that hive markers are read from. */
export function _clauseList(transcript: string): string[] {
  const p = patterns();
  let t = normalizeReviewedRoutingForms(head(transcript, SEGMENTED_CODE_POINTS));
  t = p.nextHiveComma.replaceAll(t, 'next hive ');
  const clauses = _splitClauses(t).filter((clause) => !fullMatch(p.fillerClause, strip(clause)));
  return _splitExplicitHiveRuns(clauses);
}

// ---------------------------------------------------------------------------
// Markers and routed clauses

/**
 * Drops a leading connector and edge punctuation. What is left of nothing but
 * whitespace counts as nothing: such a remainder carries no content, and the
 * parser would reject it as blank text.
 */
export function _clean(text: string): string {
  const m = patterns().connector.regex.exec(text);
  const rest = m === null ? text : text.slice(m[0].length);
  const cleaned = stripChars(rest, CLEAN_STRIP);
  return strip(cleaned) === '' ? '' : cleaned;
}

function isCued(label: RegExpExecArray): boolean {
  return label.groups?.['cue'] !== undefined || label.groups?.['arabizi_cue'] !== undefined;
}

function codeOf(label: RegExpExecArray): string {
  return label.groups!['code']!;
}

function withNumberWords(code: string): string {
  return ENGLISH_NUMBER_WORDS.get(code.toLowerCase()) ?? code;
}

function beforeLabel(clause: string, label: RegExpExecArray): string {
  return stripChars(clause.slice(0, label.index), LABEL_PREFIX_STRIP);
}

/** Version 1.1: hesitations between a label and what is said about the hive. */
const _hesitation11 = lazy(() =>
  py(
    // "is" too, when what follows says something of the hive ("hive 3 is
    // queenless"), not when it asks ("hive 3 is the queen there").
    String.raw`(?i)^(?:(?:let['’]?s\s+see|let\s+me\s+see|uh+|um+|er+|erm|e+m+|eh+m*|hmm+|euh|well|right|so|ok|okay|alors|bon|tayeb|tayyeb|طيب|yalla|(?:is|are)(?=\s+(?!(?:the|there|it|she|he|they|a|an|any|this|that|my|your|our|we|you|i)(?![\w]))[\w]))(?![\w])[\s,،]*)+`,
  ),
);

function afterLabel(clause: string, label: RegExpExecArray): string {
  const after = _clean(clause.slice(label.index + label[0].length));
  if (!isVersion11()) return after;
  return _clean(_hesitation11().replaceFirst(after, ''));
}

function isLabelPrefix(before: string): boolean {
  return before === '' || fullMatch(patterns().startsWithLabelPrefix, before);
}

/** True when the parser reads the text as plain statements and nothing else. */
export function _parserConfirmsAssertion(text: string): boolean {
  const result = interpret(text, new Evidence(MARKER_TAIL_CHUNK_ID, null));
  return (
    result.proposed_observations.length > 0 &&
    result.unresolved_fragments.length === 0 &&
    result.warnings.length === 0 &&
    result.navigation === null &&
    result.referenced_hive_codes.length === 0 &&
    (result.intent === 'observation' || result.intent === 'completed_action')
  );
}

/** True when the text begins like a plain statement about a colony. */
export function _isPresentAssertion(text: string): boolean {
  const rule = patterns().presentAssertion;
  return (
    rule.test(canonicalize(text)) || rule.test(normalize(text)) || _parserConfirmsAssertion(text)
  );
}

/**
 * True when what follows a label shows the label to be a marker: a plain
 * statement, or in 1.1 also words the engine cannot read (`_unreadableTail`).
 */
function _isAboutTheHive(after: string): boolean {
  return (
    _isPresentAssertion(after) ||
    (isVersion11() && (_unreadableTail(after) || _opensWithStatement(after)))
  );
}

/**
 * Version 1.1: the first of the statements after a label reads as one ("khaliye
 * قوية و في ٨ براويز نحل"): the label names the hive they are about, also when
 * what follows holds a number or is not read.
 */
function _opensWithStatement(after: string): boolean {
  const cut = clauseSeparators(after)[0];
  if (cut === undefined || cut[0] === 0) return false;
  return _parserConfirmsAssertion(after.slice(0, cut[0]));
}

const COUNT_NUMBER = String.raw`(?:[0-9]{1,6}(?:[.,][0-9]{1,3})?|one|two|three|four|five|six|seven|eight|nine|ten|a|an|half a)`;
/** A number joined to the label, which may be another hive's ("hive 3 and 4 frames"). */
const OTHER_HIVE_NUMBER = new RegExp(
  String.raw`^[\s,]*(?:(?:and|&|to|or|-|w|et|ve|و)\s*)?${COUNT_NUMBER}(?![\p{L}\p{N}_])`,
  'iu',
);
/** An amount, a count of frames, cells or mites, or the number of a frame. */
const AMOUNT_OR_COUNT = new RegExp(
  String.raw`(?<![\p{L}\p{N}_])${COUNT_NUMBER}\s*(?:kg|kgs|kilos?|kilograms?|litres?|liters?|ltrs?|ml|grams?|` +
    String.raw`(?:\p{L}+\s+){0,2}(?:frames?|ones)|queen cells?|swarm cells?|cells|mites?|varroa|strips?|pads?|supers?|boxe?s?|feeders?|excluders?)(?![\p{L}\p{N}_])` +
    String.raw`|(?<![\p{L}\p{N}_])frames?\s+(?:[0-9]{1,3}|one|two|three|four|five|six|seven|eight|nine|ten)(?![\p{L}\p{N}_])`,
  'giu',
);

/**
 * Version 1.1: the text after a label holds a word that no lexicon phrase
 * covers, and no number. A word the engine does not know says nothing about
 * whether the label is a mention, so the label still names the hive the note
 * is about: the unreadable text stays with that hive, for review, instead of
 * leaving the whole note without a hive. A number keeps the label a mention,
 * since it may name another hive ("hive 3 and 4", "hive 3 to 5"), and so
 * does a hedge.
 */
export function _unreadableTail(text: string): boolean {
  // An amount or a count names no hive ("put in 2 new ones", "2 kg"), nor does the number of a frame.
  const after = /\p{N}|one|two|three|four|five|six|seven|eight|nine|ten/iu.test(text)
    ? text.replace(AMOUNT_OR_COUNT, ' ')
    : text;
  if (text === '' || OTHER_HIVE_NUMBER.test(text)) return false;
  const p = patterns();
  // A hedge or hearsay after the label puts the hive itself in doubt ("hive
  // 12, perhaps"; "hive 3 and i think").
  const doubt = [p.hedgeWords, p.uncertainQualifier, p.casual, _uncertain()];
  if (doubt.some((rule) => rule.test(text))) return false;
  const wordsOf = (t: string) =>
    [...t.matchAll(/[^ ]+/gu)].map((m) => ({
      start: m.index,
      end: m.index + m[0].length,
      text: stripChars(m[0], WORD_EDGE_STRIP),
    }));
  const numberWord = ({ text: word }: { text: string }) =>
    isNumberWord(word) || p.hiveNumberWords.has(word) || ENGLISH_NUMBER_WORDS.has(word);
  if (wordsOf(normalize(after)).some(numberWord)) return false;
  const n = normalize(text);
  const words = wordsOf(n);
  const known = lookupAll(n);
  return words.some(
    ({ start, end, text }) =>
      /^[\p{L}\p{M}'\p{N}]*\p{L}[\p{L}\p{M}'\p{N}]*$/u.test(text) &&
      !known.some((m) => m.start < end && m.end > start),
  );
}

export function _markerPosition(
  joined: string,
  offset: number,
  label: RegExpExecArray,
): MarkerPosition {
  if (strip(joined.slice(0, offset + label.index)) === '') return 'start';
  return _clean(joined.slice(offset + label.index + label[0].length)) !== '' ? 'mid' : 'end';
}

/** Whether a clause speaks of the past or of what is still to come. */
export interface TimeWords {
  readonly historical: boolean;
  readonly future: boolean;
}

/**
 * The time words of each clause, looked for once per clause: a clause that
 * names many hives asks for them once per label, and each look is a scan of
 * the whole clause.
 */
class ClauseTimeWords {
  readonly #found = new Map<string, TimeWords>();

  of(clause: string): TimeWords {
    let words = this.#found.get(clause);
    if (words === undefined) {
      const p = patterns();
      words = { historical: p.historical.test(clause), future: p.future.test(clause) };
      this.#found.set(clause, words);
    }
    return words;
  }
}

/**
 * Whether the text after a label is about the hive, looked at once per text:
 * the marker of a label and the routing of its clause both ask, and each look
 * may read the text with the whole parser.
 */
class AboutTheHive {
  readonly #found = new Map<string, boolean>();

  of(after: string): boolean {
    let about = this.#found.get(after);
    if (about === undefined) {
      about = _isAboutTheHive(after);
      this.#found.set(after, about);
    }
    return about;
  }
}

export function _markerCandidate(
  joined: string,
  offset: number,
  clauseIndex: number,
  clause: string,
  label: RegExpExecArray,
  correction: boolean,
  timeWords: TimeWords,
  aboutTheHive: AboutTheHive = new AboutTheHive(),
): MarkerCandidate {
  const before = beforeLabel(clause, label);
  const after = afterLabel(clause, label);
  const { historical, future } = timeWords;
  const explicit =
    correction ||
    isCued(label) ||
    (isLabelPrefix(before) && (after === '' || aboutTheHive.of(after)));
  return {
    clause_index: clauseIndex,
    marker_position: _markerPosition(joined, offset, label),
    explicit_marker_grammar_match: explicit,
    temporal_reference_flag: historical || future,
    historical_reference_flag: historical,
    future_reference_flag: future,
    correction_marker_flag: correction,
  };
}

function routed(
  clauseIndex: number | null,
  text: string,
  mode: ClauseMode,
  hiveCode: string | null,
  correction: boolean,
  issue: string | null,
): RoutedClause {
  return { text, mode, hive_code: hiveCode, correction, issue, clauseIndex };
}

/**
 * Cuts a note into routed clauses and finds its hive markers. A hive number
 * moves the current hive only when it is spoken as a marker at the start of
 * what is said about it; every other mention becomes a reference.
 */
export function splitTranscript(transcript: string): SegmentationPlan {
  const p = patterns();
  const c = _clauseList(transcript);
  const offsets: number[] = [];
  let offset = 0;
  for (const clause of c) {
    offsets.push(offset);
    offset += clause.length + 1;
  }
  const joined = c.join('\n');

  const clauses: RoutedClause[] = [];
  const markers: MarkerCandidate[] = [];
  const skipped = new Set<number>();
  const timeWords = new ClauseTimeWords();
  const aboutTheHive = new AboutTheHive();
  let pendingCorrection = false;

  for (let j = 0; j < c.length && j < MAX_CLAUSES; j++) {
    if (skipped.has(j)) continue;
    const clause = c[j]!;

    const opener = p.correctionPrefix.regex.exec(clause);
    if (opener !== null && strip(clause.slice(opener[0].length)) === '') {
      pendingCorrection = true;
      continue;
    }

    const hiveCorrection = p.correctionContext.regex.exec(clause);
    if (hiveCorrection !== null) {
      const label = p.label.regex.exec(clause);
      if (label !== null) {
        markers.push(
          _markerCandidate(
            joined,
            offsets[j]!,
            j,
            clause,
            label,
            true,
            timeWords.of(clause),
            aboutTheHive,
          ),
        );
      }
      const code = withNumberWords(hiveCorrection.groups!['code']!);
      clauses.push(routed(j, '', 'establish', code, true, null));
      pendingCorrection = false;
      continue;
    }

    const labels = labelsIn(clause);
    if (labels.length === 0) {
      const body = opener === null ? clause : clause.slice(opener[0].length);
      clauses.push(
        routed(j, _clean(body), 'continue', null, pendingCorrection || opener !== null, null),
      );
      pendingCorrection = false;
      continue;
    }

    const markerCorrection = opener !== null || pendingCorrection;
    if (labels.length >= 2) {
      for (const label of labels) {
        markers.push(
          _markerCandidate(
            joined,
            offsets[j]!,
            j,
            clause,
            label,
            markerCorrection,
            timeWords.of(clause),
            aboutTheHive,
          ),
        );
      }
      clauses.push(routed(j, '', 'ambiguous', null, false, 'multiple_hive_references'));
      continue;
    }

    const label = labels[0]!;
    markers.push(
      _markerCandidate(
        joined,
        offsets[j]!,
        j,
        clause,
        label,
        markerCorrection,
        timeWords.of(clause),
        aboutTheHive,
      ),
    );
    // In 1.1 a correction opener ("la2 2fir 11") is no text before the label.
    const before =
      isVersion11() && opener !== null && opener[0].length <= label.index
        ? stripChars(clause.slice(opener[0].length, label.index), LABEL_PREFIX_STRIP)
        : beforeLabel(clause, label);
    const after = afterLabel(clause, label);
    const cued = isCued(label);
    const code = codeOf(label);
    const next = j + 1 < c.length ? c[j + 1]! : '';

    if (after === '' && !cued && next !== '') {
      const nextLabels = labelsIn(next);
      const nextCued = nextLabels.length > 0 && isCued(nextLabels[0]!);
      if (timeWords.of(next).historical) {
        clauses.push(routed(j, '', 'reference', code, false, 'historical_reference'));
        continue;
      }
      if (timeWords.of(next).future && p.remindMe.regex.exec(next) === null) {
        clauses.push(routed(j, '', 'reference', code, false, 'future_reference'));
        continue;
      }
      // In 1.1 a next clause that opens with a correction ("la2 2fir 11",
      // "sorry, hive 7") names the hive meant instead of this one.
      const nextCorrects = isVersion11() && p.correctionPrefix.regex.exec(next) !== null;
      if (nextLabels.length > 0 && !nextCued && !nextCorrects) {
        skipped.add(j + 1);
        clauses.push(routed(j, '', 'ambiguous', null, false, 'multiple_hive_references'));
        continue;
      }
    }

    const mention = p.comparison.test(clause)
      ? 'comparison_reference'
      : p.casual.test(before)
        ? 'reported_reference'
        : timeWords.of(clause).historical
          ? 'historical_reference'
          : timeWords.of(clause).future
            ? 'future_reference'
            : null;
    if (mention !== null) {
      clauses.push(routed(j, '', 'reference', code, false, mention));
      continue;
    }

    const unmarked = !cued && (!isLabelPrefix(before) || (after !== '' && !aboutTheHive.of(after)));
    if (unmarked) {
      clauses.push(routed(j, '', 'reference', withNumberWords(code), false, 'unmarked_reference'));
    } else {
      clauses.push(routed(j, after, 'establish', withNumberWords(code), pendingCorrection, null));
      pendingCorrection = false;
    }
  }

  if (c.length > MAX_CLAUSES) {
    clauses.push(routed(null, '', 'ambiguous', null, false, 'too_many_clauses'));
  }

  // What is said right after a mere mention of a hive is withheld rather than
  // filed under the current hive.
  let referenceCode: string | null = null;
  const scoped = clauses.map((clause) => {
    if (clause.mode === 'reference') {
      referenceCode = clause.hive_code;
    } else if (clause.mode === 'establish' || clause.mode === 'ambiguous') {
      referenceCode = null;
    } else if (referenceCode !== null) {
      return routed(
        clause.clauseIndex,
        '',
        'reference',
        referenceCode,
        false,
        'reference_scope_continuation_withheld',
      );
    }
    return clause;
  });

  return { clauses: scoped, marker_candidates: markers };
}
