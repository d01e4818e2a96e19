import { utcText } from '../core/clock.ts';
import type { LocalContext } from '../data/local_context.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import { readWholeFile, type FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import { ApiException, revocationCodes, type CmsApi } from './cms_api.ts';
import { cutToCharacters } from './sync_health.ts';

/** The kind of network the phone has now. */
export type NetworkKind = 'unmetered' | 'metered' | 'none';

export interface AudioUploadReport {
  /** Uploads were held back because only mobile data was available. */
  readonly waitingForWifi: boolean;
  /** The server's code that stopped the uploads, e.g. "storage_not_configured". */
  readonly error: string | null;
}

export interface AudioStorageSummary {
  /** Recordings whose audio is still on the phone and whose file exists. */
  readonly files: number;
  readonly bytes: number;
  readonly waiting: number;
  readonly onServer: number;
  readonly removed: number;
}

/** After this many failed tries a recording's audio is not offered again. */
export const maxUploadAttempts = 8;
const maxErrorCodeLength = 64;
const dayMs = 86_400_000;

const nothingToReport: AudioUploadReport = Object.freeze({ waitingForWifi: false, error: null });

// Only recordings whose row the server already holds may send their audio; a
// file-missing or checksum refusal cannot get better by trying again.
const waitingSql = `SELECT r.id, r.file_name, r.mime_type, r.sha256 FROM recordings r
  WHERE r.organization_id = ? AND r.uploaded_at IS NULL AND r.audio_deleted_at IS NULL
    AND r.deleted_at IS NULL AND r.upload_attempts < ${maxUploadAttempts}
    AND (r.upload_error IS NULL OR r.upload_error NOT IN ('file_missing', 'checksum_mismatch'))
    AND EXISTS (SELECT 1 FROM sync_outbox o WHERE o.entity_type = 'recording'
      AND o.entity_id = r.id AND o.state IN ('accepted', 'duplicate'))
  ORDER BY r.captured_at`;

/**
 * Moves recordings' audio to the server when the farm keeps it, and removes
 * old audio from the phone. Only the file goes: the recording row, its
 * transcripts and the history stay.
 */
export class AudioSync {
  readonly #context: LocalContext;
  readonly #directory: string;
  readonly #files: FileSystem;
  readonly #streams: FileStreams;

  constructor(context: LocalContext, directory: string, files: FileSystem, streams: FileStreams) {
    this.#context = context;
    this.#directory = directory;
    this.#files = files;
    this.#streams = streams;
  }

  /**
   * Uploads the audio that waits, oldest capture first. A refusal of one
   * recording is written to its row and the next one is tried; a failure of
   * the connection or the account stops the uploads and is reported.
   */
  async upload(
    api: CmsApi,
    uploadOnMobileData: boolean,
    network: NetworkKind,
  ): Promise<AudioUploadReport> {
    if (!this.#organization().audioUpload) return nothingToReport;
    const waiting = this.#waitingRows();
    if (waiting.length === 0 || network === 'none') return nothingToReport;
    if (network === 'metered' && !uploadOnMobileData) {
      return Object.freeze({ waitingForWifi: true, error: null });
    }
    for (const { id, fileName, mimeType } of waiting) {
      // Read as a stream: the browser's files port does not hold recordings.
      const bytes = await this.#audio(fileName);
      if (bytes === null) {
        this.#countFailure(id, 'file_missing');
        continue;
      }
      let answer;
      try {
        answer = await api.uploadAudio(
          { organization_id: this.#context.organizationId, recording_id: id },
          bytes,
          // A browser's clips are WAV; the server keeps the type it is told.
          mimeType,
        );
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (!concernsOneRecording(error)) {
          return Object.freeze({ waitingForWifi: false, error: error.code });
        }
        this.#countFailure(id, cutToCharacters(error.code, maxErrorCodeLength));
        continue;
      }
      const status = answer['status'];
      if (status === 'stored' || status === 'duplicate' || status === 'expired') {
        this.#context.database.execute(
          'UPDATE recordings SET uploaded_at = ?, upload_error = NULL WHERE id = ?',
          [this.#context.nowText, id],
        );
      } else {
        this.#countFailure(id, 'bad_response');
      }
    }
    return nothingToReport;
  }

  /** The recording's audio, or null when its file is gone (also while it was being read). */
  async #audio(fileName: string): Promise<Uint8Array | null> {
    const path = this.#path(fileName);
    if (!this.#files.exists(path)) return null;
    try {
      return await readWholeFile(this.#streams, path);
    } catch (error) {
      if (!this.#files.exists(path)) return null;
      throw error;
    }
  }

  /** How many recordings wait for upload; 0 when the farm keeps no audio. */
  waiting(): number {
    return this.#organization().audioUpload ? this.#waitingRows().length : 0;
  }

  /**
   * Removes the audio that the phone no longer needs and returns how many
   * recordings were considered. Audio of an open or reviewed session, or with
   * an accurate pass still to run, stays; a farm that keeps audio lets the
   * phone drop it only some days after the upload.
   */
  cleanUp(): number {
    const organization = this.#organization();
    const now = this.#context.clock.now();
    const cutoff = utcText(new Date(now.getTime() - organization.phoneAudioDays * dayMs));
    const age = organization.audioUpload
      ? '(r.uploaded_at IS NOT NULL AND r.uploaded_at <= ?)'
      : 'r.captured_at <= ?';
    const rows = this.#context.database.select(
      `SELECT r.id, r.file_name FROM recordings r LEFT JOIN field_sessions s ON s.id = r.session_id
       WHERE r.organization_id = ? AND r.audio_deleted_at IS NULL
         AND (r.session_id IS NULL OR s.status IN ('completed', 'cancelled'))
         AND NOT EXISTS (SELECT 1 FROM refine_jobs j WHERE j.recording_id = r.id AND j.status IN ('queued', 'running'))
         AND ${age}`,
      [this.#context.organizationId, cutoff],
    ).rows;
    const removedAt = utcText(now);
    for (const row of rows) {
      const path = this.#path(String(row['file_name']));
      if (this.#files.exists(path)) this.#files.remove(path);
      this.#context.database.execute('UPDATE recordings SET audio_deleted_at = ? WHERE id = ?', [
        removedAt,
        row['id'],
      ]);
    }
    return rows.length;
  }

  summary(): AudioStorageSummary {
    const database = this.#context.database;
    const organizationId = this.#context.organizationId;
    let files = 0;
    let bytes = 0;
    const onPhone = database.select(
      'SELECT file_name FROM recordings WHERE organization_id = ? AND audio_deleted_at IS NULL',
      [organizationId],
    ).rows;
    for (const row of onPhone) {
      const size = this.#files.size(this.#path(String(row['file_name'])));
      if (size === null) continue;
      files += 1;
      bytes += size;
    }
    const count = (condition: string) =>
      Number(
        database.select(
          `SELECT count(*) AS n FROM recordings WHERE organization_id = ? AND ${condition}`,
          [organizationId],
        ).rows[0]!['n'],
      );
    return Object.freeze({
      files,
      bytes,
      waiting: this.waiting(),
      onServer: count('uploaded_at IS NOT NULL'),
      removed: count('audio_deleted_at IS NOT NULL'),
    });
  }

  #organization() {
    return new OrganizationRepository(this.#context.database, this.#context.clock).get(
      this.#context.organizationId,
    );
  }

  #waitingRows(): { id: string; fileName: string; mimeType: string }[] {
    return this.#context.database
      .select(waitingSql, [this.#context.organizationId])
      .rows.map((row) => ({
        id: String(row['id']),
        fileName: String(row['file_name']),
        mimeType: String(row['mime_type']),
      }));
  }

  #path(fileName: string): string {
    return this.#files.join(this.#directory, fileName);
  }

  #countFailure(id: string, code: string): void {
    this.#context.database.execute(
      'UPDATE recordings SET upload_attempts = upload_attempts + 1, upload_error = ? WHERE id = ?',
      [code, id],
    );
  }
}

/**
 * Whether a failed upload is the server refusing this one file (too large,
 * bad content) rather than the connection, the account or the farm's switch.
 */
function concernsOneRecording(error: ApiException): boolean {
  if (error.status === 0 || error.status === 401 || error.status >= 500) return false;
  if (error.code === 'audio_upload_off') return false;
  return !(error.status === 403 && revocationCodes.includes(error.code));
}
