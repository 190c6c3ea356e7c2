import { defineConfig } from 'vitest/config';

// The reliability suite: RELIABILITY_SCALE (default 1) multiplies its generated requests and kills.
export default defineConfig({
  test: {
    include: ['test/reliability/**/*.test.ts'],
    globalSetup: ['test/reliability/figures-setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
  },
});
