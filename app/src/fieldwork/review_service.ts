import { parseTimestamp } from '../core/clock.ts';
import { InvalidInput, NotFound, StateError } from '../core/failures.ts';
import { Capability } from '../data/access/access_policy.ts';
import type { Row } from '../data/db/app_database.ts';
import { isEventType } from '../interpretation/models.ts';
import type { LocalContext } from '../data/local_context.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { InspectionRepository } from '../data/repositories/inspection_repository.ts';
import { readText, readTextOrNull } from '../data/repositories/mutable_records.ts';
import type { Payload } from '../data/sync/outbox.ts';
import { ReminderService, type LocalDue } from './reminder_service.ts';
import { UnavailableHive } from './voice_capture.ts';

export const CandidateStatus = {
  pending: 'pending',
  kept: 'kept',
  removed: 'removed',
} as const;
export type CandidateStatus = (typeof CandidateStatus)[keyof typeof CandidateStatus];

const candidateStatuses: readonly CandidateStatus[] = Object.freeze(Object.values(CandidateStatus));

/** The longest reminder title the store takes, in characters. */
const reminderTitleLimit = 200;

/** One `interpretation_candidates` row as review needs it. */
export class Candidate {
  readonly id: string;
  readonly category: string;
  readonly summary: string;
  readonly status: CandidateStatus;
  readonly source_text: string;
  readonly target_hive_id: string | null;
  readonly structured_data: Payload;
  readonly captured_at: Date | null;
  /** Spoken as a correction of an earlier statement. */
  readonly isCorrection: boolean;
  /** The hives the note named that could not take records; unreadable entries are skipped. */
  readonly unavailableHives: readonly UnavailableHive[];
  /**
   * The column exactly as stored. Writing it back instead of re-encoding the
   * decoded map keeps reals such as a quantity of "2.0" as capture wrote them.
   */
  readonly #structuredText: string | null;

  private constructor(row: Row) {
    this.id = readText(row, 'id');
    this.category = readText(row, 'category');
    this.summary = readText(row, 'summary');
    const status = candidateStatuses.find((s) => s === row['status']);
    if (status === undefined) throw new StateError('Unexpected value in column status');
    this.status = status;
    this.source_text = readText(row, 'source_text');
    this.target_hive_id = readTextOrNull(row, 'target_hive_id');
    this.#structuredText = readTextOrNull(row, 'structured_data');
    this.structured_data = decodeData(this.#structuredText);
    const captured = readTextOrNull(row, 'captured_at');
    this.captured_at = captured === null ? null : parseTimestamp(captured);
    this.isCorrection = this.structured_data['correction'] === true;
    this.unavailableHives = unavailableIn(this.structured_data);
  }

  static fromRow(row: Row): Candidate {
    return new Candidate(row);
  }

  /** The stored data as JSON text, for writing it back unchanged. */
  get structuredDataText(): string {
    return this.#structuredText ?? '{}';
  }
}

function unavailableIn(data: Payload): UnavailableHive[] {
  const list = data['unavailable_hives'];
  if (!Array.isArray(list)) return [];
  return list
    .map((entry) => UnavailableHive.fromJson(entry))
    .filter((hive): hive is UnavailableHive => hive !== null);
}

function decodeData(text: string | null): Payload {
  if (text === null || text === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StateError('Unexpected value in column structured_data');
  }
  return value as Payload;
}

function isMap(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `limit` code points of `text`, so no character is cut in half. */
function cutCodePoints(text: string, limit: number): string {
  const points = Array.from(text);
  return points.length <= limit ? text : points.slice(0, limit).join('');
}

interface RecordedEvent {
  readonly type: string;
  readonly payload: Payload;
}

export interface ReviewCollaborators {
  readonly inspections?: InspectionRepository;
  readonly hives?: HiveRepository;
  readonly reminders?: ReminderService;
}

/**
 * Lists the candidates waiting for review and keeps or removes them one at a
 * time. Keeping writes the history and reminder the candidate stands for; a
 * decision is final, and nothing that fails half-way is left behind.
 */
export class ReviewService {
  readonly #context: LocalContext;
  readonly #inspections: InspectionRepository;
  readonly #hives: HiveRepository;
  readonly #reminders: ReminderService;

  constructor(context: LocalContext, collaborators: ReviewCollaborators = {}) {
    this.#context = context;
    this.#inspections = collaborators.inspections ?? new InspectionRepository(context);
    this.#hives = collaborators.hives ?? new HiveRepository(context);
    this.#reminders = collaborators.reminders ?? new ReminderService(context);
  }

  /**
   * Pending candidates in the order the notes were captured and, within a
   * note, the order capture stored them; only one session's when given.
   */
  pending(sessionId: string | null = null): Candidate[] {
    this.#context.policy.require(Capability.reviewCandidates);
    return this.#context.database
      .select(
        "SELECT * FROM interpretation_candidates WHERE organization_id = ? AND status = 'pending' AND (? IS NULL OR session_id = ?) ORDER BY created_at, ordinal, id",
        [this.#context.organizationId, sessionId, sessionId],
      )
      .rows.map((row) => Candidate.fromRow(row));
  }

  get(id: string): Candidate {
    const row = this.#context.database.select(
      'SELECT * FROM interpretation_candidates WHERE id = ? AND organization_id = ?',
      [id, this.#context.organizationId],
    ).rows[0];
    if (row === undefined) throw new NotFound('Candidate not found');
    return Candidate.fromRow(row);
  }

  /**
   * Keeps the candidate: its event enters the history (a correction as a new
   * revision of the inspection it corrects), and a reminder or next action
   * given a due time becomes a reminder. The hive, when given, is chosen first.
   */
  keep(id: string, due: LocalDue | null = null, hiveId: string | null = null): Candidate {
    const database = this.#context.database;
    return database.transaction(() => {
      let candidate = this._pending(id);
      if (hiveId !== null) candidate = this.edit(id, hiveId);
      const target = candidate.target_hive_id;
      if (target === null) throw new InvalidInput('Choose the hive before keeping this item');
      if (candidate.category === 'reminder' && due === null) {
        throw new InvalidInput('Choose the date and time for this reminder');
      }
      // A reminder or a correction writes no inspection of its own, so the
      // hive they name is checked here: a deleted hive takes no new records.
      this.#hives.get(target);
      if (
        due !== null &&
        (candidate.category === 'reminder' || candidate.category === 'next_action')
      ) {
        // A blank action is the item's own title and fails as one; the
        // summary ("Next action candidate: …") is no title for a reminder.
        const action = candidate.structured_data['action'];
        const title = typeof action === 'string' ? action.trim() : candidate.summary;
        this.#reminders.create(candidate.id, due, target, cutCodePoints(title, reminderTitleLimit));
      }
      let inspectionId: string | null = null;
      const event = this._event(candidate);
      if (event !== null) {
        const prior = this._keptPrior(candidate);
        if (prior === null) {
          inspectionId = this.#inspections.record(
            candidate.id,
            event.type,
            target,
            candidate.captured_at ?? this.#context.clock.now(),
            event.payload,
          );
        } else {
          this.#inspections.correct(prior, event.type, event.payload);
          inspectionId = prior;
        }
      }
      database.execute(
        "UPDATE interpretation_candidates SET status = 'kept', reviewed_at = ?, inspection_id = ? WHERE id = ?",
        [this.#context.nowText, inspectionId, id],
      );
      return this.get(id);
    });
  }

  /** Chooses the hive the candidate is about; nothing else changes. */
  edit(id: string, hiveId: string): Candidate {
    const database = this.#context.database;
    return database.transaction(() => {
      const candidate = this._pending(id);
      this.#hives.get(hiveId);
      database.execute(
        'UPDATE interpretation_candidates SET target_hive_id = coalesce(?, target_hive_id), structured_data = ?, summary = coalesce(?, summary) WHERE id = ?',
        [hiveId, candidate.structuredDataText, null, id],
      );
      return this.get(id);
    });
  }

  remove(id: string): Candidate {
    const database = this.#context.database;
    return database.transaction(() => {
      this._pending(id);
      database.execute(
        "UPDATE interpretation_candidates SET status = 'removed', reviewed_at = ? WHERE id = ?",
        [this.#context.nowText, id],
      );
      return this.get(id);
    });
  }

  _pending(id: string): Candidate {
    this.#context.policy.require(Capability.reviewCandidates);
    const candidate = this.get(id);
    if (candidate.status !== CandidateStatus.pending) throw new InvalidInput('Already reviewed');
    return candidate;
  }

  /**
   * The event the candidate records, or null for reminders and next actions.
   * A spoken queen death stands in for an event the history does not accept;
   * any other such event is passed on, so keeping fails with "Unknown event
   * type" instead of marking the item kept with nothing written.
   */
  _event(candidate: Candidate): RecordedEvent | null {
    const data = candidate.structured_data;
    const type = data['event_type'];
    const payload = data['payload'];
    if (typeof type === 'string' && isEventType(type) && isMap(payload)) return { type, payload };
    if (data['observation_type'] === 'queen_reported_dead') {
      return { type: 'note', payload: { text: candidate.summary, critical: true } };
    }
    if (typeof type === 'string' && !isEventType(type)) {
      return { type, payload: isMap(payload) ? payload : {} };
    }
    return null;
  }

  /**
   * The inspection a correction revises: that of the corrected candidate once
   * it was kept. A corrected candidate still pending or removed made no
   * inspection, so the correction is recorded as one of its own.
   */
  _keptPrior(candidate: Candidate): string | null {
    if (!candidate.isCorrection) return null;
    const of = candidate.structured_data['correction_of_candidate_id'];
    if (typeof of !== 'string') return null;
    const row = this.#context.database.select(
      "SELECT inspection_id FROM interpretation_candidates WHERE id = ? AND organization_id = ? AND status = 'kept'",
      [of, this.#context.organizationId],
    ).rows[0];
    return row === undefined ? null : readTextOrNull(row, 'inspection_id');
  }
}
