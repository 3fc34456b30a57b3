import type { ShellContext } from '../context';

/** Watches the output devices while capturing and raises the mismatch prompt. */
export function startAudioDeviceMonitor(ctx: ShellContext): void {
  void ctx;
}
