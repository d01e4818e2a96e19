/*
 * Runs tests beside the sources and under `test`, after one shared global setup.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    maxWorkers: 4,
    testTimeout: 30_000,
    passWithNoTests: true,
  },
});
