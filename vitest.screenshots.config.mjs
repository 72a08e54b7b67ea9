import { defineConfig } from 'vitest/config';

// The screenshot walk is run on request (`npm run screenshots`), never with the browser tests.
export default defineConfig({
  test: {
    include: ['e2e/screenshots.walk.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 300_000,
    teardownTimeout: 60_000,
  },
});
