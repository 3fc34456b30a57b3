// A stop signal sent to the launcher alone (not to its whole process group) must still stop
// everything it started: the first one is passed on to the shell, which quits cleanly and
// closes its browser and workers; the launcher's own clean-up runs when the shell has ended.
import type { ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long a clean quit may take before the shell is killed. */
export const QUIT_GRACE_MS = 15_000;

/**
 * Passes the first stop signal on to `child` as a termination request and kills it if it has
 * not ended `graceMs` later. Later signals change nothing: a terminal's interrupt reaches the
 * whole group, and the child already has its own copy. Returns a function that stops listening.
 */
export function stopChildOnSignals(
  child: ChildProcess,
  graceMs = QUIT_GRACE_MS,
  signals: Pick<EventEmitter, 'on' | 'off'> = process,
): () => void {
  let stopping = false;
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const onSignal = () => {
    if (stopping || ended()) return;
    stopping = true;
    child.kill('SIGTERM');
    const force = setTimeout(() => {
      if (!ended()) child.kill('SIGKILL');
    }, graceMs);
    force.unref();
    child.once('exit', () => clearTimeout(force));
  };
  for (const signal of STOP_SIGNALS) signals.on(signal, onSignal);
  return () => {
    for (const signal of STOP_SIGNALS) signals.off(signal, onSignal);
  };
}
