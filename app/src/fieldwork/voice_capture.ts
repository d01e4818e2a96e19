/**
 * Where one note of a field session, a recording's transcript or a typed text,
 * enters the interpretation engine and leaves it as pending review candidates.
 * Text that routing could not place still reaches review: as a note of the hive
 * it was about, or as an item that asks the user to choose the hive.
 */
import { utcText } from '../core/clock.ts';
import { Capability } from '../data/access/access_policy.ts';
import type { Row } from '../data/db/app_database.ts';
import type { LocalContext } from '../data/local_context.ts';
import { readText, readTextOrNull } from '../data/repositories/mutable_records.ts';
import {
  DEFAULT_ENGINE_VERSION,
  withEngineVersion,
  type EngineVersion,
} from '../interpretation/engine_version.ts';
import { jsonText, type JsonObject, type JsonValue } from '../interpretation/models.ts';
import { validateText } from '../interpretation/normalization.ts';
import { head, rstripChars, strip } from '../interpretation/py_text.ts';
import { containsHiveWordToken, isFieldLike } from '../interpretation/segmentation.ts';
import {
  classify,
  isEndSessionCommand,
  type RoutingResult,
  type ScopeHive,
} from '../interpretation/voice_routing.ts';
import { parseAddHiveCommand } from './hive_commands.ts';
import { RecordingGate } from './recording_gate.ts';

/** The routing state carried from one note of a session to the next. */
export interface VoiceContext {
  /** The current hive, or null. */
  readonly hiveId: string | null;
  readonly interruptions: number;
  readonly interruptionChars: number;
}

/** Why a hive named in a note cannot take records here; written and read by name. */
export const HiveProblem = {
  missing: 'missing',
  otherApiary: 'otherApiary',
  inactive: 'inactive',
  duplicate: 'duplicate',
} as const;
export type HiveProblem = (typeof HiveProblem)[keyof typeof HiveProblem];

const hiveProblems: readonly HiveProblem[] = Object.freeze(Object.values(HiveProblem));

/** A hive that a note named but that cannot take records in the session's apiary. */
export class UnavailableHive {
  /** Upper-case hive code. */
  readonly code: string;
  readonly problem: HiveProblem;
  /** The other apiary's name, for `otherApiary`. */
  readonly apiary: string | null;

  constructor(code: string, problem: HiveProblem, apiary: string | null = null) {
    this.code = code;
    this.problem = problem;
    this.apiary = apiary;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return this.apiary === null
      ? { code: this.code, problem: this.problem }
      : { code: this.code, problem: this.problem, apiary: this.apiary };
  }

  /** The record, or null for anything that is not one (stored data is not trusted). */
  static fromJson(value: unknown): UnavailableHive | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const code = map['code'];
    const problem = hiveProblems.find((p) => p === map['problem']);
    if (typeof code !== 'string' || problem === undefined) return null;
    const apiary = map['apiary'];
    return new UnavailableHive(code, problem, typeof apiary === 'string' ? apiary : null);
  }
}

/** What one note left behind. */
export interface CaptureResult {
  /** Candidates stored for review, in insertion order. */
  readonly candidateIds: readonly string[];
  readonly unavailableHives: readonly UnavailableHive[];
  /** The candidate stored without a hive, waiting for the user to choose one (at most one). */
  readonly confirmationIds: readonly string[];
  /** The voice context after the note. */
  readonly context: VoiceContext;
  /** The note was the spoken end-of-session command. */
  readonly endSession: boolean;
  /** The code of a spoken add-hive command. */
  readonly addHiveCode: string | null;
}

/** A candidate to store: one that routing proposed, or one of the note candidates made here. */
interface StoredSpec {
  readonly category: string;
  readonly source_type: string;
  readonly summary: string;
  readonly target: string | null;
  readonly structured_data: JsonObject;
  readonly confidence: number;
}

/**
 * Routing issues after which the note may have lost text that the user meant
 * for a hive: such a note still reaches review in some form.
 */
const blockingIssues: ReadonlySet<string> = new Set([
  'hive_context_unresolved',
  'multiple_hive_references',
  'ambiguous_hive_reference',
  'hive_unavailable_in_session_scope',
  'unmarked_reference',
  'hive_context_became_uncertain',
  'ambiguous_field_statement',
  'context_expired_after_interruption',
  'reference_scope_continuation_withheld',
  'hive_context_cleared_by_named_hive',
  'voice_navigation_not_applied',
]);

const ambiguousFieldStatement = 'ambiguous_field_statement';

const sourceTextLimit = 2000;
const summaryLimit = 500;

/**
 * Turns notes into pending candidates. Holds only the context; the hives are
 * read afresh for every note, so a hive added or renumbered a moment ago counts.
 */
export class VoiceCapture {
  readonly #context: LocalContext;
  /** The engine version notes are read with; stored with every candidate. */
  readonly #version: EngineVersion;

  constructor(context: LocalContext, version: EngineVersion = DEFAULT_ENGINE_VERSION) {
    this.#context = context;
    this.#version = version;
  }

  /**
   * Stores the candidates of one note and gives the session's next voice
   * context. Runs inside the caller's transaction when there is one, so a
   * failure anywhere leaves neither candidates nor session changes behind.
   */
  ingest(
    apiaryId: string,
    voice: VoiceContext,
    capturedAt: Date,
    sessionId: string,
    fromRecording: boolean,
    text: string,
    transcriptionId: string | null,
  ): CaptureResult {
    return withEngineVersion(this.#version, () =>
      this._ingest(apiaryId, voice, capturedAt, sessionId, fromRecording, text, transcriptionId),
    );
  }

  _ingest(
    apiaryId: string,
    voice: VoiceContext,
    capturedAt: Date,
    sessionId: string,
    fromRecording: boolean,
    text: string,
    transcriptionId: string | null,
  ): CaptureResult {
    if (fromRecording) new RecordingGate(this.#context).require();
    else this.#context.policy.require(Capability.captureText);

    if (isEndSessionCommand(text)) return command(voice, true, null);
    const addHiveCode = parseAddHiveCommand(text);
    if (addHiveCode !== null) return command(voice, false, addHiveCode);

    // Routing reads only the first part of a long note and would store the rest
    // cut off without a word; such a note is refused as the engine refuses it.
    // A blank note is no note: routing gives nothing for it.
    if (strip(text) !== '') validateText(text);

    const hives = this.routableHives();
    const scope =
      hives.find(
        (h) => h.id === voice.hiveId && h.apiaryId === apiaryId && h.status === 'active',
      ) ?? null;
    const chunk = transcriptionId ?? this.#context.ids.next();
    const result = classify(
      chunk,
      hives,
      scope,
      scope === null ? 0 : voice.interruptionChars,
      scope === null ? 0 : voice.interruptions,
      (hiveId) => this._latestPendingFor(hiveId),
      apiaryId,
      text,
    );
    const plan = placeLeftovers(result, scope, text);
    const unavailableHives = [...new Set(result.unavailableCodes)].map((code) =>
      this._whyUnavailable(code, apiaryId),
    );

    const note = head(strip(text), sourceTextLimit);
    const store = (spec: StoredSpec, ordinal: number, activeHiveId: string | null): string =>
      this._insert(spec, ordinal, text, capturedAt, transcriptionId, activeHiveId, sessionId);

    return this.#context.database.transaction(() => {
      const candidateIds: string[] = [];
      result.candidates.forEach((spec, ordinal) => {
        candidateIds.push(store(spec, ordinal, spec.target ?? scope?.id ?? null));
      });
      if (plan.noteHive !== null) {
        candidateIds.push(
          store(
            noteSpec(plan.noteHive, note, result.issues),
            result.candidates.length,
            plan.noteHive,
          ),
        );
      }
      for (const [hiveId, texts] of plan.groups) {
        const joined = head(texts.join('. '), sourceTextLimit);
        candidateIds.push(
          store(noteSpec(hiveId, joined, result.issues), candidateIds.length, hiveId),
        );
      }
      const confirmationIds: string[] = [];
      if (plan.needsHive && plan.noteHive === null && plan.groups.size === 0) {
        const spec = confirmationSpec(note, unavailableHives, result.issues);
        confirmationIds.push(store(spec, result.candidates.length, scope?.id ?? null));
      }
      return {
        candidateIds,
        unavailableHives,
        confirmationIds,
        context: {
          hiveId: result.context_after?.id ?? null,
          interruptions: result.interruptions,
          interruptionChars: result.interruption_chars,
        },
        endSession: false,
        addHiveCode: null,
      };
    });
  }

  /** Every live hive of the organisation, in every apiary: routing decides what is in scope. */
  routableHives(): ScopeHive[] {
    return this.#context.database
      .select(
        'SELECT h.id, h.apiary_id, h.code, h.status FROM hives h WHERE h.organization_id = ? AND h.deleted_at IS NULL ORDER BY h.created_at, h.id',
        [this.#context.organizationId],
      )
      .rows.map((row) => ({
        id: readText(row, 'id'),
        apiaryId: readText(row, 'apiary_id'),
        code: readText(row, 'code'),
        status: readText(row, 'status'),
      }));
  }

  /** The newest pending candidate of the hive: what a spoken correction corrects. */
  _latestPendingFor(hiveId: string): string | null {
    const row = this.#context.database.select(
      "SELECT id FROM interpretation_candidates WHERE organization_id = ? AND target_hive_id = ? AND status = 'pending' ORDER BY created_at DESC, ordinal DESC LIMIT 1",
      [this.#context.organizationId, hiveId],
    ).rows[0];
    return row === undefined ? null : readText(row, 'id');
  }

  /** Why a hive code named in a note of this apiary matched no single active hive. */
  _whyUnavailable(code: string, apiaryId: string): UnavailableHive {
    const rows = this.#context.database.select(
      'SELECT h.apiary_id, h.status, a.name FROM hives h JOIN apiaries a ON a.id = h.apiary_id WHERE h.organization_id = ? AND h.code = ? AND h.deleted_at IS NULL AND a.deleted_at IS NULL ORDER BY h.created_at, h.id',
      [this.#context.organizationId, code],
    ).rows;
    const here = rows.filter((row) => readText(row, 'apiary_id') === apiaryId);
    if (here.length > 0) {
      const active = here.filter((row) => readText(row, 'status') === 'active').length;
      if (active >= 2) return new UnavailableHive(code, HiveProblem.duplicate);
      if (active === 0) return new UnavailableHive(code, HiveProblem.inactive);
      return new UnavailableHive(code, HiveProblem.missing);
    }
    const elsewhere: Row | undefined = rows[0];
    if (elsewhere !== undefined) {
      return new UnavailableHive(code, HiveProblem.otherApiary, readTextOrNull(elsewhere, 'name'));
    }
    return new UnavailableHive(code, HiveProblem.missing);
  }

  /** Stores one pending candidate and returns its id. Candidates have no outbox entry. */
  _insert(
    spec: StoredSpec,
    ordinal: number,
    text: string,
    capturedAt: Date,
    transcriptionId: string | null,
    activeHiveId: string | null,
    sessionId: string,
  ): string {
    const context = this.#context;
    const id = context.ids.next();
    context.database.execute(
      'INSERT INTO interpretation_candidates (id, organization_id, transcription_id, source_text, active_hive_id, target_hive_id, category, source_type, summary, structured_data, parser_version, lexicon_version, created_at, captured_at, ordinal, confidence, session_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        context.organizationId,
        transcriptionId,
        head(strip(text), sourceTextLimit),
        activeHiveId,
        spec.target,
        spec.category,
        spec.source_type,
        head(spec.summary, summaryLimit),
        jsonText(spec.structured_data),
        this.#version,
        this.#version,
        context.nowText,
        utcText(capturedAt),
        ordinal,
        spec.confidence,
        sessionId,
      ],
    );
    return id;
  }
}

function command(
  voice: VoiceContext,
  endSession: boolean,
  addHiveCode: string | null,
): CaptureResult {
  return {
    candidateIds: [],
    unavailableHives: [],
    confirmationIds: [],
    context: voice,
    endSession,
    addHiveCode,
  };
}

/** Where the text that routing produced no candidate for goes. */
interface Leftovers {
  /** Blocking issues were raised over text that talks about hives or colonies. */
  readonly needsHive: boolean;
  /** The hive that takes the whole note as one note candidate. */
  readonly noteHive: string | null;
  /** Note fragments by hive, in first-seen order. */
  readonly groups: ReadonlyMap<string, readonly string[]>;
}

function placeLeftovers(result: RoutingResult, scope: ScopeHive | null, text: string): Leftovers {
  const blocking = new Set(result.issues.filter((issue) => blockingIssues.has(issue)));
  const target = result.context_after?.id ?? scope?.id ?? null;
  const noCandidates = result.candidates.length === 0;
  // A worded note that routing did not use: with a hive to give it to, it is a
  // note of that hive; without one it matters only when it speaks of hives.
  const wordy =
    noCandidates &&
    /[\p{L}\p{N}]{2,}/u.test(text) &&
    (target !== null || containsHiveWordToken(text));
  const needsHive = blocking.size > 0 && (isFieldLike(text) || wordy);

  let noteHive: string | null = null;
  const statementHives = new Set(result.fieldStatementHives);
  if (
    needsHive &&
    noCandidates &&
    blocking.size === 1 &&
    blocking.has(ambiguousFieldStatement) &&
    statementHives.size === 1
  ) {
    noteHive = [...statementHives][0]!;
  } else if (wordy) {
    noteHive = result.issues.length === 0 ? target : null;
  }

  const groups = new Map<string, string[]>();
  const otherBlocking = [...blocking].filter((issue) => issue !== ambiguousFieldStatement);
  const fragmentHives = new Set(result.noteFragments.map(([hiveId]) => hiveId));
  if (
    noteHive === null &&
    otherBlocking.length === 0 &&
    (!noCandidates || fragmentHives.size > 1)
  ) {
    for (const [hiveId, fragment] of result.noteFragments) {
      const cleaned = rstripChars(strip(fragment), '.,;،');
      const texts = groups.get(hiveId);
      if (texts === undefined) groups.set(hiveId, [cleaned]);
      else texts.push(cleaned);
    }
  }
  return { needsHive, noteHive, groups };
}

function notePayload(text: string): JsonObject {
  return { text, critical: false };
}

function noteSpec(hiveId: string, text: string, issues: readonly string[]): StoredSpec {
  return {
    category: 'observation',
    source_type: 'uncertain',
    summary: 'Observation candidate: note',
    target: hiveId,
    structured_data: {
      event_type: 'note',
      payload: notePayload(text),
      routing_issues: [...issues],
    },
    confidence: 0.5,
  };
}

function confirmationSpec(
  text: string,
  unavailable: readonly UnavailableHive[],
  issues: readonly string[],
): StoredSpec {
  const data: Record<string, JsonValue> = {
    event_type: 'note',
    payload: notePayload(text),
    needs_hive_confirmation: true,
  };
  if (unavailable.length > 0) data['unavailable_hives'] = unavailable.map((u) => u.toJson());
  data['routing_issues'] = [...issues];
  return {
    category: 'note',
    source_type: 'uncertain',
    summary: 'Needs hive confirmation',
    target: null,
    structured_data: data,
    confidence: 0.5,
  };
}
