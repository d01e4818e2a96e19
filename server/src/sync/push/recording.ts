/*
 * Stores the row describing an audio clip. The check verifies permission, the optional session,
 * the hash and the numbers, and refuses an id already in use; apply inserts the row at once and
 * remembers it for the batch. No feed entry is made here.
 */
import type { Row } from './batch.ts';
import { write, type Handler } from './handler.ts';
import type { Mutation } from './read.ts';
import { Refusal, bad, count, id, need, time } from './rules.ts';

interface RecordingWrite {
  readonly m: Mutation;
  readonly sessionId: string | null;
  readonly sha256: string;
  readonly sizeBytes: number | null;
  readonly durationMs: number | null;
  readonly capturedAt: string;
}

/** A clip's row; its audio comes later, by upload, checked against `sha256`. */
export const recording: Handler<RecordingWrite> = {
  async check(view, m) {
    const p = m.payload;
    need(view.membership, 'record_audio');
    const sessionId = id(p, 'session_id', true);
    if (sessionId !== null) await view.mustFind('field_session', sessionId);
    // Upper-case hex is refused, not converted, so a hash has one spelling in the table.
    if (typeof p.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(p.sha256))
      throw bad('sha256', 'must be 64 lower-case hex digits');
    const plan: RecordingWrite = {
      m,
      sessionId,
      sha256: p.sha256,
      sizeBytes: count(p, 'size_bytes'),
      durationMs: count(p, 'duration_ms'),
      capturedAt: time(p, 'captured_at'),
    };
    if ((await view.find('recording', m.entityId)) !== undefined)
      throw new Refusal('already_exists', 'This recording is already recorded');
    return write(plan);
  },

  async apply(w, plan) {
    const { m } = plan;
    // Run directly and not deferred, so RETURNING gives the row with the columns this insert does
    // not name as well.
    const row = await w.tx.get<Row>(
      `INSERT INTO recordings (organization_id, id, session_id, sha256, size_bytes, duration_ms, captured_at,
         author_id, device_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        w.organizationId,
        m.entityId,
        plan.sessionId,
        plan.sha256,
        plan.sizeBytes,
        plan.durationMs,
        plan.capturedAt,
        w.principal.userId,
        w.principal.deviceId,
        w.nowText,
      ],
    );
    w.remember('recordings', m.entityId, row ?? null);
    // This handler only inserts, so the revision is fixed at 1.
    return { status: 'accepted', server_revision: 1 };
  },
};
