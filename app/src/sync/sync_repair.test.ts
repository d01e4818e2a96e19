/*
 * Tests the renumbering of a hive whose number the server refused, against a real test store. The
 * shared set-up queues changes through the repositories and then rewrites their outbox states by
 * SQL, as if the server had answered. Each test hands the refused row's mutation id to the repair
 * and compares the hive, outbox and cursor tables with what they held before. The later tests
 * check that a refused call leaves no trace and that each precondition is enforced.
 */
import { describe, expect, it } from 'vitest';
import { AccessDenied, InvalidInput, NotFound } from '../core/failures.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { InspectionRepository } from '../data/repositories/inspection_repository.ts';
import { ReminderService } from '../fieldwork/reminder_service.ts';
import { farmId, openTestStore, startTime, tableRows } from '../../test/support/store_context.ts';
import { SyncRepair } from './sync_repair.ts';

/**
 * A hive "3" refused for its number, two inspections of it refused after it,
 * and other rows that must not be touched.
 */
function setUp() {
  const store = openTestStore();
  const { context, database } = store;
  const apiary = new ApiaryRepository(context).create('Home yard');
  const hives = new HiveRepository(context);
  const hive = hives.create(apiary.id, '3');
  const other = hives.create(apiary.id, '4');
  const inspections = new InspectionRepository(context);
  const first = inspections.record(null, 'queen', hive.id, new Date(startTime), { seen: true });
  inspections.record(null, 'brood', hive.id, new Date(startTime), { eggs: true });
  // Refused for another reason, and before the hive: not a dependant.
  inspections.record(null, 'note', other.id, new Date(startTime), { text: 'x' });
  // Everything queued so far counts as accepted; the two updates after it refuse only the creation
  // of hive 3 and the inspections whose payload names that hive.
  database.execute("UPDATE sync_outbox SET state = 'accepted'");
  database.execute(
    "UPDATE sync_outbox SET state = 'rejected', error_code = 'duplicate_code' WHERE entity_id = ? AND operation = 'create'",
    [hive.id],
  );
  database.execute(
    "UPDATE sync_outbox SET state = 'rejected', error_code = 'unknown_hive' WHERE entity_type = 'inspection' AND json_extract(payload, '$.hive_id') = ?",
    [hive.id],
  );
  // One cursor for this farm and one for another organisation, so a test can see that a repair
  // deletes only the first.
  database.execute(
    "INSERT INTO sync_cursor (scope, cursor, updated_at) VALUES (?, 'c-7', ?), ('org:other', 'c-2', ?)",
    [`org:${farmId}`, startTime, startTime],
  );
  const refused = database.select(
    "SELECT mutation_id FROM sync_outbox WHERE entity_id = ? AND operation = 'create'",
    [hive.id],
  ).rows[0]!['mutation_id'] as string;
  return { ...store, apiary, hive, other, first, inspections, refused };
}

/**
 * Reads the queue in order, with the dismissal time reduced to 0 or 1 and the payload parsed, so
 * that rows compare without regard to the time or the order of JSON keys.
 */
function outbox(database: ReturnType<typeof openTestStore>['database']) {
  return database
    .select(
      'SELECT entity_type, entity_id, state, dismissed_at IS NOT NULL AS dismissed, payload FROM sync_outbox ORDER BY seq',
    )
    .rows.map((r): Record<string, unknown> => ({
      ...r,
      payload: JSON.parse(String(r['payload'])),
    }));
}

describe('renumberRefusedHive', () => {
  it('renumbers the hive and queues its creation and its refused dependants again, in order', () => {
    const { context, database, hive, refused, clock } = setUp();
    // Moves the clock from 14:05:09.031 to 14:05:14.031, so the hive's new updated_at can be told
    // from its creation time.
    clock.advance(5_000);
    const before = outbox(database);

    // The number is trimmed and put in capitals before it is stored, so ' 3a ' becomes '3A'. The 3
    // is the hive's creation plus its two refused inspections.
    expect(new SyncRepair(context).renumberRefusedHive(refused, ' 3a ')).toBe(3);

    const row = database.select('SELECT code, revision, updated_at FROM hives WHERE id = ?', [
      hive.id,
    ]).rows[0];
    // The revision stays 1: the new number travels in the creation sent again, so no further local
    // edit is counted.
    expect(row).toEqual({ code: '3A', revision: 1, updated_at: '2026-03-07T14:05:14.031Z' });

    const after = outbox(database);
    const refusedBefore = before.filter((r) => r['state'] === 'rejected');
    // The refused rows keep their place, state and payload and are only marked dismissed; what
    // goes out again are new rows behind them.
    expect(after.slice(0, before.length).filter((r) => r['dismissed'] === 1)).toEqual(
      refusedBefore.map((r) => ({ ...r, dismissed: 1 })),
    );
    const added = after.slice(before.length);
    expect(added.map((r) => [r['entity_type'], r['state']])).toEqual([
      ['hive', 'pending'],
      ['inspection', 'pending'],
      ['inspection', 'pending'],
    ]);
    // Row 0 is the apiary's creation and row 1 that of hive 3, whose payload must come back with
    // nothing but the code changed.
    expect(added[0]!['payload']).toEqual({ ...(before[1]!['payload'] as object), code: '3A' });
    expect(added.slice(1).map((r) => r['payload'])).toEqual(
      refusedBefore.slice(1).map((r) => r['payload']),
    );
    // Only this farm's pulls start over.
    expect(database.select('SELECT scope FROM sync_cursor').rows).toEqual([{ scope: 'org:other' }]);
  });

  it('sends a renumbering refused for its number again with the new number, on its revision', () => {
    const { context, database, other } = setUp();
    // This edit raises the local revision from 1 to 2 and queues an update based on revision 1.
    new HiveRepository(context).update(other.id, 1, { code: '30', displayName: 'Old queen' });
    database.execute(
      "UPDATE sync_outbox SET state = 'rejected', error_code = 'duplicate_code' WHERE entity_id = ? AND operation = 'update'",
      [other.id],
    );
    const refused = String(
      database.select(
        "SELECT mutation_id FROM sync_outbox WHERE state = 'rejected' AND operation = 'update'",
      ).rows[0]!['mutation_id'],
    );

    expect(new SyncRepair(context).renumberRefusedHive(refused, '31')).toBe(1);

    expect(new HiveRepository(context).get(other.id)).toMatchObject({ code: '31', revision: 2 });
    const queued = database.select(
      "SELECT operation, base_revision, payload FROM sync_outbox WHERE state = 'pending'",
    ).rows;
    // The update keeps its base revision 1, although the hive is locally at 2, and still carries
    // the display name that was changed together with the number.
    expect(queued.map((r) => ({ ...r, payload: JSON.parse(String(r['payload'])) }))).toEqual([
      { operation: 'update', base_revision: 1, payload: { code: '31', display_name: 'Old queen' } },
    ]);
    expect(database.select('SELECT scope FROM sync_cursor').rows).toEqual([{ scope: 'org:other' }]);
  });

  it('queues refused corrections of the hive and other changes naming it, not unrelated ones', () => {
    const { context, database, hive, first, inspections, refused } = setUp();
    // A correction's payload names the inspection and not the hive, so the repair can find it only
    // through the inspections table.
    inspections.correct(first, 'queen', { seen: false });
    const due = { year: 2026, month: 3, day: 20, hour: 9, minute: 0, dueTimezone: 'UTC' };
    new ReminderService(context).create(null, due, hive.id, 'Feed');
    // Only the correction and the reminder are pending at this point, so just these two become
    // refused here.
    database.execute(
      "UPDATE sync_outbox SET state = 'rejected', error_code = 'unknown_hive' WHERE state = 'pending'",
    );
    // Five rows: the hive, its two inspections, the correction and the reminder, listed below in
    // their old order.
    expect(new SyncRepair(context).renumberRefusedHive(refused, '30')).toBe(5);
    const pending = outbox(database).filter((r) => r['state'] === 'pending');
    expect(pending.map((r) => r['entity_type'])).toEqual([
      'hive',
      'inspection',
      'inspection',
      'inspection_revision',
      'reminder',
    ]);
  });

  // Two spaces are empty once trimmed, and 65 characters are one more than the limit of 64. Both
  // fail before the transaction opens; the used number fails inside it, ahead of the first write.
  it.each([
    ['an empty number', '  ', 'Enter a hive number'],
    ['a number of 65 characters', 'x'.repeat(65), 'Enter a hive number'],
    ['the number of another live hive', '4', 'That hive number is already used.'],
  ])('refuses %s and changes nothing', (_, code, message) => {
    const { context, database, refused } = setUp();
    const before = ['hives', 'sync_outbox', 'sync_cursor'].map((t) => tableRows(database, t));
    expect(() => new SyncRepair(context).renumberRefusedHive(refused, code)).toThrow(
      new InvalidInput(message),
    );
    expect(['hives', 'sync_outbox', 'sync_cursor'].map((t) => tableRows(database, t))).toEqual(
      before,
    );
  });

  it('takes a number that only a deleted hive holds', () => {
    const { context, hive, other, refused } = setUp();
    // Deleting only marks the hive, and the search for a used number skips marked rows. The
    // deletion it queues is pending, not refused, so the count stays at 3.
    new HiveRepository(context).delete(other.id, 1);
    expect(new SyncRepair(context).renumberRefusedHive(refused, '4')).toBe(3);
    expect(new HiveRepository(context).get(hive.id).code).toBe('4');
  });

  // Each change breaks one condition of the query that looks up the refused row: its error code,
  // its state, or that it has not been dismissed.
  it.each([
    ['refused for another reason', "error_code = 'server_error'"],
    ['not refused', "state = 'accepted'"],
    ['already sent again', `dismissed_at = '${startTime}'`],
  ])('refuses a hive change %s', (_, change) => {
    const { context, database, refused } = setUp();
    database.execute(`UPDATE sync_outbox SET ${change} WHERE mutation_id = ?`, [refused]);
    // A dismissed refusal was put aside or already sent again: renumbering it
    // once more would queue the hive's creation twice.
    expect(() => new SyncRepair(context).renumberRefusedHive(refused, '9')).toThrow(
      new InvalidInput('Only a hive refused for its number can be renumbered'),
    );
  });

  it('fails when the hive was deleted meanwhile, and for a user without the right', () => {
    const { context, contextWith, database, hive, refused } = setUp();
    // The refused outbox row still matches, so the failure comes from reading the deleted hive.
    database.execute('UPDATE hives SET deleted_at = ? WHERE id = ?', [startTime, hive.id]);
    expect(() => new SyncRepair(context).renumberRefusedHive(refused, '9')).toThrow(
      new NotFound('Hive not found'),
    );
    // The right is checked before anything is read, so a worker gets AccessDenied here although
    // the hive is also gone.
    expect(() =>
      new SyncRepair(contextWith({ role: 'worker' })).renumberRefusedHive(refused, '9'),
    ).toThrow(AccessDenied);
  });
});
