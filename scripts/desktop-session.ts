// A desktop of our own for the end-to-end tests and for a start on a machine without one (CI, a
// server, a container): a private session bus, an X server (Xvfb) and, on request, a window
// manager, a notification server, a tray host and a sound server on that bus. Every process is
// our child, started here and stopped by its PID; nothing here touches a user's own desktop.
//
//   const desktop = await startDesktopSession({
//     withWindowManager: true,   // openbox: frames, stacking, focus, _NET_* hints
//     withNotifications: true,   // dunst owns org.freedesktop.Notifications
//     withTrayHost: true,        // lxqt-panel: org.kde.StatusNotifierWatcher and a host that draws items
//     withPipewire: true,        // pipewire + wireplumber + pipewire-pulse (PULSE_SERVER in env)
//   });
//   spawn(app, { env: { ...process.env, ...desktop.env } });  // DISPLAY, DBUS_SESSION_BUS_ADDRESS…
//   await desktop.stop();                                     // everything it started, newest first
//
// Each service is ready when start resolves (openbox has set _NET_SUPPORTING_WM_CHECK, dunst and
// the panel own their bus names, pactl answers). `startupMs` holds what each one took.
//
// The bus runs on a configuration without the standard service folders, so no call ever starts a
// program the test did not start: a Notify with no notification server fails at once with
// ServiceUnknown, as on a desktop without one, instead of the bus spawning dunst behind our back.
// `withDisplay: false` gives the bus (and the sound server) alone, for tests of a session without X.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessionBus } from '@jellybrick/dbus-next';
import { getProperty, nameHasOwner, type MessageBus } from '../platform/node/dbus';

export interface DesktopSessionOptions {
  /** An X server (Xvfb); default true. */
  withDisplay?: boolean;
  withWindowManager?: boolean;
  withNotifications?: boolean;
  withTrayHost?: boolean;
  withPipewire?: boolean;
  /**
   * A second, private bus in the system bus's place (DBUS_SYSTEM_BUS_ADDRESS in env), for a
   * test's own login manager; never the machine's.
   */
  withSystemBus?: boolean;
  /** Screen of the X server, "WIDTHxHEIGHT"; default 1920x1080 (the size the shell assumes). */
  screen?: string;
  /** Upper bound on each service's start (a hang, never a guess at speed); default 30 s. */
  startTimeoutMs?: number;
}

export type DesktopService =
  'bus' | 'systemBus' | 'display' | 'windowManager' | 'notifications' | 'trayHost' | 'pipewire';

export interface DesktopSession {
  /** What a program needs in its environment to live on this desktop. */
  env: Record<string, string>;
  busAddress: string;
  /** X display (":N"), or null without one. */
  display: string | null;
  /** PULSE_SERVER of PipeWire's PulseAudio service, or null without it. */
  pulseServer: string | null;
  /** Scratch folder of the services (their home, runtime folder and configuration). */
  dir: string;
  /** PIDs of what runs, by service (pipewire has three processes). */
  pids: Partial<Record<DesktopService, number[]>>;
  /** Milliseconds from spawn to ready, by service. */
  startupMs: Partial<Record<DesktopService, number>>;
  /** Runs a program on this desktop (xdotool, xprop, import, dunstctl…); returns its stdout. */
  run(file: string, args: string[]): string;
  /** Saves a screenshot of the whole screen as PNG. */
  screenshot(path: string): void;
  stop(): Promise<void>;
}

/** Debian packages each service needs, for the installers (.ci/run, npm start). */
export const DESKTOP_PACKAGES: Record<DesktopService, string[]> = {
  bus: ['dbus-daemon'],
  systemBus: ['dbus-daemon'],
  display: ['xvfb', 'x11-utils', 'xdotool', 'imagemagick', 'xclip'],
  windowManager: ['openbox'],
  notifications: ['dunst'],
  trayHost: ['lxqt-panel'],
  pipewire: ['pipewire', 'pipewire-pulse', 'wireplumber', 'pulseaudio-utils'],
};

/**
 * Whether this environment already has a desktop session a program can live in: an X or Wayland
 * display and a session bus. A bus without a display (ssh into a desktop) is not one.
 */
export function desktopSessionExists(env: NodeJS.ProcessEnv = process.env): boolean {
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const bus = Boolean(env.DBUS_SESSION_BUS_ADDRESS) || runtimeBusExists(env);
  return display && bus;
}

function runtimeBusExists(env: NodeJS.ProcessEnv): boolean {
  // systemd's user bus lives at $XDG_RUNTIME_DIR/bus without anyone exporting the address.
  if (!env.XDG_RUNTIME_DIR) return false;
  try {
    readFileSync(join(env.XDG_RUNTIME_DIR, 'bus'));
    return true;
  } catch (error) {
    // A socket cannot be read as a file, but it exists.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function busConfig(dir: string, type = 'session'): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>${type}</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

const PANEL_CONF = `panels=panel1

[panel1]
plugins=taskbar,statusnotifier
position=Bottom
desktop=0

[taskbar]
type=taskbar
buttonWidth=220

[statusnotifier]
type=statusnotifier
alignment=Right
`;

interface Started {
  service: DesktopService;
  child: ChildProcess;
  log: () => string;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited(child);
  clearTimeout(timer);
}

export async function startDesktopSession(
  options: DesktopSessionOptions = {},
): Promise<DesktopSession> {
  const withDisplay = options.withDisplay ?? true;
  const needsDisplay =
    options.withWindowManager || options.withNotifications || options.withTrayHost;
  if (needsDisplay && !withDisplay) {
    throw new Error('a window manager, notification server or tray host needs the display');
  }
  const limit = options.startTimeoutMs ?? 30_000;
  // Short: the bus and sound sockets live here and a socket path holds about 100 bytes.
  const dir = mkdtempSync(join(tmpdir(), 'harbrin-desktop-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  mkdirSync(join(home, '.config'), { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const started: Started[] = [];
  const pids: DesktopSession['pids'] = {};
  const startupMs: DesktopSession['startupMs'] = {};
  let bus: MessageBus | null = null;

  // The services get a home of their own, so nothing reads or writes the user's configuration.
  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: runtime,
  };
  delete serviceEnv.DISPLAY;
  delete serviceEnv.WAYLAND_DISPLAY;
  delete serviceEnv.PULSE_SERVER;
  delete serviceEnv.DBUS_SESSION_BUS_ADDRESS;
  const env: Record<string, string> = {};

  const launch = (service: DesktopService, file: string, args: string[], stdio3 = false) => {
    const child = spawn(file, args, {
      env: serviceEnv,
      // Out of the caller's process group: a Ctrl+C in the terminal reaches the app, which quits
      // in order while its display and bus still exist; stop() ends these afterwards.
      detached: true,
      stdio: stdio3 ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const keep = (d: Buffer) => {
      // Bounded: a chatty service must not grow the test's memory.
      log = (log + d.toString()).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (e) => keep(Buffer.from(`\n${e.message}\n`)));
    started.push({ service, child, log: () => log });
    if (child.pid !== undefined) (pids[service] ??= []).push(child.pid);
    return { child, log: () => log };
  };

  const stop = async () => {
    process.off('exit', killAll);
    bus?.disconnect();
    bus = null;
    for (const s of [...started].reverse()) await stopChild(s.child);
    started.length = 0;
    rmSync(dir, { recursive: true, force: true });
  };
  // A test runner that exits without stop() must not leave the desktop behind.
  const killAll = () => {
    for (const s of started) s.child.kill('SIGKILL');
  };
  process.on('exit', killAll);

  /** Waits for ready() while the child lives, within the start limit. */
  const until = async (
    service: DesktopService,
    child: ChildProcess,
    log: () => string,
    ready: () => Promise<boolean> | boolean,
  ) => {
    const t0 = performance.now();
    const end = Date.now() + limit;
    for (;;) {
      if (await ready()) break;
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`${service} exited (${child.exitCode ?? child.signalCode}): ${log()}`);
      }
      if (child.pid === undefined && log()) throw new Error(`${service} did not start: ${log()}`);
      if (Date.now() > end) throw new Error(`${service} was not ready after ${limit} ms: ${log()}`);
      await sleep(10);
    }
    startupMs[service] = Math.round(performance.now() - t0);
  };

  const owned = async (name: string): Promise<boolean> => (bus ? nameHasOwner(bus, name) : false);

  const run = (file: string, args: string[]): string => {
    const r = spawnSync(file, args, {
      env: { ...serviceEnv, ...env },
      encoding: 'utf8',
      timeout: 15_000,
      maxBuffer: 64 << 20,
    });
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`${file} ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };

  try {
    // The bus first: every other service joins it.
    const startBus = async (service: 'bus' | 'systemBus', type: string) => {
      const busDir = join(dir, service);
      mkdirSync(busDir);
      const confPath = join(busDir, 'bus.conf');
      writeFileSync(confPath, busConfig(busDir, type));
      const t0 = performance.now();
      const daemon = launch(service, 'dbus-daemon', [
        `--config-file=${confPath}`,
        '--nofork',
        '--nopidfile',
        '--print-address=1',
      ]);
      const busAddress = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(
          () => reject(new Error(`the bus did not start: ${daemon.log()}`)),
          limit,
        );
        daemon.child.stdout?.on('data', (d: Buffer) => {
          out += d.toString();
          const line = out.split('\n')[0];
          if (out.includes('\n') && line.startsWith('unix:')) {
            clearTimeout(timer);
            resolve(line.trim());
          }
        });
        daemon.child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`the bus exited (${code}): ${daemon.log()}`));
        });
      });
      startupMs[service] = Math.round(performance.now() - t0);
      return busAddress;
    };
    const address = await startBus('bus', 'session');
    serviceEnv.DBUS_SESSION_BUS_ADDRESS = address;
    env.DBUS_SESSION_BUS_ADDRESS = address;
    bus = sessionBus({ busAddress: address });
    if (options.withSystemBus) {
      env.DBUS_SYSTEM_BUS_ADDRESS = await startBus('systemBus', 'system');
    }

    if (withDisplay) {
      const [width, height] = (options.screen ?? '1920x1080').split('x');
      const t1 = performance.now();
      const x = launch(
        'display',
        'Xvfb',
        // -noreset: by default the server resets when its last client leaves, and a client that
        // connects during the reset (the window manager after a readiness probe) is refused.
        [
          '-screen',
          '0',
          `${width}x${height}x24`,
          '-nolisten',
          'tcp',
          '-noreset',
          '-displayfd',
          '3',
        ],
        true,
      );
      const display = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${x.log()}`)), limit);
        const fd3 = x.child.stdio[3] as NodeJS.ReadableStream | null;
        fd3?.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) {
            clearTimeout(timer);
            resolve(`:${out.trim()}`);
          }
        });
        x.child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`Xvfb exited (${code}): ${x.log()}`));
        });
      });
      // Ready once a client gets an answer.
      await until(
        'display',
        x.child,
        x.log,
        () =>
          spawnSync('xprop', ['-display', display, '-root', '-len', '0', 'RESOURCE_MANAGER'], {
            stdio: 'ignore',
            timeout: 3000,
          }).status === 0,
      );
      startupMs.display = Math.round(performance.now() - t1);
      serviceEnv.DISPLAY = display;
      env.DISPLAY = display;
    }

    // Sound before the windows: the app and Chromium find it at their start.
    if (options.withPipewire) {
      const t2 = performance.now();
      const pw = launch('pipewire', 'pipewire', []);
      const socket = join(runtime, 'pipewire-0');
      await until('pipewire', pw.child, pw.log, () => {
        try {
          readFileSync(socket);
          return true;
        } catch (error) {
          return (error as NodeJS.ErrnoException).code !== 'ENOENT';
        }
      });
      const wp = launch('pipewire', 'wireplumber', []);
      const pulse = launch('pipewire', 'pipewire-pulse', []);
      const pulseServer = `unix:${join(runtime, 'pulse', 'native')}`;
      const answers = () =>
        spawnSync('pactl', ['info'], {
          env: { ...serviceEnv, PULSE_SERVER: pulseServer },
          stdio: 'ignore',
          timeout: 3000,
        }).status === 0;
      await until(
        'pipewire',
        pulse.child,
        () => pulse.log() + wp.log(),
        () => {
          if (wp.child.exitCode !== null) throw new Error(`wireplumber exited: ${wp.log()}`);
          return answers();
        },
      );
      startupMs.pipewire = Math.round(performance.now() - t2);
      env.PULSE_SERVER = pulseServer;
    }

    if (options.withWindowManager) {
      const ob = launch('windowManager', 'openbox', ['--sm-disable']);
      await until('windowManager', ob.child, ob.log, () => {
        const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
          env: serviceEnv,
          encoding: 'utf8',
          timeout: 3000,
        });
        return r.status === 0 && /window id/.test(r.stdout);
      });
    }

    if (options.withNotifications) {
      const dunst = launch('notifications', 'dunst', ['-config', '/etc/xdg/dunst/dunstrc']);
      await until('notifications', dunst.child, dunst.log, () =>
        owned('org.freedesktop.Notifications'),
      );
    }

    if (options.withTrayHost) {
      const conf = join(home, '.config', 'lxqt', 'panel.conf');
      mkdirSync(join(home, '.config', 'lxqt'), { recursive: true });
      writeFileSync(conf, PANEL_CONF);
      const panel = launch('trayHost', 'lxqt-panel', ['-c', conf]);
      await until('trayHost', panel.child, panel.log, async () => {
        if (!bus || !(await owned('org.kde.StatusNotifierWatcher'))) return false;
        const host = await getProperty(
          bus,
          'org.kde.StatusNotifierWatcher',
          '/StatusNotifierWatcher',
          'org.kde.StatusNotifierWatcher',
          'IsStatusNotifierHostRegistered',
        );
        return host === true;
      });
    }
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    env,
    busAddress: env.DBUS_SESSION_BUS_ADDRESS,
    display: env.DISPLAY ?? null,
    pulseServer: env.PULSE_SERVER ?? null,
    dir,
    pids,
    startupMs,
    run,
    screenshot: (path) => {
      run('import', ['-window', 'root', path]);
    },
    stop,
  };
}
