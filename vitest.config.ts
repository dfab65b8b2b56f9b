import { defineConfig } from 'vitest/config';

/** Service tests that are about SQLite itself (its files, pragmas and plans), or start their own SQLite files. */
const SQLITE_ONLY = [
  'service/storage/remnants.test.ts',
  'service/storage/query-plans.test.ts',
  'service/storage/schema.test.ts',
  'service/storage-faults.test.ts',
  'service/crash-and-load.test.ts',
  'service/storage/group-commit.test.ts',
  'service/files.test.ts',
];

/**
 * A service test's time: past the ten seconds that a wait for an event (the harness's until())
 * allows by default, so that a late event fails with what was waited for, not a bare time-out.
 */
const SERVICE_TEST_MS = 20_000;

// Unit and integration tests: the client under happy-dom, the service under Node. The service
// tests run on SQLite, and again on PostgreSQL when QV_TEST_POSTGRES is set (a server's URL, or
// "1" for a throwaway cluster that the set-up starts; .ci/run sets it).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts'],
          exclude: ['service/**/*.postgres.test.ts'],
          environment: 'node',
          testTimeout: SERVICE_TEST_MS,
        },
      },
      ...(process.env.QV_TEST_POSTGRES
        ? [
            {
              test: {
                name: 'service-postgres',
                include: ['service/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                environment: 'node',
                testTimeout: SERVICE_TEST_MS,
                globalSetup: ['service/testing/postgres-setup.ts'],
                env: { QV_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
