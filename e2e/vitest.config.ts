import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the real service serving the built client. With
// QV_TEST_POSTGRES (a server's URL, or 1 for a throwaway cluster; CI sets it) the scenario of two
// service processes on one PostgreSQL runs too.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // What a test polls for (expect.poll) may take a while on a loaded machine: the default second
    // is too short for a browser and a service that share it with two other files.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    // Each file drives its own service and several browser contexts; three at a time keep the
    // machine responsive enough that timings are the product's, not the test host's.
    maxWorkers: 3,
    ...(process.env.QV_TEST_POSTGRES ? { globalSetup: ['service/testing/postgres-setup.ts'] } : {}),
  },
});
