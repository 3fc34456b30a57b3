// Child processes: runs of system tools and workers forked with one argument that
// exchange structured messages with the shell.
import { execFile, fork, spawnSync } from 'node:child_process';
import type { ChildProcessHandle, ForkOptions, ProcessRunner, RunSyncResult } from '../types';

export class NodeProcessRunner implements ProcessRunner {
  /** Tool names mapped to replacement executables (tests script reg.exe this way). */
  constructor(private readonly toolOverrides: Record<string, string> = {}) {}

  /**
   * Blocks the whole thread until the program ends or its time runs out. A program that cannot
   * start is reported in `error`, so callers must look there as well as at `status`.
   */
  runSync(
    file: string,
    args: string[],
    options: { encoding?: 'utf8'; timeoutMs?: number } = {},
  ): RunSyncResult {
    const executable = this.toolOverrides[file] ?? file;
    const result = spawnSync(executable, args, {
      encoding: 'utf8',
      timeout: options.timeoutMs ?? 30_000,
      windowsHide: true,
      shell: false,
    });
    // When the program never started, spawnSync has no output to give, and the fallbacks keep both
    // fields strings.
    const out: RunSyncResult = {
      status: result.status,
      stdout: result.stdout ?? '',
      stderr: result.stderr ?? '',
    };
    if (result.error) {
      const e = result.error as NodeJS.ErrnoException;
      out.error = { code: e.code, message: e.message };
    }
    return out;
  }

  /**
   * The promise resolves for refusals, time-outs and missing programs alike, so awaiting it
   * without reading `status` and `error` hides a failure.
   */
  run(file: string, args: string[], options: { timeoutMs?: number } = {}): Promise<RunSyncResult> {
    const executable = this.toolOverrides[file] ?? file;
    const timeoutMs = options.timeoutMs ?? 30_000;
    return new Promise((resolve) => {
      execFile(
        executable,
        args,
        { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, shell: false },
        (error, stdout, stderr) => {
          const out: RunSyncResult = { status: 0, stdout: stdout ?? '', stderr: stderr ?? '' };
          if (!error) return resolve(out);
          const e = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
          // execFile puts two kinds of value in `code`. After `exit 3` it is the number 3 and
          // becomes the status; for a missing program it is the string 'ENOENT', which falls
          // through to the last branch with a null status.
          if (typeof e.code === 'number') {
            out.status = e.code;
          } else if (e.killed) {
            // Said as the synchronous run says it, so callers read one kind of time-out.
            out.status = null;
            out.error = { code: 'ETIMEDOUT', message: `${file} ETIMEDOUT after ${timeoutMs}ms` };
          } else {
            out.status = null;
            out.error = {
              code: typeof e.code === 'string' ? e.code : undefined,
              message: e.message,
            };
          }
          resolve(out);
        },
      );
    });
  }

  fork(modulePath: string, arg: string, options: ForkOptions = {}): ChildProcessHandle {
    // Only a development copy runs TypeScript, through the loader; a release forks its bundles.
    const fromSource =
      !(typeof __HARBRIN_PACKAGED__ !== 'undefined' && __HARBRIN_PACKAGED__) &&
      modulePath.endsWith('.ts');
    const execArgv = fromSource ? ['--import', 'tsx'] : [];
    // `options.env` is spread last, so its entries win over inherited ones. Advanced serialization
    // lets messages carry values JSON would lose, such as Maps and typed arrays.
    const child = fork(modulePath, [arg], {
      execArgv,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    const exitHandlers: ((code: number | null, signal: string | null) => void)[] = [];
    let exited = false;
    // The event fires once and calls the handlers in the order they were added, so register them
    // before the child can end.
    child.on('exit', (code, signal) => {
      exited = true;
      for (const h of exitHandlers) h(code, signal);
    });
    // Without a listener, an 'error' event would be thrown in this process.
    child.on('error', () => undefined);
    return {
      pid: child.pid,
      // Returns false for a child that has gone instead of throwing. Node also returns false when
      // too many messages are queued.
      send: (message) => {
        if (exited || !child.connected) return false;
        try {
          return child.send(message as never);
        } catch {
          return false;
        }
      },
      onMessage: (handler) => child.on('message', (m) => handler(m)),
      onExit: (handler) => {
        exitHandlers.push(handler);
      },
      kill: () => {
        if (!exited) child.kill('SIGKILL');
      },
    };
  }
}
