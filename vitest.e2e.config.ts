import { defineConfig } from 'vitest/config';

// Browser tests: run against the production build in dist/ (scripts/run-e2e.mjs builds it).
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
