// The release as a user gets it: `npm run package` archives of this source, unpacked and
// installed per user into a home folder whose path has spaces and quotes, then updated through
// the real dialog to a next version that the development cloud signs and serves, whose own code
// (from its own version folder) runs afterwards with the user still signed in; and a next
// version that fails at start or hangs there, which the launcher rolls back, with the failure
// shown.
// The archives are built once for the whole file, sharing one release page.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { list as listTar } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { buildSettingsFor } from '../scripts/dev-build-settings';
import { ROOT, buildRelease, buildReleasePage, type BuiltRelease } from '../scripts/release-build';
import { APP_VERSION } from '../shared/release-feed';
import { execArguments, readDesktopEntryGroup } from '../platform/node/desktop-entry';
import { startApp, type RunningApp } from './harness';
import { bodyText, clickButton, signIn } from './sign-in';

const NEXT = '1.24.0';
const BROKEN = '1.25.0';
const HANGING = '1.26.0';
const MARKER = 'harbrin-next-release-marker';

describe('installed release and its updates', () => {
  let scratch: string;
  let cloud: DevCloud;
  let home: string;
  let release: BuiltRelease;
  let current: BuiltRelease;
  let next: BuiltRelease;
  let broken: BuiltRelease;
  let hanging: BuiltRelease;
  let app: RunningApp | undefined;

  const root = () => join(home, '.local', 'share', 'harbrin');
  const command = () => join(home, '.local', 'bin', 'harbrin');
  const homeEnv = () => ({
    HOME: home,
    HARBRIN_USER_DATA: join(home, '.config', 'Harbrin'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
  });
  const run = (file: string, args: string[]) =>
    spawnSync(file, args, { env: { ...process.env, ...homeEnv() }, encoding: 'utf8' });
  const unpack = (archive: string, into: string) => {
    mkdirSync(into, { recursive: true });
    expect(spawnSync('tar', ['-xzf', archive, '-C', into]).status).toBe(0);
    return join(into, readdirSync(into)[0]);
  };
  const startInstalled = (env: Record<string, string> = {}) =>
    startApp({
      cloud,
      userDataPath: homeEnv().HARBRIN_USER_DATA,
      command: command(),
      env: { ...homeEnv(), ...env },
    });
  /** The shell process of this home's install, and the files it runs. */
  const runningShell = () => {
    for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (cmdline[1]?.startsWith(root()) && cmdline[1].endsWith('/app/main.mjs')) {
          return { exe: readlinkSync(`/proc/${pid}/exe`), script: cmdline[1] };
        }
      } catch {
        // Gone meanwhile.
      }
    }
    return null;
  };
  const text = () => app!.evaluate<string>(bodyText);
  const waitForText = (needle: string) =>
    app!.waitFor(async () => (await text()).includes(needle) || undefined, 60_000);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-install-update-'));
    home = join(scratch, `home with spaces "and" it's`);
    mkdirSync(home, { recursive: true });
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud') });
    const settings = buildSettingsFor(cloud);
    const page = join(scratch, 'page');
    await buildReleasePage(page);
    const out = join(scratch, 'dist');
    const base = { settings, outDir: out, pageDir: page };
    release = await buildRelease({ ...base });
    current = await buildRelease({ ...base, testControl: true });
    // The next version shows a marker only its own page has.
    next = await buildRelease({
      ...base,
      version: NEXT,
      testControl: true,
      prepare: (dir) => {
        const index = join(dir, 'app', 'page', 'index.html');
        writeFileSync(
          index,
          readFileSync(index, 'utf8').replace('<head>', `<head><meta name="${MARKER}">`),
        );
      },
    });
    // A version whose code ends at once when it starts.
    broken = await buildRelease({
      ...base,
      version: BROKEN,
      testControl: true,
      prepare: (dir) => writeFileSync(join(dir, 'app', 'main.mjs'), 'process.exit(7);\n'),
    });
    // A version whose code never gets to its first window.
    hanging = await buildRelease({
      ...base,
      version: HANGING,
      testControl: true,
      prepare: (dir) =>
        writeFileSync(join(dir, 'app', 'main.mjs'), 'setInterval(() => undefined, 60_000);\n'),
    });
  }, 300_000);
  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('archives only what runs: bundled code, the page, one runtime package, Node, icons', async () => {
    const entries: string[] = [];
    await listTar({ file: release.archive, onReadEntry: (e) => void entries.push(e.path) });
    const top = `harbrin-${APP_VERSION}-linux-x64/`;
    expect(entries.every((e) => e.startsWith(top))).toBe(true);
    const files = entries.map((e) => e.slice(top.length));
    for (const needed of [
      'harbrin',
      'release.json',
      'runtime/node',
      'app/main.mjs',
      'app/install.mjs',
      'app/preload.js',
      'app/build-settings.json',
      'app/page/index.html',
      'app/workers/windows-capture/main.mjs',
      'app/workers/linux-capture/linux-capture.mjs',
      'app/assets/icons/harbrin.svg',
      'app/assets/icons/hicolor/256x256/apps/harbrin.png',
    ]) {
      expect(files).toContain(needed);
    }
    expect(files.filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))).toEqual([]);
    const packages = new Set(
      files.flatMap((f) => /^app\/node_modules\/((@[^/]+\/)?[^/]+)\//.exec(f)?.[1] ?? []),
    );
    expect([...packages]).toEqual(['playwright-core']);
    expect(release.bytes).toBeLessThan(120 * 1024 * 1024);
    expect(readFileSync(`${release.archive}.sha512`, 'utf8')).toBe(
      `${release.sha512Hex}  harbrin-${APP_VERSION}-linux-x64.tar.gz\n`,
    );

    const dir = unpack(release.archive, join(scratch, 'release'));
    const code = [
      readFileSync(join(dir, 'app', 'main.mjs'), 'utf8'),
      readFileSync(join(dir, 'app', 'preload.js'), 'utf8'),
      ...readdirSync(join(dir, 'app', 'page', 'assets')).map((f) =>
        readFileSync(join(dir, 'app', 'page', 'assets', f), 'utf8'),
      ),
    ].join('\n');
    // No test hooks, no test control, no loader or bundler.
    for (const absent of [
      '__harbrinRecorder',
      'harbrinTestHooks',
      'installTestControl',
      'HARBRIN_TEST_CONTROL',
      'esbuild',
      'tsx',
      // A source path would mean a development build of the page (or the shell).
      ROOT,
    ]) {
      expect(code.includes(absent), absent).toBe(false);
    }
    expect(JSON.parse(readFileSync(join(dir, 'release.json'), 'utf8'))).toMatchObject({
      version: APP_VERSION,
      buildEnvironment: 'local-verification',
      testControl: false,
      node: process.version,
    });
    const version = spawnSync(join(dir, 'harbrin'), ['--version'], { encoding: 'utf8' });
    expect(version.stdout).toBe(`${APP_VERSION}\n`);
  });

  it('installs per user, with desktop entries that validate for a path with spaces and quotes', () => {
    const dir = unpack(current.archive, join(scratch, 'current'));
    const installed = run(join(dir, 'harbrin'), ['--install']);
    expect(installed.status, installed.stderr).toBe(0);
    expect(readlinkSync(join(root(), 'current'))).toBe(`versions/${APP_VERSION}`);
    expect(run(command(), ['--version']).stdout).toBe(`${APP_VERSION}\n`);
    const applications = join(home, '.local', 'share', 'applications');
    const entries = readdirSync(applications).filter((f) => f.endsWith('.desktop'));
    expect(entries.sort()).toEqual(['harbrin-vidadirad.desktop', 'harbrin.desktop']);
    for (const entry of entries) {
      const checked = spawnSync('desktop-file-validate', [join(applications, entry)], {
        encoding: 'utf8',
      });
      expect(checked.status, checked.stdout + checked.stderr).toBe(0);
    }
    const appEntry = readFileSync(join(applications, 'harbrin.desktop'), 'utf8');
    expect(appEntry).toContain('Icon=harbrin');
    expect(execArguments(readDesktopEntryGroup(appEntry).get('Exec') ?? '', 'x')).toEqual([
      command(),
      'x',
    ]);
    expect(
      existsSync(join(home, '.local', 'share', 'icons', 'hicolor', '48x48', 'apps', 'harbrin.png')),
    ).toBe(true);
    expect(readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/vidadirad=harbrin-vidadirad.desktop',
    );
  });

  it('updates through the dialog to the next version, whose own code then runs, signed in', async () => {
    const account = { email: 'installed@harbrin.test', password: 'installed-password-1' };
    await cloud.control.call('accounts.add', account);
    // A release obeys no development switch: another settings file or page folder that does
    // not exist would stop it, another platform's capture path would show.
    app = await startInstalled({
      HARBRIN_BUILD_SETTINGS: join(scratch, 'no-such-settings.json'),
      HARBRIN_PAGE_DIR: join(scratch, 'no-such-page'),
      HARBRIN_DEV_CAPTURE_PLATFORM: 'win32',
      HARBRIN_WINDOWS_CAPTURE_MODULE: join(scratch, 'any-module.js'),
      HARBRIN_DEVTOOLS: '1',
    });
    expect(runningShell()).toMatchObject({
      exe: join(root(), 'versions', APP_VERSION, 'runtime', 'node'),
    });
    expect(await app.evaluate('window.harbrin.getCapturePlatform()')).not.toBe('win32');
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe(APP_VERSION);
    await signIn(app, account);
    // The scheme's handler the app keeps registered is the installed launcher.
    const handler = join(home, '.local', 'share', 'applications', 'harbrin-vidadirad.desktop');
    const handlerExec = readDesktopEntryGroup(readFileSync(handler, 'utf8')).get('Exec') ?? '';
    expect(execArguments(handlerExec, 'vidadirad://x')).toEqual([
      'env',
      `HARBRIN_USER_DATA=${homeEnv().HARBRIN_USER_DATA}`,
      join(root(), 'current', 'harbrin'),
      'vidadirad://x',
    ]);
    expect(spawnSync('desktop-file-validate', [handler]).status).toBe(0);

    // The user's data folder is the same one across the update: its key, its journal.
    const userData = homeEnv().HARBRIN_USER_DATA;
    const key = readFileSync(join(userData, 'secure-storage.key'));
    const dataFiles = readdirSync(userData).sort();
    await cloud.control.call('updates.publishRelease', {
      version: NEXT,
      urgency: 'recommended',
      archive: next.archive,
    });
    await waitForText('Update downloaded and ready to install');
    const exited = new Promise<number | null>((r) => app!.child.once('exit', (code) => r(code)));
    expect(await app.evaluate(clickButton('Restart & install'))).toBe(true);
    expect(await exited).toBe(0);
    await app.stop();
    expect(readlinkSync(join(root(), 'current'))).toBe(`versions/${NEXT}`);

    // What the relaunch starts: the installed launcher, which now runs the next version.
    const before = Date.now();
    app = await startInstalled();
    expect(runningShell()).toEqual({
      exe: join(root(), 'versions', NEXT, 'runtime', 'node'),
      script: join(root(), 'versions', NEXT, 'app', 'main.mjs'),
    });
    expect(await app.evaluate(`!!document.querySelector('meta[name="${MARKER}"]')`)).toBe(true);
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe(NEXT);
    // Still signed in: the page is past the login, and the backend gets the session's calls
    // from the new version.
    await app.waitFor(async () => (await app!.evaluate<string>('location.pathname')) !== '/login');
    await app.waitFor(async () =>
      cloud.control.received('backend.request').some((r) => {
        const d = r.data as { headers: Record<string, string> };
        return (
          r.at >= before && d.headers['x-app-version'] === NEXT && Boolean(d.headers.authorization)
        );
      }),
    );
    expect(readFileSync(join(userData, 'secure-storage.key')).equals(key)).toBe(true);
    expect(readdirSync(userData).sort()).toEqual(expect.arrayContaining(dataFiles));
    expect(readdirSync(join(root(), 'versions')).sort()).toEqual([APP_VERSION, NEXT]);
    expect(existsSync(join(root(), 'pending-update'))).toBe(false);
  });

  it('goes back to the running version when the next one fails at start, and says so', async () => {
    await cloud.control.call('updates.publishRelease', {
      version: BROKEN,
      urgency: 'recommended',
      archive: broken.archive,
    });
    await waitForText('Update downloaded and ready to install');
    const exited = new Promise<number | null>((r) => app!.child.once('exit', (code) => r(code)));
    expect(await app!.evaluate(clickButton('Restart & install'))).toBe(true);
    expect(await exited).toBe(0);
    await app!.stop();
    // Kept: the new version and the one to go back to; the oldest is gone.
    expect(readdirSync(join(root(), 'versions')).sort()).toEqual([NEXT, BROKEN]);

    app = await startInstalled();
    expect(readlinkSync(join(root(), 'current'))).toBe(`versions/${NEXT}`);
    expect(runningShell()?.script).toBe(join(root(), 'versions', NEXT, 'app', 'main.mjs'));
    await waitForText('Update failed');
    const shown = await text();
    expect(shown).toContain(`Harbrin ${BROKEN} stopped while starting (exit code 7)`);
    expect(shown).toContain(`Harbrin ${NEXT} was started again`);
    expect(app.output()).toContain(`going back to ${NEXT}`);
    // The version that failed is not offered again: the failure stays on screen.
    await app.evaluate(clickButton('Try again'));
    await app.waitFor(
      async () =>
        (await app!.evaluate<{ event: string } | null>('window.harbrin.getLatestUpdaterEvent()'))
          ?.event === 'update-not-available',
    );
    expect(
      cloud.control
        .received('update-download')
        .filter((r) => (r.data as { file: string }).file.includes(BROKEN)),
    ).toHaveLength(1);
  });

  it('goes back as well when the next version hangs at start, after the bound', async () => {
    await cloud.control.call('updates.publishRelease', {
      version: HANGING,
      urgency: 'recommended',
      archive: hanging.archive,
    });
    await waitForText('Update downloaded and ready to install');
    const exited = new Promise<number | null>((r) => app!.child.once('exit', (code) => r(code)));
    expect(await app!.evaluate(clickButton('Restart & install'))).toBe(true);
    expect(await exited).toBe(0);
    await app!.stop();

    app = await startInstalled({ HARBRIN_START_BOUND_S: '5' });
    expect(readlinkSync(join(root(), 'current'))).toBe(`versions/${NEXT}`);
    await waitForText('Update failed');
    expect(await text()).toContain(`Harbrin ${HANGING} did not start within 5 seconds`);
    // The hung start was ended, not left behind.
    expect(
      readdirSync('/proc').some((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(
            join(root(), 'versions', HANGING),
          );
        } catch {
          return false;
        }
      }),
    ).toBe(false);
  });

  it('uninstalls the program and its entries and keeps the user data', () => {
    const userData = homeEnv().HARBRIN_USER_DATA;
    return app!.stop().then(() => {
      app = undefined;
      const removed = run(join(root(), 'current', 'harbrin'), ['--uninstall']);
      expect(removed.status, removed.stderr).toBe(0);
      expect(removed.stdout).toContain(`Your data is kept in ${userData}`);
      expect(existsSync(root())).toBe(false);
      expect(existsSync(command())).toBe(false);
      expect(readdirSync(join(home, '.local', 'share', 'applications'))).not.toContain(
        'harbrin.desktop',
      );
      expect(existsSync(userData)).toBe(true);
    });
  });
});
