import { Temporal } from 'temporal-polyfill';
import { parseTimestamp, utcText } from '../core/clock.ts';
import { InvalidInput, StateError } from '../core/failures.ts';
import { AppLanguage } from '../core/l10n.ts';
import type { SqlParam } from '../data/db/app_database.ts';
import type { LocalContext } from '../data/local_context.ts';
import { ApiaryRepository, type Apiary } from '../data/repositories/apiary_repository.ts';
import { HiveRepository, type Hive } from '../data/repositories/hive_repository.ts';
import { readInteger, readText } from '../data/repositories/mutable_records.ts';
import type { Payload } from '../data/sync/outbox.ts';
import { describeCandidate } from './candidate_text.ts';

export const HiveHealth = {
  attention: 'attention',
  healthy: 'healthy',
  notInspected: 'notInspected',
  inactive: 'inactive',
} as const;
export type HiveHealth = (typeof HiveHealth)[keyof typeof HiveHealth];

export interface HiveStatus {
  readonly hive: Hive;
  readonly health: HiveHealth;
  /** Distinct concern texts, newest first; empty unless the hive needs attention. */
  readonly concerns: readonly string[];
  /** The latest inspection of the hive at any time, also outside the window. */
  readonly lastInspected: Date | null;
  /** The wording of the newest event within the window. */
  readonly latestEvent: string | null;
}

export interface ApiaryProgress {
  readonly apiary: Apiary;
  /** The apiary's active hives now. */
  readonly total: number;
  /** Distinct hives inspected in the period while they stood in this apiary. */
  readonly worked: number;
}

export interface ActivityItem {
  readonly hiveId: string;
  readonly hiveCode: string;
  readonly text: string;
  readonly occurredAt: Date;
  readonly concern: boolean;
}

export class FarmReport {
  readonly progress: readonly ApiaryProgress[];
  readonly concerns: readonly ActivityItem[];
  readonly activities: readonly ActivityItem[];
  readonly hivesTotal: number;
  readonly hivesVisited: number;

  constructor(
    progress: readonly ApiaryProgress[],
    concerns: readonly ActivityItem[],
    activities: readonly ActivityItem[],
  ) {
    this.progress = progress;
    this.concerns = concerns;
    this.activities = activities;
    this.hivesTotal = progress.reduce((sum, apiary) => sum + apiary.total, 0);
    this.hivesVisited = progress.reduce((sum, apiary) => sum + apiary.worked, 0);
  }
}

/** A report's figures and concerns; its activities come by `activityPage`. */
export interface ReportSummary {
  readonly progress: readonly ApiaryProgress[];
  readonly concerns: readonly ActivityItem[];
  readonly hivesTotal: number;
  readonly hivesVisited: number;
}

export interface ActivityPage {
  readonly items: readonly ActivityItem[];
  /** Where the next page starts, for `after`; null on the last page. */
  readonly next: string | null;
}

/** A place in the newest-first order of the history. */
interface Position {
  readonly occurredAt: string;
  readonly inspectionId: string;
}

const maxPageSize = 1000;

/** One inspection with the content of its current revision. */
interface Entry {
  readonly inspectionId: string;
  readonly hiveId: string;
  readonly hiveCode: string;
  readonly apiaryIdAtEvent: string;
  /** UTC text, compared as text. */
  readonly occurredAt: string;
  readonly eventType: string;
  readonly payload: Payload;
  /** The payload as stored; equal texts mean equal wording and concern. */
  readonly payloadText: string;
}

export interface FarmOverviewOptions {
  /** The phone's zone for "today" and "this week"; read from the runtime when not given. */
  readonly timeZone?: string;
  readonly language?: AppLanguage;
}

const recentWindowMs = 30 * 24 * 3_600_000;

const healthConcerns: ReadonlySet<string> = new Set([
  'varroa_observed',
  'swarming_reported',
  'drone_laying_reported',
  'defensive_behavior',
  'disease_observed',
]);

// The revision that holds an inspection's current content: the highest. Each
// correction is numbered after the revision it corrects, whatever the clock of
// the phone that made it said, so the number is the order of events.
const currentRevision =
  '(SELECT max(x.revision) FROM inspection_revisions x WHERE x.inspection_id = i.id)';

// "+" keeps SQLite from walking an index on organization_id for a read of the
// whole history: on a phone that holds one or two farms it matches nearly
// every row and costs a table lookup for each, several times slower than
// reading the table straight. A read bounded by a start or a limit walks
// ix_inspections_time instead, over the period only.
const ownInspections = '+organization_id = ?';
const ownInspectionsByTime = 'organization_id = ?';

/**
 * How the farm is doing, computed afresh from the history on every call: hive
 * health and concerns, progress per apiary, and recent activity. It writes
 * nothing and keeps no cache.
 */
export class FarmOverview {
  readonly #context: LocalContext;
  readonly #apiaries: ApiaryRepository;
  readonly #hives: HiveRepository;
  readonly #timeZone: string | undefined;
  readonly #language: AppLanguage;

  constructor(context: LocalContext, options: FarmOverviewOptions = {}) {
    this.#context = context;
    this.#apiaries = new ApiaryRepository(context);
    this.#hives = new HiveRepository(context);
    this.#timeZone = options.timeZone;
    this.#language = options.language ?? AppLanguage.en;
  }

  /** One status per hive of the apiary, or of every apiary in list order. */
  hiveStatuses(options: { readonly apiaryId?: string } = {}): HiveStatus[] {
    const hives =
      options.apiaryId === undefined
        ? this.#apiaries.list().flatMap((apiary) => this.#hives.listForApiary(apiary.id))
        : this.#hives.listForApiary(options.apiaryId);
    const since = new Date(this.#context.clock.now().getTime() - recentWindowMs);
    // One apiary's statuses read only its hives' history, not the farm's.
    const recent = groupBy(
      this._entries(since, null, undefined, undefined, options.apiaryId),
      (entry) => entry.hiveId,
    );
    const last = this.#lastInspections(options.apiaryId);
    const read = this.#reader();
    return hives.map((hive) =>
      this._status(hive, recent.get(hive.id) ?? [], last.get(hive.id), read),
    );
  }

  /** Why an event calls for attention, or null when it does not. */
  concern(eventType: string, payload: Payload): string | null {
    switch (eventType) {
      case 'queen':
        if (payload['status'] === 'absent') return 'Queen absent';
        if (payload['status'] === 'not_seen') return 'Queen not seen';
        return null;
      case 'note': {
        if (payload['critical'] !== true) return null;
        const text = payload['text'];
        // The note's own words, as recorded; a blank one would show as nothing.
        return typeof text === 'string' && text.trim() !== '' ? text : 'Critical note';
      }
      case 'health': {
        const observation = payload['observation_type'];
        if (observation === 'varroa_not_observed') return null;
        const concerning =
          payload['severity'] === 'high' ||
          (typeof observation === 'string' && healthConcerns.has(observation));
        return concerning ? this.#wording(eventType, payload) : null;
      }
      case 'cells':
        return payload['cell_type'] === 'swarm' && payload['present'] === true
          ? 'Swarm cells present'
          : null;
      case 'strength':
        return payload['level'] === 'weak' ? 'Weak colony' : null;
      case 'stores':
        return payload['food'] === 'low' || payload['honey'] === 'low' ? 'Low stores' : null;
      default:
        return null;
    }
  }

  /** One entry per apiary in list order, for inspections from `from` up to (not including) `to`. */
  progress(from: Date, to: Date): ApiaryProgress[] {
    const params: SqlParam[] = [this.#context.organizationId, utcText(from), utcText(to)];
    const worked = new Map<string, Set<string>>();
    // Only who was where matters here, not what was seen, so the revisions are
    // not read; an inspection still counts only once it has content.
    const rows = this.#context.database.select(
      `SELECT DISTINCT i.apiary_id_at_event, i.hive_id FROM inspections i WHERE ${ownInspectionsByTime} AND i.occurred_at >= ? AND i.occurred_at < ? AND EXISTS (SELECT 1 FROM inspection_revisions x WHERE x.inspection_id = i.id)`,
      params,
    ).rows;
    for (const row of rows) {
      addTo(worked, readText(row, 'apiary_id_at_event'), readText(row, 'hive_id'));
    }
    return this.#progressFrom(worked);
  }

  /** Events of the period, newest first, at most `limit` of them. */
  activities(
    options: { readonly limit?: number; readonly since?: Date; readonly until?: Date } = {},
  ): ActivityItem[] {
    if (options.limit !== undefined && options.limit <= 0) return [];
    const read = this.#reader();
    return this._entries(options.since ?? null, options.until ?? null, options.limit).map((entry) =>
      activityOf(entry, read),
    );
  }

  report(from: Date, to: Date): FarmReport {
    const entries = this._entries(from, to);
    const worked = new Map<string, Set<string>>();
    for (const entry of entries) addTo(worked, entry.apiaryIdAtEvent, entry.hiveId);
    const read = this.#reader();
    const activities = entries.map((entry) => activityOf(entry, read));
    return new FarmReport(
      this.#progressFrom(worked),
      activities.filter((item) => item.concern),
      activities,
    );
  }

  /**
   * A report without its list of all activities: progress and concerns of the
   * period. The list comes page by page from `activityPage`.
   */
  reportSummary(from: Date, to: Date): ReportSummary {
    const entries = this._entries(from, to);
    const worked = new Map<string, Set<string>>();
    for (const entry of entries) addTo(worked, entry.apiaryIdAtEvent, entry.hiveId);
    const progress = this.#progressFrom(worked);
    const read = this.#reader();
    const concerns = entries
      .filter((entry) => read(entry).concern !== null)
      .map((entry) => activityOf(entry, read));
    return {
      progress,
      concerns,
      hivesTotal: progress.reduce((sum, apiary) => sum + apiary.total, 0),
      hivesVisited: progress.reduce((sum, apiary) => sum + apiary.worked, 0),
    };
  }

  /**
   * One page of the period's events, newest first: the first `limit` of them,
   * or those that follow the page whose `next` is given as `after`.
   */
  activityPage(options: {
    readonly since?: Date;
    readonly until?: Date;
    readonly limit: number;
    readonly after?: string | null;
  }): ActivityPage {
    const { limit } = options;
    if (!Number.isInteger(limit) || limit < 1 || limit > maxPageSize) {
      throw new InvalidInput(`A page holds 1 to ${maxPageSize} activities`);
    }
    const after =
      options.after === undefined || options.after === null ? undefined : positionOf(options.after);
    const entries = this._entries(options.since ?? null, options.until ?? null, limit, after);
    const read = this.#reader();
    const last = entries.at(-1);
    return {
      items: entries.map((entry) => activityOf(entry, read)),
      next:
        entries.length < limit || last === undefined
          ? null
          : `${last.occurredAt}/${last.inspectionId}`,
    };
  }

  /** Monday 00:00 of the current local week. */
  startOfWeek(): Date {
    const today = this.#localNow().toPlainDate();
    return this.#startOf(today.subtract({ days: today.dayOfWeek - 1 }));
  }

  /** 00:00 of the current local day. */
  startOfToday(): Date {
    return this.#startOf(this.#localNow().toPlainDate());
  }

  /**
   * The history of the period with each inspection's current content, newest
   * first: at most `limit` entries, and only those after `after` in that order
   * when it is given.
   */
  _entries(
    since: Date | null,
    until: Date | null,
    limit?: number,
    after?: Position,
    /** Only the hives standing in this apiary now. */
    apiaryId?: string,
  ): Entry[] {
    const indexed = since !== null || limit !== undefined || after !== undefined;
    const conditions = [indexed ? ownInspectionsByTime : ownInspections];
    const params: SqlParam[] = [this.#context.organizationId];
    if (since !== null) {
      conditions.push('occurred_at >= ?');
      params.push(utcText(since));
    }
    // A place before the end bounds the read by itself; SQLite seeks by one
    // range only, and the place is the one that skips the pages already read.
    if (until !== null && (after === undefined || after.occurredAt >= utcText(until))) {
      conditions.push('occurred_at < ?');
      params.push(utcText(until));
    }
    if (after !== undefined) {
      conditions.push('(occurred_at, id) < (?, ?)');
      params.push(after.occurredAt, after.inspectionId);
    }
    if (apiaryId !== undefined) {
      conditions.push(
        'hive_id IN (SELECT id FROM hives WHERE organization_id = ? AND apiary_id = ?)',
      );
      params.push(this.#context.organizationId, apiaryId);
    }
    const select = (onlyWithContent: boolean) => {
      let inspections = `SELECT id, hive_id, apiary_id_at_event, occurred_at FROM inspections WHERE ${conditions.join(' AND ')}`;
      const all = [...params];
      if (limit !== undefined) {
        if (onlyWithContent) {
          inspections +=
            ' AND EXISTS (SELECT 1 FROM inspection_revisions x WHERE x.inspection_id = inspections.id)';
        }
        inspections += ' ORDER BY occurred_at DESC, id DESC LIMIT ?';
        all.push(limit);
      }
      return this.#context.database.select(
        'SELECT i.id, i.hive_id, i.apiary_id_at_event, i.occurred_at, r.event_type, r.payload' +
          ` FROM (${inspections}) i CROSS JOIN inspection_revisions r` +
          ` ON r.inspection_id = i.id AND r.revision = ${currentRevision}` +
          ' ORDER BY i.occurred_at DESC, i.id DESC',
        all,
      ).rows;
    };
    // With a limit the newest inspections are picked before their content is
    // joined, so only those few are looked up. One whose revisions have not
    // arrived yet drops out of the join and leaves the list short; only then
    // is every inspection checked for content, which costs a lookup each.
    let rows = select(false);
    if (limit !== undefined && rows.length < limit) rows = select(true);
    const codes = this.#hiveCodes();
    const payloads = new Map<string, Payload>();
    const entries: Entry[] = [];
    for (const row of rows) {
      const hiveId = readText(row, 'hive_id');
      const hiveCode = codes.get(hiveId);
      if (hiveCode === undefined) continue;
      // Many events carry the same payload text; it is read once per call.
      const text = readText(row, 'payload');
      let payload = payloads.get(text);
      if (payload === undefined) {
        payload = payloadOf(text);
        payloads.set(text, payload);
      }
      entries.push({
        inspectionId: readText(row, 'id'),
        hiveId,
        hiveCode,
        apiaryIdAtEvent: readText(row, 'apiary_id_at_event'),
        occurredAt: readText(row, 'occurred_at'),
        eventType: readText(row, 'event_type'),
        payload,
        payloadText: text,
      });
    }
    return entries;
  }

  /** A hive's status from its own entries of the window, newest first. */
  _status(
    hive: Hive,
    entries: readonly Entry[],
    lastInspected: Date | undefined,
    read: Reader = this.#reader(),
  ): HiveStatus {
    const newest = entries[0];
    const latestEvent = newest === undefined ? null : read(newest).wording;
    const base = { hive, lastInspected: lastInspected ?? null };
    if (hive.status !== 'active') {
      return { ...base, health: HiveHealth.inactive, concerns: [], latestEvent };
    }
    if (newest === undefined) {
      return { ...base, health: HiveHealth.notInspected, concerns: [], latestEvent: null };
    }
    const seen = new Set<string>();
    const concerns: string[] = [];
    for (const entry of entries) {
      const key = entryKey(entry);
      if (seen.has(key)) continue;
      seen.add(key);
      const text = read(entry).concern;
      if (text !== null && !concerns.includes(text)) concerns.push(text);
    }
    const health = concerns.length > 0 ? HiveHealth.attention : HiveHealth.healthy;
    return { ...base, health, concerns, latestEvent };
  }

  #lastInspections(apiaryId?: string): Map<string, Date> {
    // One seek in ix_inspections_hive_time per hive of the farm (or of one
    // apiary), instead of a pass over the whole history.
    const rows = this.#context.database.select(
      'SELECT h.id AS hive_id, (SELECT max(i.occurred_at) FROM inspections i WHERE i.organization_id = h.organization_id AND i.hive_id = h.id) AS last FROM hives h WHERE h.organization_id = ?' +
        (apiaryId === undefined ? '' : ' AND h.apiary_id = ?'),
      apiaryId === undefined
        ? [this.#context.organizationId]
        : [this.#context.organizationId, apiaryId],
    ).rows;
    const last = new Map<string, Date>();
    for (const row of rows) {
      if (row['last'] !== null) {
        last.set(readText(row, 'hive_id'), parseTimestamp(readText(row, 'last')));
      }
    }
    return last;
  }

  /** Codes of every hive of the farm, deleted ones included: their history still shows. */
  #hiveCodes(): Map<string, string> {
    return new Map(
      this.#context.database
        .select('SELECT id, code FROM hives WHERE organization_id = ?', [
          this.#context.organizationId,
        ])
        .rows.map((row) => [readText(row, 'id'), readText(row, 'code')]),
    );
  }

  #progressFrom(worked: ReadonlyMap<string, ReadonlySet<string>>): ApiaryProgress[] {
    const active = new Map(
      this.#context.database
        .select(
          "SELECT apiary_id, count(*) AS n FROM hives WHERE organization_id = ? AND deleted_at IS NULL AND status = 'active' GROUP BY apiary_id",
          [this.#context.organizationId],
        )
        .rows.map((row) => [readText(row, 'apiary_id'), readInteger(row, 'n')]),
    );
    return this.#apiaries.list().map((apiary) => ({
      apiary,
      total: active.get(apiary.id) ?? 0,
      worked: worked.get(apiary.id)?.size ?? 0,
    }));
  }

  /**
   * Wording and concern of entries, worked out once per distinct event within
   * one answer; nothing is kept between answers.
   */
  #reader(): Reader {
    const known = new Map<string, Reading>();
    return (entry) => {
      const key = `${entry.eventType}\u0000${entry.payloadText}`;
      let reading = known.get(key);
      if (reading === undefined) {
        reading = {
          wording: this.#wording(entry.eventType, entry.payload),
          concern: this.concern(entry.eventType, entry.payload),
        };
        known.set(key, reading);
      }
      return reading;
    };
  }

  /** The event's sentence as a hive's history shows it; the bare type when there is none. */
  #wording(eventType: string, payload: Payload): string {
    return describeCandidate(
      'observation',
      { event_type: eventType, payload },
      eventType,
      this.#language,
    );
  }

  #zone(): string {
    return this.#timeZone ?? Temporal.Now.timeZoneId();
  }

  #localNow(): Temporal.ZonedDateTime {
    return Temporal.Instant.fromEpochMilliseconds(
      this.#context.clock.now().getTime(),
    ).toZonedDateTimeISO(this.#zone());
  }

  /** The first instant of a local day: midnight, or later where the clock skips midnight. */
  #startOf(day: Temporal.PlainDate): Date {
    return new Date(day.toZonedDateTime({ timeZone: this.#zone() }).epochMilliseconds);
  }
}

interface Reading {
  readonly wording: string;
  readonly concern: string | null;
}
type Reader = (entry: Entry) => Reading;

function activityOf(entry: Entry, read: Reader): ActivityItem {
  const { wording, concern } = read(entry);
  return {
    hiveId: entry.hiveId,
    hiveCode: entry.hiveCode,
    text: wording,
    occurredAt: parseTimestamp(entry.occurredAt),
    concern: concern !== null,
  };
}

/**
 * The key under which only the newest event counts: one per health
 * observation and one per other type, while every stores event and every
 * note counts on its own.
 */
function entryKey(entry: Entry): string {
  switch (entry.eventType) {
    case 'health': {
      const observation = entry.payload['observation_type'];
      return `health:${typeof observation === 'string' ? observation : ''}`;
    }
    case 'stores':
    case 'note':
      return `${entry.eventType}:${entry.occurredAt}`;
    default:
      return entry.eventType;
  }
}

const positionPattern =
  /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

function positionOf(text: string): Position {
  const match = positionPattern.exec(text);
  if (match === null) throw new InvalidInput('Unknown place in the list of activities');
  return { occurredAt: match[1]!, inspectionId: match[2]! };
}

function payloadOf(text: string): Payload {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StateError('Unexpected value in column payload');
  }
  return value as Payload;
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group === undefined) groups.set(k, [item]);
    else group.push(item);
  }
  return groups;
}

function addTo(sets: Map<string, Set<string>>, key: string, value: string): void {
  const set = sets.get(key);
  if (set === undefined) sets.set(key, new Set([value]));
  else set.add(value);
}
