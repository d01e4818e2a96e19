/*
 * Runs the admin command `export csv` on farms prepared in the database, and checks the exit code,
 * the printed lines and the file read back from disk. The farm's records are written with direct
 * SQL, so their times and revisions are fixed, and the ids handed back serve to build the expected
 * rows. Output is collected per command: `run` empties both lists first, so an expectation speaks
 * of the latest command alone.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from '../src/admin/cli.ts';
import * as admin from '../src/admin/commands.ts';
import { engines } from './engines.ts';
import { startServer, type Harness } from './harness.ts';

/**
 * For example t(4) is 2026-03-04T08:00:00.000Z. Padding the day to two digits keeps the order of
 * the texts the same as the order of the times.
 */
const t = (day: number) => `2026-03-${String(day).padStart(2, '0')}T08:00:00.000Z`;

describe.each(engines())('admin export csv on $name', (engine) => {
  let h: Harness;
  let out: string[];
  let err: string[];
  // The callback looks up `out` when a line is printed, so it follows the new array that `run`
  // assigns for every command.
  const io: AdminIo = { out: (line) => out.push(line), password: async () => 'unused password' };
  const run = async (...argv: string[]) => {
    out = [];
    err = [];
    return runAdmin(h.admin, argv, io, (line) => err.push(line));
  };

  beforeEach(async () => {
    h = await startServer(engine);
  });
  afterEach(() => h.close());

  /** A farm with a corrected inspection, an Arabic note, a reminder, a deleted one and a session. */
  async function farmWithRecords(name: string) {
    const db = h.admin.db;
    const farm = await admin.createFarm(h.admin, name);
    const user = randomUUID();
    const device = randomUUID();
    const apiary = randomUUID();
    const hive = randomUUID();
    await db.run(
      `INSERT INTO apiaries (organization_id, id, name, status, revision, created_at, updated_at)
       VALUES (?, ?, 'التل', 'active', 1, ?, ?)`,
      [farm, apiary, t(1), t(1)],
    );
    await db.run(
      `INSERT INTO hives (organization_id, id, apiary_id, code, status, revision, created_at, updated_at)
       VALUES (?, ?, ?, '3', 'active', 1, ?, ?)`,
      [farm, hive, apiary, t(1), t(1)],
    );
    const inspections: string[] = [];
    // The queen inspection on day 2 has two payloads and so becomes two revisions; the note on day
    // 5 has one. The ids are collected in this order, so inspections[1] is the note.
    for (const [day, type, payloads] of [
      [2, 'queen', ['{"status":"absent"}', '{"status":"seen"}']],
      [5, 'note', ['{"text":"الملكة، غير موجودة","critical":true}']],
    ] as const) {
      const inspection = randomUUID();
      inspections.push(inspection);
      await db.run(
        `INSERT INTO inspections (organization_id, id, hive_id, apiary_id_at_event, source, occurred_at, recorded_at, author_id, device_id, received_at)
         VALUES (?, ?, ?, ?, 'voice', ?, ?, ?, ?, ?)`,
        [farm, inspection, hive, apiary, t(day), t(day), user, device, t(day)],
      );
      // Index 0 gives revision 1, an original without a reason; index 1 gives revision 2, a
      // correction with one.
      for (const [index, payload] of payloads.entries()) {
        await db.run(
          `INSERT INTO inspection_revisions (organization_id, id, inspection_id, revision, kind, event_type, payload, reason, author_id, device_id, created_at, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            farm,
            randomUUID(),
            inspection,
            index + 1,
            index === 0 ? 'original' : 'correction',
            type,
            payload,
            index === 0 ? null : 'Voice correction',
            user,
            device,
            t(day),
            t(day),
          ],
        );
      }
    }
    // The second value goes into deleted_at: null leaves the reminder live, while 'Gone' counts as
    // deleted on day 3.
    for (const [title, deleted] of [
      ['Feed again', null],
      ['Gone', t(3)],
    ] as const) {
      await db.run(
        `INSERT INTO reminders (organization_id, id, hive_id, title, due_at, due_timezone, status, revision, created_at, updated_at, deleted_at)
         VALUES (?, ?, ?, ?, ?, 'Asia/Beirut', 'scheduled', 1, ?, ?, ?)`,
        [farm, randomUUID(), hive, title, t(9), t(1), t(1), deleted],
      );
    }
    await db.run(
      `INSERT INTO field_sessions (organization_id, id, user_id, device_id, apiary_id, status, started_at, revision, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'completed', ?, 1, ?, ?)`,
      [farm, randomUUID(), user, device, apiary, t(2), t(2), t(2)],
    );
    return { farm, inspections };
  }

  // Creates the directory but not the file, because the export refuses a path that exists already.
  const target = () => join(mkdtempSync(join(tmpdir(), 'nuvo-export-')), 'farm.csv');
  // Without `bom` the mark would stick to the first column's name. Values come back as text, so a
  // null in the database reads as ''.
  const rows = (file: string) =>
    parse(readFileSync(file, 'utf8'), { bom: true, columns: true }) as Record<string, string>[];

  it("writes every revision, the live reminders and the sessions of one farm, and nothing of another's", async () => {
    const { farm, inspections } = await farmWithRecords('Hill farm');
    // A second farm with the same kinds of records: if the export ignored the farm, the row count
    // would double.
    await farmWithRecords('Other farm');
    const file = target();
    expect(await run('export', 'csv', '--farm', farm, '--to', file)).toBe(0);
    // Five is two queen revisions, one note, one live reminder and one session.
    expect(out).toEqual([`exported 5 rows to ${file}`]);
    // These are the bytes of the UTF-8 byte order mark, checked on the raw file because the parser
    // strips them.
    expect(readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const records = rows(file);
    expect(
      records.map((r) => [r['record'], r['inspection_id'], r['revision'], r['reason'], r['title']]),
    ).toEqual([
      ['inspection', inspections[0], '1', '', ''],
      ['inspection', inspections[0], '2', 'Voice correction', ''],
      ['inspection', inspections[1], '1', '', ''],
      ['reminder', '', '', '', 'Feed again'],
      ['session', '', '', '', ''],
    ]);
    // Row 2 is the note. The fields of its JSON payload appear as payload_ columns, with the
    // boolean written as the text true.
    expect(records[2]).toMatchObject({
      apiary: 'التل',
      hive: '3',
      payload_text: 'الملكة، غير موجودة',
      payload_critical: 'true',
    });
  });

  it('limits the export to a period', async () => {
    const { farm, inspections } = await farmWithRecords('Hill farm');
    const file = target();
    // Day 5 falls inside the period and day 2 outside it, so the queen inspection and the session
    // drop out. The reminder due exactly at t(9) is absent as well.
    expect(
      await run('export', 'csv', '--farm', farm, '--to', file, '--from', t(4), '--until', t(9)),
    ).toBe(0);
    expect(rows(file).map((r) => r['inspection_id'])).toEqual([inspections[1]]);
  });

  // The arguments come from functions because the path and the farm's id exist only once the test
  // runs. 'FARM' is swapped for the real id below, and the last case writes its file before
  // returning its arguments.
  it.each([
    [
      'an unknown farm',
      (file: string) => ['--farm', randomUUID(), '--to', file],
      /no farm with id/,
    ],
    [
      'a time that is not UTC text',
      (file: string) => ['--farm', 'FARM', '--to', file, '--from', '2026-03-01'],
      /not a UTC time/,
    ],
    [
      'a file that exists',
      (file: string) => (writeFileSync(file, 'keep me'), ['--farm', 'FARM', '--to', file]),
      /exists already/,
    ],
  ])('refuses %s with one line and writes nothing', async (_, argv, message) => {
    const { farm } = await farmWithRecords('Hill farm');
    const file = target();
    const args = argv(file).map((a) => (a === 'FARM' ? farm : a));
    // Has to be read after argv(file), which creates the file in the last case. Null means that
    // there is no file.
    const before = (() => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    })();
    expect(await run('export', 'csv', ...args)).toBe(1);
    expect(err[0]).toMatch(message);
    const after = (() => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    })();
    // Covers both outcomes: null before and after means no file was made, and 'keep me' must still
    // be there unchanged.
    expect(after).toBe(before);
  });
});
