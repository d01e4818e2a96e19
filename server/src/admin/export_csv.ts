/*
 * Builds one CSV text from a farm's inspection revisions, reminders and work sessions, and can
 * write it to disk. The arguments are checked first, then three queries run one after another,
 * each narrowed by the same optional period on its own time column. The rows go through
 * recordsCsv, which makes the text. exportFarmCsv adds only the file step, so a bad argument or a
 * failed query ends the export before any file is created.
 */
import { writeFile } from 'node:fs/promises';
import {
  recordsCsv,
  type ReminderCsvRow,
  type RevisionCsvRow,
  type SessionCsvRow,
} from '@nuvo/protocol';
import { ID_PATTERN, TIME_PATTERN } from '../clock.ts';
import type { SqlExecutor, SqlValue } from '../db/types.ts';
import { AdminError } from './commands.ts';

/**
 * The half-open span lets back-to-back periods meet at one instant without exporting a row twice.
 * Leaving out an end leaves that side unbounded.
 */
export interface FarmExportPeriod {
  /** First instant, included (UTC text). */
  readonly from?: string;
  /** End, excluded (UTC text). */
  readonly until?: string;
}

/**
 * A whole farm's records as the phones export them: every revision of every
 * inspection the server holds, the reminders that are not deleted, and the
 * work sessions, in the same CSV columns. A closed farm's records are
 * exported too: closing a farm erases nothing.
 */
export async function farmRecordsCsv(
  db: SqlExecutor,
  farmId: string,
  period: FarmExportPeriod = {},
): Promise<{ readonly text: string; readonly rows: number }> {
  if (!ID_PATTERN.test(farmId)) throw new AdminError(`no farm with id ${farmId}`);
  for (const value of [period.from, period.until]) {
    if (value !== undefined && !TIME_PATTERN.test(value)) {
      throw new AdminError(`not a UTC time: ${value}`);
    }
  }
  // The bounds are compared as text. Equal bounds are refused too, because from <= t < until would
  // match nothing.
  if (period.from !== undefined && period.until !== undefined && period.from >= period.until) {
    throw new AdminError('the end of the period must come after its start');
  }
  const farm = await db.get('SELECT 1 AS found FROM organizations WHERE id = ?', [farmId]);
  if (farm === undefined) throw new AdminError(`no farm with id ${farmId}`);

  // Builds the period condition for one column. The column name is spliced into the SQL, so pass
  // only fixed names; the bounds travel as parameters. With only `from` set, 'm.due_at' gives "
  // AND m.due_at >= ?" and one value; with no bounds the text is empty.
  const range = (column: string) => {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (period.from !== undefined) {
      where.push(`${column} >= ?`);
      params.push(period.from);
    }
    if (period.until !== undefined) {
      where.push(`${column} < ?`);
      params.push(period.until);
    }
    return { sql: where.map((w) => ` AND ${w}`).join(''), params };
  };

  // The period goes by when the inspection took place, so a correction written in May to an April
  // inspection belongs to the April export.
  const inspected = range('i.occurred_at');
  const revisions = await db.all<RevisionCsvRow>(
    `SELECT i.id AS inspection_id, r.id AS revision_id, r.revision, r.kind, r.reason, r.event_type,
       r.payload, r.created_at, r.author_id, i.occurred_at, i.source, i.hive_id, h.code AS hive_code,
       i.apiary_id_at_event AS apiary_id, a.name AS apiary_name
     FROM inspections i
     JOIN inspection_revisions r ON r.organization_id = i.organization_id AND r.inspection_id = i.id
     LEFT JOIN hives h ON h.organization_id = i.organization_id AND h.id = i.hive_id
     LEFT JOIN apiaries a ON a.organization_id = i.organization_id AND a.id = i.apiary_id_at_event
     WHERE i.organization_id = ?${inspected.sql}
     ORDER BY i.occurred_at, i.id, r.revision`,
    [farmId, ...inspected.params],
  );
  const due = range('m.due_at');
  // A reminder without its own apiary takes its hive's; one with neither still gets a row through
  // the left joins.
  const reminders = await db.all<ReminderCsvRow>(
    `SELECT m.id, m.title, m.due_at, m.due_timezone, m.status, m.created_at, m.hive_id,
       h.code AS hive_code, coalesce(m.apiary_id, h.apiary_id) AS apiary_id, a.name AS apiary_name
     FROM reminders m
     LEFT JOIN hives h ON h.organization_id = m.organization_id AND h.id = m.hive_id
     LEFT JOIN apiaries a ON a.organization_id = m.organization_id
       AND a.id = coalesce(m.apiary_id, h.apiary_id)
     WHERE m.organization_id = ? AND m.deleted_at IS NULL${due.sql}
     ORDER BY m.due_at, m.id`,
    [farmId, ...due.params],
  );
  const started = range('s.started_at');
  const sessions = await db.all<SessionCsvRow>(
    `SELECT s.id, s.status, s.started_at, NULL AS ended_at, s.user_id, s.apiary_id, a.name AS apiary_name
     FROM field_sessions s
     LEFT JOIN apiaries a ON a.organization_id = s.organization_id AND a.id = s.apiary_id
     WHERE s.organization_id = ?${started.sql}
     ORDER BY s.started_at, s.id`,
    [farmId, ...started.params],
  );
  const text = recordsCsv({
    revisions: revisions.map((row) => ({ ...row, revision: Number(row.revision) })),
    reminders,
    sessions,
  });
  return { text, rows: revisions.length + reminders.length + sessions.length };
}

/** Writes the export to a new file; an existing file is never overwritten. */
export async function exportFarmCsv(
  db: SqlExecutor,
  farmId: string,
  target: string,
  period: FarmExportPeriod = {},
): Promise<number> {
  const { text, rows } = await farmRecordsCsv(db, farmId, period);
  try {
    // The wx flag checks and creates in one step, so a file that appears in the meantime is kept
    // and gives EEXIST.
    await writeFile(target, text, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new AdminError(`${target} exists already`);
    if (code !== undefined) throw new AdminError((error as Error).message);
    throw error;
  }
  return rows;
}
