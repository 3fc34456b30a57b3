// The release archive and the installed copy: how big the archive and the install are, how long
// `npm run package` and `harbrin --install` take, how fast the installed copy shows its first
// window (a first start, with no user data yet) beside `npm start`'s warm start, both headless
// and measured in this one run, and how long an update takes from "Restart & install" to the
// new version's first window (its launcher started as soon as the old version has ended).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevCloud } from '../devcloud/server';
import { buildSettingsFor } from '../scripts/dev-build-settings';
import { ROOT, buildRelease, buildReleasePage } from '../scripts/release-build';
import { APP_VERSION } from '../shared/release-feed';
import { startApp } from '../e2e/harness';
import { clickButton } from '../e2e/sign-in';

const RUNS = 3;
const scratch = mkdtempSync(join(tmpdir(), 'harbrin-bench-package-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Starts a command and resolves, once it has ended again, with the time to the shell's "main
 * window loaded" line; `shownAt` receives the moment of that line.
 */
function firstWindow(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  shownAt?: (at: number) => void,
): Promise<number> {
  return new Promise((done, fail) => {
    const began = performance.now();
    const child = spawn(file, args, {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let took: number | null = null;
    const stop = () => {
      try {
        process.kill(-(child.pid as number), 'SIGINT');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(stop, 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (took === null && out.includes('main window loaded')) {
        took = performance.now() - began;
        shownAt?.(began + took);
        clearTimeout(timer);
        setTimeout(stop, 500);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', () => (took === null ? fail(new Error(`no window:\n${out}`)) : done(took)));
  });
}

const du = (path: string) =>
  Number(spawnSync('du', ['-sb', path], { encoding: 'utf8' }).stdout.split('\t')[0]);

const cloud = await startDevCloud({ dataDir: join(scratch, 'cloud') });
const settings = buildSettingsFor(cloud);
const figures: Record<string, number> = {};

let t = performance.now();
const release = await buildRelease({ settings, outDir: join(scratch, 'dist') });
figures.package_build_ms = Math.round(performance.now() - t);
figures.archive_mb = +(release.bytes / 1024 / 1024).toFixed(1);

const home = join(scratch, 'home');
mkdirSync(home);
const homeEnv: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  XDG_DATA_HOME: join(home, '.local', 'share'),
  XDG_CONFIG_HOME: join(home, '.config'),
  HARBRIN_HEADLESS: '1',
  PULSE_SERVER: `unix:${join(scratch, 'no-sound-server')}`,
};
delete homeEnv.HARBRIN_USER_DATA;
const unpacked = join(scratch, 'unpacked');
mkdirSync(unpacked);
spawnSync('tar', ['-xzf', release.archive, '-C', unpacked]);
const releaseDir = join(unpacked, readdirSync(unpacked)[0]);
t = performance.now();
const installed = spawnSync(join(releaseDir, 'harbrin'), ['--install'], { env: homeEnv });
if (installed.status !== 0) throw new Error(String(installed.stderr));
figures.install_ms = Math.round(performance.now() - t);
const root = join(home, '.local', 'share', 'harbrin');
figures.installed_mb = +(du(join(root, 'versions', APP_VERSION)) / 1024 / 1024).toFixed(1);
const command = join(home, '.local', 'bin', 'harbrin');

// Side by side: npm start warm (its data folder and page primed by one start, not counted) and
// the installed copy cold (a new user data folder each time).
const npmData = join(scratch, 'npm-start');
const npmEnv: NodeJS.ProcessEnv = {
  ...process.env,
  HARBRIN_DATA_DIR: npmData,
  XDG_DATA_HOME: join(npmData, 'xdg-data'),
  XDG_CONFIG_HOME: join(npmData, 'xdg-config'),
};
delete npmEnv.HARBRIN_USER_DATA;
await firstWindow('npm', ['start', '--', '--headless'], npmEnv);
const npmWarm: number[] = [];
const installedCold: number[] = [];
for (let i = 0; i < RUNS; i++) {
  npmWarm.push(await firstWindow('npm', ['start', '--', '--headless'], npmEnv));
  installedCold.push(
    await firstWindow(command, [], {
      ...homeEnv,
      HARBRIN_USER_DATA: join(scratch, `cold-user-${i}`),
    }),
  );
}
figures.npm_start_warm_first_window_ms = Math.round(median(npmWarm));
figures.installed_cold_first_window_ms = Math.round(median(installedCold));

// An update: the installed N (with the test control, to press the button) to N+1.
const page = join(scratch, 'page');
await buildReleasePage(page);
const base = { settings, outDir: join(scratch, 'dist'), pageDir: page, testControl: true };
const current = await buildRelease(base);
const next = await buildRelease({ ...base, version: '1.24.0' });
const home2 = join(scratch, 'home2');
mkdirSync(home2);
const env2 = {
  HOME: home2,
  XDG_DATA_HOME: join(home2, '.local', 'share'),
  XDG_CONFIG_HOME: join(home2, '.config'),
};
const unpacked2 = join(scratch, 'unpacked2');
mkdirSync(unpacked2);
spawnSync('tar', ['-xzf', current.archive, '-C', unpacked2]);
spawnSync(join(unpacked2, readdirSync(unpacked2)[0], 'harbrin'), ['--install'], {
  env: { ...process.env, ...env2 },
});
const command2 = join(home2, '.local', 'bin', 'harbrin');
const userData2 = join(home2, '.config', 'Harbrin');
const app = await startApp({ cloud, userDataPath: userData2, command: command2, env: env2 });
await cloud.control.call('updates.publishRelease', {
  version: '1.24.0',
  urgency: 'recommended',
  archive: next.archive,
});
await app.waitFor(
  async () => (await app.evaluate<string>('document.body.innerText')).includes('ready to install'),
  120_000,
);
const exited = new Promise<void>((r) => app.child.once('exit', () => r()));
t = performance.now();
await app.evaluate(clickButton('Restart & install'));
await exited;
let shown = t;
await firstWindow(
  command2,
  [],
  { ...process.env, ...env2, HARBRIN_USER_DATA: userData2, HARBRIN_HEADLESS: '1' },
  (at) => (shown = at),
);
figures.update_install_to_first_window_ms = Math.round(shown - t);
await app.stop();
await cloud.stop();

console.log(
  [
    `archive                         ${figures.archive_mb} MB (goal ≤ 120 MB)`,
    `installed version folder        ${figures.installed_mb} MB`,
    `npm run package                 ${figures.package_build_ms} ms`,
    `harbrin --install               ${figures.install_ms} ms`,
    `first window, npm start warm    ${figures.npm_start_warm_first_window_ms} ms (median of ${RUNS})`,
    `first window, installed cold    ${figures.installed_cold_first_window_ms} ms (median of ${RUNS}; goal ≤ npm start warm)`,
    `update, Restart & install → new version's first window  ${figures.update_install_to_first_window_ms} ms`,
  ].join('\n'),
);
console.log(JSON.stringify(figures));
process.exit(0);
