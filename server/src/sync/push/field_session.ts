/*
 * Starts field sessions and changes their status. The check turns a mutation into an insert or
 * update plan, or into an answer when the record already exists or has moved on, and writeRecord
 * carries the plan out. A new session must name the caller's own user and device.
 */
import { SESSION_STATUSES } from '../payloads.ts';
import type { Handler } from './handler.ts';
import { checkCreate, checkEdit, checkPlace, writeRecord, type RecordWrite } from './records.ts';
import { Refusal, id, need, oneOf, time } from './rules.ts';

export const fieldSession: Handler<RecordWrite> = {
  async check(view, m) {
    const p = m.payload;
    const { userId, deviceId } = view.principal;
    need(view.membership, 'capture_text', 'record_audio');
    if (m.operation === 'create') {
      if (p.user_id !== userId || p.device_id !== deviceId)
        throw new Refusal('forbidden', 'A session can only be started for yourself on this device');
      const apiaryId = id(p, 'apiary_id');
      await checkPlace(view, apiaryId, null);
      return checkCreate(view, m, 'field_session', {
        user_id: userId,
        device_id: deviceId,
        apiary_id: apiaryId,
        status: 'active',
        started_at: time(p, 'started_at'),
      });
    }
    const row = await view.mustFind('field_session', m.entityId);
    // The device is not compared, so the same user can change a session from another phone.
    if (row.user_id !== userId)
      throw new Refusal('forbidden', 'Only the person who started a session can change it');
    // Called for its check alone: the value is not stored, and the row's updated_at comes from the
    // mutation's createdAt.
    time(p, 'at');
    return checkEdit(view, m, 'field_session', row, {
      status: oneOf(p, 'status', SESSION_STATUSES),
    });
  },
  apply: writeRecord,
};
