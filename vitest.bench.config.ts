import { defineConfig } from 'vitest/config';

// `npm run bench`: builds its own stores, serves the production build and
// drives Chromium, one measurement after the other so none disturbs another.
export default defineConfig({
  test: {
    include: ['bench/bench.measure.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts', 'bench/print-table.ts', 'server/test/postgres-setup.ts'],
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 900_000,
    hookTimeout: 600_000,
    teardownTimeout: 60_000,
  },
});
