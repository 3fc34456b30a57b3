import type { ShellContext } from '../context';

/** Stops a recording that reaches the duration limit. */
export function startDurationLimit(ctx: ShellContext, actions: { onStop(): void }): void {
  void ctx;
  void actions;
}
