import { describe, expect, it } from 'vitest';
import { runCrashTrial } from '../../test/support/sync_crash.ts';

// Each trial kills three rounds in child processes at random points of push
// and pull and then lets a fourth finish; the benchmark runs hundreds.
const seeds = [11, 23, 37, 41];

describe('a sync round killed at random points', () => {
  it('loses no change, applies none twice, and never saves a cursor ahead of its pages', async () => {
    const results = await Promise.all(seeds.map((seed) => runCrashTrial({ seed })));
    expect(results.flatMap((r) => r.violations)).toEqual([]);
    // The trials only prove something when rounds really died.
    expect(results.reduce((n, r) => n + r.killed, 0)).toBeGreaterThan(0);
  }, 60_000);
});
