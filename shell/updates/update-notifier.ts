import type { ShellContext } from '../context';

/** Connects to the update push service. */
export function startUpdateNotifier(ctx: ShellContext): void {
  void ctx;
}
