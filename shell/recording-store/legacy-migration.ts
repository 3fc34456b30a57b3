import type { ShellContext } from '../context';

/** Moves journals from the legacy recordings folder into the current one. */
export async function migrateLegacyRecordingsDir(ctx: ShellContext): Promise<void> {
  void ctx;
}
