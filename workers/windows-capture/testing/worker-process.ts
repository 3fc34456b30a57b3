// Starts a worker program as the shell does (one argument, structured messages) and collects
// its replies to a batch of requests sent at once.
import { fork } from 'node:child_process';

export function askWorker(
  program: string,
  modulePath: string,
  requests: Record<string, unknown>[],
  env: Record<string, string> = {},
): Promise<Record<string, unknown>[]> {
  const child = fork(program, [modulePath], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    env: { ...process.env, ...env },
  });
  const replies: Record<string, unknown>[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('no reply'));
    }, 20_000);
    child.on('message', (m: Record<string, unknown>) => {
      replies.push(m);
      if (replies.filter((r) => typeof r.id === 'number').length === requests.length) {
        clearTimeout(timer);
        child.kill();
        resolve(replies);
      }
    });
    // Sent at once: requests that arrive while the module loads are answered in order.
    for (const r of requests) child.send(r);
  });
}
