// The platform adapter for this machine: the shell runs as a Node process, its windows are
// Debian's Chromium, and the desktop services are the freedesktop ones of the session
// (desktop-services.ts says which are real in this run; models only under the test control).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statfsSync } from 'node:fs';
import { homedir, release } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppLifecycle,
  GlobalShortcuts,
  BridgeRequest,
  BridgeSender,
  BridgeTransportLimits,
  Platform,
  PagePreloadData,
  PlatformWindow,
  Rect,
  WindowOptions,
} from '../types';
import { ChromiumHost, ChromiumWindow } from './chromium-windows';
import { restartBrowserWhenItExits } from './browser-restart';
import { ModelDisplays } from './display-model';
import type { CdpSession } from './cdp-connection';
import { PAGE_ORIGIN, PageServer, defaultPageDir } from './page-server';
import { portRecordPath, readPortRecordState, retirePortRecord } from './page-port';
import { moveLocalStorage } from './page-storage-move';
import { FileKeySecureStorage } from './secure-storage';
import { SocketSingleInstance, lockSocketPath } from './single-instance';
import { ModelApplicationMenu } from './desktop-models';
import { AddressOpener } from './system-opener';
import { DesktopServices } from './desktop-services';
import { NodeProcessRunner } from './processes';
import { NodeNetworkStack } from './network';
import { FeedAutoUpdater } from './auto-updater';
import { SystemBrowser, trustedKeyHash } from './system-browser';
import { handlerCommand, linuxSchemeRegistry } from './scheme-handler';
import { XdgAutostart } from './autostart';
import { XConnection } from './x11/x-connection';
import { XShortcuts } from './x11/x-shortcuts';
import { XWindows, netWmIcon } from './x11/x-windows';
import { appIconFiles, readPixmap } from './app-icon';

/** What title bars, taskbars (16–32 px) and window switchers (48–128 px) draw. */
const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128];

const PAGE_STORAGE_LOST = {
  title: 'Please sign in again',
  content:
    'Harbrin could not read where this computer kept your sign-in and preferences (the record ' +
    'of that place is damaged), so they start afresh. Your recordings on this computer are safe.',
};
const PAGE_STORAGE_NOT_MOVED = {
  title: 'Please sign in again',
  content:
    'Harbrin moved its windows to a new address and could not bring your sign-in and ' +
    'preferences along, so they start afresh. Your recordings on this computer are safe.',
};

/**
 * Two directories up from this module's own folder: a module at /srv/app/platform/node/platform.ts
 * gives /srv/app. Moving the file to another depth changes the result, and with it the default
 * page directory and appPath.
 */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface NodePlatformOptions {
  userDataPath: string;
  headless: boolean;
  chromiumPath?: string;
  /** A WAV file Chromium plays as the microphone (tests and the demo). */
  fakeMicrophoneWav?: string;
  extraCaPem?: string;
  /**
   * Addresses the pages load from directly (the support chat's widget). Their certificates are
   * accepted when they chain to the extra authority; the rest of the web is checked as usual.
   */
  pageTrustedAddresses?: string[];
  pageDir?: string;
  entryScriptPath: string;
  commandLine: string[];
  version: string;
  /** Hand opened addresses to xdg-open (off in tests). */
  openAddresses: boolean;
  toolOverrides?: Record<string, string>;
  preloadData: PagePreloadData;
  /**
   * The page-side bridge installed into every window before its page: TypeScript source bundled
   * at start (a development copy), or the script a release build bundled ahead (".js").
   */
  pageBridgeEntry: string;
  /** A copy started from a release archive or an install: every development switch is off. */
  packaged?: boolean;
  /** The folder of the program's own files (default: the source tree). */
  appPath?: string;
  /**
   * How a relaunch starts the program again (an installed copy: its launcher); default: this
   * Node with this process's arguments.
   */
  relaunchCommand?: string[];
  /** The command the address-scheme handler starts (default: this Node and the entry script). */
  schemeHandlerCommand?: string[];
  /**
   * Whether a relaunch starts a new copy. A test's parent starts the next copy itself, on its
   * own control channel, so a copy nobody controls is never left running.
   */
  relaunchStartsCopy?: boolean;
  /** Chromium's context menu and developer tools in the app windows (development only). */
  devTools?: boolean;
  /** Serve the page's source maps (development builds only). */
  serveSourceMaps?: boolean;
  /** Bound on each quit clean-up, so a stuck one cannot keep the process alive. */
  quitHandlerTimeoutMs?: number;
  /**
   * Tests only (the test control): in-memory models for the desktop services this session
   * lacks, which the test drives. Never in a normal start.
   */
  testModels?: boolean;
}

/**
 * Takes the first candidate that exists: the configured path, the two fixed install paths, then
 * each PATH directory in order with chromium before chromium-browser. A configured path that
 * doesn't exist is passed over without an error, so another Chromium may be used instead; only
 * when no candidate exists does this throw.
 */
export function findChromium(configured?: string): string {
  const candidates = [
    configured,
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]),
  ];
  const found = candidates.find((c): c is string => Boolean(c) && existsSync(c as string));
  if (!found) throw new Error('Chromium was not found: install it or set HARBRIN_CHROMIUM');
  return found;
}

/**
 * Blocks the process for up to two seconds. A missing pactl or a timeout leaves status null, which
 * counts as no answer just like a non-zero exit.
 */
function soundServerAnswers(): boolean {
  return spawnSync('pactl', ['info'], { stdio: 'ignore', timeout: 2000 }).status === 0;
}

async function bundlePreload(entry: string): Promise<string> {
  if (entry.endsWith('.js')) return readFileSync(entry, 'utf8');
  // Release builds carry the bundled bridge; the bundler is a development tool they lack.
  const bundler =
    typeof __HARBRIN_PACKAGED__ !== 'undefined' && __HARBRIN_PACKAGED__ ? null : import('esbuild');
  if (!bundler) throw new Error('A release build needs its bundled page bridge');
  const { build } = await bundler;
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export class NodePlatform implements Platform {
  readonly app: AppLifecycle & { disabledGpu: boolean };
  readonly instance: SocketSingleInstance;
  readonly windows: {
    create(options: WindowOptions): PlatformWindow;
    all(): PlatformWindow[];
    primaryWorkArea(): Rect;
    displayWorkAreas(): Rect[];
    onDisplaysChanged(handler: () => void): void;
    onWindowFocused(handler: (window: PlatformWindow) => void): void;
  };
  /** The displays this machine pretends to have, and window focus (the test control drives both). */
  readonly displays = new ModelDisplays();
  readonly bridge: {
    setHandler(
      h: (sender: BridgeSender, request: BridgeRequest) => Promise<unknown>,
      limits: BridgeTransportLimits,
    ): void;
  };
  readonly desktop: DesktopServices;
  readonly menu = new ModelApplicationMenu();
  readonly shortcuts: GlobalShortcuts;
  /** The X display the windows are on (none when headless or without a display). */
  private x: XConnection | null = null;
  private xWindows: XWindows | null = null;
  private xReady: Promise<XConnection | null> | null = null;
  readonly loginItem: XdgAutostart;
  readonly opener: AddressOpener;
  readonly secureStorage: FileKeySecureStorage;
  readonly processes: NodeProcessRunner;
  readonly network: NodeNetworkStack;
  readonly autoUpdater = new FeedAutoUpdater();
  readonly schemes: ReturnType<typeof linuxSchemeRegistry>;
  readonly system: Platform['system'];
  readonly console = {
    write(level: 'debug' | 'info' | 'warn' | 'error', line: string): void {
      const stream = level === 'error' || level === 'warn' ? process.stderr : process.stdout;
      stream.write(line + '\n');
    },
  };

  readonly server: PageServer;
  readonly host: ChromiumHost;
  readonly browser: SystemBrowser;
  readonly created: ChromiumWindow[] = [];
  private readonly quitHandlers: (() => void | Promise<void>)[] = [];
  private quitting = false;
  private relaunchOnExit = false;
  /** Whether a relaunch starts the next copy (a test of the relaunch itself turns it on). */
  relaunchStartsCopy: boolean;
  private readyPromise: Promise<void> | null = null;
  private readonly preload: Promise<string>;
  private storageNotice: { title: string; content: string } | null = null;

  get tray() {
    return this.desktop.tray;
  }
  get notifications() {
    return this.desktop.notifications;
  }
  get power() {
    return this.desktop.power;
  }
  get gpu() {
    return this.desktop.gpu;
  }
  get media() {
    return this.desktop.media;
  }
  get clipboard() {
    return this.desktop.clipboard;
  }
  get capabilities() {
    return this.desktop.capabilities;
  }

  constructor(private readonly options: NodePlatformOptions) {
    mkdirSync(options.userDataPath, { recursive: true, mode: 0o700 });
    this.relaunchStartsCopy = options.relaunchStartsCopy !== false;
    this.desktop = new DesktopServices({
      appPath: PROJECT_ROOT,
      testModels: options.testModels === true,
      env: process.env,
      log: (line) => this.console.write('info', line),
    });
    this.desktop.capabilities.set('autostart', {
      state: 'real',
      detail: 'XDG autostart entry',
    });
    this.server = new PageServer(options.pageDir ?? defaultPageDir(PROJECT_ROOT), {
      serveSourceMaps: options.serveSourceMaps,
      log: (line) => this.console.write('warn', line),
    });
    this.preload = bundlePreload(options.pageBridgeEntry);
    const extraArgs: string[] = [];
    if (options.fakeMicrophoneWav) {
      extraArgs.push(
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${options.fakeMicrophoneWav}`,
      );
    }
    // Headless windows reach the sound server when one answers; with none they stay muted.
    if (options.headless && !soundServerAnswers()) extraArgs.push('--mute-audio');
    let preloadScript = '';
    const chromiumPath = findChromium(options.chromiumPath);
    this.host = new ChromiumHost({
      executablePath: chromiumPath,
      userDataDir: join(options.userDataPath, 'chromium'),
      headless: options.headless,
      extraArgs,
      get preloadScript() {
        return preloadScript;
      },
      preloadData: options.preloadData,
      server: this.server,
      devTools: options.devTools,
      log: (line) => process.stderr.write(line + '\n'),
      onWindowFocused: (w) => this.displays.focused(w),
      beforeWindows: (page) => this.carryOverPageStorage(page),
      xWindows: () => this.xWindows,
    });
    void this.preload.then((s) => (preloadScript = s));
    restartBrowserWhenItExits({
      browser: {
        onBrowserExit: (h) => this.host.onBrowserExit(h),
        launch: () => this.host.launch(this.app.disabledGpu || options.headless),
      },
      windows: () => this.created,
      log: (line) => this.console.write('warn', line),
      giveUp: (reason) => {
        this.console.write('error', `[windows] ${reason}: Harbrin stops`);
        void this.runQuit(1);
      },
    });

    const appDataPath = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
    this.app = {
      isPackaged: options.packaged === true,
      version: options.version,
      executablePath: process.execPath,
      entryScriptPath: options.entryScriptPath,
      appPath: options.appPath ?? PROJECT_ROOT,
      userDataPath: options.userDataPath,
      appDataPath,
      commandLine: options.commandLine,
      disabledGpu: false,
      whenReady: () => {
        this.readyPromise ??= (async () => {
          preloadScript = await this.preload;
          await this.desktop.start();
          await this.trustPageAddresses(extraArgs);
          await this.server.start();
          await this.connectX();
          await this.host.launch(this.app.disabledGpu || options.headless);
        })();
        return this.readyPromise;
      },
      disableHardwareAcceleration: () => {
        this.app.disabledGpu = true;
      },
      quit: () => {
        void this.runQuit();
      },
      onWillQuit: (handler) => {
        this.quitHandlers.push(handler);
      },
      exit: (code) => {
        this.finish(code);
      },
      relaunch: () => {
        this.relaunchOnExit = true;
      },
      pageStorageNotice: () => this.storageNotice,
    };
    this.instance = new SocketSingleInstance(
      lockSocketPath(options.userDataPath),
      options.commandLine,
    );
    this.windows = {
      create: (windowOptions) => {
        const w = new ChromiumWindow(
          this.host,
          windowOptions,
          (route) => `${this.server.origin}${route.startsWith('/') ? route : `/${route}`}`,
          () => undefined,
        );
        if (windowOptions.contentSecurityPolicy) {
          this.server.contentSecurityPolicy = windowOptions.contentSecurityPolicy;
        }
        w.onPageGone(() => this.server.revokeOwner(w.id));
        void w.ensurePage().catch(() => undefined);
        // Windows closed for good are forgotten: a window made for a moment and closed again
        // (the reminder's card) would otherwise pile up.
        const open = this.created.filter((c) => !c.isDestroyed());
        this.created.splice(0, this.created.length, ...open, w);
        return w;
      },
      all: () => this.created.filter((w) => !w.isDestroyed()),
      primaryWorkArea: () => this.displays.workAreas()[0],
      displayWorkAreas: () => this.displays.workAreas(),
      onDisplaysChanged: (h) => this.displays.onChanged(h),
      onWindowFocused: (h) => this.displays.onFocused(h),
    };
    this.bridge = { setHandler: (h, limits) => this.host.setBridgeHandler(h, limits) };
    this.schemes = linuxSchemeRegistry({
      userDataPath: options.userDataPath,
      handlerCommand: options.schemeHandlerCommand,
      log: (line) => this.console.write('warn', line),
    });
    const shortcutLog = (line: string) => this.console.write('warn', line);
    let shortcuts: XShortcuts | null = null;
    this.shortcuts = {
      register: async (accelerator, handler) => {
        const caps = this.desktop.capabilities;
        const x = await this.connectX();
        if (!x) {
          const reason = this.options.headless ? 'headless windows' : 'no X display';
          caps.set('shortcut', { state: 'unavailable', reason });
          return false;
        }
        shortcuts ??= new XShortcuts(x, shortcutLog);
        const ok = await shortcuts.register(accelerator, handler);
        caps.set(
          'shortcut',
          ok
            ? { state: 'real', detail: `${accelerator} grabbed on the X server` }
            : { state: 'unavailable', reason: shortcuts.lastFailure || 'the grab failed' },
        );
        return ok;
      },
      unregisterAll: () => shortcuts?.unregisterAll(),
    };
    // At login the desktop starts the same program the scheme's handler does, on this user's data.
    this.loginItem = new XdgAutostart({
      command: () =>
        handlerCommand(options.userDataPath, process.execPath, [options.entryScriptPath]),
      log: (line) => this.console.write('info', line),
    });
    this.system = {
      os: 'linux',
      kernelRelease: release(),
      systemVersion: release(),
      fileExists: (p) => existsSync(p),
      freeDiskBytes: async (p) => {
        const s = statfsSync(p);
        return s.bavail * s.bsize;
      },
    };
    this.browser = new SystemBrowser({
      executablePath: chromiumPath,
      profileDir: join(options.userDataPath, 'browser'),
      headless: options.headless,
      extraCaPem: options.extraCaPem,
      handOff: (address) => this.schemes.openAddress(address),
      appSchemes: () => this.schemes.registrations.map((r) => r.scheme),
      log: (line) => this.console.write('warn', line),
    });
    this.opener = new AddressOpener(options.openAddresses, (url) => this.browser.open(url));
    this.secureStorage = new FileKeySecureStorage(join(options.userDataPath, 'secure-storage.key'));
    this.processes = new NodeProcessRunner(options.toolOverrides);
    this.network = new NodeNetworkStack(options.extraCaPem);
  }

  /**
   * A profile of an earlier version kept the pages' storage under an origin that held the page
   * server's port; it is carried over to the fixed origin once. When it cannot be (the record
   * of that port is damaged, or the copy failed) the user is told why they must sign in again.
   */
  /** The app's icon for its X windows; a window keeps Chromium's when the files cannot be read. */
  private windowIcon(): number[] {
    const icons = appIconFiles(PROJECT_ROOT);
    try {
      return netWmIcon(WINDOW_ICON_SIZES.map((size) => readPixmap(icons.png(size))));
    } catch (error) {
      this.console.write('warn', `[x11] the window icon could not be read: ${String(error)}`);
      return [];
    }
  }

  private async carryOverPageStorage(page: CdpSession): Promise<void> {
    const recordPath = portRecordPath(this.options.userDataPath);
    const record = readPortRecordState(recordPath);
    if (record.kind === 'none') return;
    if (record.kind === 'damaged') {
      this.console.write('warn', '[page-storage] the record of the old page address is damaged');
      this.storageNotice = PAGE_STORAGE_LOST;
      retirePortRecord(recordPath);
      return;
    }
    try {
      const moved = await moveLocalStorage(page, `http://127.0.0.1:${record.port}`, PAGE_ORIGIN);
      this.console.write('info', `[page-storage] carried ${moved} entries over to ${PAGE_ORIGIN}`);
    } catch (error) {
      this.console.write(
        'warn',
        `[page-storage] could not carry the pages' storage over: ${String(error).split('\n')[0]}`,
      );
      this.storageNotice = PAGE_STORAGE_NOT_MOVED;
    }
    retirePortRecord(recordPath);
  }

  /** Headless windows have no display; otherwise the windows go to DISPLAY's X server. */
  private connectX(): Promise<XConnection | null> {
    this.xReady ??= (async () => {
      const caps = this.desktop.capabilities;
      if (this.options.headless) {
        caps.set('floatingWindows', { state: 'unavailable', reason: 'headless windows' });
        return null;
      }
      const x = await XConnection.connect();
      if (!x) {
        const reason = process.env.DISPLAY ? 'the X display does not answer' : 'no X display';
        this.console.write('warn', `[x11] ${reason}: no global shortcut, plain windows`);
        caps.set('floatingWindows', { state: 'unavailable', reason });
        return null;
      }
      caps.set('floatingWindows', { state: 'real', detail: 'X11 shapes and window manager hints' });
      this.x = x;
      // Windows are placed on the screen that exists (one X screen; its work area).
      this.displays.set([await x.workArea()]);
      this.xWindows = new XWindows(
        x,
        (line) => this.console.write('info', line),
        this.windowIcon(),
      );
      x.onLost(() => this.console.write('warn', '[x11] the X display went away'));
      return x;
    })();
    return this.xReady;
  }

  /**
   * Turns the listed addresses into key hashes for one Chromium switch. An address whose lookup
   * fails is left out rather than stopping the start, and equal hashes are merged: three
   * addresses, two sharing a key and one failing, give one hash. With none left, no switch is
   * added.
   */
  private async trustPageAddresses(args: string[]): Promise<void> {
    const ca = this.options.extraCaPem;
    if (!ca) return;
    const hashes = await Promise.all(
      (this.options.pageTrustedAddresses ?? []).map((a) => trustedKeyHash(a, ca).catch(() => null)),
    );
    const keys = [...new Set(hashes.filter((h): h is string => h !== null))];
    if (keys.length > 0) args.push(`--ignore-certificate-errors-spki-list=${keys.join(',')}`);
  }

  window(title: string): ChromiumWindow | undefined {
    return this.created.find((w) => w.title === title && !w.isDestroyed());
  }

  private async runQuit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const bound = this.options.quitHandlerTimeoutMs ?? 5000;
    for (const handler of this.quitHandlers) {
      try {
        await Promise.race([
          Promise.resolve().then(handler),
          new Promise((r) => setTimeout(r, bound).unref()),
        ]);
      } catch (error) {
        this.console.write('error', `[quit] clean-up failed: ${String(error)}`);
      }
    }
    this.desktop.stop();
    await this.browser.close();
    await this.host.close();
    this.x?.close();
    await this.server.stop();
    this.finish(code);
  }

  private finish(code: number): void {
    this.instance.release();
    if (this.relaunchOnExit && this.relaunchStartsCopy) {
      const [file, ...args] = this.options.relaunchCommand ?? [
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ];
      const child = spawn(file, args, {
        detached: true,
        stdio: 'ignore',
        env: process.env,
      });
      child.unref();
    }
    process.exit(code);
  }
}
