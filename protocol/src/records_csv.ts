/*
 * The farm's records as one CSV table, written the same way by the phone
 * (one farm's store) and by the farm server's admin command (a whole farm):
 * one row per revision of an inspection, per reminder and per work session,
 * with every field of an event in a column of its own. UTF-8 with a byte-order
 * mark, so that spreadsheets open Arabic as Arabic; CRLF line ends.
 */

/** The fields of each event type's payload, merged in order, each named once. */
export const RECORD_PAYLOAD_FIELDS = Object.freeze([
  'note',
  'eggs_present',
  'larvae_present',
  'capped_brood_present',
  'level',
  'frames_covered',
  'status',
  'condition',
  'strain_reference',
  'food',
  'pollen',
  'honey',
  'observed',
  'added',
  'removed',
  'quantity',
  'unit',
  'feed_type',
  'treatment_name',
  'observation_type',
  'severity',
  'count',
  'method',
  'cell_type',
  'present',
  'action_note',
  'text',
  'critical',
] as const);

const leadingColumns = [
  'record',
  'id',
  'inspection_id',
  'revision',
  'kind',
  'reason',
  'occurred_at',
  'recorded_at',
  'apiary',
  'apiary_id',
  'hive',
  'hive_id',
  'event_type',
  'source',
  'author_id',
] as const;

/** Payload fields take their own names; the status of a reminder or a session is `record_status`. */
const trailingColumns = [
  'other_fields',
  'title',
  'record_status',
  'due_timezone',
  'ended_at',
] as const;

export const RECORD_CSV_COLUMNS: readonly string[] = Object.freeze([
  ...leadingColumns,
  ...RECORD_PAYLOAD_FIELDS.map((field) => `payload_${field}`),
  ...trailingColumns,
]);

/** One revision of an inspection with the inspection's facts. */
export interface RevisionCsvRow {
  readonly inspection_id: string;
  readonly revision_id: string;
  readonly revision: number;
  readonly kind: string;
  readonly reason: string | null;
  readonly event_type: string;
  /** The payload as stored: a JSON object's text. */
  readonly payload: string;
  readonly created_at: string;
  readonly author_id: string;
  readonly occurred_at: string;
  readonly source: string;
  readonly hive_id: string;
  readonly hive_code: string | null;
  readonly apiary_id: string;
  readonly apiary_name: string | null;
}

export interface ReminderCsvRow {
  readonly id: string;
  readonly title: string;
  readonly due_at: string;
  readonly due_timezone: string;
  readonly status: string;
  readonly created_at: string;
  readonly hive_id: string | null;
  readonly hive_code: string | null;
  readonly apiary_id: string | null;
  readonly apiary_name: string | null;
}

export interface SessionCsvRow {
  readonly id: string;
  readonly status: string;
  readonly started_at: string;
  readonly ended_at: string | null;
  readonly user_id: string;
  readonly apiary_id: string;
  readonly apiary_name: string | null;
}

export interface RecordsForCsv {
  readonly revisions: Iterable<RevisionCsvRow>;
  readonly reminders: Iterable<ReminderCsvRow>;
  readonly sessions: Iterable<SessionCsvRow>;
}

type Cells = Partial<Record<string, string | null>>;

/** The CSV text, byte-order mark first. */
export function recordsCsv(records: RecordsForCsv): string {
  const lines = [RECORD_CSV_COLUMNS.map(csvCell).join(',')];
  const add = (cells: Cells) =>
    lines.push(RECORD_CSV_COLUMNS.map((column) => csvCell(cells[column] ?? '')).join(','));
  for (const row of records.revisions) add(revisionCells(row));
  for (const row of records.reminders) {
    add({
      record: 'reminder',
      id: row.id,
      occurred_at: row.due_at,
      recorded_at: row.created_at,
      apiary: row.apiary_name,
      apiary_id: row.apiary_id,
      hive: row.hive_code,
      hive_id: row.hive_id,
      title: row.title,
      record_status: row.status,
      due_timezone: row.due_timezone,
    });
  }
  for (const row of records.sessions) {
    add({
      record: 'session',
      id: row.id,
      occurred_at: row.started_at,
      apiary: row.apiary_name,
      apiary_id: row.apiary_id,
      author_id: row.user_id,
      record_status: row.status,
      ended_at: row.ended_at,
    });
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

function revisionCells(row: RevisionCsvRow): Cells {
  const cells: Record<string, string | null> = {
    record: 'inspection',
    id: row.revision_id,
    inspection_id: row.inspection_id,
    revision: String(row.revision),
    kind: row.kind,
    reason: row.reason,
    occurred_at: row.occurred_at,
    recorded_at: row.created_at,
    apiary: row.apiary_name,
    apiary_id: row.apiary_id,
    hive: row.hive_code,
    hive_id: row.hive_id,
    event_type: row.event_type,
    source: row.source,
    author_id: row.author_id,
  };
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    payload = null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    // Not an object: kept whole rather than dropped.
    cells['other_fields'] = row.payload;
    return cells;
  }
  const known = new Set<string>(RECORD_PAYLOAD_FIELDS);
  const other: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    if (known.has(key)) cells[`payload_${key}`] = payloadCell(value);
    else other[key] = value;
  }
  if (Object.keys(other).length > 0) cells['other_fields'] = JSON.stringify(other);
  return cells;
}

function payloadCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * One cell: quoted when it holds a comma, a quote or a line end. Text that a
 * spreadsheet would run as a formula (=, +, -, @ first, or a tab or CR first)
 * gets a leading apostrophe, unless it is a plain number such as "-2".
 */
export function csvCell(value: string): string {
  let text = value;
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(?:\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}
