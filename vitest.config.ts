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
        // The server's tests again on the district's engine, on a throwaway PostgreSQL cluster
        // started for the run and stopped at its end (Debian's postgresql package); and the
        // district's own tests (*.postgres.test.ts). Left out: the tests of the data folder's
        // SQLite file itself (its locks, its disk, its backup and restore) and of pure functions.
        test: {
          name: 'server-postgres',
          root: './server',
          include: ['src/**/*.test.ts'],
          exclude: [
            'src/db/**',
            'src/cli/**',
            'src/disk_full.test.ts',
            'src/restore.test.ts',
            'src/options.test.ts',
            'src/listen_failure.test.ts',
            'src/sync/input/**',
            'src/files/**',
            'src/plugins/security_headers.test.ts',
            'src/routes/ota.test.ts',
          ],
          environment: 'node',
          env: { NIUSAR_TEST_DATABASE: 'postgres' },
          globalSetup: ['./src/test_postgres_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
