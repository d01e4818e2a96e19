import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Database tests open real files under the OS temp directory; keep workers
    // modest so a shared 8-core machine is not oversubscribed.
    maxWorkers: 6,
    testTimeout: 20_000,
  },
});
