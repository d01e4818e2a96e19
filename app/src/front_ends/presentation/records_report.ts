/*
 * Turns a records export into display strings for three tables: history, reminders and sessions.
 * `reportLines` maps each row in the order given, without sorting or dropping any, and passes the
 * language and zone down to its helpers. History and session times use the report's zone, while
 * reminders use the zone stored with each one. Missing values become dashes and unreadable
 * payloads become null, so such a row still yields a line.
 */
import { Temporal } from 'temporal-polyfill';
import { tr, type AppLanguage } from '../../core/l10n.ts';
import { describeCandidate } from '../../fieldwork/candidate_text.ts';
import type { RecordsExport } from '../../fieldwork/records_export.ts';
import { reminderLocalTime } from './hives_wording.ts';

/*
 * The printable records report in the app's words: one line per kept
 * revision (corrections with their reasons), per reminder and per work
 * session, as the report page prints them.
 */

export interface ReportLines {
  readonly history: readonly {
    readonly when: string;
    readonly hive: string;
    readonly apiary: string;
    readonly record: string;
    readonly revision: string;
  }[];
  readonly reminders: readonly {
    readonly due: string;
    readonly hive: string;
    readonly title: string;
    readonly status: string;
  }[];
  readonly sessions: readonly {
    readonly started: string;
    readonly ended: string;
    readonly apiary: string;
    readonly status: string;
  }[];
}

/**
 * Keys are stored status values; the values are English source phrases that go through `tr` only
 * when a line is built.
 */
const reminderStatusText: Record<string, string> = {
  scheduled: 'Open',
  done: 'Done',
  dismissed: 'Dismissed',
};

const sessionStatusText: Record<string, string> = {
  active: 'In progress',
  under_review: 'Waiting for review',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

/** A moment as the report writes it, in `zone`: 2026-03-09 14:05. */
export function reportTime(moment: string, zone: string): string {
  // `Temporal.Instant.from` needs a UTC marker or offset in the string and throws without one.
  // Seconds are dropped, not rounded.
  const local = Temporal.Instant.from(moment).toZonedDateTimeISO(zone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${local.year}-${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)}`;
}

/**
 * Gives null for text that isn't JSON, so one bad payload can't abort the whole report. Valid JSON
 * is returned unchecked, whatever its shape.
 */
function parsed(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
}

export function reportLines(
  records: RecordsExport,
  options: { readonly language: AppLanguage; readonly zone: string },
): ReportLines {
  const { language, zone } = options;
  const hive = (code: string | null) =>
    code === null ? '—' : tr('Hive {code}', { code }, language);
  // A status absent from the table is printed raw and untranslated, so a new one still shows up
  // until it gets a phrase here.
  const known = (table: Record<string, string>, value: string) =>
    table[value] === undefined ? value : tr(table[value], {}, language);
  // Corrections are numbered from the revision less one: revision 3 becomes "Correction 2". A
  // correction with a null reason keeps its label with nothing after the colon. The event type is
  // also handed to `describeCandidate` as the text for a payload it can't describe.
  return {
    history: records.revisions.map((row) => ({
      when: reportTime(row.occurred_at, zone),
      hive: hive(row.hive_code),
      apiary: row.apiary_name ?? '—',
      record: describeCandidate(
        'observation',
        { event_type: row.event_type, payload: parsed(row.payload) },
        row.event_type,
        language,
      ),
      revision:
        row.revision === 1
          ? tr('Original', {}, language)
          : tr(
              'Correction {n}: {reason}',
              { n: row.revision - 1, reason: row.reason ?? '' },
              language,
            ),
    })),
    reminders: records.reminders.map((row) => ({
      due: reminderLocalTime(new Date(row.due_at), row.due_timezone),
      hive: hive(row.hive_code),
      title: row.title,
      status: known(reminderStatusText, row.status),
    })),
    sessions: records.sessions.map((row) => ({
      started: reportTime(row.started_at, zone),
      ended: row.ended_at === null ? '—' : reportTime(row.ended_at, zone),
      apiary: row.apiary_name ?? '—',
      status: known(sessionStatusText, row.status),
    })),
  };
}
