// The program's entry on this machine: reads the environment, builds this machine's platform
// adapter and runs the shell on it. It sits above both layers so that neither imports the other
// upward: the shell sees only the platform interface, the adapter knows nothing of the shell.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION, loadBuildSettings } from '../shell/build-settings';
import { runShell } from '../shell/startup/main-sequence';
import { capturePlatform } from '../shell/platform-facts/system-facts';
import { NodePlatform, PROJECT_ROOT } from '../platform/node/platform';
import { installTestControl } from '../platform/node/test-control';
import { installedVersionOf } from '../platform/node/auto-updater';

const env = process.env;
const build = loadBuildSettings(env);
const userDataPath = resolve(env.HARBRIN_USER_DATA || join(homedir(), '.config', 'Harbrin'));
const testControl = env.HARBRIN_TEST_CONTROL === '1';
const updatesDir = join(userDataPath, 'updates');
const version = installedVersionOf(updatesDir, APP_VERSION);

const platform = new NodePlatform({
  userDataPath,
  headless: env.HARBRIN_HEADLESS === '1' || process.argv.includes('--headless'),
  chromiumPath: env.HARBRIN_CHROMIUM,
  fakeMicrophoneWav: env.HARBRIN_FAKE_MIC,
  extraCaPem: build.extraTrustedCaPem || undefined,
  pageTrustedAddresses: [build.chatWidgetBase],
  pageDir: env.HARBRIN_PAGE_DIR,
  entryScriptPath: fileURLToPath(import.meta.url),
  commandLine: process.argv.slice(1),
  version,
  relaunchStartsCopy: !testControl,
  openAddresses: !testControl,
  toolOverrides: env.HARBRIN_REG_EXE ? { 'reg.exe': env.HARBRIN_REG_EXE } : {},
  preloadData: { capturePlatform: capturePlatform('linux', env.HARBRIN_DEV_CAPTURE_PLATFORM) },
  pageBridgeEntry: join(PROJECT_ROOT, 'shell', 'bridge', 'preload.ts'),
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
  relaunch: () => {
    platform.app.relaunch();
    platform.app.quit();
  },
});

if (testControl) installTestControl(platform);

const shell = await runShell({ platform, build, env: { vars: env } });
if (shell) {
  process.on('SIGTERM', () => platform.app.quit());
  process.on('SIGINT', () => platform.app.quit());
  if (testControl) process.on('disconnect', () => platform.app.exit(0));
}
