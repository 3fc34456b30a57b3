// The program's entry on this machine: reads the environment, builds this machine's platform
// adapter and runs the shell on it. It sits above both layers so that neither imports the other
// upward: the shell sees only the platform interface, the adapter knows nothing of the shell.
// The same file runs from source (a development copy) and bundled in a release build, which
// stamps __HARBRIN_PACKAGED__ and carries its settings, page and workers in its own folder.
import { writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION, loadBuildSettings, loadBuildSettingsFile } from '../shell/build-settings';
import { runShell } from '../shell/startup/main-sequence';
import { capturePlatform } from '../shell/platform-facts/system-facts';
import { NodePlatform, PROJECT_ROOT } from '../platform/node/platform';
import { installRootOf } from '../platform/node/release-install';
import { launcherPathIn } from '../platform/node/user-install';
import { releaseEnvironment } from './development-switches';

const packaged = typeof __HARBRIN_PACKAGED__ !== 'undefined' && __HARBRIN_PACKAGED__;
// The launcher's trial start of a new version names the file that says it is up; only this
// process is that trial, not a copy it starts later.
const readyFile = process.env.HARBRIN_READY_FILE;
delete process.env.HARBRIN_READY_FILE;
// A release's own folder: <version>/app/main.mjs. Its settings are the ones it was built with.
const appDir = dirname(fileURLToPath(import.meta.url));
const versionDir = dirname(appDir);
const env = packaged ? releaseEnvironment(process.env) : process.env;
const build = packaged
  ? loadBuildSettingsFile(join(appDir, 'build-settings.json'))
  : loadBuildSettings(env);
const version =
  packaged && typeof __HARBRIN_VERSION__ === 'string' ? __HARBRIN_VERSION__ : APP_VERSION;
const installRoot = packaged ? installRootOf(versionDir) : null;
const userDataPath = resolve(env.HARBRIN_USER_DATA || join(homedir(), '.config', 'Harbrin'));
const testControl =
  (typeof __HARBRIN_TEST_CONTROL__ === 'undefined' || __HARBRIN_TEST_CONTROL__) &&
  env.HARBRIN_TEST_CONTROL === '1';
const updatesDir = join(userDataPath, 'updates');
// An installed copy starts again through the install's launcher, so that `current` decides
// which version's code runs; the launcher also takes addresses of the scheme.
const launcher = installRoot ? [launcherPathIn(join(installRoot, 'current'))] : undefined;

const platform = new NodePlatform({
  userDataPath,
  headless: env.HARBRIN_HEADLESS === '1' || process.argv.includes('--headless'),
  chromiumPath: env.HARBRIN_CHROMIUM,
  fakeMicrophoneWav: env.HARBRIN_FAKE_MIC,
  extraCaPem: build.extraTrustedCaPem || undefined,
  pageTrustedAddresses: [build.chatWidgetBase],
  pageDir: packaged ? join(appDir, 'page') : env.HARBRIN_PAGE_DIR,
  entryScriptPath: fileURLToPath(import.meta.url),
  commandLine: process.argv.slice(1),
  version,
  packaged,
  appPath: packaged ? appDir : undefined,
  relaunchCommand: launcher,
  schemeHandlerCommand: launcher,
  relaunchStartsCopy: !testControl,
  openAddresses: !testControl,
  toolOverrides: env.HARBRIN_REG_EXE ? { 'reg.exe': env.HARBRIN_REG_EXE } : {},
  preloadData: { capturePlatform: capturePlatform('linux', env.HARBRIN_DEV_CAPTURE_PLATFORM) },
  pageBridgeEntry: packaged
    ? join(appDir, 'preload.js')
    : join(PROJECT_ROOT, 'shell', 'bridge', 'preload.ts'),
  devTools: env.HARBRIN_DEVTOOLS === '1',
  serveSourceMaps: build.buildEnvironment === 'development',
  testModels: testControl,
});

platform.autoUpdater.configure({
  feedUrl: build.updateFeedUrl,
  publicKeyPem: build.updatePublicKeyPem,
  caPem: build.extraTrustedCaPem || undefined,
  downloadDir: updatesDir,
  currentVersion: version,
  installRoot,
  relaunch: () => {
    platform.app.relaunch();
    platform.app.quit();
  },
});

// The test control is not part of a release build: the bundler drops this branch and its module
// (the build-type test has to stand in the condition itself for that).
if ((typeof __HARBRIN_TEST_CONTROL__ === 'undefined' || __HARBRIN_TEST_CONTROL__) && testControl) {
  const { installTestControl } = await import('../platform/node/test-control');
  installTestControl(platform);
}

const shell = await runShell({ platform, build, env: { vars: env } });
if (shell) {
  // The launcher watches the first start of a new version for this file: the version is up.
  if (installRoot && readyFile) {
    try {
      writeFileSync(readyFile, `${process.pid}\n`);
    } catch {
      // The launcher then takes it for a failed start and goes back; nothing else to do here.
    }
  }
  process.on('SIGTERM', () => platform.app.quit());
  process.on('SIGINT', () => platform.app.quit());
  if (testControl) process.on('disconnect', () => platform.app.exit(0));
}
