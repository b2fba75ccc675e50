import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // console output (the app's log() included) is kept per test and shown only for a failure
    silent: 'passed-only',
    // tests against real servers and a browser take seconds: name only the outliers
    slowTestThreshold: 10_000,
    projects: [
      {
        test: {
          name: 'unit',
          include: ['contract/src/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'cloud/src/**/*.test.ts', 'cloud/test/**/*.test.ts'],
          environment: 'node',
          // Sign-ins and registrations each cost a 128 MiB scrypt hash, two at a time per process,
          // and most set-ups make accounts (on PostgreSQL they also migrate a schema). At load 50 on
          // 15 cores one hash takes about 2.6 s, so a set-up of a few accounts passed 10 s and a
          // test of a dozen sign-ins 30 s. These limits only catch hangs; nothing waits on them.
          testTimeout: 90_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // each file starts its own cloud and browser; a few at once keeps the run short
          maxWorkers: 4,
          globalSetup: ['e2e/globalSetup.ts'],
          setupFiles: ['e2e/setup.ts'],
        },
      },
    ],
  },
});
