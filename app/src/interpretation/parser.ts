/**
 * The clause parser: reads the text of one clause (or a few, separated by
 * commas and "and") and proposes hive events for the closed set of plain
 * statements, actions, plans, requests and questions it knows. Anything
 * hedged, quoted, reported, naming a hive number or contradicting itself comes
 * back whole as an unresolved fragment: the parser never guesses an event.
 * All matching is done on canonical text, where every known phrase of any
 * language has been rewritten to its English canonical phrase.
 */
import { isVersion11 } from './engine_version.ts';
import { compactAssertions } from './english_clauses.ts';
import { canonicalize, languageHints, languageHintsOfNormalized, lookupAll } from './lexicon.ts';
import {
  Evidence,
  InterpretationResult,
  NavigationIntent,
  ProposedEvent,
  ProposedObservation,
  SuggestedAction,
  UnresolvedFragment,
  evidenceKey,
  type EventType,
  type Intent,
  type PayloadValue,
  type Reason,
  type Warning,
} from './models.ts';
import { navigation, references } from './navigation.ts';
import { normalize, validateText } from './normalization.ts';
import {
  EXTRA_PHRASES,
  FEEDING_WITHOUT_AMOUNT,
  REDUCED_STATEMENTS,
  detachConjunction,
  withDecimalPoints,
  extraAssertion,
  reducePhrasing,
  frameExchange,
  statementBeforeTail,
  withoutModifierWords,
  withoutModifiers,
} from './phrasing_1_1.ts';
import {
  ArgumentError,
  SPACE_CLASS,
  WORD_BOUNDARY,
  full,
  isSpace,
  lazy,
  re,
  rstripChars,
  strip,
  unique,
} from './py_text.ts';

const B = WORD_BOUNDARY;

/** More clauses than this in one text is not parsed clause by clause. */
const MAX_CLAUSES = 64;
/** Frame counts above this are not believed. */
const MAX_FRAME_COUNT = 100_000;

type Fields = Readonly<Record<string, PayloadValue>>;
export type AssertionKind = 'observation' | 'completed_action';
export type NonHistoryKind = 'question' | 'request' | 'planned_or_required_action';

export interface Assertion {
  readonly eventType: EventType;
  readonly fields: Fields;
  readonly kind: AssertionKind;
}

/** Whole canonical clauses that state one fact each; every one is an observation. */
const PHRASES: readonly (readonly [string, EventType, Fields])[] = [
  ['carnica queen', 'queen', { status: 'present', strain_reference: 'carnica' }],
  ['has enough syrup', 'stores', { note: 'Syrup stores described as sufficient.' }],
  ['has sufficient syrup', 'stores', { note: 'Syrup stores described as sufficient.' }],
  ['no eggs', 'brood', { eggs_present: false }],
  ['has no queen', 'queen', { status: 'absent' }],
  ['has no eggs', 'brood', { eggs_present: false }],
  ['has no fresh eggs', 'brood', { eggs_present: false }],
  ['eggs present', 'brood', { eggs_present: true }],
  ['has eggs', 'brood', { eggs_present: true }],
  ['has fresh eggs', 'brood', { eggs_present: true }],
  ['larvae present', 'brood', { larvae_present: true }],
  ['no larvae', 'brood', { larvae_present: false }],
  ['capped brood present', 'brood', { capped_brood_present: true }],
  ['no capped brood', 'brood', { capped_brood_present: false }],
  ['brood good', 'brood', { note: 'Brood described as good.' }],
  ['brood weak', 'brood', { note: 'Brood described as weak or limited.' }],
  ['brood patchy', 'brood', { note: 'Patchy brood reported; cause not inferred.' }],
  ['no brood', 'brood', { note: 'No brood reported.' }],
  ['colony strong', 'strength', { level: 'strong' }],
  ['colony medium', 'strength', { level: 'moderate' }],
  ['colony weak', 'strength', { level: 'weak' }],
  ['open brood', 'brood', { note: 'Open brood reported.' }],
  ['drone brood', 'brood', { note: 'Drone brood reported; cause not inferred.' }],
  [
    'no varroa',
    'health',
    { observation_type: 'varroa_not_observed', note: 'No varroa reported; method unspecified.' },
  ],
  ['varroa present', 'health', { observation_type: 'varroa_observed' }],
  ['heavy varroa', 'health', { observation_type: 'varroa_observed', severity: 'high' }],
  ['no swarm cells', 'cells', { cell_type: 'swarm', present: false }],
  ['swarm cells present', 'cells', { cell_type: 'swarm', present: true }],
  ['no queen cells', 'cells', { cell_type: 'queen', present: false }],
  ['queen cells', 'cells', { cell_type: 'queen', present: true }],
  ['queen cells present', 'cells', { cell_type: 'queen', present: true }],
  [
    'supersedure queen cells',
    'cells',
    {
      cell_type: 'queen',
      present: true,
      note: 'Supersedure cells reported; replacement not confirmed.',
    },
  ],
  ['queen virgin', 'queen', { status: 'present', condition: 'virgin' }],
  ['queen mated', 'queen', { status: 'present', condition: 'mated' }],
  [
    'aggressive colony',
    'health',
    { observation_type: 'defensive_behavior', note: 'Colony described as aggressive.' },
  ],
  ['colony swarmed', 'health', { observation_type: 'swarming_reported' }],
  [
    'drone laying colony',
    'health',
    { observation_type: 'drone_laying_reported', note: 'Cause not inferred.' },
  ],
  ['good pollen stores', 'stores', { note: 'Pollen stores described as good.' }],
  ['food stores present', 'stores', { note: 'Food stores reported present; amount unspecified.' }],
  ['low food stores', 'stores', { food: 'low' }],
  [
    'food stores empty',
    'stores',
    { note: 'Food stores reported empty; no completed feeding inferred.' },
  ],
  ['low pollen stores', 'stores', { pollen: 'low' }],
  ['no pollen stores', 'stores', { note: 'No pollen stores reported.' }],
  ['low honey stores', 'stores', { honey: 'low' }],
  ['no honey stores', 'stores', { note: 'No honey stores reported.' }],
  ['bee bread present', 'stores', { note: 'Bee bread reported present.' }],
];

const phraseTable = lazy(() => {
  const table = new Map<string, Assertion>();
  for (const [phrase, eventType, fields] of PHRASES) {
    table.set(
      phrase,
      Object.freeze({ eventType, fields: Object.freeze(fields), kind: 'observation' }),
    );
  }
  return table as ReadonlyMap<string, Assertion>;
});

/** The number of rows of the phrase table (its tests check that none was lost). */
export const PHRASE_COUNT = PHRASES.length;

const FRAME_KIND = '((?:(?:brood|honey|pollen|empty|foundation) )?frames)';

const _queen = lazy(() => full('(?:the )?queen (?:is )?(present|not seen|absent|uncertain)'));
const _queenMaybe = lazy(() =>
  full('(?:maybe|perhaps|possibly|probably) (?:the )?queen(?: is)?(?: present| absent)?'),
);
const _observedFrames = lazy(() => full(`has ([0-9]{1,6}) ${FRAME_KIND}`));
const _frames = lazy(() =>
  full(`(?:(?:i |we )?(added|removed) )?([0-9]{1,6}) ${FRAME_KIND}(?: (added|removed))?`),
);
const _feeding = lazy(() =>
  full(
    '(?:i |we )?fed (?:(syrup|fondant) )?(half a|[0-9]{1,6}(?:\\.[0-9]{1,6})?) ' +
      '(liter|liters|litre|litres|kg)(?: (?:of )?(syrup|fondant))?',
  ),
);
const _questionMark = lazy(() => re('[?؟]'));
const _questionStart = lazy(() =>
  re(
    '(?:should we|can we|could we|did we|do we|is |are |was |were |where |what |why |how |' +
      'هل |شو |ليش |shu |chou |leish )',
  ),
);
const _request = lazy(() =>
  re("(?:give me|please|bring|light the smoker|check |inspect |don't |do not )"),
);
const _planStart = lazy(() => re('(?:feed |add |remove |apply |make a nuc|create a nucleus)'));
const _reported = lazy(() => re('(?:if |suppose |i heard |someone said )'));
const _quoted = lazy(() => re('[\\u0022\\u201C\\u201D\\u00AB\\u00BB]'));
const _vocabularyWord = lazy(() => re('[\\p{L}\\p{Nl}\\p{No}][\\p{L}\\p{N}_]*'));
// The word boundary (WORD_BOUNDARY) beside a letter is a test of one side
// only: before a word that starts with a letter it means "no word character
// before", after one that ends with a letter "no word character after". Over a
// long text the two-sided test costs some twenty times more, so the patterns
// that search the whole text use the one-sided tests; they match the same.
const NO_WORD_BEFORE = '(?<![\\p{L}\\p{N}_])';
const NO_WORD_AFTER = '(?![\\p{L}\\p{N}_])';
const aWord = (words: string) => `${NO_WORD_BEFORE}(?:${words})${NO_WORD_AFTER}`;

export const _hedge = lazy(() =>
  re(`${aWord('no|not|never|maybe|perhaps|possibly|probably')}|n't${NO_WORD_AFTER}`),
);
export const _plan = lazy(() =>
  re(
    aWord('needed|needs|need|should|must|will|planned|plan|later|tomorrow|badna|lezem') +
      '|لازم|بدنا',
  ),
);
export const _uncertain = lazy(() =>
  re(`${aWord('maybe|perhaps|possibly|probably|uncertain|unsure|yemken|momken')}|يمكن|مش أكيد`),
);
const _detached = lazy(() =>
  re(
    '(?:maybe|perhaps|possibly|probably|uncertain|unsure|apparently|reportedly|if|unless|' +
      'assuming|provided|yesterday|tomorrow|yemken|momken|not|never|actually|correction)' +
      `${B}|(?:i think|last week)${B}|يمكن|مش أكيد|بكرا|امبارح`,
  ),
);
const _hedgedStart = lazy(() => re(`(?:not|never|maybe|perhaps|possibly|probably)${B}`));
/**
 * Version 1.1: a "not" that opens a note puts the whole note in doubt only as
 * "not sure" and its kin; otherwise it denies its own clause ("not a lot going
 * on, no eggs").
 */
const _hedgedStart11 = lazy(() =>
  re(
    `(?:not(?= (?:sure|certain|convinced|positive|100))|never|maybe|perhaps|possibly|probably)${B}`,
  ),
);
const _correctionStart = lazy(() => re(`(?:correction${B}|actually${B}|la2${B}|no,|not hive)`));
/**
 * The clause separators as a pattern. `clauseSeparators` finds exactly its
 * matches in one pass; the pattern stays as the definition the two are tested
 * against.
 */
export const _split = lazy(() => re(`[,;،؛\\n]+|${SPACE_CLASS}+(?:and|w|و)${SPACE_CLASS}+`));

const SEPARATOR_CHARS = ',;،؛\n';
const JOINING_WORDS = ['and', 'w', 'و'];
/** Version 1.1 also cuts at "but" in the five languages and at "et" and "ve". */
const JOINING_WORDS_11 = ['and', 'w', 'و', 'but', 'bas', 'بس', 'et', 'mais', 've', 'ama'];

/**
 * The [start, end) ranges of the matches of `_split`, left to right. A regular
 * expression search tries the space alternative afresh at every space of a
 * long run, which is quadratic in the run's length (a note of 10 000 spaces
 * between two words took over 100 ms); here each run is measured once. The
 * space alternative can only match with the whole run, since a joining word
 * never starts with a space, so its outcome is the same from every position of
 * the run; only a line feed inside the run can match sooner, as a separator.
 */
/**
 * The joining words by their first character: a space is followed by a joining
 * word only where the next character begins one, so most spaces need no
 * comparison at all (1.1 has ten joining words).
 */
const joiningWordsByFirst = (words: readonly string[]) => {
  const byFirst = new Map<string, string[]>();
  for (const word of words) {
    const list = byFirst.get(word[0]!);
    if (list === undefined) byFirst.set(word[0]!, [word]);
    else list.push(word);
  }
  return byFirst as ReadonlyMap<string, readonly string[]>;
};
const _joiningWords = lazy(() => joiningWordsByFirst(JOINING_WORDS));
const _joiningWords11 = lazy(() => joiningWordsByFirst(JOINING_WORDS_11));

const FRENCH_BEFORE_BAS = /(?:^|[^\p{L}])(?:le|en|du|au)$/u;

export function clauseSeparators(x: string): [number, number][] {
  const joiningWords = isVersion11() ? _joiningWords11() : _joiningWords();
  const found: [number, number][] = [];
  const spaceRunEnd = (from: number) => {
    let end = from;
    while (end < x.length && isSpace(x[end]!)) end++;
    return end;
  };
  // End of the space run whose joining-word test failed; no position before it can match that way.
  let failedRunEnd = -1;
  let p = 0;
  while (p < x.length) {
    const ch = x[p]!;
    if (SEPARATOR_CHARS.includes(ch)) {
      let end = p + 1;
      while (end < x.length && SEPARATOR_CHARS.includes(x[end]!)) end++;
      found.push([p, end]);
      p = end;
      continue;
    }
    if (isSpace(ch) && p >= failedRunEnd) {
      const wordStart = spaceRunEnd(p);
      let word = joiningWords.get(x[wordStart] ?? '')?.find((w) => x.startsWith(w, wordStart));
      // The French "bas" ("le bas des cadres", "en bas") is no Lebanese "but".
      if (word === 'bas' && FRENCH_BEFORE_BAS.test(x.slice(Math.max(0, p - 3), p)))
        word = undefined;
      const wordEnd = word === undefined ? wordStart : wordStart + word.length;
      if (word !== undefined && wordEnd < x.length && isSpace(x[wordEnd]!)) {
        const end = spaceRunEnd(wordEnd);
        found.push([p, end]);
        p = end;
        continue;
      }
      failedRunEnd = wordStart;
    }
    p++;
  }
  return found;
}

/** The event a canonical clause states, when it is one of the plain statements or actions. */
export function assertion(l: string): Assertion | null {
  return isVersion11() ? assertion11(l) : assertion101(l, true);
}

/**
 * Version 1.1: the clause reduced to the plain statements of 1.0.1, read by
 * the statements 1.1 adds and then by those of 1.0.1. A hedged queen ("maybe
 * queen absent") is no statement in 1.1: it stays unread instead of becoming
 * an uncertain queen.
 */
function assertion11(l: string): Assertion | null {
  const known = plainStatements11().get(l);
  if (known !== undefined) return known;
  const t = reducePhrasing(l);
  return extraAssertion(t) ?? assertion101(t, false) ?? statedAgain(t);
}

/**
 * Version 1.1: a statement followed by "present" or "seen", as Turkish puts
 * "var" after what it states ("çok varroa var", "heavy varroa present", "6
 * çerçeve yavru var"). Only the statements of 1.0.1 are read so.
 */
function statedAgain(t: string): Assertion | null {
  const cut = t.endsWith(' present') ? 8 : t.endsWith(' seen') ? 5 : 0;
  if (cut === 0) return null;
  const found = assertion101(reducePhrasing(t.slice(0, -cut)), false);
  return found === null || found.kind !== 'observation' ? null : found;
}

/** How many words a clause may have for 1.1 to read it without its modifiers or its tail. */
const MAX_LOOSE_WORDS = 24;

/**
 * Version 1.1: the statement of a clause that reads as nothing as it stands,
 * once the words around the statement that add nothing to it are set aside: a
 * tail after it ("fed 2 litres in"), a leading "the", words that grade or
 * praise it ("pretty light on stores", "nice capped brood"). `clause` is the
 * clause as said and `l` its canonical form. A negation or a hedge keeps
 * every word where it is.
 */
function looseAssertion(clause: string, l: string): Assertion | null {
  if (l.split(' ', MAX_LOOSE_WORDS + 1).length > MAX_LOOSE_WORDS) return null;
  const read = (t: string, afterParticle = false): Assertion | null => {
    const found = assertion11(t) ?? (t.startsWith('the ') ? assertion11(t.slice(4)) : null);
    if (found === null || (afterParticle && found.kind !== 'completed_action')) return null;
    // An observation that sets no field ("drone brood") is too little to read a clause by.
    const sets =
      found.kind === 'completed_action' || Object.keys(found.fields).some((k) => k !== 'note');
    return sets ? found : null;
  };
  const found = statementBeforeTail(l, read) ?? (l.startsWith('the ') ? read(l) : null);
  if (found !== null) return found;
  const plain = withoutModifiers(clause);
  if (plain === clause || plain === '') return null;
  // Words set aside only at the start of the clause leave the rest as the
  // lexicon read it, unless the lexicon took them into a phrase ("really weak");
  // one set aside inside may have split a phrase ("honey stores really low"), so
  // the rest is read afresh.
  const leading = clause.toLowerCase().endsWith(plain.toLowerCase())
    ? strip(withoutModifierWords(l))
    : l;
  const m = strip(rstripChars(leading === l ? canonicalize(plain) : leading, '.!'));
  if (m === '' || m === l) return null;
  if (classifyNonHistory(m) !== null) return null;
  return read(m) ?? statementBeforeTail(m, read);
}

const _exchangeVerb = lazy(() => re('swapped|replaced|changed|exchanged|switched'));

/**
 * Version 1.1: frames swapped for others, as the frames removed and the frames
 * added ("swapped out 3 old frames for foundation").
 */
function exchangedFrames(l: string): Assertion[] | null {
  if (!_exchangeVerb().test(l)) return null;
  const swap = frameExchange(reducePhrasing(l));
  if (swap === null || swap.removed > MAX_FRAME_COUNT || swap.added > MAX_FRAME_COUNT) return null;
  const action = (fields: Record<string, PayloadValue>, kind?: string): Assertion =>
    Object.freeze({
      eventType: 'frames',
      fields: Object.freeze(kind === undefined ? fields : { ...fields, note: `${kind} frames` }),
      kind: 'completed_action',
    });
  return [
    action({ removed: swap.removed }, swap.removedKind),
    action({ added: swap.added }, swap.addedKind),
  ];
}

/** Whether an observation already states all that the statement does. */
function states(observation: ProposedObservation, statement: Assertion): boolean {
  const { event } = observation;
  return (
    event.event_type === statement.eventType &&
    Object.entries(statement.fields).every(([k, v]) => event.payload[k] === v)
  );
}

/** What a clause speaks of, when it opens with it. */
const _subject = lazy(() => re(`^(?:the )?(queen cells|swarm cells|queen|colony|bees|brood)${B}`));

/**
 * Version 1.1: a count of frames said after "and" and a clause that opens with
 * adding or removing ("added a super and 2 frames of foundation"), as frames
 * added or removed; any other statement as it is.
 */
function withFrameVerbBefore(beforeCanonical: string, found: Assertion): Assertion {
  const count = found.fields['observed'];
  if (found.eventType !== 'frames' || typeof count !== 'number') return found;
  const verb = _frameVerb().matchStart(beforeCanonical)?.[1];
  if (verb === undefined) return found;
  const { observed: _counted, ...rest } = found.fields;
  return Object.freeze({
    eventType: 'frames',
    fields: Object.freeze({ ...rest, [verb === 'removed' ? 'removed' : 'added']: count }),
    kind: 'completed_action',
  });
}

/** How many words a clause said without its subject or verb may have. */
const MAX_ELIDED_WORDS = 5;

/** The verb of adding or removing frames a canonical clause opens with. */
const _frameVerb = lazy(() => re(`^(?:i |we )?(added|removed|inserted)${B}`));
/** A canonical clause that opens with a count. */
const _counted = lazy(() =>
  re(`^(?:[0-9]{1,6}|one|two|three|four|five|six|seven|eight|nine|ten|a|an)${B}`),
);

/**
 * Version 1.1: the statement of a clause said without its subject or its
 * verb, which the clause before it opens with: "queen marked and laying" is
 * "queen laying" as well, "added a super and two frames" "added two frames".
 * `before` is the clause before as said and `beforeCanonical` its canonical
 * form. Null when the clause names a subject of its own, or reads as nothing
 * with what the clause before opens with.
 */
function withSubjectBefore(
  before: string | undefined,
  beforeCanonical: string | undefined,
  clause: string,
  l: string,
): Assertion | null {
  // A clause said without its subject is short ("laying well", "marked").
  if (before === undefined || beforeCanonical === undefined) return null;
  if (clause.split(' ', MAX_ELIDED_WORDS + 1).length > MAX_ELIDED_WORDS) return null;
  const verb = _counted().matchStart(l) === null ? null : _frameVerb().matchStart(beforeCanonical);
  const subject =
    verb !== null || _subject().matchStart(clause.toLowerCase()) !== null
      ? null
      : _subject().matchStart(strip(before).toLowerCase());
  const opening = verb?.[1] ?? subject?.[1];
  if (opening === undefined) return null;
  const said = `${opening} ${clause}`;
  const m = strip(rstripChars(canonicalize(said), '.!'));
  if (classifyNonHistory(m) !== null) return null;
  return assertion11(m) ?? looseAssertion(said, m);
}

/**
 * Version 1.1: what the plain statements themselves read as ("eggs present",
 * "queen absent", "brood good"), worked out once. Most clauses of a note are
 * one of them, and reducing such a clause runs every phrase rule only to find
 * nothing to do. Each result is frozen, as it is shared by every clause that
 * states it.
 */
const plainStatements11 = lazy(() => {
  const known = new Map<string, Assertion | null>();
  for (const phrase of [...PHRASES.map(([p]) => p), ...REDUCED_STATEMENTS, ...EXTRA_PHRASES]) {
    const t = reducePhrasing(phrase);
    const found = extraAssertion(t) ?? assertion101(t, false);
    known.set(phrase, found === null ? null : deepFrozen(found));
  }
  return known as ReadonlyMap<string, Assertion | null>;
});

function deepFrozen(found: Assertion): Assertion {
  return Object.isFrozen(found) && Object.isFrozen(found.fields)
    ? found
    : Object.freeze({ ...found, fields: Object.freeze({ ...found.fields }) });
}

/** How many words a clause may have for 1.1 to read it as a run of statements. */
const MAX_RUN_WORDS = 16;
/** How many words one statement of such a run may have. */
const MAX_PIECE_WORDS = 6;
const _statementWord = lazy(() =>
  re(
    `${NO_WORD_BEFORE}(?:queen|eggs|larvae|brood|cells|varroa|frames|fed|colony|treated|strips)${NO_WORD_AFTER}`,
  ),
);

const _sentenceMark = lazy(() => re('!|(?<![0-9])\\.|\\.(?![0-9])'));

/**
 * Version 1.1: a canonical clause that is a run of two or more statements
 * written without separators ("queen present eggs present larvae present"),
 * as the statements in order; null when it is not such a run. The first cut
 * that leaves a readable rest wins, shortest first piece first.
 */
function statementRun(l: string): Assertion[] | null {
  if (!mayBeRun(l)) return null;
  const run = runOfStatements(l);
  if (run !== null) return run;
  // A phrase rule may say two things in one ("capped brood on 6 frames" is
  // capped brood and six brood frames): the clause as reduced is such a run.
  const reduced = reducePhrasing(l);
  return reduced === l || !mayBeRun(reduced) ? null : runOfStatements(reduced);
}

/** The quick tests a run of statements passes; most clauses fail them. */
function mayBeRun(l: string): boolean {
  const words = l.split(' ').length;
  if (words < 2 || words > MAX_RUN_WORDS) return false;
  // No statement holds a "!" or a "." other than a decimal point, so a run
  // cannot cover a word that does, and the cuts need not be tried.
  if (_sentenceMark().test(l)) return false;
  // A run names at least two things a statement is about.
  return _statementWord().findAll(l).length >= 2;
}

function runOfStatements(l: string): Assertion[] | null {
  const run = runFrom(l.split(' '), 0, new Map());
  return run !== null && run.length >= 2 ? run : null;
}

/** The statements of `statementRun` that cover the words from `start` on; `memo` holds those found. */
function runFrom(
  words: readonly string[],
  start: number,
  memo: Map<number, Assertion[] | null>,
): Assertion[] | null {
  if (start === words.length) return [];
  const known = memo.get(start);
  if (known !== undefined) return known;
  let found: Assertion[] | null = null;
  const last = Math.min(words.length, start + MAX_PIECE_WORDS);
  for (let end = start + 1; end <= last && found === null; end++) {
    if (start === 0 && end === words.length) break;
    const piece = assertion11(words.slice(start, end).join(' '));
    if (piece === null) continue;
    const rest = runFrom(words, end, memo);
    if (rest !== null) found = [piece, ...rest];
  }
  memo.set(start, found);
  return found;
}

function assertion101(l: string, hedgedQueen: boolean): Assertion | null {
  const queen = _queen().regex.exec(l);
  if (queen !== null) {
    return observation('queen', { status: queen[1]!.replace(' ', '_') });
  }
  if (hedgedQueen && _queenMaybe().test(l)) {
    return observation('queen', { status: 'uncertain', note: l });
  }
  const phrase = phraseTable().get(l);
  if (phrase !== undefined) return phrase;

  const observed = _observedFrames().regex.exec(l);
  if (observed !== null) {
    const count = Number(observed[1]);
    if (count > MAX_FRAME_COUNT) return null;
    return observation('frames', withFrameKind({ observed: count }, observed[2]!));
  }

  const frames = _frames().regex.exec(l);
  if (frames !== null) {
    const [, before, countText, kind, after] = frames;
    if (before !== undefined && after !== undefined) return null;
    const count = Number(countText);
    if (count > MAX_FRAME_COUNT) return null;
    const action = before ?? after;
    const fields = withFrameKind({ [action ?? 'observed']: count }, kind!);
    return Object.freeze({
      eventType: 'frames',
      fields,
      kind: action === undefined ? 'observation' : 'completed_action',
    });
  }

  const feeding = _feeding().regex.exec(l);
  if (feeding !== null) {
    const [, typeBefore, amount, unit, typeAfter] = feeding;
    if (typeBefore !== undefined && typeAfter !== undefined && typeBefore !== typeAfter) {
      return null;
    }
    const quantity = amount === 'half a' ? 0.5 : Number(amount);
    if (!(quantity > 0)) return null;
    return Object.freeze({
      eventType: 'feeding',
      fields: Object.freeze({
        feed_type: typeBefore ?? typeAfter ?? 'unspecified',
        quantity,
        unit: unit === 'kg' ? 'kg' : 'liter',
      }),
      kind: 'completed_action',
    });
  }
  return null;
}

function observation(eventType: EventType, fields: Fields): Assertion {
  return Object.freeze({ eventType, fields: Object.freeze(fields), kind: 'observation' });
}

function withFrameKind(fields: Record<string, PayloadValue>, kind: string): Fields {
  // Plain "frames" says nothing more than the count; a kind ("brood frames") is kept as the note.
  if (kind !== 'frames') fields.note = kind;
  return Object.freeze(fields);
}

/** Whether a canonical text asks something, requests something, or states a plan or need. */
export function classifyNonHistory(t: string): NonHistoryKind | null {
  if (question(t)) return 'question';
  if (_request().matchStart(t) !== null) return 'request';
  if (_hedge().test(t)) return null;
  if (_plan().test(t) || _planStart().matchStart(t) !== null) return 'planned_or_required_action';
  return null;
}

export function question(t: string): boolean {
  return (
    _questionMark().test(t) || _questionStart().matchStart(t) !== null || t === 'fondant or syrup'
  );
}

/** True when the canonical text opens with a hedge, a condition, a time or a correction. */
export function detachedQualification(t: string): boolean {
  return _detached().matchStart(t) !== null;
}

/** The stripped, non-empty pieces of the text between separators, runs of statements cut apart. */
function clauseList(x: string, joined?: Set<number>): string[] {
  const clauses: string[] = [];
  const add = (piece: string) => {
    const clause = strip(piece);
    if (clause === '') return false;
    const run = compactAssertions(clause);
    if (run === null) clauses.push(clause);
    else clauses.push(...run);
    return true;
  };
  let from = 0;
  for (const [start, end] of clauseSeparators(x)) {
    // A joining word alone between two clauses ("queen and eggs seen"), no punctuation.
    if (
      add(x.slice(from, start)) &&
      joined !== undefined &&
      !/[,;،؛\n]/u.test(x.slice(start, end))
    ) {
      joined.add(clauses.length - 1);
    }
    from = end;
  }
  add(x.slice(from));
  return clauses;
}

/** What a clause may name alone before "and", to share the statement that follows. */
const SHARED_NOUNS: ReadonlySet<string> = new Set([
  'queen',
  'eggs',
  'larvae',
  'larvae present',
  'capped brood present',
  'queen cells',
  'swarm cells',
  'varroa',
]);
const _sharedStatement = lazy(() =>
  full(
    `(?:the |les |some )?(?:${[...SHARED_NOUNS].join('|')}) (present|seen|none|absent|unseen|not seen)`,
  ),
);

/**
 * Version 1.1: the statement of a noun said alone before "and", which the
 * clause after it states of its own noun: "ana arı ve yumurta görüldü" (queen
 * and eggs seen), "eggs and larvae not seen". Null for any other clause.
 */
function withStatementAfter(l: string, after: string | undefined): Assertion | null {
  if (after === undefined || !SHARED_NOUNS.has(l)) return null;
  const said = _sharedStatement().regex.exec(after);
  if (said === null) return null;
  return assertion11(`${l} ${said[1]!}`);
}

/** How brood is said to be, alone before "and" and the brood of another kind. */
const _broodKind = lazy(() =>
  full(
    '(?:(?:lots of|plenty of|loads of|some|a lot of|a little|a bit of|nice|good) )?(capped|sealed|uncapped|unsealed|open)',
  ),
);

/**
 * Version 1.1: the kind of brood said alone before "and" brood of another
 * kind ("capped and uncapped brood"): the brood of that kind.
 */
function withBroodAfter(clause: string, after: string): Assertion | null {
  if (!after.includes('brood')) return null;
  const kind = _broodKind().regex.exec(strip(clause).toLowerCase());
  if (kind === null) return null;
  return assertion11(strip(canonicalize(`${kind[1]!} brood`)));
}

/** Whether `validateText` accepts the text. */
function isValidText(text: string): boolean {
  try {
    validateText(text);
    return true;
  } catch (error) {
    if (error instanceof ArgumentError) return false;
    throw error;
  }
}

function chunkIdOf(evidence: Evidence | string): string {
  return typeof evidence === 'string' ? evidence : evidence.chunkId;
}

/**
 * An unresolved fragment for clause `index`, listing as vocabulary candidates
 * the words of its normalised form that no lexicon phrase covers.
 */
export function _fragment(
  evidence: Evidence | string,
  index: number,
  text: string,
  reason: Reason,
): UnresolvedFragment {
  const matches = lookupAll(text);
  const n = normalize(text);
  let blanked = '';
  let at = 0;
  for (const match of matches) {
    blanked += n.slice(at, match.start) + ' '.repeat(match.end - match.start);
    at = match.end;
  }
  blanked += n.slice(at);
  return new UnresolvedFragment({
    evidence_key: evidenceKey(chunkIdOf(evidence), index),
    text,
    normalized_form: n,
    reason,
    language_hints: languageHints(text),
    vocabulary_candidates: unique(
      _vocabularyWord()
        .findAll(blanked)
        .map((m) => m[0]),
    ),
  });
}

const INTENT_RANK: readonly Intent[] = [
  'completed_action',
  'observation',
  'planned_or_required_action',
  'request',
  'question',
];

/**
 * Interprets one text. Fails only as `validateText` fails; every other
 * difficulty is a result whose reason and warning codes say what was not understood.
 */
export function interpret(text: string, evidence: Evidence | string): InterpretationResult {
  return read(text, evidence, false)!;
}

/**
 * The text's reading when it is plain statements and nothing else: events,
 * and no unread part, warning, hive number, move or plan; null for any other
 * reading. Such a reading is what `interpret` gives; the others are not built
 * (an unread part is looked up word by word for the review).
 */
export function plainReading(
  text: string,
  evidence: Evidence | string,
): InterpretationResult | null {
  const result = read(text, evidence, true);
  return result !== null && isPlain(result) ? result : null;
}

function isPlain(result: InterpretationResult): boolean {
  return (
    result.proposed_observations.length > 0 &&
    result.unresolved_fragments.length === 0 &&
    result.warnings.length === 0 &&
    result.navigation === null &&
    result.referenced_hive_codes.length === 0 &&
    result.suggestions.length === 0 &&
    (result.intent === 'observation' || result.intent === 'completed_action')
  );
}

/** `interpret`; with `plainOnly`, null as soon as the reading cannot be plain. */
function read(
  text: string,
  evidence: Evidence | string,
  plainOnly: boolean,
): InterpretationResult | null {
  const x = text;
  const chunkId = chunkIdOf(evidence);
  validateText(x);
  const n = normalize(x);
  if (n === '') {
    if (plainOnly) return null;
    return new InterpretationResult({
      original_text: x,
      normalized_text: n,
      intent: 'unknown',
      unresolved_fragments: [
        new UnresolvedFragment({
          evidence_key: evidenceKey(chunkId, 0),
          text: x,
          normalized_form: '',
          reason: 'unsupported',
          language_hints: [],
          vocabulary_candidates: [],
        }),
      ],
    });
  }

  // The canonical text and the hints are those of the normal form, which
  // canonicalising normalises once more. That is not always a no-op: removing
  // a tatweel can leave a combining mark beside its letter, which the second
  // composition joins ("ou", tatweel, grave accent becomes "où"). Lower-casing
  // can also lengthen a valid text past the length limit ("İ" becomes two code
  // points); such a normal form cannot be normalised again without failing a
  // text that was valid, so it is read as it is.
  const renormalizable = isValidText(n);
  const c = renormalizable ? canonicalize(n) : canonicalize(x);
  // A clause is canonicalised as written, so the whole text's own canonical
  // form serves a clause that is the whole text only when the two agree.
  const canonicalOfX = lazy(() => (renormalizable && normalize(n) !== n ? canonicalize(x) : c));
  const hiveCodes = references(c);
  const result = (fields: {
    intent: Intent;
    warnings?: readonly Warning[];
    navigation?: NavigationIntent | null;
    proposed_observations?: readonly ProposedObservation[];
    suggestions?: readonly SuggestedAction[];
    unresolved_fragments?: readonly UnresolvedFragment[];
  }) =>
    new InterpretationResult({
      original_text: x,
      normalized_text: n,
      // Looked up only for the result: a plain reading that fails needs none.
      language_hints: renormalizable ? languageHints(n) : languageHintsOfNormalized(n),
      referenced_hive_codes: hiveCodes,
      ...fields,
    });
  const wholeText = (reason: Reason, warnings: readonly Warning[] = []) =>
    plainOnly
      ? null
      : result({
          intent: 'unknown',
          warnings,
          unresolved_fragments: [_fragment(chunkId, 0, x, reason)],
        });

  if (question(c)) return plainOnly ? null : result({ intent: 'question' });

  const spokenMove = navigation(c);
  if (spokenMove !== null) {
    if (plainOnly) return null;
    return result({
      intent: spokenMove.kind === 'correct' ? 'correction' : 'navigation',
      navigation: spokenMove,
      unresolved_fragments: spokenMove.needs_completion
        ? [_fragment(chunkId, 0, x, 'incomplete_navigation')]
        : [],
    });
  }

  if (hiveCodes.length > 0) {
    return wholeText('unsupported', ['explicit_hive_reference_requires_review']);
  }
  if (_correctionStart().matchStart(c) !== null) {
    if (plainOnly) return null;
    return result({
      intent: 'correction',
      unresolved_fragments: [_fragment(chunkId, 0, x, 'correction_requires_review')],
    });
  }
  if (_quoted().test(c) || _reported().matchStart(c) !== null) return wholeText('uncertain');

  const whole = classifyNonHistory(c);
  if (whole !== null) {
    if (plainOnly) return null;
    return result({
      intent: whole,
      suggestions:
        whole === 'planned_or_required_action'
          ? [new SuggestedAction({ text: x, evidence_key: evidenceKey(chunkId, 0) })]
          : [],
    });
  }

  // Clauses are cut from the text as spoken: the separators and the compact
  // statements are recognised in the user's own words, not the canonical ones.
  const joined = new Set<number>();
  const clauses = isVersion11()
    ? clauseList(detachConjunction(withDecimalPoints(x)), joined)
    : clauseList(x);
  const hedgedStart = isVersion11() ? _hedgedStart11() : _hedgedStart();
  if (clauses.length >= 2 && hedgedStart.matchStart(c) !== null) return wholeText('uncertain');
  if (clauses.length > MAX_CLAUSES) return wholeText('limit_exceeded', ['too_many_clauses']);
  // Each clause is canonicalised once for both uses below; a clause that is the
  // whole text as passed in (the usual case when routing hands over one clause)
  // already has its canonical form.
  const canonicalClauses = clauses.map((clause) =>
    clause === x ? canonicalOfX() : canonicalize(clause),
  );
  if (clauses.length >= 2 && canonicalClauses.some(detachedQualification)) {
    return wholeText('uncertain');
  }

  const kinds = new Set<Intent>();
  const observations: ProposedObservation[] = [];
  const suggestions: SuggestedAction[] = [];
  const fragments: UnresolvedFragment[] = [];
  for (let i = 0; i < clauses.length; i++) {
    const clause = clauses[i]!;
    const l = strip(rstripChars(canonicalClauses[i]!, '.!'));
    const kind = classifyNonHistory(l);
    if (kind !== null) {
      kinds.add(kind);
      if (kind === 'planned_or_required_action') {
        suggestions.push(
          new SuggestedAction({ text: clause, evidence_key: evidenceKey(chunkId, i) }),
        );
      }
      continue;
    }
    const shared =
      joined.has(i) && isVersion11()
        ? (withStatementAfter(l, strip(rstripChars(canonicalClauses[i + 1]!, '.!'))) ??
          withBroodAfter(clause, canonicalClauses[i + 1]!))
        : null;
    const said = shared ?? assertion(l);
    // "added a super and 2 frames": the frames were added too, not counted.
    const found =
      said !== null && i > 0 && joined.has(i - 1) && isVersion11()
        ? withFrameVerbBefore(canonicalClauses[i - 1]!, said)
        : said;
    const run = found === null && isVersion11() ? statementRun(l) : null;
    const exchange = found === null && run === null && isVersion11() ? exchangedFrames(l) : null;
    const loose =
      found === null && run === null && exchange === null && isVersion11()
        ? looseAssertion(clause, l)
        : null;
    const elided =
      found === null && run === null && exchange === null && loose === null && isVersion11()
        ? withSubjectBefore(clauses[i - 1], canonicalClauses[i - 1], clause, l)
        : null;
    // "queen present and laying" says the same thing twice.
    if (elided !== null && observations.some((o) => states(o, elided))) {
      kinds.add(elided.kind);
      continue;
    }
    const stated =
      found !== null
        ? [found]
        : (exchange ?? (loose !== null ? [loose] : elided !== null ? [elided] : run));
    if (stated !== null) {
      for (const statement of stated) {
        observations.push(
          new ProposedObservation({
            event: new ProposedEvent(statement.eventType, statement.fields),
            chunk_id: chunkId,
            raw_text: strip(clause),
          }),
        );
        kinds.add(statement.kind);
      }
      continue;
    }
    // An unread clause: no plain reading.
    if (plainOnly) return null;
    fragments.push(
      _fragment(chunkId, i, clause, _uncertain().test(l) ? 'uncertain' : 'unsupported'),
    );
  }

  if (hasConflict(observations)) {
    return wholeText('unsupported', ['conflicting_assertions_require_review']);
  }
  return result({
    intent: INTENT_RANK.find((intent) => kinds.has(intent)) ?? 'unknown',
    proposed_observations: isVersion11() ? withoutRepeatedFeeding(observations) : observations,
    suggestions,
    unresolved_fragments: fragments,
  });
}

/**
 * A feeding said once without its amount and once with it ("fed them, 2 kilo
 * syrup") is one feeding: the one without the amount is left out.
 */
function withoutRepeatedFeeding(
  observations: readonly ProposedObservation[],
): readonly ProposedObservation[] {
  const hasAmount = observations.some(
    (o) => o.event.event_type === 'feeding' && o.event.payload['quantity'] !== null,
  );
  return hasAmount ? observations.filter((o) => !isBareFeeding(o)) : observations;
}

function isBareFeeding(o: ProposedObservation): boolean {
  return o.event.event_type === 'feeding' && o.event.payload['note'] === FEEDING_WITHOUT_AMOUNT;
}

/** True when two observations give different values to the same field of the same event type. */
function hasConflict(observations: readonly ProposedObservation[]): boolean {
  const seen = new Map<string, PayloadValue>();
  const v11 = isVersion11();
  for (const { event } of observations) {
    // In 1.1 a note says what kind of thing was counted ("brood frames" taken
    // out, "empty frames" put in), and a feeding of another named feed is
    // another feeding: two things, not two claims about one.
    const fields = event.setFields;
    const feed = fields['feed_type'];
    const kind =
      v11 && event.event_type === 'feeding' && typeof feed === 'string' && feed !== 'unspecified'
        ? feed
        : '';
    for (const [field, value] of Object.entries(fields)) {
      if (field === 'note' && v11) continue;
      const key = `${event.event_type}\u0000${kind}\u0000${field}`;
      if (seen.has(key) && seen.get(key) !== value) return true;
      seen.set(key, value);
    }
  }
  return false;
}
