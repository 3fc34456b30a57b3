// A crash or power cut for the end-to-end tests: the shell and every process under it (the
// browser, the capture workers) killed at the same moment, with no chance to tidy up.
import type { ChildProcess } from 'node:child_process';
import { descendants } from './processes';

/** Kills the shell and everything under it at once; resolves when the shell has gone. */
export async function killAppHard(shell: ChildProcess): Promise<void> {
  if (shell.exitCode !== null || shell.signalCode !== null) return;
  const pid = shell.pid as number;
  const exited = new Promise((r) => shell.once('exit', r));
  for (const p of [...descendants(pid), pid]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  await exited;
}
