import { defineConfig } from 'vitest/config';

// The sync server's tests run on real databases: a temporary SQLite file and
// a throwaway PostgreSQL cluster started once for the run. Some start server
// processes of their own.
export default defineConfig({
  test: {
    name: 'server',
    include: ['server/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test/postgres-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
