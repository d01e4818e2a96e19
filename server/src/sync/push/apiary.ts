/*
 * Decides creates, edits and deletes of apiaries and leaves the write to `writeRecord`. The check
 * demands the managing right first, then for an existing apiary the row and the member's
 * assignment, and only then validates the payload. A delete is planned as an edit that sets
 * `deleted_at`.
 */
import { textRule } from '@nuvo/protocol';
import type { JsonObject } from '../../http/shape.ts';
import { RECORD_STATUSES } from '../payloads.ts';
import type { Handler } from './handler.ts';
import { checkCreate, checkEdit, writeRecord, type RecordWrite } from './records.ts';
import { assigned, bad, need, oneOf, pick, real, text, time } from './rules.ts';

const FIELDS = ['name', 'code', 'notes', 'status', 'latitude', 'longitude'] as const;

function values(p: JsonObject): JsonObject {
  const out = pick(p, FIELDS);
  if ('name' in out) text(out, 'name', 150);
  if ('code' in out) text(out, 'code', 64, true);
  // Evaluated even when `notes` is absent; the next line uses the verdict only if the field was
  // sent.
  const notes = textRule(0, 2000, { nullable: true })(out.notes);
  if ('notes' in out && notes !== null) throw bad('notes', notes);
  if ('status' in out) oneOf(out, 'status', RECORD_STATUSES);
  if ('latitude' in out) real(out, 'latitude', 90);
  if ('longitude' in out) real(out, 'longitude', 180);
  return out;
}

export const apiary: Handler<RecordWrite> = {
  async check(view, m) {
    const p = m.payload;
    need(view.membership, 'manage_apiaries_hives');
    // The payload is spread after the default, so a status the phone sends replaces `active`.
    if (m.operation === 'create')
      return checkCreate(view, m, 'apiary', { status: 'active', ...values(p) });
    const row = await view.mustFind('apiary', m.entityId);
    assigned(view.scope, { apiaryId: m.entityId });
    if (m.operation === 'delete')
      return checkEdit(view, m, 'apiary', row, { deleted_at: time(p, 'deleted_at') });
    const changes = values(p);
    if (Object.keys(changes).length === 0) throw bad('payload', 'has nothing to change');
    return checkEdit(view, m, 'apiary', row, changes);
  },
  apply: writeRecord,
};
