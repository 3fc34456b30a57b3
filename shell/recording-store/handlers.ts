import type { ShellContext } from '../context';

/** Bridge handlers of the autosave journal, recovery and local files. */
export function registerRecordingStoreHandlers(ctx: ShellContext): void {
  void ctx;
}
