/**
 * Voice routing: walks the segmentation plan of one note clause by clause,
 * moves the current hive only on accepted hive markers, and turns what the
 * parser reads in each clause into review candidates. Whatever cannot be tied
 * to exactly one active hive of the session's apiary becomes an issue code, a
 * note fragment or an unavailable code, never a guessed event.
 */
import { isVersion11 } from './engine_version.ts';
import { canonicalize } from './lexicon.ts';
import { Evidence, ProposedEvent } from './models.ts';
import type { InterpretationResult, JsonObject, JsonValue } from './models.ts';
import { interpret, plainReading } from './parser.ts';
import { FEEDING_WITHOUT_AMOUNT, bareAmount } from './phrasing_1_1.ts';
import {
  codePointLength,
  head,
  lazy,
  py,
  re,
  rstripChars,
  splitWords,
  strip,
  stripChars,
} from './py_text.ts';
import type { Pattern } from './py_text.ts';
import { ENGLISH_NUMBER_WORDS, isFieldLike, splitTranscript } from './segmentation.ts';
import type { MarkerCandidate, RoutedClause } from './segmentation.ts';

/** A hive that notes may be routed to. */
export interface ScopeHive {
  readonly id: string;
  readonly apiaryId: string;
  /** Upper-case hive code. */
  readonly code: string;
  /** "active" for routable hives. */
  readonly status: string;
}

export type CandidateCategory =
  'observation' | 'feeding' | 'treatment' | 'critical' | 'reminder' | 'next_action';

/** A review candidate for voice capture to store. */
export interface CandidateSpec {
  readonly category: CandidateCategory;
  readonly source_type: 'uncertain';
  readonly summary: string;
  readonly target: string | null;
  readonly structured_data: JsonObject;
  readonly confidence: number;
}

export type RejectReason =
  | 'none'
  | 'unmarked_reference'
  | 'historical_reference'
  | 'future_reference'
  | 'reported_reference'
  | 'comparison_reference'
  | 'multiple_hive_references'
  | 'hive_unavailable_in_session_scope'
  | 'non_current_hive_reference'
  | 'ambiguous_hive_reference'
  | 'other';

export interface AuthorizationDiagnostic {
  readonly marker_candidate_detected: true;
  readonly marker_position: MarkerCandidate['marker_position'];
  readonly clause_index: number;
  readonly explicit_marker_grammar_match: boolean;
  readonly temporal_reference_flag: boolean;
  readonly historical_reference_flag: boolean;
  readonly future_reference_flag: boolean;
  readonly correction_marker_flag: boolean;
  readonly authorization_result: 'accepted' | 'rejected';
  readonly authorization_reject_reason: RejectReason;
  readonly active_hive_before: string | null;
  readonly active_hive_after: string | null;
}

/** The routing of one note. */
export interface RoutingResult {
  readonly candidates: readonly CandidateSpec[];
  /** Upper-cased hive codes that were named but are not routable; repeats kept. */
  readonly unavailableCodes: readonly string[];
  /** Clause texts with content that produced no candidate, by hive id. */
  readonly noteFragments: readonly (readonly [string, string])[];
  /** Hives with a clause about colony matters that could not be interpreted. */
  readonly fieldStatementHives: readonly string[];
  readonly context_after: ScopeHive | null;
  readonly issues: readonly string[];
  readonly interruptions: number;
  readonly interruption_chars: number;
  readonly authorization_diagnostics: readonly AuthorizationDiagnostic[];
}

/** Gives the id of the latest pending candidate of a hive, or null. */
export type LatestPendingCandidate = (hiveId: string) => string | null;

export function candidateSpecToJson(c: CandidateSpec): JsonObject {
  return {
    category: c.category,
    source_type: c.source_type,
    summary: c.summary,
    target: c.target,
    structured_data: c.structured_data,
    confidence: c.confidence,
  };
}

export function authorizationDiagnosticToJson(d: AuthorizationDiagnostic): JsonObject {
  return {
    marker_candidate_detected: d.marker_candidate_detected,
    marker_position: d.marker_position,
    clause_index: d.clause_index,
    explicit_marker_grammar_match: d.explicit_marker_grammar_match,
    temporal_reference_flag: d.temporal_reference_flag,
    historical_reference_flag: d.historical_reference_flag,
    future_reference_flag: d.future_reference_flag,
    correction_marker_flag: d.correction_marker_flag,
    authorization_result: d.authorization_result,
    authorization_reject_reason: d.authorization_reject_reason,
    active_hive_before: d.active_hive_before,
    active_hive_after: d.active_hive_after,
  };
}

/** The stored form of a routing result; the three unnamed lists are not part of it. */
export function routingResultToJson(result: RoutingResult): JsonObject {
  return {
    candidates: result.candidates.map(candidateSpecToJson),
    context_after: result.context_after === null ? null : result.context_after.id,
    issues: [...result.issues],
    interruptions: result.interruptions,
    interruption_chars: result.interruption_chars,
    authorization_diagnostics: result.authorization_diagnostics.map(authorizationDiagnosticToJson),
  };
}

/**
 * The stored form followed by the three lists that voice capture reads, for
 * replaying routing on a corpus and comparing versions.
 */
export function routingResultToReplayJson(result: RoutingResult): JsonObject {
  return {
    ...routingResultToJson(result),
    unavailable_codes: [...result.unavailableCodes],
    note_fragments: result.noteFragments.map(([hiveId, text]) => [hiveId, text]),
    field_statement_hives: [...result.fieldStatementHives],
  };
}

// ---------------------------------------------------------------------------
// Tables and patterns

/** Words that carry nothing a beekeeper would want kept as a note. */
export const CONTENT_FREE_WORDS: ReadonlySet<string> = new Set([
  'ok',
  'okay',
  'yes',
  'yeah',
  'yep',
  'no',
  'hmm',
  'mm',
  'um',
  'umm',
  'uh',
  'ah',
  'so',
  'and',
  'right',
  'alright',
  'well',
  'now',
  'next',
  'then',
  'also',
  'good',
  'thanks',
  'yalla',
  'يلا',
  'طيب',
  'اوكي',
  'أوكي',
  'نعم',
  'ايه',
  'إيه',
  'لا',
  'هلق',
  'هلأ',
  'بعدين',
  'و',
]);

/** The whole-note phrases that end a work session, in their compared form. */
export const END_SESSION_PHRASES: ReadonlySet<string> = new Set([
  'end session',
  'end the session',
  'end work session',
  'end the work session',
  'close work session',
  'close the work session',
  'finish work session',
  'finish the work session',
  'finish the session',
  'khalas l session',
  'khalas session',
  'sakker l session',
  'sakker work session',
  'khalles l session',
  'انهاء الجلسة',
  'انه الجلسة',
  'انهي الجلسة',
  'انهاء جلسة العمل',
  'انه جلسة العمل',
  'انهي جلسة العمل',
  'خلص الجلسة',
  'خلاص الجلسة',
  'سكر الجلسة',
  'خلص جلسة العمل',
  'سكر جلسة العمل',
]);

const REJECT_REASONS: ReadonlySet<string> = new Set<RejectReason>([
  'unmarked_reference',
  'historical_reference',
  'future_reference',
  'reported_reference',
  'comparison_reference',
  'multiple_hive_references',
  'hive_unavailable_in_session_scope',
  'non_current_hive_reference',
  'ambiguous_hive_reference',
]);

/** A quoted command is no command. */
const QUOTE_MARKS = '"\'\u201C\u201D\u2018\u2019`';
const COMMAND_EDGE = ' \t\r\n.!?؟,،;؛:';

const MAX_ISSUES = 32;
const MAX_INTERRUPTIONS = 2;
const MAX_INTERRUPTION_CHARS = 120;
const INTERRUPTION_CODE_POINTS = 80;
const INTERRUPTION_WORDS = 12;
const MAX_COMMAND_CODE_POINTS = 2000;
const REMINDER_SUMMARY_CODE_POINTS = 240;
const ACTION_CODE_POINTS = 200;

const QUEEN_ABSENCE_TEXT = 'Queen absence reported; review required.';

interface RoutingPatterns {
  readonly statementFiller: Pattern;
  readonly surfaceRules: readonly (readonly [Pattern, string])[];
  /** Matches where any surface rule matches. */
  readonly anySurfaceForm: Pattern;
  readonly filler: Pattern;
  readonly otherHives: Pattern;
  readonly queenDead: Pattern;
  readonly reminderCurrent: Pattern;
  readonly clauseWords: Pattern;
  readonly digit: Pattern;
  readonly leadingFiller: Pattern;
  readonly anySpace: Pattern;
  readonly arabicMarks: RegExp;
  readonly alefForms: RegExp;
}

/**
 * The 24 surface rules, each with its replacement, in the words of the rule
 * table. They are run as `SURFACE_RULES`; this form stays as the reference
 * the run form is checked against.
 */
export const SURFACE_RULES_AS_WRITTEN: readonly (readonly [string, string])[] = Object.freeze(
  [
    // Anchored on a word boundary so that the space before "malike" survives:
    // "w malike mawjoude" must read "w queen present", not "wqueen present".
    [String.raw`(?i)\b(?:l\s*)?malike\s+mech\s+mawj(?:ou|u)de`, 'queen absent'] as const,
    [String.raw`(?i)\b(?:l\s*)?malike\s+mawj(?:ou|u)de`, 'queen present'] as const,
    [String.raw`(?i)(?:brood|l?7adne)\s+mni7(?:a)?`, 'brood good'] as const,
    [String.raw`(?i)3tayta\s+(?:a\s+)?liter\s+syrup`, 'fed 1 liter syrup'] as const,
    ...[...ENGLISH_NUMBER_WORDS].flatMap(([word, digits]) => [
      [
        String.raw`(?i)\b` +
          word +
          String.raw`(?=\s+(?:(?:brood|honey|pollen|empty|foundation)\s+)?frames?\b)`,
        digits,
      ] as const,
      [
        String.raw`(?i)\b` + word + String.raw`(?=\s+(?:liter|liters|litre|litres|kg)\b)`,
        digits,
      ] as const,
    ]),
  ].map((rule) => Object.freeze(rule)),
);

/**
 * `SURFACE_RULES_AS_WRITTEN` as it is run. A `\b` next to a letter of the
 * pattern can only hold with a non-word character (or the edge of the text) on
 * its other side, so it is written as that one look-around. The two-sided
 * boundary keeps the regex engine from skipping ahead to where a rule could
 * begin, so each of the 24 rules tried its whole pattern at every position.
 */
export const SURFACE_RULES: readonly (readonly [string, string])[] = Object.freeze(
  [
    [String.raw`(?i)(?<![\w])(?:l\s*)?malike\s+mech\s+mawj(?:ou|u)de`, 'queen absent'] as const,
    [String.raw`(?i)(?<![\w])(?:l\s*)?malike\s+mawj(?:ou|u)de`, 'queen present'] as const,
    [String.raw`(?i)(?:brood|l?7adne)\s+mni7(?:a)?`, 'brood good'] as const,
    [String.raw`(?i)3tayta\s+(?:a\s+)?liter\s+syrup`, 'fed 1 liter syrup'] as const,
    ...[...ENGLISH_NUMBER_WORDS].flatMap(([word, digits]) => [
      [
        String.raw`(?i)(?<![\w])` +
          word +
          String.raw`(?=\s+(?:(?:brood|honey|pollen|empty|foundation)\s+)?frames?(?![\w]))`,
        digits,
      ] as const,
      [
        String.raw`(?i)(?<![\w])` +
          word +
          String.raw`(?=\s+(?:liter|liters|litre|litres|kg)(?![\w]))`,
        digits,
      ] as const,
    ]),
  ].map((rule) => Object.freeze(rule)),
);

export const OTHER_HIVES_AS_WRITTEN = String.raw`\b(?:(?:other|all|remaining|some|many|most) hives?|hives?\s+(?:need|needs|require|requires|should|must))\b`;
/** `OTHER_HIVES_AS_WRITTEN` with its two boundaries read as in `SURFACE_RULES`. */
export const OTHER_HIVES = String.raw`(?<![\w])(?:(?:other|all|remaining|some|many|most) hives?|hives?\s+(?:need|needs|require|requires|should|must))(?![\w])`;

const patterns = lazy<RoutingPatterns>(() => {
  return Object.freeze({
    statementFiller: py(String.raw`(?i)^(?:now|okay|ok|so|yalla)\s*[,،]?\s+(?=\S)`),
    surfaceRules: Object.freeze(
      SURFACE_RULES.map(([source, replacement]) =>
        Object.freeze([py(source), replacement] as const),
      ),
    ),
    anySurfaceForm: py(
      SURFACE_RULES.map(([source]) => `(?:${withoutIgnoreCaseFlag(source)})`).join('|'),
      { ignoreCase: true },
    ),
    filler: py(String.raw`^(?:give me|bring me|pass me|please pass|light the smoker)\b`),
    otherHives: py(OTHER_HIVES, { ignoreCase: true }),
    queenDead: py('(?:the )?queen (?:is |looks )?dead', { fullmatch: true }),
    reminderCurrent: py('(?i)^remind me to (.{1,180})$', { fullmatch: true }),
    clauseWords: re(String.raw`[\p{L}\p{N}]+`),
    digit: re(String.raw`\p{N}`),
    leadingFiller: py(String.raw`(?i)^(?:(?:okay|ok|yalla|يلا|طيب)\s*[,،]?\s*)+`),
    anySpace: py(String.raw`\s+`),
    // Plain code-unit classes: every character here is in the Basic Plane.
    arabicMarks: /[\u064B-\u0652\u0670\u0640]/g,
    alefForms: /[أإآ]/g,
  });
});

// ---------------------------------------------------------------------------
// Small tests

/** A surface rule without its leading `(?i)`, which every one of them has. */
function withoutIgnoreCaseFlag(source: string): string {
  if (!source.startsWith('(?i)')) throw new Error(`A surface rule without (?i): ${source}`);
  return source.slice(4);
}

/** The clause with its filler opener removed and the spoken surface forms rewritten. */
export function boundedVoiceSurface(text: string): string {
  const p = patterns();
  let t = p.statementFiller.replaceFirst(strip(text), '');
  // Most clauses hold no surface form; one look spares them a scan per rule.
  if (!p.anySurfaceForm.test(t)) return t;
  for (const [rule, replacement] of p.surfaceRules) t = rule.replaceAll(t, replacement);
  return t;
}

/** True when the text holds a word worth keeping as a note. */
export function _hasContent(text: string): boolean {
  const p = patterns();
  return p.clauseWords
    .findAll(text.toLowerCase())
    .some(
      ([word]) =>
        (codePointLength(word) >= 2 || p.digit.test(word)) && !CONTENT_FREE_WORDS.has(word),
    );
}

/** True when the whole note is the spoken command to end the work session. */
export function isEndSessionCommand(text: string): boolean {
  if (text === '' || codePointLength(text) > MAX_COMMAND_CODE_POINTS) return false;
  if ([...QUOTE_MARKS].some((mark) => text.includes(mark))) return false;
  const p = patterns();
  let t = p.leadingFiller.replaceFirst(strip(text), '');
  t = stripChars(t, COMMAND_EDGE);
  t = p.anySpace.replaceAll(t, ' ').toLowerCase();
  t = t.replace(p.arabicMarks, '').replace(p.alefForms, 'ا');
  return END_SESSION_PHRASES.has(t);
}

/** The single active hive of the apiary with this code, or null when there is none or several. */
export function _targetFor(
  hives: readonly ScopeHive[],
  code: string,
  apiaryId: string,
): ScopeHive | null {
  const wanted = code.toUpperCase();
  const matching = hives.filter(
    (hive) => hive.code === wanted && hive.status === 'active' && hive.apiaryId === apiaryId,
  );
  return matching.length === 1 ? matching[0]! : null;
}

// ---------------------------------------------------------------------------
// Routing

interface ClauseOutcome {
  readonly candidates: number;
  readonly fieldLike: boolean;
  readonly clearContext: boolean;
}

const NOTHING: ClauseOutcome = Object.freeze({
  candidates: 0,
  fieldLike: false,
  clearContext: false,
});

/** The working state of one note; it lives only for one `classify` call. */
class Routing {
  readonly transcriptionId: string;
  readonly latestPending: LatestPendingCandidate;
  current: ScopeHive | null;
  established: boolean;
  interruptions: number;
  interruptionChars: number;
  readonly candidates: CandidateSpec[] = [];
  readonly unavailableCodes: string[] = [];
  readonly noteFragments: (readonly [string, string])[] = [];
  readonly fieldStatementHives: string[] = [];
  readonly issues: string[] = [];
  readonly diagnostics: AuthorizationDiagnostic[] = [];

  constructor(
    transcriptionId: string,
    current: ScopeHive | null,
    interruptionChars: number,
    interruptions: number,
    latestPending: LatestPendingCandidate,
  ) {
    this.transcriptionId = transcriptionId;
    this.current = current;
    this.established = current !== null;
    this.interruptionChars = interruptionChars;
    this.interruptions = interruptions;
    this.latestPending = latestPending;
  }

  drop(resetCounters: boolean): void {
    this.current = null;
    this.established = false;
    if (resetCounters) this.resetCounters();
  }

  resetCounters(): void {
    this.interruptions = 0;
    this.interruptionChars = 0;
  }

  record(
    marker: MarkerCandidate,
    accepted: boolean,
    reason: string | null,
    before: ScopeHive | null,
  ): void {
    this.diagnostics.push({
      marker_candidate_detected: true,
      marker_position: marker.marker_position,
      clause_index: marker.clause_index,
      explicit_marker_grammar_match: marker.explicit_marker_grammar_match,
      temporal_reference_flag: marker.temporal_reference_flag,
      historical_reference_flag: marker.historical_reference_flag,
      future_reference_flag: marker.future_reference_flag,
      correction_marker_flag: marker.correction_marker_flag,
      authorization_result: accepted ? 'accepted' : 'rejected',
      authorization_reject_reason: accepted
        ? 'none'
        : reason !== null && REJECT_REASONS.has(reason)
          ? (reason as RejectReason)
          : 'other',
      active_hive_before: before === null ? null : before.id,
      active_hive_after: this.current === null ? null : this.current.id,
    });
  }

  /** Turns one clause spoken about `hive` into candidates. */
  appendClause(text: string, hive: ScopeHive, correction: boolean, ordinal: number): ClauseOutcome {
    const p = patterns();
    const t = boundedVoiceSurface(strip(text));
    if (t === '' || p.filler.regex.test(t) || p.otherHives.test(t)) return NOTHING;

    let proposed: CandidateSpec[];
    if (p.queenDead.test(rstripChars(canonicalize(t), '.! '))) {
      proposed = [
        candidateSpec(
          'critical',
          'Queen reported dead',
          hive,
          {
            observation_type: 'queen_reported_dead',
            severity: 'critical',
          },
          0.95,
        ),
      ];
    } else {
      const reminder = p.reminderCurrent.regex.exec(strip(t));
      if (reminder !== null) {
        const action = strip(reminder[1]!);
        proposed = [
          candidateSpec(
            'reminder',
            head(`Reminder requested: ${action}`, REMINDER_SUMMARY_CODE_POINTS),
            hive,
            { action, time_text: '', priority: 'normal' },
            0.9,
          ),
        ];
      } else {
        const result = interpret(t, new Evidence(this.transcriptionId, hive.id));
        if (result.navigation !== null) {
          this.issues.push('voice_navigation_not_applied');
          return { candidates: 0, fieldLike: false, clearContext: true };
        }
        proposed = this.candidatesFrom(result, hive, ordinal);
        const stage =
          proposed.length === 0 && isVersion11() ? this.broodStage(t, hive, ordinal) : [];
        if (stage.length > 0) {
          proposed = stage;
        } else if (proposed.length > 0 && result.unresolved_fragments.length > 0) {
          this.issues.push('partial_interpretation_withheld');
        } else if (proposed.length === 0) {
          if (isVersion11() && this.amountOfFeeding(t, hive)) {
            this.resetCounters();
            return { candidates: 1, fieldLike: true, clearContext: false };
          }
          if (result.referenced_hive_codes.length > 0) {
            return { candidates: 0, fieldLike: isFieldLike(t), clearContext: true };
          }
          if (isFieldLike(t)) {
            this.issues.push('ambiguous_field_statement');
            this.fieldStatementHives.push(hive.id);
            this.noteFragments.push([hive.id, t]);
            return { candidates: 0, fieldLike: true, clearContext: false };
          }
          if (_hasContent(t)) this.noteFragments.push([hive.id, t]);
        }
      }
    }

    if (proposed.length > 0) this.resetCounters();
    if (correction) {
      const correctedId = this.latestPending(hive.id);
      proposed = proposed.map((s) => ({
        ...s,
        summary: `Correction candidate: ${s.summary}`,
        structured_data: {
          ...s.structured_data,
          correction: true,
          ...(correctedId !== null ? { correction_of_candidate_id: correctedId } : {}),
        },
      }));
    }
    this.candidates.push(...proposed);
    return { candidates: proposed.length, fieldLike: proposed.length > 0, clearContext: false };
  }

  candidatesFrom(
    result: InterpretationResult,
    hive: ScopeHive | null,
    ordinal: number,
  ): CandidateSpec[] {
    const proposed: CandidateSpec[] = [];
    const provenance = { input_chunk_id: this.transcriptionId, segment_ordinal: ordinal };
    let queenAbsenceWarned = false;
    for (const observation of result.proposed_observations) {
      const type = observation.event.event_type;
      const fields = observation.event.setFields;
      const category: CandidateCategory =
        type === 'feeding'
          ? 'feeding'
          : type === 'treatment'
            ? 'treatment'
            : type === 'note' && fields['critical'] === true
              ? 'critical'
              : 'observation';
      proposed.push(
        candidateSpec(
          category,
          `${category[0]!.toUpperCase()}${category.slice(1)} candidate: ${type}`,
          hive,
          { event_type: type, payload: fields, ...provenance },
          0.95,
        ),
      );
      // A missing queen is urgent: flag it once per clause, but only when the
      // clause said nothing else that needs review.
      if (
        type === 'queen' &&
        fields['status'] === 'absent' &&
        result.intent === 'observation' &&
        result.unresolved_fragments.length === 0 &&
        result.warnings.length === 0 &&
        !queenAbsenceWarned
      ) {
        queenAbsenceWarned = true;
        proposed.push(
          candidateSpec(
            'critical',
            QUEEN_ABSENCE_TEXT,
            hive,
            {
              event_type: 'note',
              payload: { text: QUEEN_ABSENCE_TEXT, critical: true },
              severity: 'critical',
              ...provenance,
            },
            0.95,
          ),
        );
      }
    }
    for (const suggestion of result.suggestions) {
      const action = head(strip(suggestion.text), ACTION_CODE_POINTS);
      if (action === '') continue;
      proposed.push(
        candidateSpec(
          'next_action',
          `Next action candidate: ${action}`,
          hive,
          { action, ...provenance },
          0.7,
        ),
      );
    }
    return proposed;
  }

  /** An unrelated remark under the current hive; too many or too long ones expire it. */
  isInterruption(text: string): boolean {
    if (patterns().filler.regex.test(strip(text))) return true;
    return (
      codePointLength(text) <= INTERRUPTION_CODE_POINTS &&
      splitWords(text).length <= INTERRUPTION_WORDS &&
      !isFieldLike(text)
    );
  }

  routeClause(
    clause: RoutedClause,
    ordinal: number,
    markers: readonly MarkerCandidate[],
    hives: readonly ScopeHive[],
    apiaryId: string,
  ): void {
    const before = this.current;
    switch (clause.mode) {
      case 'ambiguous': {
        this.drop(true);
        this.issues.push(clause.issue ?? 'ambiguous_hive_reference');
        for (const marker of markers) this.record(marker, false, clause.issue, before);
        return;
      }
      case 'reference': {
        let reason = clause.issue ?? 'non_current_hive_reference';
        if (clause.hive_code !== null && _targetFor(hives, clause.hive_code, apiaryId) === null) {
          this.unavailableCodes.push(clause.hive_code.toUpperCase());
          reason = 'hive_unavailable_in_session_scope';
        }
        this.issues.push(reason);
        for (const marker of markers) this.record(marker, false, reason, before);
        return;
      }
      case 'establish': {
        const target =
          clause.hive_code === null ? null : _targetFor(hives, clause.hive_code, apiaryId);
        if (target === null) {
          this.drop(true);
          this.issues.push('hive_unavailable_in_session_scope');
          if (clause.hive_code !== null) this.unavailableCodes.push(clause.hive_code.toUpperCase());
          for (const marker of markers) {
            this.record(marker, false, 'hive_unavailable_in_session_scope', before);
          }
          return;
        }
        this.current = target;
        this.established = true;
        this.resetCounters();
        if (clause.text !== '') {
          const outcome = this.appendClause(clause.text, target, clause.correction, ordinal);
          if (outcome.clearContext && this.current !== null) {
            this.drop(true);
            this.issues.push('hive_context_cleared_by_named_hive');
          }
        }
        for (const marker of markers) this.record(marker, true, null, before);
        return;
      }
      case 'continue': {
        this.continueClause(clause, ordinal);
        return;
      }
    }
  }

  continueClause(clause: RoutedClause, ordinal: number): void {
    const hive = this.current;
    if (hive === null) {
      // In 1.1 a clause read in full gives its events without a hive; they ask
      // for the hive themselves, so only a clause left unread is unresolved.
      if (clause.text !== '' && !(isVersion11() && this.unplacedClause(clause.text, ordinal))) {
        this.issues.push('hive_context_unresolved');
      }
      return;
    }
    if (isVersion11() && _retraction().matchStart(strip(clause.text)) !== null) {
      this.withdrawPrevious(hive, ordinal);
    }
    const outcome = this.appendClause(clause.text, hive, clause.correction, ordinal);
    if (outcome.candidates > 0) return;
    if (outcome.clearContext) {
      this.drop(true);
      this.issues.push('hive_context_cleared_by_named_hive');
    } else if (outcome.fieldLike) {
      if (!this.established) this.drop(true);
    } else if (clause.text !== '') {
      if (this.isInterruption(clause.text)) {
        this.interruptions += 1;
        this.interruptionChars += codePointLength(clause.text);
        if (
          this.interruptions > MAX_INTERRUPTIONS ||
          this.interruptionChars > MAX_INTERRUPTION_CHARS
        ) {
          this.drop(false);
          this.issues.push('context_expired_after_interruption');
        }
      } else {
        this.drop(false);
        this.issues.push('hive_context_became_uncertain');
      }
    }
  }

  /**
   * Version 1.1: a clause fully read as plain statements while no hive is
   * current gives its events without a hive, for the user to place. True
   * when it gave any.
   */
  unplacedClause(text: string, ordinal: number): boolean {
    const p = patterns();
    const t = boundedVoiceSurface(strip(text));
    if (t === '' || p.filler.regex.test(t) || p.otherHives.test(t)) return false;
    if (p.reminderCurrent.regex.exec(strip(t)) !== null) return false;
    const result = plainReading(t, new Evidence(this.transcriptionId, null));
    // Looked for only in a clause read in full, the one kind that can give events.
    if (result === null || p.queenDead.test(rstripChars(canonicalize(t), '.! '))) return false;
    this.candidates.push(...this.candidatesFrom(result, null, ordinal));
    return true;
  }

  /**
   * Version 1.1: "actually no", "scratch that" take back what the clause
   * before said about the same hive; its candidates are withdrawn.
   */
  withdrawPrevious(hive: ScopeHive, ordinal: number): void {
    const before = this.candidates.length;
    for (let i = this.candidates.length - 1; i >= 0; i--) {
      const c = this.candidates[i]!;
      if (c.target === hive.id && c.structured_data['segment_ordinal'] === ordinal - 1) {
        this.candidates.splice(i, 1);
      }
    }
    if (this.candidates.length !== before) this.issues.push('partial_interpretation_withheld');
  }

  /**
   * Version 1.1: "capped" alone, right after a brood stage of the same hive
   * ("eggs, larvae, capped"), is capped brood. Its candidates, or none.
   */
  broodStage(text: string, hive: ScopeHive, ordinal: number): CandidateSpec[] {
    const last = this.candidates[this.candidates.length - 1];
    if (last === undefined || last.target !== hive.id) return [];
    if (last.structured_data['event_type'] !== 'brood') return [];
    const said = strip(rstripChars(canonicalize(text), '.!')).toLowerCase();
    if (!BROOD_STAGE_ALONE.has(said)) return [];
    const result = interpret('capped brood', new Evidence(this.transcriptionId, hive.id));
    return this.candidatesFrom(result, hive, ordinal);
  }

  /**
   * Version 1.1: a clause that is an amount alone, right after the one feeding
   * of the hive so far, which was said without an amount ("fed them, 2
   * litres"), gives that feeding its amount. True when it did.
   */
  amountOfFeeding(text: string, hive: ScopeHive): boolean {
    // Looked at first: most unread clauses follow no feeding at all.
    const fed = this.candidates[this.candidates.length - 1];
    if (fed === undefined || fed.category !== 'feeding' || fed.target !== hive.id) return false;
    const payload = fed.structured_data['payload'] as JsonObject;
    if (payload['note'] !== FEEDING_WITHOUT_AMOUNT || payload['quantity'] !== undefined)
      return false;
    if (
      this.candidates.some((c) => c !== fed && c.category === 'feeding' && c.target === hive.id)
    ) {
      return false;
    }
    const amount = bareAmount(strip(rstripChars(canonicalize(text), '.!')));
    if (amount === null) return false;
    const feedType =
      typeof payload['feed_type'] === 'string' ? payload['feed_type'] : 'unspecified';
    const event = new ProposedEvent('feeding', {
      feed_type: feedType,
      quantity: amount.quantity,
      unit: amount.unit,
    });
    this.candidates[this.candidates.length - 1] = {
      ...fed,
      structured_data: { ...fed.structured_data, payload: event.setFields },
    };
    return true;
  }

  /**
   * Version 1.1: a feeding said without its amount is dropped when the same
   * note gives the amount of a feeding of that hive ("fed them, 2 kilo syrup").
   */
  withoutRepeatedFeeding(): CandidateSpec[] {
    const withAmount = new Set(
      this.candidates
        .filter((c) => c.category === 'feeding' && typeof payloadOf(c)?.['quantity'] === 'number')
        .map((c) => c.target),
    );
    return this.candidates.filter(
      (c) =>
        !(
          c.category === 'feeding' &&
          withAmount.has(c.target) &&
          payloadOf(c)?.['note'] === FEEDING_WITHOUT_AMOUNT &&
          payloadOf(c)?.['quantity'] === undefined
        ),
    );
  }

  result(): RoutingResult {
    return {
      candidates: isVersion11() ? this.withoutRepeatedFeeding() : this.candidates,
      unavailableCodes: this.unavailableCodes,
      noteFragments: this.noteFragments,
      fieldStatementHives: this.fieldStatementHives,
      context_after: this.current,
      issues: this.issues.slice(0, MAX_ISSUES),
      interruptions: this.interruptions,
      interruption_chars: this.interruptionChars,
      authorization_diagnostics: this.diagnostics,
    };
  }
}

/** The event payload of a candidate, when it proposes an event. */
function payloadOf(c: CandidateSpec): JsonObject | undefined {
  return c.structured_data['payload'] as JsonObject | undefined;
}

/** "Capped" said alone, as the last of a list of brood stages. */
const BROOD_STAGE_ALONE: ReadonlySet<string> = new Set([
  'capped',
  'sealed',
  'capped yes',
  'sealed yes',
  'capped too',
  'and capped',
  'opercule',
  'operculé',
]);

function candidateSpec(
  category: CandidateCategory,
  summary: string,
  hive: ScopeHive | null,
  data: { readonly [key: string]: JsonValue },
  confidence: number,
): CandidateSpec {
  return {
    category,
    source_type: 'uncertain',
    summary,
    target: hive === null ? null : hive.id,
    structured_data: data,
    confidence,
  };
}

/** Version 1.1: the openers that take back the clause before. */
const _retraction = lazy(() =>
  py(
    String.raw`(?i)(?:actually\s*[,،]?\s*no|no\s*[,،]?\s*wait|wait\s*[,،]?\s*no|scratch\s+that|sorry\s*[,،]?\s*no|la2\s+la2|non\s*[,،]?\s*non|pardon\s*[,،]?\s*non)(?![\w])`,
  ),
);

/**
 * Routes one note of a field session. The current hive and the two
 * interruption counters come in with the note and go out in the result; no
 * state is kept between calls.
 */
export function classify(
  transcriptionId: string,
  hives: readonly ScopeHive[],
  current: ScopeHive | null,
  interruptionChars: number,
  interruptions: number,
  latestPending: LatestPendingCandidate,
  apiaryId: string,
  transcript: string,
): RoutingResult {
  const routing = new Routing(
    transcriptionId,
    current,
    interruptionChars,
    interruptions,
    latestPending,
  );
  if (strip(transcript) === '') return routing.result();

  const plan = splitTranscript(transcript);
  const markersByClause = new Map<number, MarkerCandidate[]>();
  for (const marker of plan.marker_candidates) {
    const list = markersByClause.get(marker.clause_index);
    if (list === undefined) markersByClause.set(marker.clause_index, [marker]);
    else list.push(marker);
  }
  plan.clauses.forEach((clause, i) => {
    // Markers belong to the clause-list clause a routed clause came from, which
    // is not its position in the plan once a clause has been folded away.
    const markers =
      clause.clauseIndex === null ? [] : (markersByClause.get(clause.clauseIndex) ?? []);
    routing.routeClause(clause, i, markers, hives, apiaryId);
  });
  return routing.result();
}
