/*
 * Describes the JSON that a push carries in three layers: the push itself, each mutation in it,
 * and the payload for one entity type and operation. The payload shapes sit in one table under
 * keys such as `hive:update`; push looks a mutation's key up before it runs the handler, so a new
 * operation needs an entry here as well as handler code. Only the payload shapes pass through
 * `perChange`; the two outer shapes keep their rules unmarked.
 */
import type { EntityType, MutationWire, Operation, PushRequest } from '@nuvo/protocol';
import type { Shape, ShapeOf } from '../http/shape.ts';
import { opt, optNull, req, reqNull } from '../http/shape.ts';

// The lists live with the wire protocol; push and pull read them from here.
export {
  ENTITY_TYPES,
  EVENT_TYPES,
  OPERATIONS,
  RECORD_STATUSES,
  REMINDER_STATUSES,
  SESSION_STATUSES,
  SOURCES,
  type EntityType,
  type Operation,
} from '@nuvo/protocol';

/**
 * Shared by the three delete entries; `perChange` copies each rule instead of altering it, so one
 * entry cannot affect another.
 */
const deleteShape: Shape = { deleted_at: req('string') };

/** A payload's texts are judged per change by the value rules, not with the whole push. */
function perChange(
  shapes: Partial<Record<`${EntityType}:${Operation}`, Shape>>,
): Partial<Record<`${EntityType}:${Operation}`, Shape>> {
  // Builds new shape objects: the `name` rule of `apiary:create` comes out with its own settings
  // plus `anyText: true`. The flag is spread last, so it wins over a value the rule already has.
  // Fields added to the table get it without further work.
  return Object.fromEntries(
    Object.entries(shapes).map(([key, shape]) => [
      key,
      Object.fromEntries(
        Object.entries(shape).map(([field, rule]) => [field, { ...rule, anyText: true }]),
      ),
    ]),
  );
}

/**
 * The JSON shape of each payload the phones send, by entity type and operation.
 * A combination missing here is refused per change ("unsupported_operation").
 */
export const PAYLOAD_SHAPES: Partial<Record<`${EntityType}:${Operation}`, Shape>> = perChange({
  'apiary:create': {
    name: req('string'),
    code: optNull('string'),
    notes: optNull('string'),
    status: opt('string'),
    latitude: optNull('number'),
    longitude: optNull('number'),
    revision: opt('integer'),
  },
  'apiary:update': {
    name: opt('string'),
    code: optNull('string'),
    notes: optNull('string'),
    status: opt('string'),
    latitude: optNull('number'),
    longitude: optNull('number'),
  },
  'apiary:delete': deleteShape,
  'hive:create': {
    apiary_id: req('string'),
    code: req('string'),
    display_name: optNull('string'),
    status: opt('string'),
    started_on: optNull('string'),
    revision: opt('integer'),
  },
  'hive:update': {
    code: opt('string'),
    display_name: optNull('string'),
    status: opt('string'),
    started_on: optNull('string'),
  },
  'hive:delete': deleteShape,
  'reminder:create': {
    title: req('string'),
    due_at: req('string'),
    due_timezone: req('string'),
    hive_id: optNull('string'),
    apiary_id: optNull('string'),
    candidate_id: optNull('string'),
  },
  'reminder:update': {
    title: opt('string'),
    due_at: opt('string'),
    due_timezone: opt('string'),
    status: opt('string'),
  },
  'reminder:delete': deleteShape,
  'field_session:create': {
    apiary_id: req('string'),
    user_id: req('string'),
    started_at: req('string'),
    device_id: req('string'),
  },
  'field_session:update': { status: req('string'), at: req('string') },
  'inspection:append': {
    hive_id: req('string'),
    apiary_id_at_event: req('string'),
    source: req('string'),
    occurred_at: req('string'),
    revision_id: req('string'),
    event_type: req('string'),
    payload: req('object'),
    candidate_id: optNull('string'),
  },
  'inspection_revision:append': {
    inspection_id: req('string'),
    revision: optNull('integer'),
    event_type: req('string'),
    payload: req('object'),
    reason: req('string'),
    via_review: optNull('boolean'),
  },
  'recording:create': {
    session_id: optNull('string'),
    sha256: req('string'),
    size_bytes: req('integer'),
    duration_ms: req('integer'),
    captured_at: req('string'),
  },
  'transcription:create': {
    recording_id: req('string'),
    session_id: optNull('string'),
    engine: req('string'),
    model: req('string'),
    model_sha256: optNull('string'),
    language_hint: optNull('string'),
    detected_language: optNull('string'),
    purpose: optNull('string'),
    status: req('string'),
    text: optNull('string'),
    error_code: optNull('string'),
    processing_ms: optNull('integer'),
    audio_ms: optNull('integer'),
  },
});

/**
 * `entity_type` and `operation` are plain strings and `payload` just an object here, because which
 * fields belong in a payload depends on that pair; `PAYLOAD_SHAPES` holds them.
 * `ShapeOf<MutationWire>` ties the fields to the protocol type.
 */
export const MUTATION_SHAPE: ShapeOf<MutationWire> = {
  mutation_id: req('string'),
  entity_type: req('string'),
  entity_id: req('string'),
  operation: req('string'),
  base_revision: reqNull('integer'),
  payload: req('object'),
  created_at: req('string'),
};

/**
 * `mutations` is checked here only as an array; `MUTATION_SHAPE` describes its elements. `push`
 * compares the farm and device named here with the query and the signed-in device, and a mismatch
 * fails the whole push rather than one change.
 */
export const PUSH_SHAPE: ShapeOf<PushRequest> = {
  organization_id: req('string'),
  device_id: req('string'),
  batch_id: req('string'),
  schema_version: req('integer'),
  mutations: req('array'),
};
