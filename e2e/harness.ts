// Boots the whole app for an end-to-end test: a development cloud in this process and the shell
// as a child process on it, driven through the shell's test control channel.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevCloud, type DevCloud, type DevCloudOptions } from '../devcloud/server';
import { buildSettingsFor } from '../scripts/dev-build-settings';
import type { BuildSettings } from '../shell/build-settings';
import type { TestCommand } from '../platform/node/test-control';
import type { DesktopSession } from '../scripts/desktop-session';
import { killAppHard } from './hard-kill';
import { descendants, endSurvivors, processesNaming, snapshot } from './processes';
import { waitUntil } from '../shared/testing/wait-until';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const SHELL_ENTRY = join(ROOT, 'app', 'main.ts');
/** A start that takes longer has hung: Chromium's first start on a loaded machine takes seconds. */
const START_CEILING_MS = 60_000;
/** What an end-to-end wait allows before it calls the app hung, whatever the load beside it. */
const HANG_CEILING_MS = 60_000;

export interface AppOptions {
  cloud?: DevCloud;
  cloudOptions?: Partial<DevCloudOptions>;
  userDataPath?: string;
  env?: Record<string, string>;
  buildOverrides?: Partial<BuildSettings>;
  args?: string[];
  /**
   * Start this program instead of the source tree's entry (an installed release's launcher); it
   * keeps the control channel, which a launcher script hands on to the shell it starts.
   */
  command?: string;
  /**
   * Runs the windows headed on this desktop (scripts/desktop-session: its display, bus and,
   * when started with them, its window manager, notification server, tray host and sound
   * server) instead of headless. The caller starts and stops it.
   */
  desktop?: DesktopSession;
}

export interface RunningApp {
  cloud: DevCloud;
  userDataPath: string;
  settingsFile: string;
  child: ChildProcess;
  output: () => string;
  command<T = unknown>(command: TestCommand): Promise<T>;
  /** Evaluates script in a window's page (the main window by default). */
  evaluate<T = unknown>(expression: string, title?: string): Promise<T>;
  waitFor<T>(probe: () => Promise<T | undefined | null | false>, timeoutMs?: number): Promise<T>;
  /** Starts a second copy of the app with these arguments; resolves with its exit code. */
  secondCopy(args: string[]): Promise<number | null>;
  /**
   * Quits the app, then removes its folders once every process it had is gone; resolves with
   * the processes that outlived the shell and had to be killed.
   */
  stop(): Promise<{ leftRunning: number[] }>;
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  // A release carries its own page.
  if (!options.command) assertPageBuilt({ ...process.env, ...options.env });
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-e2e-'));
  const ownCloud = !options.cloud;
  const cloud =
    options.cloud ??
    (await startDevCloud({ dataDir: join(scratch, 'cloud'), ...options.cloudOptions }));
  const userDataPath = options.userDataPath ?? join(scratch, 'user');
  const settingsFile = join(scratch, 'build-settings.json');
  writeFileSync(settingsFile, JSON.stringify(buildSettingsFor(cloud, options.buildOverrides)));
  const inherited = { ...(process.env as Record<string, string>) };
  // Headless, the app must not put its tray icon or notifications on the desktop of whoever
  // runs the tests either.
  if (!options.desktop) delete inherited.DBUS_SESSION_BUS_ADDRESS;
  const env: Record<string, string> = {
    ...inherited,
    HARBRIN_USER_DATA: userDataPath,
    HARBRIN_HEADLESS: '1',
    HARBRIN_TEST_CONTROL: '1',
    HARBRIN_BUILD_SETTINGS: settingsFile,
    // Never the desktop's sound server: a test that wants one starts its own (e2e/sound-server).
    PULSE_SERVER: `unix:${join(scratch, 'no-sound-server')}`,
    // The app registers its address scheme in the user's desktop folders: keep those per run.
    XDG_DATA_HOME: join(scratch, 'xdg-data'),
    XDG_CONFIG_HOME: join(scratch, 'xdg-config'),
    ...(options.desktop ? { ...options.desktop.env, HARBRIN_HEADLESS: '0' } : {}),
    ...options.env,
  };
  let log = '';
  const spawnShell = (args: string[], withControl: boolean) => {
    const childEnv = withControl ? env : { ...env, HARBRIN_TEST_CONTROL: '0' };
    const stdio: ['ignore', 'pipe', 'pipe', 'ipc'] = ['ignore', 'pipe', 'pipe', 'ipc'];
    return options.command
      ? spawn(options.command, args, { env: childEnv, stdio })
      : fork(SHELL_ENTRY, args, { execArgv: ['--import', 'tsx'], env: childEnv, stdio });
  };
  const child = spawnShell(options.args ?? [], true);
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));

  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on('message', (m: { id: number; ok: boolean; value?: unknown; message?: string }) => {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(new Error(m.message));
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.once('exit', () => {
    for (const p of pending.values()) p.reject(new Error(`shell exited\n${log}`));
    pending.clear();
  });

  const command = <T>(c: TestCommand): Promise<T> =>
    new Promise<T>((resolvePromise, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolvePromise as (v: unknown) => void, reject });
      child.send({ id, command: c });
    });

  const exitedWith = () =>
    child.exitCode !== null || child.signalCode !== null
      ? `the shell had exited (${child.exitCode ?? child.signalCode})`
      : undefined;
  const waitFor = <T>(
    probe: () => Promise<T | undefined | null | false>,
    timeoutMs = HANG_CEILING_MS,
  ): Promise<T> => waitUntil(probe, { timeoutMs, context: () => exitedWith(), log: () => log });

  const app: RunningApp = {
    cloud,
    userDataPath,
    settingsFile,
    child,
    output: () => log,
    command,
    evaluate: <T>(expression: string, title = 'Harbrin') =>
      command<T>({ cmd: 'evaluate', title, expression }),
    waitFor,
    secondCopy: (args) =>
      new Promise((resolveCode) => {
        const second = spawnShell(args, false);
        second.stdout?.on('data', (d: Buffer) => (log += d.toString()));
        second.stderr?.on('data', (d: Buffer) => (log += d.toString()));
        second.once('exit', (code) => resolveCode(code));
      }),
    stop: async () => {
      let leftRunning: number[] = [];
      if (child.exitCode === null && child.signalCode === null) {
        const tree = snapshot([
          ...descendants(child.pid as number),
          ...processesNaming(userDataPath),
          ...processesNaming(scratch),
        ]);
        child.send({ id: 0, command: { cmd: 'quit' } });
        const timer = setTimeout(() => void killAppHard(child), 15_000);
        await exited;
        clearTimeout(timer);
        // Processes started after the snapshot (a browser the shell was still launching) name the folders.
        leftRunning = await endSurvivors([
          ...tree,
          ...snapshot([...processesNaming(userDataPath), ...processesNaming(scratch)]),
        ]);
      }
      if (ownCloud) await cloud.stop();
      rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
      return { leftRunning };
    },
  };
  // Ready once the main page runs with its bridge and the start-up has shown the window. A start
  // that never gets there is stopped here: nothing else holds the handle to end it by.
  try {
    // A launcher hands the channel on: a copy it started first may take a probe with it when
    // it ends (a version that fails at start), so each probe then gets a bound of its own.
    const probeOf = <T>(answer: Promise<T>): Promise<T> =>
      options.command
        ? Promise.race([
            answer,
            new Promise<T>((_r, reject) =>
              setTimeout(() => reject(new Error('no answer to this probe')), 5_000).unref(),
            ),
          ])
        : answer;
    await waitFor(async () => {
      const page = await probeOf(
        app.evaluate<{ ready: boolean; url: string; text: string }>(
          "({ ready: typeof window.harbrin === 'object' && document.readyState === 'complete', url: location.href, text: (document.body ? document.body.innerText : '').slice(0, 120) })",
        ),
      );
      if (page.ready) return true;
      throw new Error(`the main window is not ready at ${page.url}: "${page.text}"`);
    }, START_CEILING_MS);
    await waitFor(async () => {
      const status = await probeOf(command<{ tray: boolean }>({ cmd: 'status' }));
      return status.tray;
    }, START_CEILING_MS);
  } catch (error) {
    await app.stop();
    throw error;
  }
  return app;
}

/** The page the shell serves; a start without it would only show "Page not built.". */
export function assertPageBuilt(env: Record<string, string | undefined> = process.env): void {
  const dir = env.HARBRIN_PAGE_DIR ?? join(ROOT, 'dist', 'page');
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(
      `the page is not built (no ${join(dir, 'index.html')}): run npm run build:page`,
    );
  }
}
