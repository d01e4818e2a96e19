/*
 * Records a new inspection together with revision 1 of its history. The check validates the
 * payload and both ids and returns a plan; apply queues the two inserts, remembers the rows for
 * the rest of the batch and adds one feed entry. addRevision is shared with the correction
 * handler, so both kinds of revision are built the same way.
 */
import type { JsonObject } from '../../http/shape.ts';
import { EVENT_TYPES, SOURCES } from '../payloads.ts';
import type { BatchWriter } from './batch.ts';
import { write, type Accepted, type Handler } from './handler.ts';
import type { Mutation } from './read.ts';
import { Refusal, assigned, id, need, oneOf, time } from './rules.ts';

/**
 * The values in addRevision are matched to these names by position, so a change of order here must
 * be made there too.
 */
const REVISION_COLUMNS = [
  'organization_id',
  'id',
  'inspection_id',
  'revision',
  'kind',
  'event_type',
  'payload',
  'reason',
  'candidate_id',
  'author_id',
  'device_id',
  'created_at',
  'received_at',
] as const;

export interface RevisionFields {
  readonly id: string;
  readonly inspection_id: string;
  readonly revision: number;
  readonly kind: 'original' | 'correction';
  readonly event_type: string;
  readonly payload: JsonObject;
  readonly reason: string | null;
  readonly candidate_id: string | null;
}

/** Adds a revision of an inspection's history; returns it in its pull form. */
export function addRevision(w: BatchWriter, m: Mutation, r: RevisionFields) {
  // This row is what the feed carries: it leaves out organization_id and received_at and keeps
  // payload as an object, which is turned into JSON text only for the insert.
  const row = {
    ...r,
    author_id: w.principal.userId,
    device_id: w.principal.deviceId,
    created_at: m.createdAt,
  };
  w.defer('inspection_revisions', REVISION_COLUMNS, [
    w.organizationId,
    row.id,
    row.inspection_id,
    row.revision,
    row.kind,
    row.event_type,
    JSON.stringify(row.payload),
    row.reason,
    row.candidate_id,
    row.author_id,
    row.device_id,
    row.created_at,
    w.nowText,
  ]);
  w.remember('inspection_revisions', row.id, { id: row.id });
  return row;
}

interface InspectionWrite {
  readonly m: Mutation;
  readonly hiveId: string;
  readonly apiaryId: string;
  readonly source: string;
  readonly occurredAt: string;
  readonly revisionId: string;
  readonly eventType: string;
  readonly candidateId: string | null;
}

/** A new inspection with its original revision; history is never updated. */
export const inspection: Handler<InspectionWrite> = {
  async check(view, m) {
    const p = m.payload;
    need(view.membership, 'review_candidates', 'write_history');
    const plan: InspectionWrite = {
      m,
      hiveId: id(p, 'hive_id'),
      apiaryId: id(p, 'apiary_id_at_event'),
      revisionId: id(p, 'revision_id'),
      candidateId: id(p, 'candidate_id', true),
      source: oneOf(p, 'source', SOURCES),
      occurredAt: time(p, 'occurred_at'),
      eventType: oneOf(p, 'event_type', EVENT_TYPES),
    };
    const hiveRow = await view.mustFind('hive', plan.hiveId);
    // The apiary of the event only has to exist. Scope is judged by the hive's present apiary, so
    // for a hive moved from A to B since the visit, B counts.
    await view.mustFind('apiary', plan.apiaryId);
    assigned(view.scope, { apiaryId: hiveRow.apiary_id as string, hiveId: plan.hiveId });
    // Both ids come from the phone and the inserts wait until later, when a duplicate could no
    // longer be refused for this mutation alone.
    if (
      (await view.find('inspection', m.entityId)) !== undefined ||
      (await view.revisionExists(plan.revisionId))
    )
      throw new Refusal('already_exists', 'This inspection is already recorded');
    return write(plan);
  },

  apply(w, plan) {
    const { m } = plan;
    const inspectionRow = {
      organization_id: w.organizationId,
      id: m.entityId,
      hive_id: plan.hiveId,
      apiary_id_at_event: plan.apiaryId,
      source: plan.source,
      occurred_at: plan.occurredAt,
      recorded_at: m.createdAt,
      author_id: w.principal.userId,
      device_id: w.principal.deviceId,
    };
    // All columns are text: the row as stored is exactly these values.
    const stored = { ...inspectionRow, received_at: w.nowText };
    // Names and values come from the same object, so they line up.
    w.defer('inspections', Object.keys(stored), Object.values(stored));
    w.remember('inspections', m.entityId, stored);
    const original = addRevision(w, m, {
      id: plan.revisionId,
      inspection_id: m.entityId,
      revision: 1,
      kind: 'original',
      event_type: plan.eventType,
      payload: m.payload.payload as JsonObject,
      reason: null,
      candidate_id: plan.candidateId,
    });
    // The original travels inside the inspection's entry and gets none of its own, unlike a
    // correction.
    w.appendChange('inspection', m.entityId, { ...inspectionRow, original });
    // Everything waits for the batch's inserts at the end.
    return Promise.resolve<Accepted>({ status: 'accepted', server_revision: 1 });
  },
};
