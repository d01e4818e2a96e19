import { InvalidInput, NotFound, StateError } from '../../core/failures.ts';
import { parseTimestamp, utcText } from '../../core/clock.ts';
import { EVENT_TYPES, type EventType } from '@nuvo/protocol';
import { Capability } from '../access/access_policy.ts';
import type { Row } from '../db/app_database.ts';
import type { LocalContext } from '../local_context.ts';
import { MutationOperation, Outbox, type Payload } from '../sync/outbox.ts';
import { HiveRepository } from './hive_repository.ts';
import { readInteger, readText, readTextOrNull } from './mutable_records.ts';

/** The event types a revision may hold: the engine's; the schema checks the same list. */
export const eventTypes = EVENT_TYPES;
export type { EventType };

/** Where an inspection came from; stored by member name. */
export const EntrySource = {
  manual: 'manual',
  voice: 'voice',
  ai: 'ai',
  import: 'import',
} as const;
export type EntrySource = (typeof EntrySource)[keyof typeof EntrySource];

const sources: readonly EntrySource[] = Object.freeze(Object.values(EntrySource));

/** One inspection as a hive's history shows it, with its current content. */
export interface HistoryEntry {
  readonly id: string;
  readonly eventType: EventType;
  readonly occurredAt: Date;
  readonly source: EntrySource;
  readonly revision: number;
  readonly payload: Payload;
  readonly reason: string | null;
}

const voiceCorrection = 'Voice correction';

/**
 * The append-only history of hive events. An inspection is written once with
 * its original content; corrections add numbered revisions. Callers run these
 * writes inside their own transaction (keeping a reviewed candidate), so the
 * transactions here nest as savepoints.
 */
export class InspectionRepository {
  readonly #context: LocalContext;
  readonly #outbox: Outbox;
  readonly #hives: HiveRepository;

  constructor(context: LocalContext) {
    this.#context = context;
    this.#outbox = new Outbox(context);
    this.#hives = new HiveRepository(context);
  }

  /** Writes a new inspection with its first revision; returns the inspection id. */
  record(
    candidateId: string | null,
    eventType: string,
    hiveId: string,
    capturedAt: Date,
    payload: Payload,
  ): string {
    this._requireWrite();
    const type = this._checkEvent(eventType);
    const context = this.#context;
    return context.database.transaction(() => {
      // Read inside the transaction: the hive's apiary is fixed into the event.
      const hive = this.#hives.get(hiveId);
      const inspectionId = context.ids.next();
      const occurredAt = utcText(capturedAt);
      context.database.execute(
        'INSERT INTO inspections (id, organization_id, hive_id, apiary_id_at_event, source, occurred_at, recorded_at, author_id, device_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          inspectionId,
          context.organizationId,
          hive.id,
          hive.apiaryId,
          EntrySource.voice,
          occurredAt,
          context.nowText,
          context.userId,
          context.deviceId,
        ],
      );
      const revisionId = this._insertRevision(
        inspectionId,
        1,
        'original',
        type,
        payload,
        null,
        candidateId,
      );
      this.#outbox.enqueue(inspectionId, 'inspection', MutationOperation.append, {
        hive_id: hive.id,
        apiary_id_at_event: hive.apiaryId,
        source: EntrySource.voice,
        occurred_at: occurredAt,
        revision_id: revisionId,
        event_type: type,
        payload,
        candidate_id: candidateId,
      });
      return inspectionId;
    });
  }

  /**
   * Adds a correction that replaces the whole content (the event type may
   * change too); returns the new revision number.
   */
  correct(
    inspectionId: string,
    eventType: string,
    payload: Payload,
    options: { readonly reason?: string } = {},
  ): number {
    this._requireWrite();
    const type = this._checkEvent(eventType);
    const reason = options.reason ?? voiceCorrection;
    if (reason.trim() === '') throw new InvalidInput('A correction needs a reason');
    const context = this.#context;
    return context.database.transaction(() => {
      this._requireInspection(inspectionId);
      const latest = context.database.select(
        'SELECT max(revision) AS r FROM inspection_revisions WHERE inspection_id = ?',
        [inspectionId],
      ).rows[0];
      const revision =
        (latest === undefined || latest['r'] === null ? 0 : readInteger(latest, 'r')) + 1;
      const revisionId = this._insertRevision(
        inspectionId,
        revision,
        'correction',
        type,
        payload,
        reason,
        null,
      );
      this.#outbox.enqueue(revisionId, 'inspection_revision', MutationOperation.append, {
        inspection_id: inspectionId,
        revision,
        event_type: type,
        payload,
        reason,
        via_review: true,
      });
      return revision;
    });
  }

  /**
   * The hive's events with their current content, newest event first. The
   * current revision is the highest: each correction is numbered after the
   * one it corrects, while the phones' clocks that stamped them may disagree.
   */
  historyForHive(hiveId: string): HistoryEntry[] {
    return this.#context.database
      .select(
        'SELECT i.id, i.hive_id, i.occurred_at, i.source, r.revision, r.event_type, r.payload, r.reason FROM inspections i JOIN inspection_revisions r ON r.inspection_id = i.id AND r.id = (SELECT x.id FROM inspection_revisions x WHERE x.inspection_id = i.id ORDER BY x.revision DESC LIMIT 1) WHERE i.organization_id = ? AND i.hive_id = ? ORDER BY i.occurred_at DESC, i.id DESC',
        [this.#context.organizationId, hiveId],
      )
      .rows.map(historyEntryFrom);
  }

  /** Writing history is part of reviewing; no other right is asked for. */
  private _requireWrite(): void {
    this.#context.policy.require(Capability.reviewCandidates);
  }

  private _checkEvent(eventType: string): EventType {
    const type = eventTypes.find((t) => t === eventType);
    if (type === undefined) throw new InvalidInput('Unknown event type');
    return type;
  }

  private _requireInspection(inspectionId: string): void {
    const found = this.#context.database.select(
      'SELECT 1 FROM inspections WHERE id = ? AND organization_id = ?',
      [inspectionId, this.#context.organizationId],
    );
    if (found.rows.length === 0) throw new NotFound('Inspection not found');
  }

  private _insertRevision(
    inspectionId: string,
    revision: number,
    kind: 'original' | 'correction',
    eventType: EventType,
    payload: Payload,
    reason: string | null,
    candidateId: string | null,
  ): string {
    const context = this.#context;
    const id = context.ids.next();
    context.database.execute(
      'INSERT INTO inspection_revisions (id, inspection_id, revision, kind, event_type, payload, reason, candidate_id, author_id, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        inspectionId,
        revision,
        kind,
        eventType,
        JSON.stringify(payload),
        reason,
        candidateId,
        context.userId,
        context.deviceId,
        context.nowText,
      ],
    );
    return id;
  }
}

function historyEntryFrom(row: Row): HistoryEntry {
  const eventType = eventTypes.find((t) => t === row['event_type']);
  const source = sources.find((s) => s === row['source']);
  if (eventType === undefined || source === undefined) {
    throw new StateError('Unexpected event type or source in the inspection history');
  }
  return {
    id: readText(row, 'id'),
    eventType,
    occurredAt: parseTimestamp(readText(row, 'occurred_at')),
    source,
    revision: readInteger(row, 'revision'),
    payload: JSON.parse(readText(row, 'payload')) as Payload,
    reason: readTextOrNull(row, 'reason'),
  };
}
