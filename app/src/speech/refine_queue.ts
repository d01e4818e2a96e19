/**
 * The accurate second pass. Every clip recorded while a refine model is set is
 * queued once; a background runner transcribes the queue with the slower model,
 * and review offers the result where it heard other words than the live pass.
 * The jobs stay on the phone; only the transcriptions they produce are synced.
 */
import { parseTimestamp } from '../core/clock.ts';
import { InvalidInput, NotFound } from '../core/failures.ts';
import { Capability } from '../data/access/access_policy.ts';
import type { LocalContext } from '../data/local_context.ts';
import { readInteger, readText, readTextOrNull } from '../data/repositories/mutable_records.ts';
import type { FileSystem } from '../platform/files.ts';
import { wordErrorRate } from './benchmark.ts';
import type { WhisperTranscriber } from './speech_engines.ts';
import { TranscriptionOutcome } from './transcriber.ts';
import { storeTranscription, TranscriptionPurpose } from './transcription_log.ts';

export const RefineStatus = {
  queued: 'queued',
  running: 'running',
  done: 'done',
  failed: 'failed',
} as const;
export type RefineStatus = (typeof RefineStatus)[keyof typeof RefineStatus];

export const RefineDecision = { used: 'used', dismissed: 'dismissed' } as const;
export type RefineDecision = (typeof RefineDecision)[keyof typeof RefineDecision];

/** A job that was running this many times when the app stopped is not tried again. */
export const maxRefineAttempts = 2;

export const improvementNotFoundMessage = 'Improved transcript not found';
export const sessionFinishedMessage = 'This session is already finished';
export const alreadyReviewedMessage = 'Items from this recording were already reviewed';

/** One better transcript offered in review. */
export interface Improvement {
  readonly recordingId: string;
  /** The accurate pass's text. */
  readonly improved: string;
  /** The newest live transcript's text; null when the live pass understood nothing. */
  readonly first: string | null;
  /** None of the clip's live candidates has been kept, edited or removed yet. */
  readonly unreviewed: boolean;
}

/**
 * The review side that using an improvement needs: fieldwork's voice capture,
 * which interprets the better text, and its review, which removes the clip's
 * live items. `R` is what a capture returns.
 */
export interface RefineCollaborators<R> {
  readonly capture: {
    ingest(
      apiaryId: string,
      voice: {
        readonly hiveId: string | null;
        readonly interruptions: number;
        readonly interruptionChars: number;
      },
      capturedAt: Date,
      sessionId: string,
      fromRecording: boolean,
      text: string,
      transcriptionId: string | null,
    ): R;
  };
  readonly review: { remove(candidateId: string): unknown };
}

/**
 * The candidates that came from a recording's live transcriptions, each with
 * whether review has touched it. Capture stores a candidate either at the hive
 * it was heard at (`active_hive_id`) or, when it asks for the hive, at none, so
 * a pending candidate elsewhere, or with a hive where one was asked for, had
 * its hive chosen in review (`ReviewService.edit`).
 */
const captureCandidatesSql = `SELECT c.id, c.status,
    (c.status <> 'pending' OR (c.target_hive_id IS NOT NULL AND (
      c.target_hive_id IS NOT c.active_hive_id
      OR json_extract(c.structured_data, '$.needs_hive_confirmation') IS 1))) AS reviewed
  FROM interpretation_candidates c
  JOIN transcriptions t ON t.id = c.transcription_id
  WHERE t.recording_id = ? AND t.purpose = 'capture' AND c.organization_id = ?
  ORDER BY c.created_at, c.ordinal, c.id`;

export class RefineQueue<R = unknown> {
  readonly #context: LocalContext;
  /** Where the pass checks that a clip's audio is still there. */
  readonly #files: FileSystem;
  readonly #collaborators: RefineCollaborators<R>;

  constructor(context: LocalContext, files: FileSystem, collaborators: RefineCollaborators<R>) {
    this.#context = context;
    this.#files = files;
    this.#collaborators = collaborators;
  }

  /**
   * Queues the clip for the accurate pass with `modelId`. A clip is queued at
   * most once: a second call keeps the first job and its model. Runs inside
   * the caller's transaction (the one that stores the clip) when there is one.
   */
  enqueue(recordingId: string, modelId: string): void {
    const now = this.#context.nowText;
    this.#context.database.execute(
      'INSERT OR IGNORE INTO refine_jobs (recording_id, organization_id, model_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      [recordingId, this.#context.organizationId, modelId, now, now],
    );
  }

  /** Jobs of the organisation that are queued or running. */
  left(): number {
    const row = this.#context.database.select(
      "SELECT count(*) AS n FROM refine_jobs WHERE organization_id = ? AND status IN ('queued', 'running')",
      [this.#context.organizationId],
    ).rows[0];
    return row === undefined ? 0 : readInteger(row, 'n');
  }

  /**
   * Puts back the jobs that a stopped app left running, for every
   * organisation on the phone: they run again, unless they already had
   * `maxRefineAttempts`, which suggests the clip itself stops the engine.
   * Only safe while no pass runs, so once per app run before the first.
   */
  recoverInterrupted(): void {
    this.#context.database.execute(
      `UPDATE refine_jobs
         SET status = CASE WHEN attempts >= ? THEN 'failed' ELSE 'queued' END,
             last_error = CASE WHEN attempts >= ? THEN 'interrupted' ELSE last_error END,
             updated_at = ?
       WHERE status = 'running'`,
      [maxRefineAttempts, maxRefineAttempts, this.#context.nowText],
    );
  }

  /**
   * Runs the organisation's oldest queued job with the accurate transcriber
   * over the clip in `directory`. Returns false when nothing was queued. The
   * job is marked running before the engine is asked, so a crash during the
   * transcription is seen by `recoverInterrupted` at the next start.
   */
  async runNext(transcriber: WhisperTranscriber, directory: string): Promise<boolean> {
    const files = this.#files;
    const context = this.#context;
    const database = context.database;
    const job = database.select(
      `SELECT j.recording_id, r.file_name FROM refine_jobs j
         JOIN recordings r ON r.id = j.recording_id
        WHERE j.organization_id = ? AND j.status = 'queued'
        ORDER BY j.created_at, j.rowid LIMIT 1`,
      [context.organizationId],
    ).rows[0];
    if (job === undefined) return false;
    const recordingId = readText(job, 'recording_id');
    database.execute(
      "UPDATE refine_jobs SET status = 'running', attempts = attempts + 1, updated_at = ? WHERE recording_id = ?",
      [context.nowText, recordingId],
    );

    const clip = files.join(directory, readText(job, 'file_name'));
    if (!files.exists(clip)) {
      // The audio was cleaned up after upload, or removed by hand.
      database.execute(
        "UPDATE refine_jobs SET status = 'failed', last_error = ?, updated_at = ? WHERE recording_id = ?",
        ['audio_missing', context.nowText, recordingId],
      );
      return true;
    }

    let outcome: TranscriptionOutcome;
    try {
      outcome = await transcriber.transcribe(clip);
    } catch {
      outcome = TranscriptionOutcome.failed('engine_crashed');
    }

    database.transaction(() => {
      const transcriptionId = storeTranscription(context, {
        recordingId,
        engine: transcriber.engine,
        model: transcriber.spec.version,
        modelSha256: transcriber.spec.sha256,
        languageHint: transcriber.languageHint,
        status: outcome.status,
        text: outcome.text,
        errorCode: outcome.errorCode,
        processingMs: outcome.processingMs,
        detectedLanguage: outcome.detectedLanguage,
        purpose: TranscriptionPurpose.refine,
      });
      // An empty or failed pass is done too: it simply offers nothing.
      database.execute(
        "UPDATE refine_jobs SET status = 'done', transcription_id = ?, updated_at = ? WHERE recording_id = ?",
        [transcriptionId, context.nowText, recordingId],
      );
    });
    return true;
  }

  /**
   * The better transcripts of a session still waiting for a decision, oldest
   * clip first. A clip whose accurate text has the same words as its live
   * text is left out: there is nothing better to offer.
   */
  improvements(sessionId: string): Improvement[] {
    const context = this.#context;
    const rows = context.database.select(
      `SELECT j.recording_id, t.text FROM refine_jobs j
         JOIN recordings r ON r.id = j.recording_id
         JOIN transcriptions t ON t.id = j.transcription_id
        WHERE j.organization_id = ? AND j.status = 'done' AND j.decision IS NULL
          AND r.session_id = ? AND t.status = 'completed'
        ORDER BY r.captured_at, r.rowid`,
      [context.organizationId, sessionId],
    ).rows;
    const offers: Improvement[] = [];
    for (const row of rows) {
      const recordingId = readText(row, 'recording_id');
      const improved = readText(row, 'text');
      const first = this.#firstText(recordingId);
      if (first !== null && wordErrorRate(first, improved) <= 0) continue;
      const reviewed = this.#captureCandidates(recordingId).some((candidate) => candidate.reviewed);
      offers.push(Object.freeze({ recordingId, improved, first, unreviewed: !reviewed }));
    }
    return offers;
  }

  /**
   * Replaces the clip's pending candidates with those interpreted from the
   * better text, as if it had been spoken at the clip's time about the clip's
   * hive. The session's own voice context is left as it is. All or nothing.
   */
  use(recordingId: string): R {
    const context = this.#context;
    // Using an improvement is a review decision, also for a clip whose live
    // pass left no candidate to remove.
    context.policy.require(Capability.reviewCandidates);
    return context.database.transaction(() => {
      const row = context.database.select(
        `SELECT j.transcription_id, t.text, r.session_id, r.hive_id, r.captured_at,
                s.apiary_id, s.status AS session_status
           FROM refine_jobs j
           JOIN transcriptions t ON t.id = j.transcription_id
           JOIN recordings r ON r.id = j.recording_id
           JOIN field_sessions s ON s.id = r.session_id
          WHERE j.recording_id = ? AND j.organization_id = ? AND j.status = 'done'
            AND j.decision IS NULL AND t.status = 'completed'`,
        [recordingId, context.organizationId],
      ).rows[0];
      if (row === undefined) throw new NotFound(improvementNotFoundMessage);
      const sessionStatus = readText(row, 'session_status');
      if (sessionStatus === 'completed' || sessionStatus === 'cancelled') {
        throw new InvalidInput(sessionFinishedMessage);
      }
      const candidates = this.#captureCandidates(recordingId);
      if (candidates.some((candidate) => candidate.reviewed)) {
        throw new InvalidInput(alreadyReviewedMessage);
      }
      const { review, capture } = this.#collaborators;
      for (const candidate of candidates) review.remove(candidate.id);
      const result = capture.ingest(
        readText(row, 'apiary_id'),
        { hiveId: readTextOrNull(row, 'hive_id'), interruptions: 0, interruptionChars: 0 },
        parseTimestamp(readText(row, 'captured_at')),
        readText(row, 'session_id'),
        true,
        readText(row, 'text'),
        readText(row, 'transcription_id'),
      );
      this.#decide(recordingId, RefineDecision.used);
      return result;
    });
  }

  /** The better transcript is not wanted; it is never offered again. */
  dismiss(recordingId: string): void {
    this.#decide(recordingId, RefineDecision.dismissed);
  }

  #decide(recordingId: string, decision: RefineDecision): void {
    // A decision is final: a dismissal cannot turn an improvement that was
    // used into one that was not.
    this.#context.database.execute(
      'UPDATE refine_jobs SET decision = ?, updated_at = ? WHERE recording_id = ? AND organization_id = ? AND decision IS NULL',
      [decision, this.#context.nowText, recordingId, this.#context.organizationId],
    );
  }

  #firstText(recordingId: string): string | null {
    const row = this.#context.database.select(
      "SELECT text FROM transcriptions WHERE recording_id = ? AND purpose = 'capture' ORDER BY created_at DESC, rowid DESC LIMIT 1",
      [recordingId],
    ).rows[0];
    return row === undefined ? null : readTextOrNull(row, 'text');
  }

  /** Kept, removed and edited candidates count as reviewed. */
  #captureCandidates(recordingId: string): { id: string; reviewed: boolean }[] {
    return this.#context.database
      .select(captureCandidatesSql, [recordingId, this.#context.organizationId])
      .rows.map((row) => ({
        id: readText(row, 'id'),
        reviewed: readInteger(row, 'reviewed') === 1,
      }));
  }
}
