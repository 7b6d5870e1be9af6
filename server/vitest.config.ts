import { defineConfig } from 'vitest/config';

// The service's tests run on SQLite, and once more on PostgreSQL when TEST_DATABASE_URL (or
// DATABASE_URL) names a database: each test then works in a schema of its own, dropped after it.
const postgresUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
if (!postgresUrl) console.log('Service tests: SQLite only (set TEST_DATABASE_URL to run them on PostgreSQL too).');

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'reliability/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true as const, test: { name: 'sqlite', env: { VELMORA_TEST_DB: 'sqlite' } } },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: { name: 'postgres', env: { VELMORA_TEST_DB: 'postgres', VELMORA_TEST_PG_URL: postgresUrl } },
            },
          ]
        : []),
    ],
  },
});
