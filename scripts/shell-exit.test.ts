/*
 * Runs shellExitReport over a table of endings, checking the launcher's exit status and message
 * for each.
 */
import { describe, expect, it } from 'vitest';
import { shellExitReport } from './shell-exit';

describe('the launcher after the shell ended', () => {
  // Death by signal gives 128 plus the signal's number: SIGKILL is 9, hence 137, and SIGSEGV is
  // 11, hence 139.
  it.each([
    [0, null, 0, null],
    [
      null,
      'SIGKILL',
      137,
      /stopped unexpectedly \(it was ended by SIGKILL\); its log is in \/d\/harbrin\.log$/,
    ],
    [null, 'SIGSEGV', 139, /ended by SIGSEGV/],
    [3, null, 3, /stopped unexpectedly \(it exited with code 3\)/],
    [null, null, 1, /without an exit status/],
  ] as const)('code %s signal %s: exits %s', (code, signal, status, message) => {
    const report = shellExitReport(code, signal, '/d/harbrin.log');
    expect(report.status).toBe(status);
    if (message === null) expect(report.message).toBeNull();
    else expect(report.message).toMatch(message);
  });
});
