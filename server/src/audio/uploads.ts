import type { Readable } from 'node:stream';
import type { Principal } from '../auth/service.ts';
import { ID_PATTERN, newId, utcText, type Clock } from '../clock.ts';
import type { Database } from '../db/types.ts';
import { ApiError, invalidRequest } from '../http/errors.ts';
import type { UploadQuery } from '@nuvo/protocol';
import { readShape, req, type ShapeOf } from '../http/shape.ts';
import { requireMembership } from '../membership.ts';
import type { BlobStore } from '../blobs/store.ts';
import { receiveFile } from './receive.ts';

export interface AudioStore {
  readonly db: Database;
  readonly clock: Clock;
  readonly blobs: BlobStore;
  /** False: no audio is kept on this server. */
  readonly keepsAudio: boolean;
  readonly maxBytes: number;
  /** Recordings captured more than this many days ago are answered "expired"; 0: never. */
  readonly keepDays: number;
}

export type UploadStatus = 'stored' | 'duplicate' | 'expired';

const uploadQuery = {
  organization_id: req('string'),
  recording_id: req('string'),
} satisfies ShapeOf<UploadQuery>;

const DAY_MS = 86_400_000;

/**
 * Takes the audio of one recording the server already knows. Everything that
 * can be refused without the bytes is refused before they are read; the bytes
 * are then hashed as they arrive and kept only when they match the digest the
 * phone pushed with the recording's row.
 */
export async function uploadAudio(
  store: AudioStore,
  principal: Principal,
  query: unknown,
  body: Readable,
  contentType: string | undefined,
  contentLength: string | undefined,
): Promise<{ status: UploadStatus }> {
  const input = readShape(query, uploadQuery, 'query');
  const recordingId = input.recording_id as string;
  if (!ID_PATTERN.test(recordingId)) throw invalidRequest('query.recording_id must be a UUID');
  const membership = await requireMembership(store.db, principal.userId, input.organization_id);
  const org = membership.organizationId;
  if (!membership.audioUpload)
    throw new ApiError(403, 'audio_upload_off', 'This farm does not keep audio on the server');
  if (!membership.capabilities.has('record_audio'))
    throw new ApiError(403, 'forbidden', 'Your account is not allowed to record.');
  if (!store.keepsAudio)
    throw new ApiError(503, 'storage_not_configured', 'The server has no place to keep audio');

  const recording = await store.db.get<{ sha256: string; captured_at: string }>(
    'SELECT sha256, captured_at FROM recordings WHERE organization_id = ? AND id = ?',
    [org, recordingId],
  );
  if (recording === undefined)
    throw new ApiError(404, 'not_found', 'The server does not know this recording');
  if (await hasAudio(store.db, org, recordingId)) return { status: 'duplicate' };
  const now = store.clock.now();
  if (
    store.keepDays > 0 &&
    Date.parse(recording.captured_at) < now.getTime() - store.keepDays * DAY_MS
  )
    return { status: 'expired' };

  const fileName = `${newId()}.audio`;
  const received = await receiveFile(
    body,
    store.blobs,
    'audio',
    fileName,
    store.maxBytes,
    contentLength,
  );
  if (received.sha256 !== recording.sha256) {
    await store.blobs.remove('audio', fileName);
    throw new ApiError(
      422,
      'checksum_mismatch',
      'The audio does not match the recording it was sent for',
    );
  }
  // The file is in place before its row: a crash in between leaves a stray
  // file, never a row that points at nothing.
  const inserted = await store.db.run(
    `INSERT INTO audio_files (organization_id, recording_id, file_name, sha256, size_bytes, content_type,
       device_id, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [
      org,
      recordingId,
      fileName,
      received.sha256,
      received.sizeBytes,
      (contentType ?? 'application/octet-stream').slice(0, 100),
      principal.deviceId,
      utcText(now),
    ],
  );
  if (inserted.changes === 0) {
    // Another upload of the same recording won the race.
    await store.blobs.remove('audio', fileName);
    return { status: 'duplicate' };
  }
  return { status: 'stored' };
}

async function hasAudio(db: Database, org: string, recordingId: string): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS x FROM audio_files WHERE organization_id = ? AND recording_id = ?',
    [org, recordingId],
  );
  return row !== undefined;
}
