/*
 * Exercises the shared store for editable records, using the apiaries table as the example. Each
 * successful write changes a row, moves its revision on and queues one outbox entry, and the tests
 * check these together. Updates and deletes must name the revision the caller last saw; a
 * mismatch, a missing right or a record out of reach has to fail without a trace in either table.
 * The last group checks how hive codes are normalised.
 */
import { describe, expect, it } from 'vitest';
import {
  AccessDenied,
  type DataFailure,
  AccessExpired,
  InvalidInput,
  NotFound,
  RevisionConflict,
  StateError,
} from '../../core/failures.ts';
import type { AppDatabase } from '../db/app_database.ts';
import { Outbox } from '../sync/outbox.ts';
import {
  farmId,
  openTestStore,
  otherFarmId,
  startTime,
  tableRows,
} from '../../../test/support/store_context.ts';
import { canonicalHiveCode, MutableRecords } from './mutable_records.ts';

/**
 * A fixed id, so whole rows and entries can be written out as expected values.
 */
const apiaryId = '0190a000-0000-7000-8000-00000000a001';
/**
 * Set on the clock between writes, so that a new updated_at can be told from the created_at of the
 * insert.
 */
const later = '2026-03-07T15:00:00.000Z';

/**
 * The first name is the table; the second is the entity type in outbox entries and also the word
 * used in messages such as 'apiary not found'.
 */
function setUp() {
  const store = openTestStore();
  const records = new MutableRecords(store.context, 'apiaries', 'apiary');
  const outbox = new Outbox(store.context);
  return { ...store, records, outbox };
}

function snapshot(database: AppDatabase) {
  return { apiaries: tableRows(database, 'apiaries'), outbox: tableRows(database, 'sync_outbox') };
}

describe('insert', () => {
  it('writes the row at revision 1 and queues a create of exactly the given fields', () => {
    const { database, records, outbox } = setUp();
    records.insert(apiaryId, { name: 'Hill', code: null, latitude: 52.5 });

    // Only name, code and latitude were given. The other columns show what an insert fills in
    // itself or leaves to the table.
    expect(database.select('SELECT * FROM apiaries').rows).toEqual([
      {
        id: apiaryId,
        organization_id: farmId,
        name: 'Hill',
        code: null,
        notes: null,
        status: 'active',
        latitude: 52.5,
        longitude: null,
        revision: 1,
        created_at: startTime,
        updated_at: startTime,
        deleted_at: null,
      },
    ]);
    const [entry] = outbox.pending();
    expect(entry).toMatchObject({
      entityId: apiaryId,
      entityType: 'apiary',
      operation: 'create',
      baseRevision: null,
    });
    // The text fixes the key order: the given fields first, then the revision. An explicit null
    // code is kept, whereas notes, which was not given, is absent.
    expect(JSON.stringify(entry!.payload)).toBe(
      '{"name":"Hill","code":null,"latitude":52.5,"revision":1}',
    );
  });

  // SQL parameters can stand for values but not for column names, so the keys become part of the
  // statement text and need a check of their own.
  it('refuses column names that are not plain identifiers before writing', () => {
    const { database, records } = setUp();
    const before = snapshot(database);
    expect(() => records.insert(apiaryId, { "name) VALUES ('x'); --": 'Hill' })).toThrow(
      StateError,
    );
    expect(snapshot(database)).toEqual(before);
  });
});

describe('update and delete', () => {
  it('bumps the revision and queues only the changed columns with the base revision', () => {
    const { database, records, outbox, clock } = setUp();
    records.insert(apiaryId, { name: 'Hill' });
    clock.set(later);

    // The 1 is the revision the caller has seen; the return value is the one to pass to the next
    // write.
    expect(records.update(apiaryId, 1, { name: 'Hill top', code: 'H1' })).toBe(2);
    expect(records.find(apiaryId)).toMatchObject({
      name: 'Hill top',
      code: 'H1',
      revision: 2,
      created_at: startTime,
      updated_at: later,
    });
    // Index 0 is the create from the insert. The base revision is 1, the state the change was made
    // on, although the row is now at 2.
    expect(outbox.pending()[1]).toMatchObject({
      operation: 'update',
      baseRevision: 1,
      payload: { name: 'Hill top', code: 'H1' },
      createdAt: later,
    });
    expect(database.changes).toBe(1);
  });

  it('passes a named operation to the outbox', () => {
    const { records, outbox } = setUp();
    records.insert(apiaryId, { name: 'Hill' });
    // Without the option the entry would say 'update'. The row is still changed as an update; just
    // the queued operation differs.
    records.update(apiaryId, 1, { name: 'Hill 2' }, { operation: 'create' });
    expect(outbox.pending().map((e) => e.operation)).toEqual(['create', 'create']);
  });

  it('deletes by marking: the row stays, is no longer found, and a delete is queued', () => {
    const { database, records, outbox, clock } = setUp();
    records.insert(apiaryId, { name: 'Hill' });
    clock.set(later);

    expect(records.delete(apiaryId, 1)).toBe(2);
    expect(records.find(apiaryId)).toBeUndefined();
    // Read with plain SQL because find no longer returns a marked row. Deleting counts as a
    // change, so the revision goes from 1 to 2.
    expect(database.select('SELECT revision, deleted_at FROM apiaries').rows).toEqual([
      { revision: 2, deleted_at: later },
    ]);
    expect(outbox.pending()[1]).toMatchObject({
      operation: 'delete',
      baseRevision: 1,
      payload: { deleted_at: later },
    });
  });

  type Write = (records: MutableRecords, id: string) => unknown;
  // Uses revision 2, the one the target would have, so a refusal must come from the record being
  // absent or belonging to another farm.
  const rename: Write = (records, id) => records.update(id, 2, { name: 'Changed' });
  // The second column chooses the state to prepare. Live records stand at revision 2, so both 1
  // and 5 conflict: the match must be exact, not merely recent enough. Deleting moves the record
  // to 3, and the deleted cases pass 3, so it is the deletion mark that refuses them.
  it.each<
    [
      string,
      'live' | 'deleted' | 'missing' | 'other farm',
      Write,
      new (message: string) => DataFailure,
      string,
    ]
  >([
    ['no changes', 'live', (r, id) => r.update(id, 2, {}), InvalidInput, 'Nothing to change'],
    [
      'a stale revision',
      'live',
      (r, id) => r.update(id, 1, { name: 'Changed' }),
      RevisionConflict,
      'apiary changed (expected revision 1, found 2)',
    ],
    [
      'a delete at a future revision',
      'live',
      (r, id) => r.delete(id, 5),
      RevisionConflict,
      'apiary changed (expected revision 5, found 2)',
    ],
    [
      'a deleted record',
      'deleted',
      (r, id) => r.update(id, 3, { name: 'x' }),
      NotFound,
      'apiary not found',
    ],
    [
      'a deleted record, deleted again',
      'deleted',
      (r, id) => r.delete(id, 3),
      NotFound,
      'apiary not found',
    ],
    ['a missing record', 'missing', rename, NotFound, 'apiary not found'],
    ["another farm's record", 'other farm', rename, NotFound, 'apiary not found'],
  ])('fails for %s and writes nothing', (_, target, write, kind, message) => {
    const { database, records, context, contextWith } = setUp();
    records.insert(apiaryId, { name: 'Hill' });
    records.update(apiaryId, 1, { name: 'Hill top' });
    let id = apiaryId;
    if (target === 'deleted') records.delete(apiaryId, 2);
    if (target === 'missing') id = '0190a000-0000-7000-8000-00000000a404';
    if (target === 'other farm') {
      // Same id, revision and liveness, but held for the other farm.
      id = context.ids.next();
      // Shares the database but acts for the other farm, so the row really exists and only its
      // owner differs.
      const theirs = new MutableRecords(contextWith({}, otherFarmId), 'apiaries', 'apiary');
      theirs.insert(id, { name: 'River' });
      theirs.update(id, 1, { name: 'River bend' });
    }
    const before = snapshot(database);

    // Checks the message, then the class, running the write twice; neither run may alter the
    // snapshot taken above.
    expect(() => write(records, id)).toThrow(new kind(message));
    expect(() => write(records, id)).toThrow(kind);
    expect(snapshot(database)).toEqual(before);
  });

  it('leaves nothing when the outbox entry, the last write, fails', () => {
    const { database, records } = setUp();
    records.insert(apiaryId, { name: 'Hill' });
    const before = snapshot(database);
    // Blocks the outbox insert, which comes after the row has been written, so the equal snapshot
    // below proves a rollback.
    database.execute(
      "CREATE TEMP TRIGGER refuse_outbox BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
    );

    expect(() => records.insert('0190a000-0000-7000-8000-00000000a002', { name: 'Vale' })).toThrow(
      'outbox refused',
    );
    expect(() => records.update(apiaryId, 1, { name: 'Hill top' })).toThrow('outbox refused');
    expect(() => records.delete(apiaryId, 1)).toThrow('outbox refused');
    expect(snapshot(database)).toEqual(before);
    // Each failed write must also close its transaction; one left open would draw later writes
    // into it.
    expect(database.transactionDepth).toBe(0);
  });
});

describe('rights', () => {
  const worker = { role: 'worker' } as const;
  // The deadline equals the current time of the test clock, so the moment itself already counts as
  // too late.
  const expired = { accessValidUntil: new Date(startTime) };

  it.each([
    ['a worker', worker, AccessDenied, 'Your account is not allowed to manage apiaries and hives.'],
    [
      'an owner after the deadline',
      expired,
      AccessExpired,
      'Offline access has expired; connect to the internet to continue',
    ],
  ] as const)('refuses every write of %s before writing', (_, rights, kind, message) => {
    const store = setUp();
    store.records.insert(apiaryId, { name: 'Hill' });
    // The record was inserted with full rights; this second instance works on the same database
    // with reduced ones.
    const records = new MutableRecords(store.contextWith(rights), 'apiaries', 'apiary');
    const before = snapshot(store.database);

    // All three calls would succeed with full rights, as the id is new and revision 1 is current.
    // They are functions so that each can be run once for the message and once for the class.
    for (const write of [
      () => records.insert('0190a000-0000-7000-8000-00000000a002', { name: 'Vale' }),
      () => records.update(apiaryId, 1, { name: 'Hill top' }),
      () => records.delete(apiaryId, 1),
    ]) {
      expect(write).toThrow(new kind(message));
      expect(write).toThrow(kind);
    }
    expect(snapshot(store.database)).toEqual(before);
    expect(records.find(apiaryId)).toMatchObject({ name: 'Hill' }); // reading stays possible
  });
});

describe('canonicalHiveCode', () => {
  // Surrounding white space, tabs and line breaks included, is removed and letters become upper
  // case; inner characters such as the hyphen stay. The last case shows that a canonical code
  // comes back unchanged.
  it.each([
    [' 7b ', '7B'],
    ['\t12\n', '12'],
    ['a-1', 'A-1'],
    ['7B', '7B'],
  ])('%j → %j', (code, canonical) => {
    expect(canonicalHiveCode(code)).toBe(canonical);
  });
});
