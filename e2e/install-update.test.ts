// The release as a user gets it: `npm run package` archives of this source, unpacked and
// installed per user into a home folder whose path has spaces and quotes, then updated through
// the real dialog to a next version that the development cloud signs and serves, which the app
// starts by itself after "Restart & install" and whose own code (from its own version folder)
// then runs with the user still signed in, uploading the recording that was waiting; and a next
// version that fails at start or hangs there, which the launcher rolls back, with the failure
// shown.
// The archives are built once for the whole file, sharing one release page.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { list as listTar } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { buildSettingsFor } from '../scripts/dev-build-settings';
import { ROOT, buildRelease, buildReleasePage, type BuiltRelease } from '../scripts/release-build';
import { APP_VERSION } from '../shared/release-feed';
import { execArguments, readDesktopEntryGroup } from '../platform/node/desktop-entry';
import type { RunningApp } from './harness';
import { installedHome, restartAndInstall, type InstalledHome } from './installed-release';
import { bodyText, clickButton, signIn } from './sign-in';
import { recordAndSave } from './recorder-ui';
import { startTestSoundServer, type TestSoundServer } from './sound-server';
import { waitUntil } from '../shared/testing/wait-until';

const NEXT = '1.24.0';
const BROKEN = '1.25.0';
const HANGING = '1.26.0';
const MARKER = 'harbrin-next-release-marker';
const UPLOAD_URL_PATH = '/prod/2.0.0/recordings/desktop/upload-url';

/** Ends a process the test did not start itself (a relaunched copy) and waits until it has gone. */
async function endProcess(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  await waitUntil(async () => !existsSync(`/proc/${pid}`) || isZombie(pid), { timeoutMs: 30_000 });
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

describe('installed release and its updates', () => {
  let scratch: string;
  let cloud: DevCloud;
  let home: InstalledHome;
  let sound: TestSoundServer;
  let release: BuiltRelease;
  let current: BuiltRelease;
  let next: BuiltRelease;
  let broken: BuiltRelease;
  let hanging: BuiltRelease;
  let app: RunningApp | undefined;
  /** A copy the app started by itself (the relaunch), which no test control reaches. */
  let relaunched: number | undefined;

  const root = () => home.root;
  const command = () => home.command;
  const run = (file: string, args: string[]) => home.run(file, args);
  const unpack = (archive: string, into: string) => home.unpack(archive, into);
  // The microphone of the installed copy is the sound server's: a release takes no fake one.
  const startInstalled = (env: Record<string, string> = {}) =>
    home.start(cloud, { ...sound.env, ...env });
  /** A recording in the upload queue the shell keeps on disk. */
  const queued = (name: string) => {
    try {
      const queue = JSON.parse(readFileSync(join(home.userData, 'upload-queue.json'), 'utf8')) as {
        recordings: { name: string; status: string }[];
      };
      return queue.recordings.find((r) => r.name === name);
    } catch {
      return undefined;
    }
  };
  const runningShell = () => {
    const shell = home.runningShell();
    return shell && { exe: shell.exe, script: shell.script };
  };
  const text = () => app!.evaluate<string>(bodyText);
  const waitForText = (needle: string) =>
    app!.waitFor(async () => (await text()).includes(needle) || undefined, 60_000);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-install-update-'));
    home = installedHome(join(scratch, `home with spaces "and" it's`));
    sound = await startTestSoundServer();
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
    if (relaunched) await endProcess(relaunched);
    await app?.stop();
    await cloud?.stop();
    await sound?.stop();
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
    // Everything the app runs is in its bundles: no package is shipped beside them.
    expect([...packages]).toEqual([]);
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
    expect(home.currentVersion()).toBe(APP_VERSION);
    expect(run(command(), ['--version']).stdout).toBe(`${APP_VERSION}\n`);
    const applications = join(home.home, '.local', 'share', 'applications');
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
      existsSync(
        join(home.home, '.local', 'share', 'icons', 'hicolor', '48x48', 'apps', 'harbrin.png'),
      ),
    ).toBe(true);
    expect(readFileSync(join(home.home, '.config', 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/vidadirad=harbrin-vidadirad.desktop',
    );
  });

  it('updates through the dialog and starts the next version by itself, whose own code runs, signed in, and uploads what waited', async () => {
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
    const handler = join(home.home, '.local', 'share', 'applications', 'harbrin-vidadirad.desktop');
    const handlerExec = readDesktopEntryGroup(readFileSync(handler, 'utf8')).get('Exec') ?? '';
    expect(execArguments(handlerExec, 'vidadirad://x')).toEqual([
      'env',
      `HARBRIN_USER_DATA=${home.userData}`,
      join(root(), 'current', 'harbrin'),
      'vidadirad://x',
    ]);
    expect(spawnSync('desktop-file-validate', [handler]).status).toBe(0);

    // A recording saved on a network too slow to take it yet: its upload has asked for an
    // address that does not come, so it waits, pending, on this machine.
    const name = 'Saved before the update';
    const stalled = cloud.control.received('fault.engaged').length;
    cloud.control.fault({ method: 'POST', path: UPLOAD_URL_PATH, stall: true, times: 1 });
    await recordAndSave(app, name);
    await app.waitFor(
      async () => cloud.control.received('fault.engaged').length > stalled && queued(name),
      60_000,
    );
    expect(queued(name)?.status).toBe('pending');

    // The user's data folder is the same one across the update: its key, its journal.
    const userData = home.userData;
    const key = readFileSync(join(userData, 'secure-storage.key'));
    const dataFiles = readdirSync(userData).sort();
    const before = Date.now();
    await app.command({ cmd: 'relaunchStartsCopy', on: true });
    expect(await restartAndInstall(app, { version: NEXT, archive: next.archive })).toBe(0);
    await app.stop();
    expect(home.currentVersion()).toBe(NEXT);

    // The relaunch started the installed launcher, which runs the next version's own code.
    const shell = await waitUntil(
      async () => {
        const s = home.runningShell();
        return s?.script.startsWith(join(root(), 'versions', NEXT)) && s;
      },
      { timeoutMs: 120_000 },
    );
    relaunched = shell.pid;
    expect(shell).toMatchObject({
      exe: join(root(), 'versions', NEXT, 'runtime', 'node'),
      script: join(root(), 'versions', NEXT, 'app', 'main.mjs'),
    });
    // Signed in: the backend gets the session's calls from the new version, and the recording
    // that waited reaches the cloud, once.
    await waitUntil(
      async () =>
        cloud.control.received('backend.request').some((r) => {
          const d = r.data as { headers: Record<string, string> };
          return (
            r.at >= before &&
            d.headers['x-app-version'] === NEXT &&
            Boolean(d.headers.authorization)
          );
        }),
      { timeoutMs: 120_000 },
    );
    await waitUntil(async () => queued(name)?.status === 'complete', { timeoutMs: 120_000 });
    const rows = (await cloud.control.call('recordings.list', { email: account.email })) as {
      filename: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(existsSync(join(root(), 'pending-update'))).toBe(false);
    await endProcess(relaunched);
    relaunched = undefined;

    // Started again under the test's control: the next version's own page, still signed in.
    app = await startInstalled();
    expect(runningShell()?.script).toBe(join(root(), 'versions', NEXT, 'app', 'main.mjs'));
    expect(await app.evaluate(`!!document.querySelector('meta[name="${MARKER}"]')`)).toBe(true);
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe(NEXT);
    await app.waitFor(async () => (await app!.evaluate<string>('location.pathname')) !== '/login');
    expect(readFileSync(join(userData, 'secure-storage.key')).equals(key)).toBe(true);
    expect(readdirSync(userData).sort()).toEqual(expect.arrayContaining(dataFiles));
    expect(readdirSync(join(root(), 'versions')).sort()).toEqual([APP_VERSION, NEXT]);
    // Nothing uploaded again by the later start.
    expect(
      (await cloud.control.call('recordings.list', { email: account.email })) as unknown[],
    ).toHaveLength(1);
  });

  it('goes back to the running version when the next one fails at start, and says so', async () => {
    expect(await restartAndInstall(app!, { version: BROKEN, archive: broken.archive })).toBe(0);
    await app!.stop();
    // Kept: the new version and the one to go back to; the oldest is gone.
    expect(readdirSync(join(root(), 'versions')).sort()).toEqual([NEXT, BROKEN]);

    app = await startInstalled();
    expect(home.currentVersion()).toBe(NEXT);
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
    expect(await restartAndInstall(app!, { version: HANGING, archive: hanging.archive })).toBe(0);
    await app!.stop();

    app = await startInstalled({ HARBRIN_START_BOUND_S: '5' });
    expect(home.currentVersion()).toBe(NEXT);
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
    const userData = home.userData;
    return app!.stop().then(() => {
      app = undefined;
      const removed = run(join(root(), 'current', 'harbrin'), ['--uninstall']);
      expect(removed.status, removed.stderr).toBe(0);
      expect(removed.stdout).toContain(`Your data is kept in ${userData}`);
      expect(existsSync(root())).toBe(false);
      expect(existsSync(command())).toBe(false);
      expect(readdirSync(join(home.home, '.local', 'share', 'applications'))).not.toContain(
        'harbrin.desktop',
      );
      expect(existsSync(userData)).toBe(true);
    });
  });
});
