/**
 * The records in which the interpretation engine hands over its findings. The
 * event schema here is binding beyond the engine: a candidate's stored payload
 * and an inspection revision's payload are the `setFields` of a `ProposedEvent`.
 */
import { engineVersion, type EngineVersion } from './engine_version.ts';
import { ArgumentError } from './py_text.ts';

/** The first version; results read under another version carry that version instead. */
export const ENGINE_VERSION = '1.0.1';
export const PARSER_VERSION = ENGINE_VERSION;
export const LEXICON_VERSION = ENGINE_VERSION;

/** The ten event types, in their canonical order. */
export const EVENT_TYPES = Object.freeze([
  'brood',
  'strength',
  'queen',
  'stores',
  'frames',
  'feeding',
  'treatment',
  'health',
  'cells',
  'note',
] as const);
export type EventType = (typeof EVENT_TYPES)[number];

/** The payload fields of each event type, in payload order. */
export const EVENT_SCHEMAS: Readonly<Record<EventType, readonly string[]>> = Object.freeze({
  brood: Object.freeze(['note', 'eggs_present', 'larvae_present', 'capped_brood_present']),
  strength: Object.freeze(['note', 'level', 'frames_covered']),
  queen: Object.freeze(['note', 'status', 'condition', 'strain_reference']),
  stores: Object.freeze(['note', 'food', 'pollen', 'honey']),
  frames: Object.freeze(['note', 'observed', 'added', 'removed']),
  feeding: Object.freeze(['note', 'quantity', 'unit', 'feed_type']),
  treatment: Object.freeze(['note', 'quantity', 'unit', 'treatment_name']),
  health: Object.freeze(['note', 'observation_type', 'severity', 'count', 'method']),
  cells: Object.freeze(['note', 'cell_type', 'present', 'count', 'action_note']),
  note: Object.freeze(['text', 'critical']),
});

export function isEventType(value: string): value is EventType {
  return (EVENT_TYPES as readonly string[]).includes(value);
}

export const INTENTS = Object.freeze([
  'observation',
  'completed_action',
  'planned_or_required_action',
  'request',
  'question',
  'navigation',
  'correction',
  'unknown',
] as const);
export type Intent = (typeof INTENTS)[number];

export const REASONS = Object.freeze([
  'unsupported',
  'uncertain',
  'limit_exceeded',
  'correction_requires_review',
  'incomplete_navigation',
] as const);
export type Reason = (typeof REASONS)[number];

export const WARNINGS = Object.freeze([
  'explicit_hive_reference_requires_review',
  'too_many_clauses',
  'conflicting_assertions_require_review',
] as const);
export type Warning = (typeof WARNINGS)[number];

/** A payload value. Numbers of the "quantity" field are reals, all others integers. */
export type PayloadValue = string | number | boolean | null;
export type Payload = Readonly<Record<string, PayloadValue>>;

/** JSON data as the records produce it: plain values, lists and maps whose key order is the written order. */
export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

/**
 * A proposed hive event. The payload holds every field of the type's schema in
 * schema order; a field that was not given (or given as null) is null, except a
 * note's "critical", which is then false.
 */
export class ProposedEvent {
  readonly event_type: EventType;
  readonly payload: Payload;

  constructor(eventType: EventType, fields: Payload | ReadonlyMap<string, PayloadValue>) {
    if (!isEventType(eventType)) throw new ArgumentError(`Unknown event type: ${eventType}`);
    const schema: readonly string[] = EVENT_SCHEMAS[eventType];
    const given: [string, PayloadValue][] =
      fields instanceof Map ? [...fields.entries()] : Object.entries(fields);
    const unknown = given.map(([key]) => key).filter((key) => !schema.includes(key));
    if (unknown.length > 0) {
      throw new ArgumentError(`Unknown ${eventType} fields: (${unknown.join(', ')})`);
    }
    const byName = new Map(given);
    const payload: Record<string, PayloadValue> = {};
    for (const name of schema) {
      const value = byName.get(name);
      payload[name] = value ?? (name === 'critical' ? false : null);
    }
    this.event_type = eventType;
    this.payload = Object.freeze(payload);
    Object.freeze(this);
  }

  /** The payload entries that hold a value, in payload order: the stored form. */
  get setFields(): Record<string, PayloadValue> {
    const set: Record<string, PayloadValue> = {};
    for (const [name, value] of Object.entries(this.payload)) {
      if (value !== null) set[name] = value;
    }
    return set;
  }

  toJson(): JsonObject {
    return {
      event_type: this.event_type,
      payload: { ...this.payload },
      payload_version: 1,
      correction_of_event_id: null,
    };
  }
}

/** One proposed event with where it came from. */
export class ProposedObservation {
  readonly event: ProposedEvent;
  readonly source = 'voice' as const;
  readonly chunk_id: string;
  readonly raw_text: string;

  constructor(fields: { event: ProposedEvent; chunk_id: string; raw_text: string }) {
    this.event = fields.event;
    this.chunk_id = fields.chunk_id;
    this.raw_text = fields.raw_text;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      event: this.event.toJson(),
      source: this.source,
      confidence: null,
      chunk_id: this.chunk_id,
      raw_text: this.raw_text,
    };
  }
}

/** A planned or required action the user spoke. */
export class SuggestedAction {
  readonly text: string;
  readonly evidence_key: string;

  constructor(fields: { text: string; evidence_key: string }) {
    this.text = fields.text;
    this.evidence_key = fields.evidence_key;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { text: this.text, evidence_key: this.evidence_key };
  }
}

/** Text the parser could not turn into an event; it waits for review. */
export class UnresolvedFragment {
  readonly evidence_key: string;
  readonly text: string;
  readonly normalized_form: string;
  readonly reason: Reason;
  readonly language_hints: readonly string[];
  readonly vocabulary_candidates: readonly string[];

  constructor(fields: {
    evidence_key: string;
    text: string;
    normalized_form: string;
    reason: Reason;
    language_hints: readonly string[];
    vocabulary_candidates: readonly string[];
  }) {
    this.evidence_key = fields.evidence_key;
    this.text = fields.text;
    this.normalized_form = fields.normalized_form;
    this.reason = fields.reason;
    this.language_hints = Object.freeze([...fields.language_hints]);
    this.vocabulary_candidates = Object.freeze([...fields.vocabulary_candidates]);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      evidence_key: this.evidence_key,
      text: this.text,
      normalized_form: this.normalized_form,
      reason: this.reason,
      review_status: 'needs_review',
      language_hints: [...this.language_hints],
      vocabulary_candidates: [...this.vocabulary_candidates],
    };
  }
}

export type NavigationKind = 'select' | 'correct';

/** A spoken instruction to move to a hive (routing reports it, never follows it). */
export class NavigationIntent {
  readonly kind: NavigationKind;
  readonly hive_code: string | null;
  readonly rejected_hive_code: string | null;
  readonly needs_completion: boolean;

  constructor(fields: {
    kind: NavigationKind;
    hive_code: string | null;
    rejected_hive_code: string | null;
    needs_completion: boolean;
  }) {
    this.kind = fields.kind;
    this.hive_code = fields.hive_code;
    this.rejected_hive_code = fields.rejected_hive_code;
    this.needs_completion = fields.needs_completion;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      kind: this.kind,
      hive_code: this.hive_code,
      rejected_hive_code: this.rejected_hive_code,
      needs_completion: this.needs_completion,
    };
  }
}

/** Everything the parser found in one text. */
export class InterpretationResult {
  readonly original_text: string;
  readonly normalized_text: string;
  readonly intent: Intent;
  readonly language_hints: readonly string[];
  readonly referenced_hive_codes: readonly string[];
  readonly warnings: readonly Warning[];
  readonly navigation: NavigationIntent | null;
  readonly proposed_observations: readonly ProposedObservation[];
  readonly suggestions: readonly SuggestedAction[];
  readonly unresolved_fragments: readonly UnresolvedFragment[];
  /** No operation of the engine sets it. */
  readonly error_code: null = null;
  /** The engine version that read the text: parser and lexicon version alike. */
  readonly version: EngineVersion;

  constructor(fields: {
    original_text: string;
    normalized_text: string;
    intent: Intent;
    language_hints?: readonly string[];
    referenced_hive_codes?: readonly string[];
    warnings?: readonly Warning[];
    navigation?: NavigationIntent | null;
    proposed_observations?: readonly ProposedObservation[];
    suggestions?: readonly SuggestedAction[];
    unresolved_fragments?: readonly UnresolvedFragment[];
  }) {
    this.original_text = fields.original_text;
    this.normalized_text = fields.normalized_text;
    this.intent = fields.intent;
    this.language_hints = Object.freeze([...(fields.language_hints ?? [])]);
    this.referenced_hive_codes = Object.freeze([...(fields.referenced_hive_codes ?? [])]);
    this.warnings = Object.freeze([...(fields.warnings ?? [])]);
    this.navigation = fields.navigation ?? null;
    this.proposed_observations = Object.freeze([...(fields.proposed_observations ?? [])]);
    this.suggestions = Object.freeze([...(fields.suggestions ?? [])]);
    this.unresolved_fragments = Object.freeze([...(fields.unresolved_fragments ?? [])]);
    this.version = engineVersion();
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      original_text: this.original_text,
      normalized_text: this.normalized_text,
      language_hints: [...this.language_hints],
      intent: this.intent,
      navigation: this.navigation === null ? null : this.navigation.toJson(),
      referenced_hive_codes: [...this.referenced_hive_codes],
      proposed_observations: this.proposed_observations.map((o) => o.toJson()),
      suggestions: this.suggestions.map((s) => s.toJson()),
      unresolved_fragments: this.unresolved_fragments.map((f) => f.toJson()),
      warnings: [...this.warnings],
      error_code: this.error_code,
      parser_version: this.version,
      lexicon_version: this.version,
    };
  }
}

/** The chunk id segmentation uses when it asks the parser to confirm a statement. */
export const MARKER_TAIL_CHUNK_ID = 'marker-tail';

/** Where a text came from. The parser reads only the chunk id. */
export class Evidence {
  readonly chunkId: string;
  readonly hiveId: string | null;
  readonly source = 'voice' as const;

  constructor(chunkId: string, hiveId: string | null = null) {
    this.chunkId = chunkId;
    this.hiveId = hiveId;
    Object.freeze(this);
  }
}

/** The chunk id, a colon and the zero-based clause index. */
export function evidenceKey(chunkId: string, clauseIndex: number): string {
  return `${chunkId}:${clauseIndex}`;
}

/**
 * Keys whose numbers are reals wherever they appear in the engine's JSON:
 * payload quantities and candidate confidences. Every other number is an integer.
 */
export const REAL_KEYS: ReadonlySet<string> = new Set(['quantity', 'confidence']);

/**
 * The JSON text of engine data. JavaScript has one number type, so a real that
 * happens to be whole (a quantity of 2) would otherwise be written as the
 * integer 2; numbers under `REAL_KEYS` are written with a fraction ("2.0").
 */
export function jsonText(value: JsonValue): string {
  return write(value, false);
}

function write(value: JsonValue, real: boolean): string {
  if (typeof value === 'number') return real ? realText(value) : JSON.stringify(value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) {
    return `[${(value as readonly JsonValue[]).map((item) => write(item, real)).join(',')}]`;
  }
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value as JsonObject)) {
    parts.push(`${JSON.stringify(key)}:${write(item, REAL_KEYS.has(key))}`);
  }
  return `{${parts.join(',')}}`;
}

function realText(value: number): string {
  const text = JSON.stringify(value);
  return Number.isInteger(value) && /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}
