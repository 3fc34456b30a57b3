// Runs Harbrin on this machine: the development cloud in this process, the shell as a child
// on it, under Xvfb when there is no display. A second run hands its arguments (a
// "vidadirad://" address, say) to the shell that is already running, as a second copy does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { DevCloud } from '../devcloud/server';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockSocketPath } from '../platform/node/single-instance';
import { writeDemoMicrophone } from './demo-microphone';
import { ensureDemoAccount } from './demo-account';
import { pageIsCurrent } from './page-build.mjs';
import { shellExitReport } from './shell-exit';
import { stopChildOnSignals } from './signal-relay';
import { soundForStart, type SoundForStart } from './start-sound-server';
import { desktopSessionExists, startDesktopSession, type DesktopSession } from './desktop-session';

// The cloud and the adapter are loaded only when they are needed: a second copy hands over its
// address without them, and a first start does not wait for the window layer's packages.
const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const headless = args.includes('--headless');
const shellArgs = args.filter((a) => a !== '--headless');
const dataDir = resolve(process.env.HARBRIN_DATA_DIR || join(PROJECT_ROOT, '.data'));
const userDataPath = resolve(process.env.HARBRIN_USER_DATA || join(dataDir, 'user'));
const entry = join(PROJECT_ROOT, 'app', 'main.ts');

function lockHeld(): Promise<boolean> {
  return new Promise((r) => {
    const s = createConnection(lockSocketPath(userDataPath));
    s.once('connect', () => {
      s.destroy();
      r(true);
    });
    s.once('error', () => r(false));
  });
}

/** A loopback port nobody listens on now, for the cloud to take a moment later. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

function startShell(env: NodeJS.ProcessEnv, logFile?: string): ChildProcess {
  if (!logFile) {
    return spawn(process.execPath, ['--import', 'tsx', entry, ...shellArgs], {
      stdio: 'inherit',
      env,
    });
  }
  // The terminal shows the shell's output as it comes; the file keeps this run's copy, for the
  // user to read (or attach) after a crash has scrolled it away.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...shellArgs], {
    stdio: ['inherit', 'pipe', 'pipe'],
    env,
  });
  const log = createWriteStream(logFile, { mode: 0o600 });
  child.stdout?.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    log.write(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    log.write(chunk);
  });
  child.once('close', () => log.end());
  return child;
}

if (await lockHeld()) {
  // Hand over to the running shell, exactly as a second copy started by the system would.
  const second = startShell({ ...process.env, HARBRIN_USER_DATA: userDataPath });
  stopChildOnSignals(second);
  second.on('exit', (code, signal) => {
    const report = shellExitReport(code, signal, 'the output above');
    if (report.message) console.error(report.message);
    process.exit(report.status);
  });
} else {
  // Without a desktop the app gets one of its own: an X server with a window manager, a
  // notification server and a tray host on a private session bus (only the bus when there is
  // a display but no bus), so its windows, tray and notifications work as on a desktop.
  const needsDesktop = !headless && !desktopSessionExists();
  const desktopStarting: Promise<DesktopSession | Error | null> = needsDesktop
    ? startDesktopSession(
        process.env.DISPLAY || process.env.WAYLAND_DISPLAY
          ? { withDisplay: false }
          : { withWindowManager: true, withNotifications: true, withTrayHost: true },
      ).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))))
    : Promise.resolve(null);

  // The sound server, the desktop and the cloud's code load while the page is checked: none
  // needs another, and the shell needs them all.
  mkdirSync(dataDir, { recursive: true });
  const soundStarting: Promise<SoundForStart> = soundForStart(dataDir);
  const cloudCode = import('../devcloud/server');
  cloudCode.catch(() => undefined);

  const pageDir = resolve(process.env.HARBRIN_PAGE_DIR || join(PROJECT_ROOT, 'dist', 'page'));
  if (process.env.HARBRIN_PAGE_DIR || pageIsCurrent(PROJECT_ROOT, pageDir)) {
    console.log('[start] the page is up to date');
  } else {
    console.log('[start] building the page (its sources changed)…');
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: PROJECT_ROOT,
      stdio: 'inherit',
    });
    if (built.status !== 0) {
      await (await soundStarting).stop();
      process.exit(built.status ?? 1);
    }
  }
  const cloudDir = join(dataDir, 'devcloud');
  const settingsFile = join(dataDir, 'build-settings.json');
  const caFile = join(cloudDir, 'tls', 'ca.pem');

  let desktop: DesktopSession | null = null;
  const sound: SoundForStart = await soundStarting;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...sound.env,
    HARBRIN_USER_DATA: userDataPath,
    HARBRIN_BUILD_SETTINGS: settingsFile,
  };
  // The microphone is the sound server's; only without one does the demo tone stand in for it.
  const fakeMic =
    process.env.HARBRIN_FAKE_MIC ||
    (sound.available ? '' : writeDemoMicrophone(join(dataDir, 'demo-mic.wav')));
  if (fakeMic) env.HARBRIN_FAKE_MIC = fakeMic;
  if (headless) env.HARBRIN_HEADLESS = '1';
  else if (needsDesktop) {
    const started = await desktopStarting;
    if (started instanceof Error || !started) {
      console.error(
        `[start] no desktop session and none could be started (${String(started)}); use --headless`,
      );
      // The sound server's processes get their signal at once, before the exit.
      void sound.stop();
      process.exit(1);
    }
    desktop = started;
    Object.assign(env, desktop.env);
  }

  const { buildSettingsFor } = await import('./dev-build-settings');
  const writeSettings = (settings: unknown) =>
    writeFileSync(settingsFile, JSON.stringify(settings), { mode: 0o600 });
  // A cloud that has run before has its authority on disk: the shell can start on the
  // settings of the address the cloud is about to take, and load while the cloud does.
  let shell: ChildProcess | null = null;
  let running: DevCloud | null = null;
  const logFile = join(dataDir, 'harbrin.log');
  const launchShell = () => {
    const child = startShell(env, logFile);
    stopChildOnSignals(child);
    child.once('exit', (code, signal) => {
      // The shell's last lines reach the log first, unless a process it left behind holds its
      // output open.
      const drained = new Promise((done) => {
        child.once('close', done);
        setTimeout(done, 1000).unref();
      });
      void drained.then(() => {
        const report = shellExitReport(code, signal, logFile);
        if (report.message) console.error(report.message);
        void Promise.all([running?.stop(), sound.stop(), desktop?.stop()]).finally(() =>
          process.exit(report.status),
        );
      });
    });
    return child;
  };
  let early: string | null = null;
  const port = existsSync(caFile) ? await freePort() : 0;
  if (port) {
    const { defaultDevCloudConfig } = await import('../devcloud/default-config');
    const planned = buildSettingsFor({
      origin: `https://127.0.0.1:${port}`,
      config: defaultDevCloudConfig,
      caPem: readFileSync(caFile, 'utf8'),
      dataDir: cloudDir,
    } as DevCloud);
    early = JSON.stringify(planned);
    writeSettings(planned);
    shell = launchShell();
  }
  const { startDevCloud } = await cloudCode;
  const cloud = await startDevCloud({ dataDir: cloudDir, port }).catch((error: unknown) => {
    console.error(`[start] the development cloud did not start: ${String(error)}`);
    shell?.kill('SIGTERM');
    void sound.stop();
    process.exit(1);
  });
  running = cloud;
  const settings = buildSettingsFor(cloud);
  if (early !== null && JSON.stringify(settings) !== early) {
    console.error('[start] the development cloud differs from the settings the app started with');
  }
  if (early === null) writeSettings(settings);
  const accountFile = join(dataDir, 'demo-account.json');
  const demo = await ensureDemoAccount(cloud, accountFile);
  console.log(
    [
      '[start] Harbrin',
      `  app:                ${PROJECT_ROOT} (page from ${pageDir})`,
      `  your data:          ${userDataPath}`,
      `  development cloud:  ${cloud.origin} (its data in ${cloudDir})`,
      demo.created
        ? `  demo account:       ${demo.email}  password: ${demo.password}  (kept in ${accountFile})`
        : `  demo account:       ${demo.email}  (password in ${accountFile})`,
      '  Sign in with it on the login screen; the sign-in page opens in a browser window.',
    ].join('\n'),
  );
  if (desktop?.display) {
    const ms = Object.values(desktop.startupMs).reduce((a, b) => a + b, 0);
    console.log(
      `[start] no desktop session: running the windows on a desktop of our own (Xvfb on ${desktop.display}, ` +
        `openbox, dunst, lxqt-panel on a private session bus; ready in ${ms} ms)`,
    );
  } else if (desktop) {
    console.log('[start] no session bus: started a private one for the tray and notifications');
  }

  shell ??= launchShell();
}
