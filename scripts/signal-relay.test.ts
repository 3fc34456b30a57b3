import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../shared/testing/wait-until';
import { stopChildOnSignals } from './signal-relay';
import { isAlive } from '../e2e/processes';

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

const until = (probe: () => boolean, what: string): Promise<boolean> =>
  waitUntil(probe, { context: () => `waiting for ${what}` });

describe('stop signals', () => {
  it('reach the launcher when only the start command is signalled, and it quits cleanly', async () => {
    // The start command as it ships, over a stand-in launcher that reports how it ended.
    const root = mkdtempSync(join(tmpdir(), 'harbrin-start-'));
    mkdirSync(join(root, 'scripts'));
    copyFileSync(join(import.meta.dirname, 'start.mjs'), join(root, 'scripts', 'start.mjs'));
    symlinkSync(join(import.meta.dirname, '..', 'node_modules'), join(root, 'node_modules'));
    const marks = join(root, 'marks');
    writeFileSync(
      join(root, 'scripts', 'launch.ts'),
      `import { appendFileSync } from 'node:fs';
       const mark = (m: string) => appendFileSync(${JSON.stringify(marks)}, m + '\\n');
       mark('ready ' + process.pid);
       process.on('SIGTERM', () => setTimeout(() => { mark('clean'); process.exit(0); }, 100));
       setInterval(() => undefined, 1000);`,
    );
    const start = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--headless'], {
      stdio: 'ignore',
      env: { ...process.env, HARBRIN_CHROMIUM: process.execPath },
    });
    const ended = exited(start);
    await until(() => existsSync(marks), 'the launcher');
    const pid = Number(/ready (\d+)/.exec(readFileSync(marks, 'utf8'))?.[1]);
    start.kill('SIGTERM');
    expect(await ended).toEqual({ code: 0, signal: null });
    expect(readFileSync(marks, 'utf8')).toContain('clean');
    expect(isAlive(pid)).toBe(false);
  }, 30_000);

  // The grace is what the shell gets before the kill: for one that quits, longer than a busy
  // machine could delay its exit; for one that ignores the request, short, since all of it is
  // waited out.
  it.each([
    [
      'quits when asked',
      'process.on("SIGTERM", () => setTimeout(() => process.exit(0), 50));',
      0,
      null,
      30_000,
    ],
    [
      'ignores the request and is killed',
      'process.on("SIGTERM", () => undefined);',
      null,
      'SIGKILL',
      500,
    ],
  ])(
    'pass the first one on to a shell that %s',
    async (_name, handler, code, signal, graceMs) => {
      // The child says when its handler is in place: a signal before that would end it at once.
      const child = spawn(
        process.execPath,
        ['-e', `${handler} process.stdout.write("ready"); setInterval(() => {}, 1000);`],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      await new Promise((r) => child.stdout!.once('data', r));
      const signals = new EventEmitter();
      stopChildOnSignals(child, graceMs, signals);
      const ended = exited(child);
      signals.emit('SIGTERM');
      signals.emit('SIGINT');
      expect(await ended).toEqual({ code, signal });
    },
    60_000,
  );
});
