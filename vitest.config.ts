import { defineConfig } from 'vitest/config';

// The server's tests that go through its store run twice: on SQLite, and on a private
// PostgreSQL that the global set-up starts (server/src/test-postgres.ts).
const STORE_TESTS = [
  'server/src/contract.test.ts',
  'server/src/admin-commands.test.ts',
  'server/src/store.test.ts',
  'server/src/fleet.test.ts',
  'server/src/live.test.ts',
  'server/src/plays.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    restoreMocks: true,
    globalSetup: ['server/src/test-postgres.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // The browser tests' harness has unit tests of its own; the browser tests are Playwright's.
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'e2e/harness/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: STORE_TESTS,
          env: { SIGNAGE_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
