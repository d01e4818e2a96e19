/*
 * Runs createDemoFarm against a test database and an account store on Node's file system, then
 * compares its return value with what can be read back. One test follows a successful setup
 * through the account store, the farm tables and the sync queue. The other makes the account write
 * fail and checks that the database transaction takes every row back.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase, tempDirectory } from '../../test/support/databases.ts';
import { FixedClock } from '../core/clock.ts';
import { isUuid } from '../core/ids.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import { nodeSecureRandom } from '../platform/node/random_node.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { AccountStore, createDemoFarm } from './account.ts';

function store() {
  const directory = tempDirectory();
  return { directory, store: new AccountStore(nodeFileSystem, directory) };
}

describe('createDemoFarm', () => {
  const deviceId = '019cc89d-c627-7000-8000-0000000000cc';
  const clock = new FixedClock('2026-04-01T08:00:00.000Z');

  it('makes an owner farm with one apiary and hives 1 to 5, queued for sync', () => {
    const database = openTestDatabase();
    const { store: accounts } = store();
    const demo = createDemoFarm(database, accounts, deviceId, { random: nodeSecureRandom, clock });
    expect(isUuid(demo.organizationId) && isUuid(demo.userId)).toBe(true);
    expect(demo).toMatchObject({
      serverUrl: null,
      userName: null,
      email: null,
      organizationName: null,
    });
    expect(accounts.read()).toEqual(demo);
    expect(accounts.demoFarms()).toEqual([demo.organizationId]);
    expect(new OrganizationRepository(database).get(demo.organizationId)).toEqual({
      id: demo.organizationId,
      name: 'Demo farm',
      role: 'owner',
      accessValidUntil: null,
      revision: 1,
      capabilities: null,
      audioUpload: false,
      phoneAudioDays: 30,
    });
    // Without a WHERE clause this also proves that no second apiary exists, so the hive check
    // below can rely on the first row.
    const apiaries = database.select('SELECT id, name, organization_id FROM apiaries').rows;
    expect(apiaries).toEqual([
      { id: expect.any(String), name: 'Demo apiary', organization_id: demo.organizationId },
    ]);
    // Row order stands for creation order here, so the codes must come out as 1 to 5 without
    // sorting.
    const hives = database.select('SELECT code, apiary_id FROM hives ORDER BY rowid').rows;
    expect(hives).toEqual(
      ['1', '2', '3', '4', '5'].map((code) => ({ code, apiary_id: apiaries[0]!['id'] })),
    );
    // Six entries in all: the apiary comes before the five hives that refer to its id. The
    // organization is stored through saveFromServer and must add no entry of its own.
    expect(
      database.select('SELECT entity_type, operation, state FROM sync_outbox ORDER BY seq').rows,
    ).toEqual([
      { entity_type: 'apiary', operation: 'create', state: 'pending' },
      ...Array.from({ length: 5 }, () => ({
        entity_type: 'hive',
        operation: 'create',
        state: 'pending',
      })),
    ]);
  });

  it('leaves no half farm when the account cannot be written', () => {
    const database = openTestDatabase();
    const failing = new AccountStore(
      {
        ...nodeFileSystem,
        // The other file operations still work. The store is called last inside the transaction,
        // so the farm, apiary and hives are already inserted when this throws, and only a rollback
        // can remove them.
        writeTextAtomic: () => {
          throw new Error('read-only storage');
        },
      },
      tempDirectory(),
    );
    expect(() =>
      createDemoFarm(database, failing, deviceId, { random: nodeSecureRandom, clock }),
    ).toThrow('read-only storage');
    // The queue is counted too, because a change left there would refer to a hive or apiary that
    // no longer exists.
    for (const table of ['organizations', 'apiaries', 'hives', 'sync_outbox']) {
      expect(database.select(`SELECT count(*) AS n FROM ${table}`).rows).toEqual([{ n: 0 }]);
    }
  });
});
