import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'shared',
          root: './packages/shared',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app-dom',
          root: './app',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['./src/testing/dom_setup.ts'],
          // A hang limit, not a measure of speed: the first drawing of a screen in a fresh jsdom
          // costs seconds of work, more when other suites load the machine.
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.postgres.test.ts'],
          environment: 'node',
          // Hang limits, not measures of speed: many of these tests start a server process, which
          // takes seconds when other suites load the machine.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The district's engine: a throwaway PostgreSQL cluster started for the run and stopped
        // at its end (Debian's postgresql package).
        test: {
          name: 'server-postgres',
          root: './server',
          include: ['src/**/*.postgres.test.ts'],
          environment: 'node',
          globalSetup: ['./src/test_postgres_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
