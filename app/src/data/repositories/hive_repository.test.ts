/*
 * Exercises `HiveRepository` against a real test database: creating, updating, deleting and
 * listing hives, and the rights each write needs. Successful writes are followed into the outbox,
 * where each must queue an entry with the right operation, base revision and payload. Refused
 * writes are framed by two snapshots of the hive and outbox tables, which must be equal. Other
 * farms are played by contexts made with `contextWith` over the same database.
 */
import { describe, expect, it } from 'vitest';
import {
  AccessDenied,
  AccessExpired,
  InvalidInput,
  NotFound,
  RevisionConflict,
} from '../../core/failures.ts';
import type { AppDatabase } from '../db/app_database.ts';
import { Outbox } from '../sync/outbox.ts';
import {
  openTestStore,
  otherFarmId,
  startTime,
  tableRows,
} from '../../../test/support/store_context.ts';
import { ApiaryRepository } from './apiary_repository.ts';
import { HiveRepository } from './hive_repository.ts';
import { MutableRecords } from './mutable_records.ts';

const later = '2026-03-07T15:00:00.000Z';

/**
 * The apiary made here queues its own create, so the outbox is never empty when a test starts.
 * That is why tests look at the last pending entry rather than the first.
 */
function setUp() {
  const store = openTestStore();
  const apiaries = new ApiaryRepository(store.context);
  const hives = new HiveRepository(store.context);
  const outbox = new Outbox(store.context);
  const apiary = apiaries.create('Hill');
  return { ...store, apiaries, hives, outbox, apiary };
}

/**
 * Takes both tables together, since a refused write must leave neither a changed row nor a queued
 * entry.
 */
function snapshot(database: AppDatabase) {
  return { hives: tableRows(database, 'hives'), outbox: tableRows(database, 'sync_outbox') };
}

describe('create', () => {
  it('stores the canonical code and a trimmed display name, and queues the create', () => {
    const { hives, outbox, apiary } = setUp();
    const hive = hives.create(apiary.id, ' 7b ', { displayName: '  Queen Anne ' });

    expect(hive).toEqual({
      id: hive.id,
      apiaryId: apiary.id,
      code: '7B',
      displayName: 'Queen Anne',
      status: 'active',
      revision: 1,
    });
    const entry = outbox.pending().at(-1)!;
    expect(entry).toMatchObject({ entityId: hive.id, entityType: 'hive', operation: 'create' });
    expect(JSON.stringify(entry.payload)).toBe(
      `{"apiary_id":"${apiary.id}","code":"7B","display_name":"Queen Anne","started_on":null,"revision":1}`,
    );
    // With no display name given the column is null, not an empty string.
    expect(hives.create(apiary.id, '8').displayName).toBeNull();
  });

  it('keeps a code unique among the live hives of one apiary only', () => {
    const { database, apiaries, hives, apiary } = setUp();
    const first = hives.create(apiary.id, '7B');
    const before = snapshot(database);

    // ' 7b' becomes '7B' before the insert, so it collides with the first hive even though the
    // typed text differs.
    expect(() => hives.create(apiary.id, ' 7b')).toThrow(/UNIQUE/);
    expect(snapshot(database)).toEqual(before);

    expect(hives.create(apiaries.create('Vale').id, '7b').code).toBe('7B');
    // The deleted row stays in the table with its code, yet no longer blocks it: the same code can
    // be used again and gives a new hive with its own id.
    hives.delete(first.id, 1);
    expect(hives.create(apiary.id, '7B').id).not.toBe(first.id);
  });

  it.each(['missing', 'deleted', 'of another farm'] as const)(
    'refuses an apiary that is %s with "Apiary not found"',
    (which) => {
      const { database, context, contextWith, apiaries, hives } = setUp();
      let apiaryId = '0190a000-0000-7000-8000-00000000a404';
      if (which === 'deleted') {
        apiaryId = apiaries.create('Old').id;
        new MutableRecords(context, 'apiaries', 'apiary').delete(apiaryId, 1);
      }
      if (which === 'of another farm') {
        apiaryId = new ApiaryRepository(contextWith({}, otherFarmId)).create('River').id;
      }
      // Taken only now because preparing the apiary adds outbox entries of its own.
      const before = snapshot(database);

      expect(() => hives.create(apiaryId, '1')).toThrow(new NotFound('Apiary not found'));
      expect(snapshot(database)).toEqual(before);
    },
  );

  // Codes are trimmed first, so two spaces fail as an empty code does. The refusal comes from the
  // table's CHECK, after the apiary has been found.
  it.each(['', '  ', 'x'.repeat(65)])('refuses the code %j', (code) => {
    const { database, hives, apiary } = setUp();
    const before = snapshot(database);
    expect(() => hives.create(apiary.id, code)).toThrow(/CHECK constraint failed/);
    expect(snapshot(database)).toEqual(before);
  });
});

describe('update', () => {
  it('returns the hive at the next revision and queues only the changed columns', () => {
    const { hives, outbox, apiary, clock } = setUp();
    const hive = hives.create(apiary.id, '3', { displayName: 'Old name' });
    clock.set(later);

    const updated = hives.update(hive.id, 1, { status: 'archived', code: ' 3a ' });

    // The display name was not among the changes, so it must come through from the old hive
    // untouched.
    expect(updated).toEqual({ ...hive, code: '3A', status: 'archived', revision: 2 });
    expect(outbox.pending().at(-1)).toMatchObject({
      entityId: hive.id,
      operation: 'update',
      baseRevision: 1,
      createdAt: later,
    });
    // The caller gave status first, but the payload has code first: the repository builds its
    // fields in a fixed order and leaves out those not given.
    expect(JSON.stringify(outbox.pending().at(-1)!.payload)).toBe(
      '{"code":"3A","status":"archived"}',
    );

    // The update above moved the hive to revision 2, so a caller still holding revision 1 is
    // refused instead of overwriting it. Naming revision 2 then succeeds.
    expect(() => hives.update(hive.id, 1, { displayName: 'Lost' })).toThrow(
      new RevisionConflict('hive changed (expected revision 1, found 2)'),
    );
    expect(hives.update(hive.id, 2, { displayName: ' New ' }).displayName).toBe('New');
  });

  it('fails with "Nothing to change" when nothing is given, before anything else', () => {
    const { hives } = setUp();
    // No hive has this id, so reaching the store would fail in a different way. Getting
    // `InvalidInput` proves the empty change is caught before the lookup.
    const missing = '0190a000-0000-7000-8000-00000000a404';
    expect(() => hives.update(missing, 1, {})).toThrow(new InvalidInput('Nothing to change'));
    expect(() => hives.update(missing, 1, {})).toThrow(InvalidInput);
  });

  it('does not move a hive to a code another live hive holds', () => {
    const { database, hives, apiary } = setUp();
    hives.create(apiary.id, '1');
    const two = hives.create(apiary.id, '2');
    const before = snapshot(database);
    expect(() => hives.update(two.id, 1, { code: '1' })).toThrow(/UNIQUE/);
    expect(snapshot(database)).toEqual(before);
  });
});

describe('delete and listing', () => {
  it('hides a deleted hive, keeps its row and queues the delete', () => {
    const { database, hives, outbox, apiary, clock } = setUp();
    const hive = hives.create(apiary.id, '4');
    clock.set(later);

    // Deleting counts as a change, so revision 1 becomes 2 and the new number is returned.
    expect(hives.delete(hive.id, 1)).toBe(2);

    expect(hives.listForApiary(apiary.id)).toEqual([]);
    expect(() => hives.get(hive.id)).toThrow(new NotFound('Hive not found'));
    expect(database.select('SELECT code, revision, deleted_at FROM hives').rows).toEqual([
      { code: '4', revision: 2, deleted_at: later },
    ]);
    expect(outbox.pending().at(-1)).toMatchObject({
      operation: 'delete',
      baseRevision: 1,
      payload: { deleted_at: later },
    });
    // Revision 2 is the current one, so this fails because the hive is deleted, not because the
    // number is stale. The lower-case message comes from the shared records, whereas `get` throws
    // its own 'Hive not found'.
    expect(() => hives.delete(hive.id, 2)).toThrow(new NotFound('hive not found'));
  });

  it('lists the live hives of one apiary of this farm by code length, then code', () => {
    const { hives, apiaries, apiary, contextWith } = setUp();
    // Plain text order would put '10' and '1A' before '2'. Sorting by length first gives 1, 2, 9
    // and then 10, 1A, as digits come before letters.
    for (const code of ['10', '9', '1', '2', '1A']) hives.create(apiary.id, code);
    hives.create(apiaries.create('Vale').id, '3');
    const gone = hives.create(apiary.id, '5');
    hives.delete(gone.id, 1);
    // Another farm's hive cannot share this apiary, but its query must not see it either.
    const theirs = new ApiaryRepository(contextWith({}, otherFarmId)).create('River');
    new HiveRepository(contextWith({}, otherFarmId)).create(theirs.id, '0');

    expect(hives.listForApiary(apiary.id).map((h) => h.code)).toEqual(['1', '2', '9', '10', '1A']);
    // The apiary exists and holds hive '0', but this farm's query also filters on the organisation
    // and so finds nothing.
    expect(hives.listForApiary(theirs.id)).toEqual([]);
  });
});

describe('rights', () => {
  it.each([
    [{ role: 'worker' }, AccessDenied, 'Your account is not allowed to manage apiaries and hives.'],
    [
      { accessValidUntil: new Date(startTime) },
      AccessExpired,
      'Offline access has expired; connect to the internet to continue',
    ],
  ] as const)('refuses create, update and delete for %j', (rights, kind, message) => {
    // The owner's repository creates the hive first, because the restricted one under test could
    // not.
    const { database, contextWith, hives: ownerHives, apiary } = setUp();
    const hive = ownerHives.create(apiary.id, '1');
    const hives = new HiveRepository(contextWith(rights));
    const before = snapshot(database);

    // Each write would succeed for the owner: the codes are free and revision 1 is current. Only
    // the missing right can stop it, and each is a function so that it can be run twice, once for
    // the message and once for the class.
    for (const write of [
      () => hives.create(apiary.id, '2'),
      () => hives.update(hive.id, 1, { code: '3' }),
      () => hives.delete(hive.id, 1),
    ]) {
      expect(write).toThrow(new kind(message));
      expect(write).toThrow(kind);
    }
    expect(snapshot(database)).toEqual(before);
    // Reading stays possible without the right to write, even after offline access has expired.
    expect(hives.get(hive.id).code).toBe('1');
  });
});
