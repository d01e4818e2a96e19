/*
 * Exercises `ApiaryRepository` on a real test database, together with the outbox entry that
 * creating an apiary must leave behind. Both objects share the store's context, so what one writes
 * the other sees. Refused writes are checked by reading the raw tables, and reads are checked
 * against deleted rows and rows of another farm in the same database.
 */
import { describe, expect, it } from 'vitest';
import { AccessDenied, NotFound } from '../../core/failures.ts';
import { Outbox } from '../sync/outbox.ts';
import { openTestStore, otherFarmId, tableRows } from '../../../test/support/store_context.ts';
import { ApiaryRepository } from './apiary_repository.ts';
import { MutableRecords } from './mutable_records.ts';

function setUp() {
  const store = openTestStore();
  return {
    ...store,
    apiaries: new ApiaryRepository(store.context),
    outbox: new Outbox(store.context),
  };
}

describe('ApiaryRepository', () => {
  it('creates an apiary with a trimmed name and queues its create', () => {
    const { apiaries, outbox } = setUp();
    const apiary = apiaries.create('  Hill field ');

    expect(apiary).toEqual({
      id: apiary.id,
      name: 'Hill field',
      code: null,
      status: 'active',
      latitude: null,
      longitude: null,
      revision: 1,
    });
    expect(apiaries.get(apiary.id)).toEqual(apiary);
    const [entry] = outbox.pending();
    expect(entry).toMatchObject({ entityId: apiary.id, entityType: 'apiary', operation: 'create' });
    // Compared as text because an object comparison ignores key order; this pins the order of the
    // columns and the explicit nulls as well.
    expect(JSON.stringify(entry!.payload)).toBe(
      '{"name":"Hill field","code":null,"latitude":null,"longitude":null,"revision":1}',
    );
  });

  // The name is trimmed before the insert, so three spaces reach the table as an empty string and
  // break the same rule as ''. The error comes from the database, and the transaction takes the
  // queued entry back too.
  it.each(['', '   ', 'x'.repeat(151)])('refuses the name %j and writes nothing', (name) => {
    const { database, apiaries } = setUp();
    expect(() => apiaries.create(name)).toThrow(/CHECK constraint failed/);
    expect(tableRows(database, 'apiaries')).toEqual([]);
    expect(tableRows(database, 'sync_outbox')).toEqual([]);
  });

  it('refuses a user without the right to manage apiaries', () => {
    const { database, contextWith } = setUp();
    const apiaries = new ApiaryRepository(contextWith({ role: 'worker' }));
    expect(() => apiaries.create('Hill')).toThrow(AccessDenied);
    expect(tableRows(database, 'apiaries')).toEqual([]);
  });

  it('lists the live apiaries of this farm by name, ignoring case, then id', () => {
    const { apiaries, context, contextWith } = setUp();
    const beta = apiaries.create('beta');
    const alpha = apiaries.create('Alpha');
    // Equal to 'Alpha' when case is ignored, so only the id separates the two; the expected order
    // relies on later ids sorting later.
    const alphaAgain = apiaries.create('ALPHA');
    const gone = apiaries.create('Aardvark');
    // A fresh row is at revision 1, which the delete has to name. 'Aardvark' and 'Abbey' would
    // both sort ahead of 'Alpha', so a leak of either shows at the top of the list.
    new MutableRecords(context, 'apiaries', 'apiary').delete(gone.id, 1);
    new ApiaryRepository(contextWith({}, otherFarmId)).create('Abbey');

    expect(apiaries.list().map((a) => [a.name, a.id])).toEqual([
      ['Alpha', alpha.id],
      ['ALPHA', alphaAgain.id],
      ['beta', beta.id],
    ]);
  });

  it.each(['missing', 'deleted', 'of another farm'] as const)(
    'does not get an apiary that is %s',
    (which) => {
      const { apiaries, context, contextWith } = setUp();
      let id = '0190a000-0000-7000-8000-00000000a404';
      if (which === 'deleted') {
        id = apiaries.create('Hill').id;
        new MutableRecords(context, 'apiaries', 'apiary').delete(id, 1);
      }
      if (which === 'of another farm')
        id = new ApiaryRepository(contextWith({}, otherFarmId)).create('River').id;

      // All three cases must give the same answer. The first check pins the message, the second
      // the class that callers catch.
      expect(() => apiaries.get(id)).toThrow(new NotFound('Apiary not found'));
      expect(() => apiaries.get(id)).toThrow(NotFound);
    },
  );
});
