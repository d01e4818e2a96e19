/**
 * Every transcription the phone stores, whatever it was made for, also goes to
 * the farm server, so the farm can see which engine heard what and how well.
 */
import { StateError } from '../core/failures.ts';
import type { LocalContext } from '../data/local_context.ts';
import { MutationOperation, Outbox } from '../data/sync/outbox.ts';
import type { TranscriptionStatus } from './transcriber.ts';

export const TranscriptionPurpose = {
  capture: 'capture',
  refine: 'refine',
  benchmark: 'benchmark',
  reference: 'reference',
} as const;
export type TranscriptionPurpose = (typeof TranscriptionPurpose)[keyof typeof TranscriptionPurpose];

/** The columns of one new `transcriptions` row besides its id and creation time. */
export interface NewTranscription {
  readonly recordingId: string;
  readonly engine: string;
  readonly model: string;
  readonly modelSha256: string | null;
  readonly languageHint: string | null;
  readonly status: TranscriptionStatus;
  /** Kept only for a completed row; the table admits a text exactly then. */
  readonly text: string | null;
  /** Kept only for a failed row. */
  readonly errorCode: string | null;
  readonly processingMs: number | null;
  readonly detectedLanguage: string | null;
  readonly purpose: TranscriptionPurpose;
}

/**
 * Inserts the row and queues its outbox entry in one transaction, so a
 * transcription is never kept on the phone without being sent. Returns the new id.
 */
export function storeTranscription(
  context: LocalContext,
  row: NewTranscription,
  outbox: Outbox = new Outbox(context),
): string {
  const id = context.ids.next();
  const completed = row.status === 'completed';
  const failed = row.status === 'failed';
  context.database.transaction(() => {
    context.database.execute(
      'INSERT INTO transcriptions (id, recording_id, engine, model, model_sha256, language_hint, status, text, error_code, processing_ms, detected_language, purpose, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        row.recordingId,
        row.engine,
        row.model,
        row.modelSha256,
        row.languageHint,
        row.status,
        completed ? (row.text ?? '') : null,
        failed ? (row.errorCode ?? 'engine_crashed') : null,
        row.processingMs === null ? null : Math.max(0, Math.trunc(row.processingMs)),
        completed ? row.detectedLanguage : null,
        row.purpose,
        context.nowText,
      ],
    );
    queueTranscription(context, id, outbox);
  });
  return id;
}

/**
 * Queues the outbox entry of a stored transcription. Runs inside the
 * transaction that inserted the row, which therefore must already be there.
 */
export function queueTranscription(
  context: LocalContext,
  id: string,
  outbox: Outbox = new Outbox(context),
): void {
  const row = context.database.select(
    `SELECT t.*, r.session_id, r.duration_ms FROM transcriptions t
     JOIN recordings r ON r.id = t.recording_id
     WHERE t.id = ? AND r.organization_id = ?`,
    [id, context.organizationId],
  ).rows[0];
  if (row === undefined) throw new StateError(`Transcription ${id} is not stored`);
  const text = typeof row['text'] === 'string' ? row['text'].trim() : null;
  // A text of nothing but blanks heard nothing, whatever the engine called it.
  const status = row['status'] === 'completed' && text === '' ? 'empty' : row['status'];
  outbox.enqueue(id, 'transcription', MutationOperation.create, {
    recording_id: row['recording_id'],
    session_id: row['session_id'],
    engine: row['engine'],
    model: row['model'],
    model_sha256: row['model_sha256'],
    language_hint: row['language_hint'],
    detected_language: row['detected_language'],
    purpose: row['purpose'],
    status,
    text: status === 'completed' ? text : null,
    error_code: row['error_code'],
    processing_ms: row['processing_ms'],
    audio_ms: row['duration_ms'],
  });
}
