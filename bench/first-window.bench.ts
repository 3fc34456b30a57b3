// How long `npm start` takes to show its first window: from the command to the shell's line
// saying the main window has loaded. The page is built once beforehand (a warm machine); the
// first start with an empty data folder also makes the cloud's keys and the demo account.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePageBuilt } from './bench-kit';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RUNS = 4;

function startOnce(dataDir: string, headless: boolean): Promise<number> {
  return new Promise((done, fail) => {
    const began = performance.now();
    // The app registers its scheme in the desktop folders: these runs use folders of their own.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HARBRIN_DATA_DIR: dataDir,
      XDG_DATA_HOME: join(dataDir, 'xdg-data'),
      XDG_CONFIG_HOME: join(dataDir, 'xdg-config'),
    };
    if (!headless) delete env.DISPLAY;
    const child = spawn('npm', ['start', '--', ...(headless ? ['--headless'] : [])], {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let took: number | null = null;
    const timer = setTimeout(() => stop(), 30_000);
    const stop = () => {
      clearTimeout(timer);
      try {
        // The whole group this start made: npm, the launcher, the shell, Chromium, Xvfb.
        process.kill(-(child.pid as number), 'SIGINT');
      } catch {
        // Already gone.
      }
    };
    const onData = (d: Buffer) => {
      out += d.toString();
      if (took === null && out.includes('main window loaded')) {
        took = performance.now() - began;
        setTimeout(stop, 500);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', () => {
      if (took === null) {
        console.error(out);
        const last = out.trim().split('\n').pop() ?? '';
        fail(new Error(`npm start showed no window (its last line: ${last})`));
      } else done(took);
    });
  });
}

// A start that builds the page would measure the bundler.
ensurePageBuilt();
const figures: Record<string, number> = {};
for (const headless of [true, false]) {
  const mode = headless ? 'headless' : 'xvfb';
  const dataDir = mkdtempSync(join(tmpdir(), 'harbrin-bench-start-'));
  try {
    figures[`${mode}_first_data_ms`] = Math.round(await startOnce(dataDir, headless));
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) warm.push(await startOnce(dataDir, headless));
    warm.sort((a, b) => a - b);
    figures[`${mode}_warm_median_ms`] = Math.round(warm[Math.floor(warm.length / 2)]);
    figures[`${mode}_warm_max_ms`] = Math.round(warm[warm.length - 1]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
for (const [name, value] of Object.entries(figures)) {
  console.log(`${name.padEnd(26)} ${value.toLocaleString('en')} ms`);
}
console.log(JSON.stringify(figures));
