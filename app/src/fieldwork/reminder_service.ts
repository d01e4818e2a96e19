import { Temporal } from 'temporal-polyfill';
import { parseTimestamp, utcText } from '../core/clock.ts';
import { InvalidInput, NotFound, StateError } from '../core/failures.ts';
import { Capability } from '../data/access/access_policy.ts';
import type { Row } from '../data/db/app_database.ts';
import type { LocalContext } from '../data/local_context.ts';
import { readInteger, readText, readTextOrNull } from '../data/repositories/mutable_records.ts';
import { MutationOperation, Outbox } from '../data/sync/outbox.ts';
import type { AlarmScheduler, ReminderAlarm } from './platform_alarms.ts';

/** A due time as the user picked it: a wall-clock time in a named zone. */
export interface LocalDue {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  /** An IANA zone name such as "Asia/Beirut", or "UTC". */
  readonly dueTimezone: string;
}

export const ReminderStatus = {
  scheduled: 'scheduled',
  done: 'done',
  dismissed: 'dismissed',
} as const;
export type ReminderStatus = (typeof ReminderStatus)[keyof typeof ReminderStatus];

const reminderStatuses: readonly ReminderStatus[] = Object.freeze(Object.values(ReminderStatus));

export class Reminder {
  readonly id: string;
  readonly title: string;
  readonly dueAt: Date;
  readonly dueTimezone: string;
  readonly status: ReminderStatus;
  readonly hiveId: string | null;
  readonly apiaryId: string | null;
  readonly revision: number;
  /** What the host needs to ring it. */
  readonly alarm: ReminderAlarm;

  constructor(fields: {
    id: string;
    title: string;
    dueAt: Date;
    dueTimezone: string;
    status: ReminderStatus;
    hiveId: string | null;
    apiaryId: string | null;
    revision: number;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.dueAt = fields.dueAt;
    this.dueTimezone = fields.dueTimezone;
    this.status = fields.status;
    this.hiveId = fields.hiveId;
    this.apiaryId = fields.apiaryId;
    this.revision = fields.revision;
    this.alarm = Object.freeze({
      id: this.id,
      title: this.title,
      timezone: this.dueTimezone,
      dueAt: this.dueAt,
    });
  }

  /** Fails on a status this app does not know, rather than guessing one. */
  static fromRow(row: Row): Reminder {
    const status = reminderStatuses.find((s) => s === row['status']);
    if (status === undefined) throw new StateError('Unexpected value in column status');
    return new Reminder({
      id: readText(row, 'id'),
      title: readText(row, 'title'),
      dueAt: parseTimestamp(readText(row, 'due_at')),
      dueTimezone: readText(row, 'due_timezone'),
      status,
      hiveId: readTextOrNull(row, 'hive_id'),
      apiaryId: readTextOrNull(row, 'apiary_id'),
      revision: readInteger(row, 'revision'),
    });
  }
}

/**
 * The zone database comes with the runtime's Intl data, complete and already
 * loaded, so there is nothing to load here; the call stays so that callers
 * need not know where the zones come from.
 */
export function ensureTimeZones(): void {}

const hour = 3_600_000;
// Far enough on both sides of the wall time to see the offsets before and
// after any clock change near it.
const probes = [-36 * hour, -12 * hour, 0, 12 * hour, 36 * hour] as const;

/**
 * The zone's own spelling of a zone name, or nothing when the name is not a
 * zone. Fixed offsets such as "+02:00" are not zone names: the due time is
 * meant to follow the zone's summer time.
 */
export function canonicalZoneName(name: string): string | null {
  if (name.trim() !== name || /^[+-]/.test(name)) return null;
  try {
    return Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(name).timeZoneId;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

const noSuchTime = 'That local time does not exist in this timezone';

/**
 * The one instant at which the zone's clock shows the requested minute. A
 * minute the clock shows twice (summer time ends) gives the first one; a minute
 * it skips (summer time begins) does not exist.
 */
export function resolveDue(due: LocalDue): Date {
  ensureTimeZones();
  const zone = canonicalZoneName(due.dueTimezone);
  if (zone === null) throw new InvalidInput('Unknown timezone');
  const wall = wallAsUtc(due);
  const offsets: number[] = [];
  for (const probe of probes) {
    const offset = offsetAt(zone, wall + probe);
    if (!offsets.includes(offset)) offsets.push(offset);
  }
  const kept = offsets
    .map((offset) => wall - offset)
    .filter((instant) => _sameWall(zone, instant, due))
    .sort((a, b) => a - b);
  if (kept.length === 0) throw new InvalidInput(noSuchTime);
  return new Date(kept[0]!);
}

/** The requested fields read as a UTC time, in milliseconds. */
function wallAsUtc(due: LocalDue): number {
  // A day or hour that no calendar has (30 February, 24:00) exists in no zone
  // either; it is refused rather than rolled over into another day.
  const fields = [due.year, due.month, due.day, due.hour, due.minute];
  if (!fields.every(Number.isInteger) || due.year < 1 || due.year > 9999) {
    throw new InvalidInput(noSuchTime);
  }
  try {
    return Temporal.PlainDateTime.from(
      { year: due.year, month: due.month, day: due.day, hour: due.hour, minute: due.minute },
      { overflow: 'reject' },
    ).toZonedDateTime('UTC').epochMilliseconds;
  } catch (error) {
    if (error instanceof RangeError) throw new InvalidInput(noSuchTime);
    throw error;
  }
}

function offsetAt(zone: string, instant: number): number {
  return (
    Temporal.Instant.fromEpochMilliseconds(instant).toZonedDateTimeISO(zone).offsetNanoseconds / 1e6
  );
}

/** Whether the zone's clock shows the requested minute at `instant`; seconds are not compared. */
export function _sameWall(zone: string, instant: number, due: LocalDue): boolean {
  const shown = Temporal.Instant.fromEpochMilliseconds(instant).toZonedDateTimeISO(zone);
  return (
    shown.year === due.year &&
    shown.month === due.month &&
    shown.day === due.day &&
    shown.hour === due.hour &&
    shown.minute === due.minute
  );
}

/**
 * Reminders of the current organisation, each change with its outbox entry in
 * the same transaction. The alarms on the phone follow through `syncAlarms`,
 * which the callers run after a change.
 */
export class ReminderService {
  readonly #context: LocalContext;
  readonly #outbox: Outbox;

  constructor(context: LocalContext, outbox: Outbox = new Outbox(context)) {
    this.#context = context;
    this.#outbox = outbox;
  }

  create(
    candidateId: string | null,
    due: LocalDue,
    hiveId: string | null,
    title: string,
  ): Reminder {
    this.#context.policy.require(Capability.manageReminders);
    const trimmed = title.trim();
    if (trimmed === '') throw new InvalidInput('A reminder needs a title');
    const dueText = utcText(resolveDue(due));
    // Stored in the zone's own spelling: the host looks the name up as written.
    const zone = canonicalZoneName(due.dueTimezone)!;
    const database = this.#context.database;
    return database.transaction(() => {
      const id = this.#context.ids.next();
      const now = this.#context.nowText;
      database.execute(
        'INSERT INTO reminders (id, organization_id, apiary_id, hive_id, title, due_at, due_timezone, candidate_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          id,
          this.#context.organizationId,
          null,
          hiveId,
          trimmed,
          dueText,
          zone,
          candidateId,
          now,
          now,
        ],
      );
      this.#outbox.enqueue(id, 'reminder', MutationOperation.create, {
        title: trimmed,
        due_at: dueText,
        due_timezone: zone,
        hive_id: hiveId,
        apiary_id: null,
        candidate_id: candidateId,
      });
      return this.get(id);
    });
  }

  get(id: string): Reminder {
    const row = this.#context.database.select(
      'SELECT * FROM reminders WHERE id = ? AND organization_id = ? AND deleted_at IS NULL',
      [id, this.#context.organizationId],
    ).rows[0];
    if (row === undefined) throw new NotFound('Reminder not found');
    return Reminder.fromRow(row);
  }

  complete(id: string): Reminder {
    return this._finish(id, ReminderStatus.done);
  }

  dismiss(id: string): Reminder {
    return this._finish(id, ReminderStatus.dismissed);
  }

  /** Open reminders, soonest first. */
  scheduled(): Reminder[] {
    return this.#context.database
      .select(
        "SELECT * FROM reminders WHERE organization_id = ? AND status = 'scheduled' AND deleted_at IS NULL ORDER BY due_at, id",
        [this.#context.organizationId],
      )
      .rows.map((row) => Reminder.fromRow(row));
  }

  /**
   * Hands every open reminder to the host, which replaces the organisation's
   * alarms with them: closed ones lose their alarm, past ones are still sent
   * and the host decides. Each call sends the whole list, so overlapping calls
   * converge on the last one.
   */
  async syncAlarms(scheduler: AlarmScheduler): Promise<void> {
    // A removed hive's reminders stay listed with their time, but nobody is
    // to be called out to a hive that is gone: they ring no more.
    const alarms = this.#context.database
      .select(
        "SELECT r.* FROM reminders r LEFT JOIN hives h ON h.id = r.hive_id WHERE r.organization_id = ? AND r.status = 'scheduled' AND r.deleted_at IS NULL AND h.deleted_at IS NULL ORDER BY r.due_at, r.id",
        [this.#context.organizationId],
      )
      .rows.map((row) => Reminder.fromRow(row).alarm);
    await scheduler.sync(this.#context.organizationId, alarms);
  }

  _finish(id: string, status: ReminderStatus): Reminder {
    this.#context.policy.require(Capability.manageReminders);
    const database = this.#context.database;
    return database.transaction(() => {
      const before = this.get(id);
      database.execute(
        "UPDATE reminders SET status = ?, revision = revision + 1, updated_at = ? WHERE id = ? AND status = 'scheduled'",
        [status, this.#context.nowText, id],
      );
      if (database.changes !== 1) throw new InvalidInput('Reminder is already closed');
      this.#outbox.enqueue(
        id,
        'reminder',
        MutationOperation.update,
        { status },
        { baseRevision: before.revision },
      );
      return this.get(id);
    });
  }
}

/**
 * Re-arms the phone's alarms from a context's open reminders, as a sync round
 * does after it may have changed them; none without an alarm service.
 */
export function rearmWith(
  scheduler: AlarmScheduler | null,
): ((context: LocalContext) => Promise<void>) | null {
  return scheduler === null
    ? null
    : (context) => new ReminderService(context).syncAlarms(scheduler);
}
