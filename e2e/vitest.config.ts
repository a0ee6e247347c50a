/*
 * Runs the `*.e2e.ts` files under `./e2e` in Node, one file after another.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: './e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
