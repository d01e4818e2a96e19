import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { utcText } from '../../src/core/clock.ts';
import type { LocalContext } from '../../src/data/local_context.ts';
import { ApiaryRepository } from '../../src/data/repositories/apiary_repository.ts';
import type { OutboxState } from '../../src/data/sync/outbox.ts';

const day = 86_400_000;

export interface RecordingSpec {
  /** Days before the context's now; default 1. */
  readonly capturedDaysAgo?: number;
  /** The state of the recording's outbox row, or null for none; default accepted. */
  readonly outbox?: OutboxState | null;
  /** Whether its audio file is on disk; default true. */
  readonly file?: boolean;
  readonly organizationId?: string;
  readonly attempts?: number;
  readonly error?: string | null;
  readonly deleted?: boolean;
  readonly uploadedDaysAgo?: number | null;
  /** The status of the session the clip belongs to; none by default. */
  readonly session?: 'active' | 'under_review' | 'completed' | 'cancelled' | null;
  readonly refine?: 'queued' | 'running' | 'failed' | null;
  /** Default a phone's MPEG-4 clip; "wav" for a browser's. */
  readonly format?: 'm4a' | 'wav';
}

/**
 * Writes recording rows (with their session, accurate-pass job and outbox
 * row) straight into the tables, and the clip's bytes ("audio<n>") into
 * `directory`, for tests of what happens to audio after recording.
 */
export function recordingMaker(context: LocalContext, directory: string) {
  const { database } = context;
  let apiaryId: string | null = null;
  let made = 0;
  const ago = (days: number) => utcText(new Date(context.clock.now().getTime() - days * day));

  return function recording(spec: RecordingSpec = {}): string {
    made += 1;
    const id = context.ids.next();
    const wav = spec.format === 'wav';
    const fileName = `clip-${made}.${wav ? 'wav' : 'm4a'}`;
    let sessionId: string | null = null;
    if (spec.session != null) {
      apiaryId ??= new ApiaryRepository(context).create('Clip apiary').id;
      sessionId = context.ids.next();
      database.execute(
        `INSERT INTO field_sessions (id, organization_id, user_id, apiary_id, status, started_at, ended_at, completed_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          sessionId,
          context.organizationId,
          context.userId,
          apiaryId,
          spec.session,
          ago(40),
          spec.session === 'active' ? null : ago(40),
          spec.session === 'completed' ? ago(40) : null,
          ago(40),
        ],
      );
    }
    const captured = ago(spec.capturedDaysAgo ?? 1);
    database.execute(
      `INSERT INTO recordings (id, organization_id, file_name, mime_type, size_bytes, duration_ms, sha256, captured_at, created_at, deleted_at, session_id, upload_attempts, upload_error, uploaded_at)
       VALUES (?, ?, ?, ?, 6, 1000, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        spec.organizationId ?? context.organizationId,
        fileName,
        wav ? 'audio/wav' : 'audio/mp4',
        'a'.repeat(64),
        captured,
        captured,
        spec.deleted === true ? ago(0) : null,
        sessionId,
        spec.attempts ?? 0,
        spec.error ?? null,
        spec.uploadedDaysAgo == null ? null : ago(spec.uploadedDaysAgo),
      ],
    );
    if (spec.refine != null) {
      database.execute(
        `INSERT INTO refine_jobs (recording_id, organization_id, model_id, status, created_at, updated_at)
         VALUES (?, ?, 'small', ?, ?, ?)`,
        [id, context.organizationId, spec.refine, captured, captured],
      );
    }
    const state = spec.outbox === undefined ? 'accepted' : spec.outbox;
    if (state !== null) {
      database.execute(
        `INSERT INTO sync_outbox (mutation_id, entity_type, entity_id, operation, payload, created_at, state)
         VALUES (?, 'recording', ?, 'create', '{}', ?, ?)`,
        [context.ids.next(), id, captured, state],
      );
    }
    if (spec.file ?? true) writeFileSync(join(directory, fileName), `audio${made}`);
    return id;
  };
}

/** The audio columns of one recording. */
export function recordingRow(context: LocalContext, id: string) {
  return context.database.select(
    'SELECT file_name, uploaded_at, upload_attempts, upload_error, audio_deleted_at FROM recordings WHERE id = ?',
    [id],
  ).rows[0]!;
}
