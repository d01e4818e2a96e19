import { describe, expect, it } from 'vitest';
import { ENGINE_VERSIONS, engineVersion } from './engine_version.ts';
import { engineWarmUpSteps } from './warm_up.ts';

describe('engineWarmUpSteps', () => {
  // The core passes over a failing step, so a step that fails would only
  // leave the first note slow without anyone noticing.
  it.each(ENGINE_VERSIONS)('runs every step of version %s without failing', (version) => {
    const steps = engineWarmUpSteps(version);
    expect(steps.length).toBeGreaterThan(3);
    for (const step of steps) step();
    expect(engineVersion()).toBe('1.0.1');
  });
});
