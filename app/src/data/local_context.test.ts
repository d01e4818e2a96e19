/*
 * Checks how `contextFor` turns a stored organisation, an account and a device id into one frozen
 * context. Each test opens its own database, and most save an organisation there first, because
 * `contextFor` reads it back and takes the user's rights from it. A hand-set clock drives
 * timestamps and the access deadline, while new ids take their time from the system; the last test
 * pins that split.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/support/databases.ts';
import { FixedClock } from '../core/clock.ts';
import { NotFound } from '../core/failures.ts';
import { isUuid } from '../core/ids.ts';
import { nodeSecureRandom } from '../platform/node/random_node.ts';
import { contextFor } from './local_context.ts';
import {
  OrganizationRepository,
  RemoteOrganization,
} from './repositories/organization_repository.ts';

const organizationId = '019cc89d-c627-7000-8000-0000000000aa';
const userId = '019cc89d-c627-7000-8000-0000000000bb';
const deviceId = '019cc89d-c627-7000-8000-0000000000cc';

/**
 * The given fields are spread last, so a test can override the defaults or add a column such as
 * `access_valid_until`.
 */
function databaseWith(json: Record<string, unknown>) {
  const database = openTestDatabase();
  new OrganizationRepository(database, new FixedClock('2026-01-01T00:00:00.000Z')).saveFromServer(
    new RemoteOrganization({ id: organizationId, name: 'Hill farm', role: 'worker', ...json }),
  );
  return database;
}

describe('contextFor', () => {
  it('carries the account, the device and the organisation rights', () => {
    const database = databaseWith({});
    const clock = new FixedClock('2026-06-01T10:00:00.123Z');
    const context = contextFor(database, { organizationId, userId }, deviceId, {
      clock,
      random: nodeSecureRandom,
    });
    expect(context).toMatchObject({ database, organizationId, userId, deviceId, clock });
    expect(context.nowText).toBe('2026-06-01T10:00:00.123Z');
    // The context is frozen but its clock is not: `nowText` asks again on each read, so 5 ms turns
    // .123 into .128.
    clock.advance(5);
    expect(context.nowText).toBe('2026-06-01T10:00:00.128Z');
    expect(context.policy.allows('recordAudio')).toBe(true);
    expect(context.policy.allows('manageApiariesHives')).toBe(false);
    expect(isUuid(context.ids.next())).toBe(true);
    expect(Object.isFrozen(context)).toBe(true);
  });

  it('fails with NotFound when the organisation is not stored', () => {
    const database = openTestDatabase();
    expect(() =>
      contextFor(database, { organizationId, userId }, deviceId, { random: nodeSecureRandom }),
    ).toThrow(new NotFound('Organization not found'));
  });

  it('judges the deadline against the clock at each question', () => {
    const database = databaseWith({ access_valid_until: '2026-06-01T00:00:00.000Z' });
    const clock = new FixedClock('2026-06-01T00:00:01.000Z');
    const { policy } = contextFor(database, { organizationId, userId }, deviceId, {
      clock,
      random: nodeSecureRandom,
    });
    // One policy object is asked twice, first one second past the deadline, then one millisecond
    // before it. An answer fixed when the context was built would fail the second check.
    expect(policy.expired).toBe(true);
    clock.set('2026-05-31T23:59:59.999Z');
    expect(policy.expired).toBe(false);
  });

  it('makes ids from the system time even when the clock stands still', () => {
    const database = databaseWith({});
    const clock = new FixedClock('2001-01-01T00:00:00.000Z');
    const { ids } = contextFor(database, { organizationId, userId }, deviceId, {
      clock,
      random: nodeSecureRandom,
    });
    // The first 12 hex digits hold the id's time in milliseconds. They span the first hyphen (8
    // digits, then 4), so removing that one is enough. Ids drawn from the 2001 clock would miss by
    // decades.
    const millis = parseInt(ids.next().replace('-', '').slice(0, 12), 16);
    expect(Math.abs(millis - Date.now())).toBeLessThan(60_000);
  });
});
