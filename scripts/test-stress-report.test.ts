/*
 * Feeds failingTests the text of a vitest run and compares the whole returned list, so order and
 * exact wording both count.
 */
import { describe, expect, it } from 'vitest';
import { failingTests } from './test-stress-report';

// The summary of a real vitest run with two failures, colours and all.
const RUN = [
  '\x1b[1m RUN \x1b[22m v4.1.12 /work',
  ' \x1b[31m❯\x1b[39m  unit  scripts/a.test.ts (3 tests | 2 failed) 8ms',
  '     \x1b[31m×\x1b[39m fails here 6ms',
  '⎯⎯⎯⎯⎯⎯⎯ Failed Tests 2 ⎯⎯⎯⎯⎯⎯⎯',
  '',
  '\x1b[41m FAIL \x1b[49m  unit  scripts/a.test.ts > group > fails here',
  'AssertionError: expected 1 to be 2 // Object.is equality',
  '',
  ' FAIL   e2e  e2e/upload.test.ts [ e2e/upload.test.ts ]',
  '',
  'Error: Hook timed out in 120000ms.',
].join('\n');

describe('the failing tests of a run', () => {
  // The × line adds no entry of its own; the FAIL headings do. Colour codes are gone, double
  // spaces become one, and the blank line before the hook's error is skipped.
  it('names each with the first line of its error', () => {
    expect(failingTests(RUN)).toEqual([
      'unit scripts/a.test.ts > group > fails here — AssertionError: expected 1 to be 2 // Object.is equality',
      'e2e e2e/upload.test.ts [ e2e/upload.test.ts ] — Error: Hook timed out in 120000ms.',
    ]);
  });

  it('names none in a green run', () => {
    expect(failingTests(' Test Files  3 passed (3)\n      Tests  9 passed (9)')).toEqual([]);
  });
});
