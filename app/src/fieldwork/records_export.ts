/*
 * Collects inspection revisions, reminders and work sessions from the local database and turns
 * them into one CSV text. exportRecordsCsv calls readRecords, which validates the query first,
 * then runs up to three separate selects and maps their rows to plain CSV row objects for
 * recordsCsv. Each select builds a list of WHERE conditions beside a list of bound values; the two
 * must grow in the same order, since the placeholders are matched by position. Every select starts
 * from the organisation of the context, so the period, apiary and hive can only narrow that farm's
 * data.
 */
import {
  recordsCsv,
  type ReminderCsvRow,
  type RevisionCsvRow,
  type SessionCsvRow,
} from '@nuvo/protocol';
import { utcText } from '../core/clock.ts';
import { InvalidInput, NotFound } from '../core/failures.ts';
import { isUuid } from '../core/ids.ts';
import type { Row, SqlParam } from '../data/db/app_database.ts';
import type { LocalContext } from '../data/local_context.ts';

/** What to export: a period and, optionally, one apiary or one hive. */
export interface RecordsQuery {
  /** First instant of the period, included. */
  readonly from?: Date | null;
  /** End of the period, excluded. */
  readonly to?: Date | null;
  /**
   * Null and left out mean the same: no limit by apiary. It cannot be combined with hiveId.
   */
  readonly apiaryId?: string | null;
  readonly hiveId?: string | null;
}

export interface RecordsExport {
  readonly revisions: readonly RevisionCsvRow[];
  readonly reminders: readonly ReminderCsvRow[];
  readonly sessions: readonly SessionCsvRow[];
}

export const exportScopeMessage = 'Choose an apiary or a hive, not both';
export const exportPeriodMessage = 'The end of the period must come after its start';

/**
 * The kept records of the current farm for export: every revision of every
 * inspection in the period (corrections with their reasons), the reminders
 * due in it and the work sessions started in it. Candidates still waiting for
 * review are no records and are not part of it. A hive has no sessions of
 * its own, so an export of one hive has none.
 */
export function readRecords(context: LocalContext, query: RecordsQuery = {}): RecordsExport {
  const from = query.from ?? null;
  const to = query.to ?? null;
  const apiaryId = query.apiaryId ?? null;
  const hiveId = query.hiveId ?? null;
  // All checks run before the first select, so a refused query reads nothing.
  if (apiaryId !== null && hiveId !== null) throw new InvalidInput(exportScopeMessage);
  // A malformed id is reported as not found without asking the database. A well-formed id is not
  // looked up here; if no row carries it, the lists simply come back empty.
  if (apiaryId !== null && !isUuid(apiaryId)) throw new NotFound('Apiary not found');
  if (hiveId !== null && !isUuid(hiveId)) throw new NotFound('Hive not found');
  // Equal bounds are refused too: with the start included and the end excluded, such a period
  // could hold nothing. A period with only one bound skips this check.
  if (from !== null && to !== null && from.getTime() >= to.getTime()) {
    throw new InvalidInput(exportPeriodMessage);
  }
  const database = context.database;
  // Adds the period to a condition list and its value list in step. The column name goes into the
  // SQL as written, so pass only fixed names from this code; the dates are bound as values. For a
  // period from 1 January to 1 February, a row at exactly 1 February 00:00 UTC is left out and
  // belongs to the period starting there, so adjoining exports do not share a row.
  const range = (column: string, where: string[], params: SqlParam[]) => {
    if (from !== null) {
      where.push(`${column} >= ?`);
      params.push(utcText(from));
    }
    if (to !== null) {
      where.push(`${column} < ?`);
      params.push(utcText(to));
    }
  };

  const revisionWhere = ['i.organization_id = ?'];
  const revisionParams: SqlParam[] = [context.organizationId];
  // The period applies to the inspection, not to its revisions: a correction written in March to a
  // January inspection is exported with January.
  range('i.occurred_at', revisionWhere, revisionParams);
  if (apiaryId !== null) {
    // Compares the apiary kept on the inspection itself. The hive's own apiary plays no part, so
    // moving the hive does not move its inspections to another export.
    revisionWhere.push('i.apiary_id_at_event = ?');
    revisionParams.push(apiaryId);
  }
  if (hiveId !== null) {
    revisionWhere.push('i.hive_id = ?');
    revisionParams.push(hiveId);
  }
  // Gives one row per revision, so an inspection with revisions 1 and 2 appears twice, in that
  // order. The left joins keep a row whose hive or apiary is not found, with a null code or name.
  // The inspection id in the sort keeps revisions together when two inspections share a time.
  const revisions = database
    .select(
      `SELECT i.id AS inspection_id, r.id AS revision_id, r.revision, r.kind, r.reason, r.event_type,
         r.payload, r.created_at, r.author_id, i.occurred_at, i.source, i.hive_id, h.code AS hive_code,
         i.apiary_id_at_event AS apiary_id, a.name AS apiary_name
       FROM inspections i
       JOIN inspection_revisions r ON r.inspection_id = i.id
       LEFT JOIN hives h ON h.organization_id = i.organization_id AND h.id = i.hive_id
       LEFT JOIN apiaries a ON a.organization_id = i.organization_id AND a.id = i.apiary_id_at_event
       WHERE ${revisionWhere.join(' AND ')}
       ORDER BY i.occurred_at, i.id, r.revision`,
      revisionParams,
    )
    .rows.map((row): RevisionCsvRow => ({
      inspection_id: text(row, 'inspection_id'),
      revision_id: text(row, 'revision_id'),
      revision: Number(row['revision']),
      kind: text(row, 'kind'),
      reason: textOrNull(row, 'reason'),
      event_type: text(row, 'event_type'),
      payload: text(row, 'payload'),
      created_at: text(row, 'created_at'),
      author_id: text(row, 'author_id'),
      occurred_at: text(row, 'occurred_at'),
      source: text(row, 'source'),
      hive_id: text(row, 'hive_id'),
      hive_code: textOrNull(row, 'hive_code'),
      apiary_id: text(row, 'apiary_id'),
      apiary_name: textOrNull(row, 'apiary_name'),
    }));

  // Deleted reminders are left out, but the status is not filtered, so done and dismissed ones are
  // exported as well.
  const reminderWhere = ['m.organization_id = ?', 'm.deleted_at IS NULL'];
  const reminderParams: SqlParam[] = [context.organizationId];
  range('m.due_at', reminderWhere, reminderParams);
  if (apiaryId !== null) {
    // A reminder's own apiary wins; without one, its hive's apiary counts. A reminder with neither
    // gives null here, which equals no id, so it appears only when no apiary is chosen.
    reminderWhere.push('coalesce(m.apiary_id, h.apiary_id) = ?');
    reminderParams.push(apiaryId);
  }
  if (hiveId !== null) {
    reminderWhere.push('m.hive_id = ?');
    reminderParams.push(hiveId);
  }
  const reminders = database
    .select(
      `SELECT m.id, m.title, m.due_at, m.due_timezone, m.status, m.created_at, m.hive_id,
         h.code AS hive_code, coalesce(m.apiary_id, h.apiary_id) AS apiary_id, a.name AS apiary_name
       FROM reminders m
       LEFT JOIN hives h ON h.organization_id = m.organization_id AND h.id = m.hive_id
       LEFT JOIN apiaries a ON a.organization_id = m.organization_id
         AND a.id = coalesce(m.apiary_id, h.apiary_id)
       WHERE ${reminderWhere.join(' AND ')}
       ORDER BY m.due_at, m.id`,
      reminderParams,
    )
    .rows.map((row): ReminderCsvRow => ({
      id: text(row, 'id'),
      title: text(row, 'title'),
      due_at: text(row, 'due_at'),
      due_timezone: text(row, 'due_timezone'),
      status: text(row, 'status'),
      created_at: text(row, 'created_at'),
      hive_id: textOrNull(row, 'hive_id'),
      hive_code: textOrNull(row, 'hive_code'),
      apiary_id: textOrNull(row, 'apiary_id'),
      apiary_name: textOrNull(row, 'apiary_name'),
    }));

  let sessions: SessionCsvRow[] = [];
  if (hiveId === null) {
    const sessionWhere = ['s.organization_id = ?'];
    const sessionParams: SqlParam[] = [context.organizationId];
    range('s.started_at', sessionWhere, sessionParams);
    if (apiaryId !== null) {
      sessionWhere.push('s.apiary_id = ?');
      sessionParams.push(apiaryId);
    }
    sessions = database
      .select(
        `SELECT s.id, s.status, s.started_at, s.ended_at, s.user_id, s.apiary_id, a.name AS apiary_name
         FROM field_sessions s
         LEFT JOIN apiaries a ON a.organization_id = s.organization_id AND a.id = s.apiary_id
         WHERE ${sessionWhere.join(' AND ')}
         ORDER BY s.started_at, s.id`,
        sessionParams,
      )
      .rows.map((row): SessionCsvRow => ({
        id: text(row, 'id'),
        status: text(row, 'status'),
        started_at: text(row, 'started_at'),
        ended_at: textOrNull(row, 'ended_at'),
        user_id: text(row, 'user_id'),
        apiary_id: text(row, 'apiary_id'),
        apiary_name: textOrNull(row, 'apiary_name'),
      }));
  }
  return { revisions, reminders, sessions };
}

/** The export as CSV text (byte-order mark first) and a file name for it. */
export function exportRecordsCsv(
  context: LocalContext,
  query: RecordsQuery = {},
): { readonly fileName: string; readonly text: string } {
  const text = recordsCsv(readRecords(context, query));
  // The name carries the day of the export, not the period: a nowText of 2026-05-01T08:00:00.000Z
  // gives nuvo-records-2026-05-01.csv.
  return { fileName: `nuvo-records-${context.nowText.slice(0, 10)}.csv`, text };
}

/**
 * For columns that hold a value in each row: a null would become the word "null" in the export.
 * Columns that may be empty go through textOrNull.
 */
function text(row: Row, column: string): string {
  return String(row[column]);
}

function textOrNull(row: Row, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : String(value);
}
