/*
 * Accepts a phone's transcription of a recording and stores it as one new row. The check needs an
 * existing recording and an unused id, then hands the mutation and recording id to apply. Apply
 * inserts the payload whole, as JSON, beside the columns taken from the session.
 */
import { write, type Handler } from './handler.ts';
import type { Mutation } from './read.ts';
import { Refusal, count, id, need, oneOf, text } from './rules.ts';

interface TranscriptionWrite {
  readonly m: Mutation;
  readonly recordingId: string;
}

/** A transcription of a clip, kept as the phone sent it. */
export const transcription: Handler<TranscriptionWrite> = {
  async check(view, m) {
    const p = m.payload;
    // Either right is enough; a denial carries the message of the first.
    need(view.membership, 'record_audio', 'capture_text');
    const recordingId = id(p, 'recording_id');
    await view.mustFind('recording', recordingId);
    // These calls only validate: their results are dropped because the payload is stored
    // unchanged.
    text(p, 'engine', 64);
    text(p, 'model', 128);
    oneOf(p, 'status', ['completed', 'empty', 'failed'] as const);
    // An absent or null purpose passes.
    if (p.purpose != null)
      oneOf(p, 'purpose', ['capture', 'benchmark', 'reference', 'refine'] as const);
    count(p, 'processing_ms');
    count(p, 'audio_ms');
    if (await view.transcriptionExists(m.entityId))
      throw new Refusal('already_exists', 'This transcription is already recorded');
    return write({ m, recordingId });
  },

  async apply(w, { m, recordingId }) {
    await w.tx.run(
      `INSERT INTO transcriptions (organization_id, id, recording_id, data, author_id, device_id, created_at,
         received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        w.organizationId,
        m.entityId,
        recordingId,
        JSON.stringify(m.payload),
        w.principal.userId,
        w.principal.deviceId,
        m.createdAt,
        w.nowText,
      ],
    );
    return { status: 'accepted', server_revision: 1 };
  },
};
