/*
 * Checks that `ensureDeviceId` stores one id per database and hands the same one back later, and
 * that a refused insert leaves neither a row nor an open transaction.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/databases.ts';
import { FixedClock } from '../../core/clock.ts';
import { IdGenerator, isUuid } from '../../core/ids.ts';
import { nodeSecureRandom } from '../../platform/node/random_node.ts';
import { ensureDeviceId } from './device_identity.ts';

describe('ensureDeviceId', () => {
  it('makes the id once and returns it on every later call', () => {
    const database = openTestDatabase();
    const clock = new FixedClock('2026-02-03T04:05:06.007Z');
    const ids = new IdGenerator(nodeSecureRandom);
    const first = ensureDeviceId(database, { ids, clock });
    // A minute passes between the calls, so a second write would show up as a later `created_at`.
    clock.advance(60_000);
    const second = ensureDeviceId(database, { ids, clock });
    expect(isUuid(first)).toBe(true);
    expect(second).toBe(first);
    expect(database.select('SELECT device_id, created_at FROM device_identity').rows).toEqual([
      { device_id: first, created_at: '2026-02-03T04:05:06.007Z' },
    ]);
  });

  it('stores nothing when the insert is refused', () => {
    const database = openTestDatabase();
    // A generator whose id breaks the table's CHECK, which makes the insert fail after the
    // transaction has begun.
    const badIds = { next: () => 'NOT-A-UUID' } as unknown as IdGenerator;
    expect(() => ensureDeviceId(database, { ids: badIds })).toThrow(/CHECK constraint/);
    expect(database.select('SELECT * FROM device_identity').rows).toEqual([]);
    expect(database.transactionDepth).toBe(0);
  });
});
