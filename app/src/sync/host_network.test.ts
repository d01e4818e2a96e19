/*
 * Scripts one reply per row for the `network` call on the jobs channel, then compares the kind
 * hostNetwork makes of it.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/host_channels.ts';
import { methodMissing, ScriptedHost } from '../platform/scripted_host.ts';
import { hostNetwork } from './host_network.ts';

describe('hostNetwork', () => {
  it.each<[string, string, unknown]>([
    ['unmetered', 'unmetered', { answer: 'unmetered' }],
    ['metered', 'metered', { answer: 'metered' }],
    ['another answer', 'none', { answer: 'bluetooth' }],
    ['no answer', 'none', { answer: null }],
    ['a missing method', 'unmetered', methodMissing],
    ['a platform error', 'none', { error: new PlatformError('busy') }],
  ])('reads %s as %s', async (_, kind, reply) => {
    // Rows type their reply as unknown, so the cast is what lets an answer, an error and
    // `methodMissing` all pass through `on`.
    const host = new ScriptedHost().on('com.nuvo.app/jobs', 'network', reply as never);
    expect(await hostNetwork(host)).toBe(kind);
  });
});
