import type { PlatformWindow } from '../../platform/types';
import type { ShellContext } from '../context';

/** Starts the update module with the main window; registers its own bridge handlers. */
export async function startUpdateModule(
  ctx: ShellContext,
  main: PlatformWindow | undefined,
): Promise<void> {
  void ctx;
  void main;
}
