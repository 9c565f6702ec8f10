import { defineConfig } from 'vitest/config';

// The server tests run once per engine: always on SQLite, and on PostgreSQL when TEST_DATABASE_URL
// names a database the tests may make schemas in.
const postgresUrl = process.env.TEST_DATABASE_URL?.trim() ?? '';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'], env: { TEST_ENGINE: 'sqlite' }, globalSetup: ['test/globalSetup.ts'] } },
      ...(postgresUrl
        ? [{ extends: true as const, test: { name: 'postgres', include: ['test/**/*.test.ts'], env: { TEST_ENGINE: 'postgres', TEST_DATABASE_URL: postgresUrl } } }]
        : []),
    ],
  },
});
