import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['contract/src/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'cloud/src/**/*.test.ts', 'cloud/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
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
        },
      },
    ],
  },
});
