/*
 * Splits the tests by folder into three projects: modules under Node, the page under jsdom, and
 * end-to-end tests under Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * End-to-end files run one after another, with 120 seconds for each test or hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{shell,shared,platform,workers,devcloud,tools,bench,scripts}/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'page',
          include: ['page/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
