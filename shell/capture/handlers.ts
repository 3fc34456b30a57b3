import type { ShellContext } from '../context';

/** Bridge handlers of the participant-audio capture sessions. */
export function registerCaptureHandlers(ctx: ShellContext): void {
  void ctx;
}

/** Kills the macOS capture worker when the program quits. */
export function armMacosCaptureCleanup(ctx: ShellContext): void {
  void ctx;
}
