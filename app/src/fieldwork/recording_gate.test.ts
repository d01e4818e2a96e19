/*
 * Checks the recording gate's decision for combinations of role, capability list and access
 * expiry, with a fixed clock deciding what has expired. Each row builds a real access policy, and
 * `check` and `require` must agree on it: no blocks means no throw, any block means a failure that
 * names it.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../core/clock.ts';
import { RecordingNotAllowed } from '../core/failures.ts';
import { AccessPolicy, type PolicySource } from '../data/access/access_policy.ts';
import { RecordingGate, recordingNotAllowed, type RecordingBlock } from './recording_gate.ts';

const clock = new FixedClock('2026-05-01T12:00:00.000Z');
/**
 * One second before the fixed clock, so access valid until then has already expired.
 */
const past = new Date('2026-05-01T11:59:59.000Z');

describe('RecordingGate', () => {
  // The owner row shows that an explicit capability list replaces what the role would grant; a
  // null list leaves the role to decide.
  it.each<[string, PolicySource, readonly RecordingBlock[]]>([
    ['a worker may record', { role: 'worker', capabilities: null, accessValidUntil: null }, []],
    [
      'a member may not',
      { role: 'member', capabilities: null, accessValidUntil: null },
      ['notAllowed'],
    ],
    [
      'an explicit list without record_audio',
      { role: 'owner', capabilities: ['capture_text'], accessValidUntil: null },
      ['notAllowed'],
    ],
    [
      'an expired worker',
      { role: 'worker', capabilities: null, accessValidUntil: past },
      ['accessExpired'],
    ],
    // only the expiry is named: syncing, not the role, is what the user can fix now
    [
      'an expired member',
      { role: 'member', capabilities: null, accessValidUntil: past },
      ['accessExpired'],
    ],
  ])('%s', (_case, source, blocks) => {
    const policy = AccessPolicy.forOrganization(source, () => clock.now());
    const gate = new RecordingGate({ policy });
    const decision = gate.check();
    expect(decision.blocks).toEqual(blocks);
    expect(decision.allowed).toBe(blocks.length === 0);
    if (decision.allowed) {
      expect(() => gate.require()).not.toThrow();
    } else {
      expect(() => gate.require()).toThrow(
        new RecordingNotAllowed(`Recording is not allowed: ${blocks.join(', ')}`),
      );
    }
  });

  // `check` gives at most one block at a time, so the joined form is tested on the function
  // itself.
  it('joins several blocks in the failure message', () => {
    const failure = recordingNotAllowed(['accessExpired', 'notAllowed']);
    expect(failure).toBeInstanceOf(RecordingNotAllowed);
    expect(failure.message).toBe('Recording is not allowed: accessExpired, notAllowed');
  });
});
