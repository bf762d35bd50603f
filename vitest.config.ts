import { defineConfig } from 'vitest/config';

/** Suites that hold for every store: they run on SQLite in `service` and again on PostgreSQL. */
const storeSuites = [
  'service/service.test.ts',
  'service/knows.test.ts',
  'service/probes.test.ts',
  'service/alerts/**/*.test.ts',
  'service/notify/**/*.test.ts',
  'service/config/dev-mailbox.test.ts',
  'service/pages/answers.test.ts',
  'service/pages/public-map.test.ts',
  'service/pages/stop.test.ts',
  'service/protocol/routes.test.ts',
  'service/protocol/contacts.test.ts',
  'service/web/connections.test.ts',
  'service/web/request-log.test.ts',
  'service/web/security.test.ts',
];

// A test that usually takes milliseconds can take seconds on a loaded machine; a timeout only
// says a test hung, so it is generous and no test leans on it for timing.
const slack = { testTimeout: 30000, hookTimeout: 60000 };

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          ...slack,
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          ...slack,
          include: ['service/**/*.test.ts', 'test-support/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test-support/postgres-global.ts'],
        },
      },
      {
        // The store and domain suites once more, each service on a PostgreSQL database of its own.
        test: {
          name: 'service-postgres',
          ...slack,
          include: storeSuites,
          environment: 'node',
          globalSetup: ['test-support/postgres-global.ts'],
          env: { TEST_STORE: 'postgres' },
        },
      },
      {
        test: {
          name: 'tools',
          ...slack,
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/production.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/build.ts', 'e2e/screens-folder.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          // A browser on a busy machine can take seconds for what usually takes milliseconds.
          expect: { poll: { timeout: 10000 } },
        },
      },
      {
        // The project as operators run it: installs, a build and whole processes. It runs on its
        // own after the others, so that its load slows no test that watches the clock.
        test: {
          name: 'production',
          include: ['e2e/production.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
