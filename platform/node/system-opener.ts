// Hands an address to the desktop's default handler through xdg-open. xdg-open answers once it
// has started the handler, or, where it runs the handler itself (a desktop it does not know),
// only when that program ends: it failing at once is the failure a user would otherwise never
// hear of, and a handler still running after a while is one that started.
import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../types';

/** A handler still running after this has started (and may run until the user closes it). */
export const OPENER_SETTLE_MS = 10_000;

export interface SystemOpenerOptions {
  command?: string;
  settleMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Resolves once the handler started; rejects, saying why, when there is none or it failed. */
export function openWithSystemHandler(
  url: string,
  options: SystemOpenerOptions = {},
): Promise<void> {
  const command = options.command ?? 'xdg-open';
  return new Promise<void>((resolve, reject) => {
    // The address goes as one argument, never through a shell.
    const child = spawn(command, [url], {
      stdio: 'ignore',
      detached: true,
      env: options.env ?? process.env,
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, options.settleMs ?? OPENER_SETTLE_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${command} could not be started: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (${signal ?? `exit code ${String(code)}`})`));
    });
  });
}

/**
 * Where the app's outside addresses go: web addresses to the app's own browser window, others to
 * the desktop's handler. What was asked is kept, so tests and the test control see it.
 */
export class AddressOpener implements ExternalOpener {
  readonly opened: string[] = [];
  constructor(
    /** Other addresses go to the desktop's handler (off in tests, unless a test asks). */
    public handOff: boolean,
    /** Web addresses open in this browser (in tests too: it is a window of its own). */
    private readonly browse?: (url: string) => Promise<void>,
  ) {}
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.browse && url.startsWith('https:')) return this.browse(url);
    if (!this.handOff) return;
    await openWithSystemHandler(url);
  }
}
