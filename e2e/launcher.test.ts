// `npm start`'s launcher when the shell dies under it: the user is told, and the command fails.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from './harness';
import { descendants } from './processes';

const started: number[] = [];
// The process tree is listed before the first kill, because children of a dead process get a new
// parent and could no longer be found from this pid. `splice(0)` also empties the list, so no pid
// is killed again after a later test.
afterEach(() => {
  for (const pid of started.splice(0)) {
    for (const p of [pid, ...descendants(pid)]) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

/**
 * Polls every 100 ms until the probe gives anything but undefined; null, false or 0 would count as
 * found. An error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The launcher's child that runs the app's entry, once it runs. */
const shellOf = (launcher: number): number | undefined => {
  let rows: string;
  try {
    rows = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(launcher)], {
      encoding: 'utf8',
    });
  } catch {
    return undefined; // no children yet
  }
  // `ps` may pad the pid with spaces, hence the trim: "  4242 node app/main.ts" gives 4242.
  const row = rows.split('\n').find((r) => r.includes(join('app', 'main.ts')));
  return row ? Number(row.trim().split(/\s+/)[0]) : undefined;
};

describe('the launcher', () => {
  it('says the app stopped unexpectedly, and where its log is, when the shell is killed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'harbrin-launch-'));
    const launcher = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts', 'launch.ts'), '--headless'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          HARBRIN_DATA_DIR: dataDir,
          HARBRIN_PAGE_DIR: join(ROOT, 'dist', 'page'),
          HARBRIN_FAKE_MIC: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Noted before anything can fail, so the cleanup reaches the launcher and its children
    // whatever happens next.
    started.push(launcher.pid!);
    let out = '';
    launcher.stdout.on('data', (c: Buffer) => (out += c.toString()));
    launcher.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Listened for from the start: `exit` fires once, and a listener added after the kill could
    // miss it.
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
      launcher.once('exit', (code, signal) => done({ code, signal })),
    );

    await until(() => {
      // Fails right away with the output so far, instead of waiting out the 90 seconds.
      if (launcher.exitCode !== null) throw new Error(`the launcher ended early:\n${out}`);
      return out.includes('[startup] ready') ? true : undefined;
    }, 'the app to be ready');
    const shell = await until(() => shellOf(launcher.pid!), 'the shell');
    process.kill(shell, 'SIGKILL');

    const { code, signal } = await ended;
    expect(signal).toBeNull();
    // 128 + 9, the shell convention for a SIGKILL death: the launcher exits by itself with its
    // child's fate as the code.
    expect(code).toBe(137);
    const logFile = join(dataDir, 'harbrin.log');
    expect(out).toContain(
      `[start] Harbrin stopped unexpectedly (it was ended by SIGKILL); its log is in ${logFile}`,
    );
    expect(existsSync(logFile)).toBe(true);
    expect(readFileSync(logFile, 'utf8')).toContain('[startup] ready');
  });
});
