/*
 * Creates, edits and deletes hives. The check settles permission, scope, field values and a free
 * hive number, and leaves revision conflicts and merging to checkCreate and checkEdit; writeRecord
 * then stores the plan.
 */
import { isCalendarDate } from '@nuvo/protocol';
import type { JsonObject } from '../../http/shape.ts';
import { RECORD_STATUSES } from '../payloads.ts';
import type { BatchView } from './batch.ts';
import type { Handler } from './handler.ts';
import { checkCreate, checkEdit, writeRecord, type RecordWrite } from './records.ts';
import { Refusal, assigned, bad, id, need, oneOf, pick, text, time } from './rules.ts';

/**
 * Keys the phone did not send stay absent, so an edit touches only the fields it names.
 */
function values(p: JsonObject): JsonObject {
  const out = pick(p, ['apiary_id', 'code', 'display_name', 'status', 'started_on']);
  if ('code' in out) text(out, 'code', 64);
  if ('display_name' in out) text(out, 'display_name', 150, true);
  if ('status' in out) oneOf(out, 'status', RECORD_STATUSES);
  if ('started_on' in out && out.started_on !== null) {
    if (!isCalendarDate(out.started_on)) throw bad('started_on', 'must be a date (YYYY-MM-DD)');
  }
  return out;
}

/** A live hive's number is unique within its apiary. */
async function codeFree(view: BatchView, apiaryId: string, code: string, hiveId: string) {
  // The hive itself is skipped, so sending its own number again passes: with hive A live as 7, A
  // may send 7 but B is refused.
  for (const [other, liveCode] of await view.liveHiveCodes(apiaryId))
    if (liveCode === code && other !== hiveId)
      throw new Refusal('duplicate_code', `Hive ${code} already exists in this apiary`);
}

export const hive: Handler<RecordWrite> = {
  async check(view, m) {
    const p = m.payload;
    need(view.membership, 'manage_apiaries_hives');
    if (m.operation === 'create') {
      const fields = values(p);
      const apiaryId = id(p, 'apiary_id');
      const parent = await view.find('apiary', apiaryId);
      if (parent === undefined || parent.deleted_at !== null)
        throw new Refusal('not_found', 'Apiary not found');
      assigned(view.scope, { apiaryId });
      await codeFree(view, apiaryId, fields.code as string, m.entityId);
      // The default comes first, so a status sent by the phone replaces it.
      return checkCreate(view, m, 'hive', { status: 'active', ...fields });
    }
    const row = await view.mustFind('hive', m.entityId);
    assigned(view.scope, { apiaryId: row.apiary_id as string, hiveId: m.entityId });
    // A delete is an edit that sets deleted_at alone; other payload fields are not looked at.
    if (m.operation === 'delete')
      return checkEdit(view, m, 'hive', row, { deleted_at: time(p, 'deleted_at') });
    const changes = values(p);
    // With no changes, writeRecord would build an UPDATE whose SET list starts with a comma.
    if (Object.keys(changes).length === 0) throw bad('payload', 'has nothing to change');
    const decision = await checkEdit(view, m, 'hive', row, changes);
    // Only a number the edit will really write has to be free.
    if ('write' in decision && decision.write.kind === 'update') {
      // A merge may have dropped the code because someone else's later edit holds it; it is then
      // undefined and needs no lookup.
      const code = decision.write.changes.code;
      if (typeof code === 'string') await codeFree(view, row.apiary_id as string, code, m.entityId);
    }
    return decision;
  },
  apply: writeRecord,
};
