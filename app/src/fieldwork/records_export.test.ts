/*
 * Checks the records export end to end against a real test store, from stored inspections,
 * reminders and sessions to parsed CSV rows. Each test builds its own data with farm(), then calls
 * readRecords for the filtered records or exportRecordsCsv for the text. CSV output is read back
 * through a separate parser, so the assertions cover what another program would see rather than
 * the raw string. Expected ids come from the object farm() returns, or from a direct query on the
 * store.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { RECORD_CSV_COLUMNS } from '@nuvo/protocol';
import { hillAndValley, openTestStore, otherFarmId } from '../../test/support/store_context.ts';
import { InspectionRepository } from '../data/repositories/inspection_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { Outbox } from '../data/sync/outbox.ts';
import { ReminderService } from './reminder_service.ts';
import { SessionService } from './session_service.ts';
import { VoiceCapture } from './voice_capture.ts';
import { exportRecordsCsv, readRecords } from './records_export.ts';

const day = 24 * 3_600_000;

/**
 * Hill (hives 3, 4) and Valley (hive 7): a corrected inspection on hive 3, an
 * Arabic note on hive 4, one on Valley's hive, a reminder per apiary, a
 * session with a candidate still waiting for review, and a record of another
 * farm on the same phone.
 */
function farm() {
  const store = openTestStore();
  const { context, clock } = store;
  const { hill, valley, h3, h4 } = hillAndValley(context);
  const h7 = new HiveRepository(context).create(valley.id, '7');
  const history = new InspectionRepository(context);
  // Taken once, before the clock moves on, so ago(2) in a test is the very instant the Arabic note
  // was recorded with. The period test relies on that exact match.
  const now = clock.now().getTime();
  const ago = (days: number) => new Date(now - days * day);
  const queen = history.record(null, 'queen', h3.id, ago(3), { status: 'absent' });
  clock.advance(1_000);
  // The correction adds a second revision under the same inspection id, so queen still finds both.
  // The comma and double quotes in the note are there to force CSV quoting.
  history.correct(queen, 'queen', { status: 'seen', note: 'found her, "marked"' });
  const arabic = history.record(null, 'note', h4.id, ago(2), {
    text: 'الملكة غير موجودة، والحضنة قليلة',
    critical: true,
  });
  const valleyFeed = history.record(null, 'feeding', h7.id, ago(10), {
    quantity: 2,
    unit: 'l',
    feed_type: 'syrup',
  });
  const reminders = new ReminderService(context);
  const due = { year: 2026, month: 3, day: 9, hour: 9, minute: 0, dueTimezone: 'UTC' };
  const hillReminder = reminders.create(null, due, h3.id, 'تفقد الملكة');
  const valleyReminder = reminders.create(null, { ...due, day: 10 }, h7.id, 'Feed again');
  const outbox = new Outbox(context);
  const sessions = new SessionService(context, outbox, new VoiceCapture(context));
  const session = sessions.start(hill.id);
  // Leaves a pending interpretation candidate, which the export must not show as a record.
  sessions.capture(session.id, 'hive 3 queen seen', false);
  return {
    ...store,
    ago,
    hill,
    valley,
    h3,
    h4,
    h7,
    queen,
    arabic,
    valleyFeed,
    hillReminder,
    valleyReminder,
    session,
  };
}

function csvRecords(text: string): Record<string, string>[] {
  return parse(text, { bom: true, columns: true }) as Record<string, string>[];
}

describe('exportRecordsCsv', () => {
  it('writes every kept record once, every revision with its reason, and no pending candidate', () => {
    const f = farm();
    const pending = f.database.select(
      "SELECT COUNT(*) AS n FROM interpretation_candidates WHERE status = 'pending'",
    ).rows[0]!['n'];
    // Without a pending candidate in the store, the check that none is exported would prove
    // nothing.
    expect(Number(pending)).toBeGreaterThan(0);

    const { text, fileName } = exportRecordsCsv(f.context);
    expect(fileName).toBe(`nuvo-records-${f.context.nowText.slice(0, 10)}.csv`);
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    const rows = csvRecords(text);
    expect(Object.keys(rows[0]!)).toEqual(RECORD_CSV_COLUMNS);

    // Against the store: each revision, reminder and session exactly once.
    const stored = f.database
      .select(
        'SELECT id FROM inspection_revisions UNION ALL SELECT id FROM reminders UNION ALL SELECT id FROM field_sessions',
      )
      .rows.map((row) => String(row['id']));
    // Both sides are sorted because row order is not the point here, while a missing or repeated
    // row still fails. farm() itself makes four revisions (two for the queen), two reminders and
    // one session.
    expect(rows.map((row) => row['id']).sort()).toEqual(stored.sort());

    const queenRows = rows.filter((row) => row['inspection_id'] === f.queen);
    // Order matters here: the original comes before its correction. An original has an empty
    // reason, and the correction's reason is supplied by the code under test, since farm() passes
    // none.
    expect(
      queenRows.map((row) => [row['revision'], row['kind'], row['reason'], row['payload_status']]),
    ).toEqual([
      ['1', 'original', '', 'absent'],
      ['2', 'correction', 'Voice correction', 'seen'],
    ]);
    expect(queenRows[1]!['payload_note']).toBe('found her, "marked"');
    expect(queenRows[0]).toMatchObject({
      record: 'inspection',
      hive: '3',
      apiary: 'Hill',
      event_type: 'queen',
    });
    // Payload fields get their own payload_ columns, and those a feeding lacks, such as status,
    // stay empty.
    expect(rows.find((row) => row['inspection_id'] === f.valleyFeed)).toMatchObject({
      payload_quantity: '2',
      payload_unit: 'l',
      payload_feed_type: 'syrup',
      payload_status: '',
    });
    expect(rows.filter((row) => row['record'] === 'session')).toEqual([
      expect.objectContaining({ id: f.session.id, record_status: 'active', apiary: 'Hill' }),
    ]);
  });

  it('keeps Arabic text and commas intact through a CSV reader', () => {
    const f = farm();
    const rows = csvRecords(exportRecordsCsv(f.context).text);
    expect(rows.find((row) => row['inspection_id'] === f.arabic)).toMatchObject({
      payload_text: 'الملكة غير موجودة، والحضنة قليلة',
      payload_critical: 'true',
    });
    expect(rows.find((row) => row['id'] === f.hillReminder.id)).toMatchObject({
      record: 'reminder',
      title: 'تفقد الملكة',
      hive: '3',
      apiary: 'Hill',
      record_status: 'scheduled',
    });
  });

  it('limits the export to a period and to an apiary or a hive', () => {
    const f = farm();
    // Reduces a result to ids. The Set folds revisions together, so the corrected queen inspection
    // counts once.
    const ids = (query: Parameters<typeof readRecords>[1]) => {
      const records = readRecords(f.context, query);
      return {
        inspections: [...new Set(records.revisions.map((r) => r.inspection_id))].sort(),
        reminders: records.reminders.map((r) => r.id),
        sessions: records.sessions.map((s) => s.id),
      };
    };
    expect(ids({ apiaryId: f.valley.id })).toEqual({
      inspections: [f.valleyFeed],
      reminders: [f.valleyReminder.id],
      sessions: [],
    });
    // The session belongs to the apiary, so a hive filter drops it even though hive 3 stands on
    // Hill.
    expect(ids({ hiveId: f.h3.id })).toEqual({
      inspections: [f.queen],
      reminders: [f.hillReminder.id],
      sessions: [],
    });
    // From five days ago up to, not including, two days ago: only the queen.
    expect(ids({ from: f.ago(5), to: f.ago(2) })).toEqual({
      inspections: [f.queen],
      reminders: [],
      sessions: [],
    });
    // Another farm on the same phone sees none of it.
    const otherFarm = f.contextWith({}, otherFarmId);
    // Same database, different farm in the context: the result is empty lists, not an error.
    expect(readRecords(otherFarm)).toEqual({ revisions: [], reminders: [], sessions: [] });
  });

  // Queries are functions because the hive and apiary ids exist only once farm() has run. Equal
  // start and end are refused, since a period that excludes its end would hold nothing.
  it.each([
    [
      'an apiary and a hive',
      (f: ReturnType<typeof farm>) => ({ apiaryId: f.hill.id, hiveId: f.h3.id }),
      'Choose an apiary or a hive, not both',
    ],
    [
      'an empty period',
      () => ({ from: new Date('2026-03-07T00:00:00Z'), to: new Date('2026-03-07T00:00:00Z') }),
      'The end of the period must come after its start',
    ],
    ['an id that is not one', () => ({ hiveId: "x' OR 1=1 --" }), 'Hive not found'],
  ])('refuses %s', (_, query, message) => {
    const f = farm();
    expect(() => readRecords(f.context, query(f))).toThrow(message);
  });
});
