/*
 * Adds a correction to an existing inspection as a further revision, leaving the inspection's row
 * and earlier revisions untouched. The check confirms the inspection, the member's scope and an
 * unused revision id; apply picks the number and hands the row to addRevision, then to the feed.
 */
import type { JsonObject } from '../../http/shape.ts';
import { EVENT_TYPES } from '../payloads.ts';
import { write, type Handler } from './handler.ts';
import { addRevision } from './inspection.ts';
import type { Mutation } from './read.ts';
import { Refusal, assigned, id, need, oneOf, text } from './rules.ts';

interface CorrectionWrite {
  readonly m: Mutation;
  readonly inspectionId: string;
  readonly eventType: string;
  readonly reason: string;
}

/** A correction of an inspection: a new revision, numbered by the server. */
export const inspectionRevision: Handler<CorrectionWrite> = {
  async check(view, m) {
    const p = m.payload;
    need(view.membership, 'review_candidates', 'write_history');
    const plan: CorrectionWrite = {
      m,
      inspectionId: id(p, 'inspection_id'),
      eventType: oneOf(p, 'event_type', EVENT_TYPES),
      reason: text(p, 'reason', 500) as string,
    };
    const parent = await view.mustFind('inspection', plan.inspectionId);
    // A hive that is not found does not stop the correction here: the apiary is passed as
    // undefined and the scope check still gets the hive's id.
    const hiveRow = await view.find('hive', parent.hive_id as string);
    assigned(view.scope, {
      apiaryId: hiveRow?.apiary_id as string | undefined,
      hiveId: parent.hive_id as string,
    });
    if (await view.revisionExists(m.entityId))
      throw new Refusal('already_exists', 'This correction is already recorded');
    return write(plan);
  },

  async apply(w, plan) {
    const { m } = plan;
    // The server numbers corrections itself: two phones correcting the same
    // inspection offline both send "revision 2".
    await w.flush();
    // The flush has to come first, since addRevision only queues its inserts. With revision 1
    // stored and a correction still queued, the maximum would read 1 and revision 2 would be given
    // out twice; after the flush it reads 2 and this one becomes 3.
    const top = await w.tx.get<{ n: number | null }>(
      'SELECT max(revision) AS n FROM inspection_revisions WHERE organization_id = ? AND inspection_id = ?',
      [w.organizationId, plan.inspectionId],
    );
    const revision = (top?.n ?? 0) + 1;
    const row = addRevision(w, m, {
      id: m.entityId,
      inspection_id: plan.inspectionId,
      revision,
      kind: 'correction',
      event_type: plan.eventType,
      payload: m.payload.payload as JsonObject,
      reason: plan.reason,
      candidate_id: null,
    });
    w.appendChange('inspection_revision', m.entityId, row);
    return { status: 'accepted', server_revision: revision };
  },
};
