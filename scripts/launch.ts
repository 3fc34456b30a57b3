// Runs Harbrin on this machine: the development cloud in this process, the shell as a child
// on it, under Xvfb when there is no display. A second run hands its arguments (a
// "vidadirad://" address, say) to the shell that is already running, as a second copy does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import { startDevCloud } from '../devcloud/server';
import { buildSettingsFor } from '../devcloud/app-settings';
import { lockSocketPath } from '../platform/node/single-instance';
import { PROJECT_ROOT } from '../platform/node/platform';
import { writeDemoMicrophone } from './demo-microphone';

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

function startShell(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', entry, ...shellArgs], {
    stdio: 'inherit',
    env,
  });
}

async function startXvfb(): Promise<{ display: string; child: ChildProcess } | null> {
  for (let n = 99; n < 120; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const ok = await new Promise<boolean>((r) => {
      const t = setTimeout(() => r(true), 800);
      child.once('exit', () => {
        clearTimeout(t);
        r(false);
      });
    });
    if (ok) return { display: `:${n}`, child };
  }
  return null;
}

if (await lockHeld()) {
  // Hand over to the running shell, exactly as a second copy started by the system would.
  const second = startShell({ ...process.env, HARBRIN_USER_DATA: userDataPath });
  second.on('exit', (code) => process.exit(code ?? 0));
} else {
  console.log('[start] building the page…');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  mkdirSync(dataDir, { recursive: true });
  const cloud = await startDevCloud({ dataDir: join(dataDir, 'devcloud') });
  const settingsFile = join(dataDir, 'build-settings.json');
  writeFileSync(settingsFile, JSON.stringify(buildSettingsFor(cloud)), { mode: 0o600 });
  console.log(`[start] development cloud on ${cloud.origin}`);

  let xvfb: { display: string; child: ChildProcess } | null = null;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HARBRIN_USER_DATA: userDataPath,
    HARBRIN_BUILD_SETTINGS: settingsFile,
    HARBRIN_FAKE_MIC:
      process.env.HARBRIN_FAKE_MIC || writeDemoMicrophone(join(dataDir, 'demo-mic.wav')),
  };
  if (headless) env.HARBRIN_HEADLESS = '1';
  else if (!process.env.DISPLAY) {
    xvfb = await startXvfb();
    if (!xvfb) {
      console.error('[start] no display and Xvfb would not start; use --headless');
      process.exit(1);
    }
    env.DISPLAY = xvfb.display;
    console.log(`[start] no display: running the windows under Xvfb on ${xvfb.display}`);
  }

  const shell = startShell(env);
  const stop = () => shell.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  shell.on('exit', (code) => {
    xvfb?.child.kill();
    void cloud.stop().finally(() => process.exit(code ?? 0));
  });
}
