/**
 * Field sessions: one visit of one user to one apiary, from the first note to
 * the end of review. Every transcript and typed note of a session enters the
 * system through `capture`.
 */
import { parseTimestamp } from '../core/clock.ts';
import { InvalidInput, NotFound } from '../core/failures.ts';
import { Capability } from '../data/access/access_policy.ts';
import type { Row } from '../data/db/app_database.ts';
import type { LocalContext } from '../data/local_context.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository, type Hive } from '../data/repositories/hive_repository.ts';
import {
  canonicalHiveCode,
  readInteger,
  readText,
  readTextOrNull,
} from '../data/repositories/mutable_records.ts';
import { MutationOperation, Outbox } from '../data/sync/outbox.ts';
import { VoiceCapture, type CaptureResult, type VoiceContext } from './voice_capture.ts';

/** A session's status; the values are the stored texts. */
export const SessionStatus = {
  active: 'active',
  underReview: 'under_review',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

/** One `field_sessions` row. */
export class FieldSession {
  readonly id: string;
  readonly apiaryId: string;
  readonly status: SessionStatus;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
  /** The hive that the last note was about. */
  readonly contextHiveId: string | null;
  readonly interruptions: number;
  readonly interruptionChars: number;
  /** Notes captured so far: the sequence stamped on the next recording. */
  readonly nextSequence: number;
  readonly revision: number;
  /** Where the next note's routing starts. */
  readonly voiceContext: VoiceContext;

  constructor(fields: {
    id: string;
    apiaryId: string;
    status: SessionStatus;
    startedAt: Date;
    endedAt: Date | null;
    contextHiveId: string | null;
    interruptions: number;
    interruptionChars: number;
    nextSequence: number;
    revision: number;
  }) {
    this.id = fields.id;
    this.apiaryId = fields.apiaryId;
    this.status = fields.status;
    this.startedAt = fields.startedAt;
    this.endedAt = fields.endedAt;
    this.contextHiveId = fields.contextHiveId;
    this.interruptions = fields.interruptions;
    this.interruptionChars = fields.interruptionChars;
    this.nextSequence = fields.nextSequence;
    this.revision = fields.revision;
    this.voiceContext = Object.freeze({
      hiveId: this.contextHiveId,
      interruptions: this.interruptions,
      interruptionChars: this.interruptionChars,
    });
    Object.freeze(this);
  }

  /**
   * A status this app does not know (written by a newer one) reads as
   * cancelled: such a session can no longer be worked in, but it still lists.
   */
  static fromRow(row: Row): FieldSession {
    const endedAt = readTextOrNull(row, 'ended_at');
    return new FieldSession({
      id: readText(row, 'id'),
      apiaryId: readText(row, 'apiary_id'),
      status: statusFrom(readText(row, 'status')),
      startedAt: parseTimestamp(readText(row, 'started_at')),
      endedAt: endedAt === null ? null : parseTimestamp(endedAt),
      contextHiveId: readTextOrNull(row, 'context_hive_id'),
      interruptions: readInteger(row, 'interruptions'),
      interruptionChars: readInteger(row, 'interruption_chars'),
      nextSequence: readInteger(row, 'next_sequence'),
      revision: readInteger(row, 'revision'),
    });
  }
}

function statusFrom(text: string): SessionStatus {
  switch (text) {
    case 'active':
      return SessionStatus.active;
    case 'under_review':
      return SessionStatus.underReview;
    case 'completed':
      return SessionStatus.completed;
    default:
      return SessionStatus.cancelled;
  }
}

export interface CaptureOptions {
  /** When the note was spoken or typed; now when absent. */
  readonly capturedAt?: Date;
  /** The transcription of a recording; absent for a typed note. */
  readonly transcriptionId?: string | null;
}

/**
 * The user's field sessions in the current organisation. Keeps no state of its
 * own: everything lives in the session rows, so callers build one when needed.
 */
export class SessionService {
  readonly #context: LocalContext;
  readonly #outbox: Outbox;
  readonly #capture: VoiceCapture;

  constructor(
    context: LocalContext,
    outbox: Outbox = new Outbox(context),
    capture: VoiceCapture = new VoiceCapture(context),
  ) {
    this.#context = context;
    this.#outbox = outbox;
    this.#capture = capture;
  }

  /** Opens a session on the apiary, or gives the user's active one there. */
  start(apiaryId: string): FieldSession {
    const context = this.#context;
    const policy = context.policy;
    // Either right is enough: someone who may only record still works in sessions.
    if (!policy.allows(Capability.captureText) && !policy.allows(Capability.recordAudio)) {
      policy.require(Capability.captureText);
    }
    return context.database.transaction(() => {
      new ApiaryRepository(context).get(apiaryId);
      const current = this.active();
      if (current !== null) {
        if (current.apiaryId === apiaryId) return current;
        throw new InvalidInput('End the current session before starting another');
      }
      const id = context.ids.next();
      const now = context.nowText;
      context.database.execute(
        'INSERT INTO field_sessions (id, organization_id, user_id, apiary_id, started_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        [id, context.organizationId, context.userId, apiaryId, now, now],
      );
      this.#outbox.enqueue(id, 'field_session', MutationOperation.create, {
        apiary_id: apiaryId,
        user_id: context.userId,
        started_at: now,
        device_id: context.deviceId,
      });
      return this.get(id);
    });
  }

  /** The user's active session in the current organisation, or null. */
  active(): FieldSession | null {
    const row = this.#context.database.select(
      "SELECT * FROM field_sessions WHERE organization_id = ? AND user_id = ? AND status = 'active'",
      [this.#context.organizationId, this.#context.userId],
    ).rows[0];
    return row === undefined ? null : FieldSession.fromRow(row);
  }

  /** The session the user ended last and has not completed yet: its review goes on. */
  latestUnderReview(): FieldSession | null {
    const row = this.#context.database.select(
      "SELECT * FROM field_sessions WHERE organization_id = ? AND user_id = ? AND status = 'under_review' ORDER BY started_at DESC, id DESC LIMIT 1",
      [this.#context.organizationId, this.#context.userId],
    ).rows[0];
    return row === undefined ? null : FieldSession.fromRow(row);
  }

  /** Every session of the user waiting for review, the oldest first. */
  underReview(): FieldSession[] {
    return this.#context.database
      .select(
        "SELECT * FROM field_sessions WHERE organization_id = ? AND user_id = ? AND status = 'under_review' ORDER BY started_at, id",
        [this.#context.organizationId, this.#context.userId],
      )
      .rows.map((row) => FieldSession.fromRow(row));
  }

  /** A session of the current user in the current organisation, in any status. */
  get(id: string): FieldSession {
    const row = this.#context.database.select(
      'SELECT * FROM field_sessions WHERE id = ? AND organization_id = ? AND user_id = ?',
      [id, this.#context.organizationId, this.#context.userId],
    ).rows[0];
    if (row === undefined) throw new NotFound('Session not found');
    return FieldSession.fromRow(row);
  }

  /**
   * One note into the session. The candidates and the session's new voice
   * context are written in one transaction: a note either moves the session
   * on completely or leaves no trace.
   */
  capture(
    id: string,
    text: string,
    fromRecording: boolean,
    options: CaptureOptions = {},
  ): CaptureResult {
    const context = this.#context;
    return context.database.transaction(() => {
      const session = this._active(id);
      const capturedAt = options.capturedAt ?? context.clock.now();
      const result = this.#capture.ingest(
        session.apiaryId,
        session.voiceContext,
        capturedAt,
        session.id,
        fromRecording,
        text,
        options.transcriptionId ?? null,
      );
      if (result.endSession) {
        this.end(id);
        return result;
      }
      // Context, counters and sequence stay on the phone: no outbox entry.
      context.database.execute(
        'UPDATE field_sessions SET context_hive_id = ?, interruptions = ?, interruption_chars = ?, next_sequence = next_sequence + 1, updated_at = ? WHERE id = ?',
        [
          result.context.hiveId,
          result.context.interruptions,
          result.context.interruptionChars,
          context.nowText,
          id,
        ],
      );
      return result;
    });
  }

  /** Active → under review. */
  end(id: string): FieldSession {
    return this._transition(id, SessionStatus.underReview, 'ended_at = ?', [SessionStatus.active]);
  }

  /** Active or under review → completed, once nothing of the session waits for review. */
  complete(id: string): FieldSession {
    return this.#context.database.transaction(() => {
      this.get(id);
      if (this.pendingCount(id) > 0) {
        throw new InvalidInput('Review every pending item before completing the session');
      }
      // A session completed straight from active gets its end time here; one
      // that was ended keeps it.
      return this._transition(
        id,
        SessionStatus.completed,
        'completed_at = ?, ended_at = coalesce(ended_at, ?)',
        [SessionStatus.active, SessionStatus.underReview],
        1,
      );
    });
  }

  /** Sets the current hive by hand; the interruption count starts again. */
  selectHive(id: string, hiveId: string): FieldSession {
    const session = this._active(id);
    const routable = this.#capture
      .routableHives()
      .some((h) => h.id === hiveId && h.apiaryId === session.apiaryId && h.status === 'active');
    if (!routable) throw new NotFound('Hive not found');
    this.#context.database.execute(
      'UPDATE field_sessions SET context_hive_id = ?, interruptions = 0, interruption_chars = 0, updated_at = ? WHERE id = ?',
      [hiveId, this.#context.nowText, id],
    );
    return this.get(id);
  }

  /** Finds the hive of that code in the session's apiary, or creates it, and selects it. */
  addHive(id: string, code: string): Hive {
    const session = this._active(id);
    const hives = new HiveRepository(this.#context);
    const wanted = canonicalHiveCode(code);
    const hive =
      hives.listForApiary(session.apiaryId).find((h) => h.code === wanted) ??
      hives.create(session.apiaryId, code);
    this.selectHive(id, hive.id);
    return hive;
  }

  /** The sequence for the next recording; also proves the session still captures. */
  nextSequence(id: string): number {
    return this._active(id).nextSequence;
  }

  /** Candidates of the session still waiting for review. */
  pendingCount(id: string): number {
    const row = this.#context.database.select(
      "SELECT count(*) AS n FROM interpretation_candidates WHERE organization_id = ? AND session_id = ? AND status = 'pending'",
      [this.#context.organizationId, id],
    ).rows[0];
    return row === undefined ? 0 : readInteger(row, 'n');
  }

  _active(id: string): FieldSession {
    const session = this.get(id);
    if (session.status !== SessionStatus.active) {
      throw new InvalidInput('This session is no longer capturing');
    }
    return session;
  }

  /**
   * The one way a status changes: guarded by the statuses it may come from, one
   * revision more, and an outbox update on the revision that was read. All
   * timestamps of one change are the same instant.
   */
  private _transition(
    id: string,
    newStatus: SessionStatus,
    setClause: string,
    allowedFrom: readonly SessionStatus[],
    extra = 0,
  ): FieldSession {
    const context = this.#context;
    return context.database.transaction(() => {
      const revision = this.get(id).revision;
      const now = context.nowText;
      const from = allowedFrom.map((status) => `'${status}'`).join(', ');
      context.database.execute(
        `UPDATE field_sessions SET status = ?, ${setClause}, revision = revision + 1, updated_at = ? WHERE id = ? AND status IN (${from})`,
        [newStatus, now, ...(extra > 0 ? [now] : []), now, id],
      );
      if (context.database.changes !== 1) {
        throw new InvalidInput('The session cannot change to that state');
      }
      this.#outbox.enqueue(
        id,
        'field_session',
        MutationOperation.update,
        { status: newStatus, at: now },
        { baseRevision: revision },
      );
      return this.get(id);
    });
  }
}
