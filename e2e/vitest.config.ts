import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the real service serving the built client.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // Each file drives its own service and several browser contexts; three at a time keep the
    // machine responsive enough that timings are the product's, not the test host's.
    maxWorkers: 3,
  },
});
