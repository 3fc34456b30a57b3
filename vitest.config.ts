import { defineConfig } from 'vitest/config';

// A test's time-out is a ceiling that only catches a hang, never a budget for how fast this
// machine is: an hour of simulated audio takes 1 s on a quiet machine and several on a busy one.
const CEILING_MS = 60_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{shell,shared,platform,workers,devcloud,tools,bench,scripts}/**/*.test.ts'],
          environment: 'node',
          testTimeout: CEILING_MS,
          hookTimeout: CEILING_MS,
        },
      },
      {
        test: {
          name: 'page',
          include: ['page/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          testTimeout: CEILING_MS,
          hookTimeout: CEILING_MS,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // Several hang-only waits in a row, on a machine other suites load too.
          testTimeout: 300_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
