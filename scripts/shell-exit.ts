// How the launcher ends when the shell has ended: a quit the user asked for is a success; a
// signal or an error code is a crash the user must hear about, with where its log is, and it
// must fail the start command so a script that ran it sees it too.
import { constants } from 'node:os';

export interface ShellExitReport {
  /** The launcher's own exit status. */
  status: number;
  /** The line to print, or null when the shell quit normally. */
  message: string | null;
}

export function shellExitReport(
  code: number | null,
  signal: NodeJS.Signals | null,
  logFile: string,
): ShellExitReport {
  if (code === 0) return { status: 0, message: null };
  const how = signal
    ? `it was ended by ${signal}`
    : code === null
      ? 'it ended without an exit status'
      : `it exited with code ${code}`;
  const signalNumber = signal ? constants.signals[signal] : undefined;
  return {
    status: signalNumber ? 128 + signalNumber : code || 1,
    message: `[start] Harbrin stopped unexpectedly (${how}); its log is in ${logFile}`,
  };
}
