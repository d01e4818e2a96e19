/*
 * Checks how an organization's access policy turns a role, an optional capability list and an
 * optional deadline into rights. Two questions are compared throughout: allows answers with a
 * boolean, while require throws an error whose kind and message matter. The clock is fixed, so
 * cases on either side of a deadline are exact to the millisecond. The tests move from granting
 * rights, through denial messages and wire names, to expiry, where allows and require deliberately
 * give different answers for viewing.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock.ts';
import { AccessDenied, AccessExpired } from '../../core/failures.ts';
import {
  AccessPolicy,
  allCapabilities,
  capabilityFromWire,
  capabilityWireValue,
  denialMessage,
  type Capability,
  type OrganizationRole,
  type PolicySource,
} from './access_policy.ts';

/**
 * The deadlines further down are chosen around this instant, so changing it breaks the expiry
 * cases.
 */
const now = new FixedClock('2026-05-01T12:00:00.000Z');
/**
 * Null capabilities mean the role's defaults and a null deadline means no expiry; source is spread
 * last so that a test's own values win over both.
 */
const policyOf = (source: Partial<PolicySource> & { role: OrganizationRole }): AccessPolicy =>
  AccessPolicy.forOrganization({ capabilities: null, accessValidUntil: null, ...source }, () =>
    now.now(),
  );

describe('AccessPolicy.forOrganization', () => {
  // Null and an empty list are different inputs: null falls back to the role, while [] leaves even
  // an owner with nothing. The comparison is also sensitive to order, so expected capabilities
  // must be listed in the order the policy returns them.
  it.each<[string, PolicySource['role'], readonly string[] | null, readonly Capability[]]>([
    ['owner defaults', 'owner', null, allCapabilities],
    ['admin defaults', 'admin', null, allCapabilities.filter((c) => c !== 'manageBilling')],
    [
      'worker defaults',
      'worker',
      null,
      [
        'viewRecords',
        'viewReports',
        'recordAudio',
        'captureText',
        'reviewCandidates',
        'manageReminders',
      ],
    ],
    ['member defaults', 'member', null, ['viewRecords', 'viewReports']],
    ['an explicit list replaces the role', 'owner', ['view_records'], ['viewRecords']],
    ['unknown entries are ignored', 'member', ['fly_drones', 'capture_text'], ['captureText']],
    ['member names are not wire values', 'worker', ['recordAudio', 'Record_Audio'], []],
    ['an empty list grants nothing', 'owner', [], []],
  ])('%s', (_case, role, capabilities, expected) => {
    const policy = policyOf({ role, capabilities });
    expect(policy.capabilities).toEqual(expected);
    // Asking about every capability also proves that the ones outside the expected list are
    // refused.
    for (const capability of allCapabilities) {
      expect(policy.allows(capability)).toBe(expected.includes(capability));
    }
  });

  it('keeps its capabilities to itself', () => {
    const policy = policyOf({ role: 'member' });
    // The cast only satisfies the compiler; at run time the push must throw, as it does on a
    // frozen array, and the right must still be absent afterwards.
    expect(() => (policy.capabilities as Capability[]).push('manageBilling')).toThrow(TypeError);
    expect(policy.allows('manageBilling')).toBe(false);
  });
});

describe('AccessPolicy.require', () => {
  it('denies a worker hive management with its message', () => {
    const policy = policyOf({ role: 'worker' });
    expect(() => policy.require('recordAudio')).not.toThrow();
    expect(() => policy.require('manageApiariesHives')).toThrow(
      new AccessDenied('Your account is not allowed to manage apiaries and hives.'),
    );
  });

  it('limits an owner with the list ["view_records"] to viewing', () => {
    const policy = policyOf({ role: 'owner', capabilities: ['view_records'] });
    expect(() => policy.require('viewRecords')).not.toThrow();
    expect(() => policy.require('recordAudio')).toThrow(
      new AccessDenied('Your account is not allowed to record.'),
    );
  });

  it('names every capability in its denial', () => {
    // The empty list withholds every right, so each require call below is expected to throw.
    const policy = policyOf({ role: 'owner', capabilities: [] });
    const messages = allCapabilities.map((capability) => {
      try {
        policy.require(capability);
      } catch (error) {
        expect(error).toBeInstanceOf(AccessDenied);
        return (error as Error).message;
      }
      // Reached only when require did not throw; the null would then show up in the list
      // comparison as a capability granted by mistake.
      return null;
    });
    // The messages follow the order of allCapabilities, so adding or moving a capability means
    // changing this list too.
    expect(messages).toEqual([
      'Your account is not allowed to see the records.',
      'Your account is not allowed to see reports.',
      'Your account is not allowed to record.',
      'Your account is not allowed to work in sessions.',
      'Your account is not allowed to review items.',
      'Your account is not allowed to manage reminders.',
      'Your account is not allowed to write or correct history directly.',
      'Your account is not allowed to manage apiaries and hives.',
      'Your account is not allowed to manage the farm.',
      'Your account is not allowed to export data.',
      'Your account is not allowed to manage billing.',
    ]);
    // Ordinary objects inherit a member called constructor, so a plain property lookup would find
    // something; the general message is expected instead.
    expect(denialMessage('constructor' as Capability)).toBe(
      'Your account is not allowed to do this.',
    );
  });

  it('maps wire values both ways', () => {
    for (const capability of allCapabilities) {
      expect(capabilityFromWire(capabilityWireValue[capability])).toBe(capability);
    }
    // An inherited member name must not pass for a wire value either.
    expect(capabilityFromWire('toString')).toBeUndefined();
  });
});

describe('access deadline', () => {
  const expired = new AccessExpired(
    'Offline access has expired; connect to the internet to continue',
  );

  // The deadline itself already counts as expired: at 12:00:00.000 access is over, and only a
  // deadline at least one millisecond ahead keeps it open.
  it.each([
    ['one second in the past', '2026-05-01T11:59:59.000Z', true],
    ['exactly now', '2026-05-01T12:00:00.000Z', true],
    ['one millisecond ahead', '2026-05-01T12:00:00.001Z', false],
  ])('a deadline %s: expired %s', (_case, deadline, isExpired) => {
    const policy = policyOf({ role: 'worker', accessValidUntil: new Date(deadline) });
    expect(policy.expired).toBe(isExpired);
    // Viewing and capturing text are both worker defaults, so the deadline alone decides these two
    // answers.
    expect(policy.allows('viewRecords')).toBe(!isExpired);
    expect(policy.allows('captureText')).toBe(!isExpired);
  });

  it('stops work but not reading once expired', () => {
    const policy = policyOf({
      role: 'worker',
      accessValidUntil: new Date('2026-05-01T11:59:59.000Z'),
    });
    // After expiry allows refuses everything, viewing included, whereas require below still lets
    // the two viewing rights through.
    for (const capability of allCapabilities) expect(policy.allows(capability)).toBe(false);
    expect(() => policy.require('viewReports')).not.toThrow();
    expect(() => policy.require('viewRecords')).not.toThrow();
    // A worker normally holds this right, so the error can come only from the deadline.
    expect(() => policy.require('captureText')).toThrow(expired);
    // expiry is reported before the missing right
    expect(() => policy.require('manageBilling')).toThrow(expired);
    // The exception for viewing covers only rights the account holds: this list grants just text
    // capture, so asking for reports fails, and with the expiry error.
    const viewerless = policyOf({
      role: 'owner',
      capabilities: ['capture_text'],
      accessValidUntil: new Date('2026-05-01T11:59:59.000Z'),
    });
    expect(() => viewerless.require('viewReports')).toThrow(expired);
  });

  it('judges the deadline at each question', () => {
    const clock = new FixedClock('2026-05-01T12:00:00.000Z');
    // The policy receives a function and not a fixed time, which lets the same instance change its
    // answer when the clock moves.
    const policy = AccessPolicy.forOrganization(
      { role: 'owner', capabilities: null, accessValidUntil: new Date('2026-05-01T12:00:00.000Z') },
      () => clock.now(),
    );
    expect(policy.expired).toBe(true);
    // Stepping back to before the deadline makes the policy valid again, so an earlier expired
    // answer must not be remembered.
    clock.advance(-1);
    expect(policy.expired).toBe(false);
    expect(policy.allows('recordAudio')).toBe(true);
  });

  it('never expires without a deadline', () => {
    const policy = AccessPolicy.forOrganization(
      { role: 'member', capabilities: null, accessValidUntil: null },
      () => new Date(Date.UTC(9999, 11, 31)),
    );
    expect(policy.expired).toBe(false);
    expect(policy.allows('viewRecords')).toBe(true);
  });
});
