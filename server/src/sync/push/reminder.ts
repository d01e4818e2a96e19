/*
 * Checks a pushed change to a reminder and turns it into a record write, which writeRecord then
 * applies. The check demands the right first, then splits: a create validates the fields and place
 * it was sent, while a delete or edit loads the stored row. Create and edit share one field
 * validator, each with its own list of keys.
 */
import type { JsonObject } from '../../http/shape.ts';
import { REMINDER_STATUSES } from '../payloads.ts';
import type { Handler } from './handler.ts';
import { checkCreate, checkEdit, checkPlace, writeRecord, type RecordWrite } from './records.ts';
import { bad, id, need, oneOf, pick, text, time, timezone } from './rules.ts';

function values(p: JsonObject, keys: readonly string[]): JsonObject {
  // Absent keys stay absent, so an edit of the title alone checks and changes nothing else.
  const out = pick(p, keys);
  if ('title' in out) text(out, 'title', 200);
  if ('due_at' in out) time(out, 'due_at');
  if ('due_timezone' in out) timezone(out, 'due_timezone');
  if ('status' in out) oneOf(out, 'status', REMINDER_STATUSES);
  return out;
}

export const reminder: Handler<RecordWrite> = {
  async check(view, m) {
    const p = m.payload;
    need(view.membership, 'manage_reminders');
    if (m.operation === 'create') {
      const fields = values(p, ['title', 'due_at', 'due_timezone']);
      const apiaryId = id(p, 'apiary_id', true);
      const hiveId = id(p, 'hive_id', true);
      const candidateId = id(p, 'candidate_id', true);
      await checkPlace(view, apiaryId, hiveId);
      return checkCreate(view, m, 'reminder', {
        ...fields,
        apiary_id: apiaryId,
        hive_id: hiveId,
        candidate_id: candidateId,
        status: 'scheduled',
      });
    }
    const row = await view.mustFind('reminder', m.entityId);
    // The place comes from the stored row; an edit cannot move a reminder, as neither place key is
    // picked below.
    await checkPlace(view, row.apiary_id as string | null, row.hive_id as string | null);
    if (m.operation === 'delete')
      return checkEdit(view, m, 'reminder', row, { deleted_at: time(p, 'deleted_at') });
    const changes = values(p, ['title', 'due_at', 'due_timezone', 'status']);
    // Unlisted keys are dropped, so a payload holding just hive_id ends up here.
    if (Object.keys(changes).length === 0) throw bad('payload', 'has nothing to change');
    return checkEdit(view, m, 'reminder', row, changes);
  },
  apply: writeRecord,
};
