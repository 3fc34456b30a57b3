// An in-memory platform for unit tests of shell services: windows that record what was done to
// them and what they were sent, a bridge that tests drive as a given window, and the desktop
// models of the Node adapter.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DESKTOP_SERVICE_NAMES,
  HttpTransportError,
  type AppLifecycle,
  type AutoUpdater,
  type AutoUpdaterEvent,
  type BridgeRequest,
  type BridgeSender,
  type BridgeTransportLimits,
  type ChildProcessHandle,
  type CloseEvent,
  type FloatingLevel,
  type InteractiveArea,
  type HttpRequest,
  type HttpResponse,
  type NetworkStack,
  type OsName,
  type PageGoneReason,
  type Platform,
  type PlatformWebSocket,
  type PlatformWindow,
  type ProcessRunner,
  type Rect,
  type RunSyncResult,
  type SecureStorage,
  type UpdateInfo,
  type WindowOptions,
} from '../types';
import {
  ModelApplicationMenu,
  ModelClipboard,
  ModelGpu,
  ModelMediaAccess,
  ModelNotifications,
  ModelPower,
  ModelShortcuts,
  ModelTrayFactory,
} from '../node/desktop-models';
import { CapabilityRecord } from '../node/capabilities';

/**
 * Shared by the whole module, so windows of different FakePlatform instances never get the same
 * id; the count does not start again for a new platform.
 */
let nextId = 1;

/**
 * State is kept in public fields, so a test can read or preset it directly. The setters only
 * change these fields; no real window exists.
 */
export class FakeWindow implements PlatformWindow {
  readonly id = nextId++;
  readonly title: string;
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  loadedRoute: string | null = null;
  bounds: Rect;
  alwaysOnTop: FloatingLevel | null = null;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  /** Every event sent to the page, in order. */
  readonly events: { event: string; args: unknown[] }[] = [];
  private readonly closeHandlers: ((e: CloseEvent) => void)[] = [];
  private readonly goneHandlers: ((r: PageGoneReason) => void)[] = [];

  constructor(readonly options: WindowOptions) {
    this.title = options.title;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
  }
  /**
   * Records the route and resolves; no page runs, so nothing is sent back through the bridge until
   * a test does it.
   */
  async load(route = '/'): Promise<void> {
    this.loadedRoute = route;
  }
  /**
   * Clears `minimized` as well, so isVisible() is true after show() even for a window that was
   * minimized.
   */
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  /**
   * Sets only this window's own flag. Handlers registered through `windows.onWindowFocused` run
   * from FakePlatform.focusWindow.
   */
  focus(): void {
    this.focused = true;
  }
  /**
   * `visible` stays as it was: a shown window that is minimized reports isVisible() false, and
   * restore() alone makes it true again.
   */
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * A copy, so a caller that edits the result does not move the window.
   */
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /**
   * Merges into the current bounds: `{ x: 40 }` on 0, 0, 800 × 600 gives 40, 0, 800 × 600.
   */
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  /**
   * One field holds both facts: null means not on top, otherwise the level. The level is ignored
   * when the flag is false.
   */
  setAlwaysOnTop(flag: boolean, level: FloatingLevel = 'floating'): void {
    this.alwaysOnTop = flag ? level : null;
  }
  /**
   * Replaces the whole record, so a call without options also turns forwarding off.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.ignoreMouse = { ignore, forward: Boolean(options?.forward) };
  }
  interactiveArea: InteractiveArea | null = null;
  setInteractiveArea(area: InteractiveArea | null): void {
    this.interactiveArea = area;
  }
  /**
   * Events for a destroyed window are dropped silently; those recorded before stay readable.
   */
  emit(event: string, args: unknown[]): void {
    if (!this.destroyed) this.events.push({ event, args });
  }
  onCloseRequested(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }
  onPageGone(handler: (reason: PageGoneReason) => void): void {
    this.goneHandlers.push(handler);
  }
  /** The events of one name, payloads only. */
  eventsNamed(event: string): unknown[][] {
    return this.events.filter((e) => e.event === event).map((e) => e.args);
  }
  /**
   * Plays the user closing the window. Every handler runs even after one has prevented the close,
   * and the decision is taken as soon as they return, so preventDefault() has to be called
   * synchronously. The page-gone handlers are not part of this path; destroy() and pageGone() run
   * those.
   */
  requestClose(): void {
    let prevented = false;
    for (const h of this.closeHandlers) h({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroyed = true;
  }
  /**
   * Reports the reason without marking the window destroyed, so a test can let a page crash while
   * its window stays. The loop runs over a copy: a handler registered during the run waits for the
   * next one.
   */
  pageGone(reason: PageGoneReason): void {
    for (const h of [...this.goneHandlers]) h(reason);
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the handlers run: a handler that calls destroy() again returns at the check above
    // instead of recursing, and lookups by title already skip this window.
    this.destroyed = true;
    this.visible = false;
    this.pageGone('closed');
  }
}

/** Secure storage bound to one fake user: another instance cannot decrypt its output. */
export class FakeSecureStorage implements SecureStorage {
  private readonly key = randomBytes(32);
  isAvailable(): boolean {
    return true;
  }
  /**
   * Output is IV (12 bytes), tag (16), then the ciphertext, which is as long as the UTF-8 text:
   * "hi" gives 30 bytes. A fresh IV for each call makes the same text encrypt differently every
   * time.
   */
  encryptString(text: string): Buffer {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    // final() has to run before getAuthTag() below, since the tag exists only once encryption has
    // ended.
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  /**
   * Cuts the buffer at the offsets encryptString wrote: 0–12, 12–28 and the rest.
   */
  decryptString(encrypted: Buffer): string {
    try {
      const d = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
      // The tag must be set before final(), which checks it and throws if the key or a byte
      // differs.
      d.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([d.update(encrypted.subarray(28)), d.final()]).toString('utf8');
    } catch {
      // A wrong key and damaged data end in the same message, so callers cannot tell them apart.
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
  }
}

export type ScriptedRun = (file: string, args: string[]) => RunSyncResult;

/**
 * Starts no process: each command is recorded and answered by `script`, which a test replaces.
 */
export class FakeProcessRunner implements ProcessRunner {
  readonly runs: { file: string; args: string[] }[] = [];
  /**
   * Until a test sets a script, every command looks like a program that is not installed.
   */
  script: ScriptedRun = () => ({
    status: null,
    stdout: '',
    stderr: '',
    error: { code: 'ENOENT', message: 'not found' },
  });
  /**
   * Stays null unless a test expects a fork; an unexpected one then throws in fork().
   */
  forker: ((modulePath: string, arg: string) => ChildProcessHandle) | null = null;
  /**
   * Recorded before the script runs, so the entry is there even when the script throws.
   */
  runSync(file: string, args: string[]): RunSyncResult {
    this.runs.push({ file, args });
    return this.script(file, args);
  }
  /**
   * Goes through runSync, so both kinds of run share one record and one script. A throwing script
   * throws here directly rather than giving a rejected promise.
   */
  run(file: string, args: string[]): Promise<RunSyncResult> {
    return Promise.resolve(this.runSync(file, args));
  }
  fork(modulePath: string, arg: string): ChildProcessHandle {
    if (!this.forker) throw new Error('no fork in this test');
    return this.forker(modulePath, arg);
  }
}

export class FakeNetwork implements NetworkStack {
  readonly requests: HttpRequest[] = [];
  /**
   * Async, so the default failure arrives as a rejected promise, the way a transport error would.
   */
  handler: (request: HttpRequest) => Promise<HttpResponse> = async () => {
    throw new HttpTransportError('no network in this test', 'network');
  };
  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
  readonly sockets: string[] = [];
  /** A socket that never opens unless a test takes it over. */
  openWebSocket(url: string): PlatformWebSocket {
    this.sockets.push(url);
    // The callbacks passed in are not kept, so nothing can fire them; only the URL is recorded.
    return {
      send: () => undefined,
      close: () => undefined,
      onOpen: () => undefined,
      onMessage: () => undefined,
      onClose: () => undefined,
      onError: () => undefined,
    };
  }
}

/**
 * Never emits by itself and never finds an update. A test plays the updater by calling the
 * functions in `handlers`.
 */
export class FakeAutoUpdater implements AutoUpdater {
  autoDownload = false;
  readonly handlers: ((e: AutoUpdaterEvent) => void)[] = [];
  on(handler: (event: AutoUpdaterEvent) => void): void {
    this.handlers.push(handler);
  }
  async checkForUpdates(): Promise<UpdateInfo | null> {
    return null;
  }
  async downloadUpdate(): Promise<void> {}
  quitAndInstall(): void {}
}

export interface FakePlatformOptions {
  os?: OsName;
  isPackaged?: boolean;
  userDataPath?: string;
  kernelRelease?: string;
  files?: string[];
}

/**
 * Ties the fakes together. Services under test register their handlers here, and tests fire them
 * through helpers such as invoke(), setDisplays() and runQuitHandlers(), then read the recorded
 * fields.
 */
export class FakePlatform implements Platform {
  readonly windowsCreated: FakeWindow[] = [];
  readonly quitHandlers: (() => void | Promise<void>)[] = [];
  readonly calls: string[] = [];
  exitCode: number | null = null;
  quitCalled = false;
  relaunched = false;
  hardwareAccelerationDisabled = false;
  /**
   * The answer of `instance.requestLock`; set it to false before the shell starts to play a second
   * copy.
   */
  lockHeld = true;
  secondInstance: ((commandLine: string[]) => void) | null = null;
  openUrl: ((url: string, e: { preventDefault(): void }) => void) | null = null;
  bridgeHandler: ((s: BridgeSender, r: BridgeRequest) => Promise<unknown>) | null = null;
  readonly schemeRegistrations: { scheme: string; executable?: string; args?: string[] }[] = [];
  readonly files: Set<string>;
  /**
   * 10 GiB, or 10,737,418,240 bytes; `system.freeDiskBytes` reads it at each call, so a test can
   * lower it midway.
   */
  freeBytes = 10 * 1024 ** 3;

  readonly app: AppLifecycle;
  readonly tray = new ModelTrayFactory();
  readonly notifications = new ModelNotifications();
  readonly capabilities = new CapabilityRecord(
    Object.fromEntries(DESKTOP_SERVICE_NAMES.map((n) => [n, { state: 'test-model' }])),
  );
  readonly menu = new ModelApplicationMenu();
  readonly shortcuts = new ModelShortcuts();
  readonly power = new ModelPower();
  readonly gpu = new ModelGpu();
  /**
   * get and set reach the field through `this`, so they must be called on this object, not
   * detached from it.
   */
  readonly loginItem = {
    openAtLogin: false,
    get(): boolean {
      return this.openAtLogin;
    },
    set(openAtLogin: boolean): void {
      this.openAtLogin = openAtLogin;
    },
  };
  readonly media = new ModelMediaAccess();
  readonly clipboard = new ModelClipboard();
  readonly opened: string[] = [];
  readonly opener: { openExternal(url: string): Promise<void> } = {
    openExternal: async (url: string) => void this.opened.push(url),
  };
  readonly secureStorage = new FakeSecureStorage();
  readonly processes = new FakeProcessRunner();
  readonly network = new FakeNetwork();
  readonly autoUpdater = new FakeAutoUpdater();
  readonly lines: { level: string; line: string }[] = [];
  readonly console = {
    write: (level: string, line: string) => void this.lines.push({ level, line }),
  };
  readonly system: Platform['system'];
  readonly instance = {
    // The handler is kept whatever the answer is, and a later request replaces it.
    requestLock: async (h: (commandLine: string[]) => void) => {
      this.secondInstance = h;
      return this.lockHeld;
    },
  };
  readonly schemes = {
    setAsDefaultProtocolClient: (scheme: string, executable?: string, args?: string[]) => {
      this.schemeRegistrations.push({ scheme, executable, args });
      return true;
    },
    onOpenUrl: (h: (url: string, e: { preventDefault(): void }) => void) => {
      this.openUrl = h;
    },
  };
  /**
   * These functions use fields declared further down, such as `displays`. That works because they
   * read them when called, not while the object is built.
   */
  readonly windows = {
    create: (options: WindowOptions) => {
      const w = new FakeWindow(options);
      this.windowsCreated.push(w);
      return w;
    },
    // Destroyed windows are left out here but stay in `windowsCreated`, so tests can still inspect
    // them.
    all: () => this.windowsCreated.filter((w) => !w.destroyed),
    // The primary display is the first entry, so `displays` needs at least one.
    primaryWorkArea: () => ({ ...this.displays[0] }),
    displayWorkAreas: () => this.displays.map((d) => ({ ...d })),
    onDisplaysChanged: (h: () => void) => void this.displayHandlers.push(h),
    onWindowFocused: (h: (w: PlatformWindow) => void) => void this.focusHandlers.push(h),
  };
  bridgeLimits: BridgeTransportLimits | null = null;
  /** Work areas of the connected displays, the primary first; change with setDisplays. */
  displays: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  private readonly displayHandlers: (() => void)[] = [];
  private readonly focusHandlers: ((w: PlatformWindow) => void)[] = [];

  /**
   * The new list is in place before the handlers run, so a handler that asks for the work areas
   * sees the new ones.
   */
  setDisplays(displays: Rect[]): void {
    this.displays = displays.map((d) => ({ ...d }));
    for (const h of this.displayHandlers) h();
  }

  /** The system gave a window the focus. */
  focusWindow(title: string): void {
    // No live window with this title means no handler is called. The window's own `focused` flag
    // is not touched.
    const w = this.window(title);
    if (w) for (const h of this.focusHandlers) h(w);
  }
  readonly bridge = {
    setHandler: (
      h: (s: BridgeSender, r: BridgeRequest) => Promise<unknown>,
      limits: BridgeTransportLimits,
    ) => {
      this.bridgeHandler = h;
      this.bridgeLimits = limits;
    },
  };

  constructor(options: FakePlatformOptions = {}) {
    // Without a given path, a new folder is really created on disk, so services can write there
    // and platforms do not share data.
    const userDataPath = options.userDataPath ?? mkdtempSync(join(tmpdir(), 'harbrin-fake-'));
    this.files = new Set(options.files ?? []);
    this.app = {
      isPackaged: options.isPackaged ?? false,
      version: '1.23.5',
      executablePath: '/opt/Harbrin/Harbrin.exe',
      entryScriptPath: '/opt/Harbrin/main.js',
      appPath: '/opt/Harbrin',
      userDataPath,
      appDataPath: join(userDataPath, '..'),
      commandLine: [],
      whenReady: async () => void this.calls.push('whenReady'),
      disableHardwareAcceleration: () => {
        this.hardwareAccelerationDisabled = true;
      },
      quit: () => {
        this.quitCalled = true;
      },
      onWillQuit: (h) => void this.quitHandlers.push(h),
      exit: (code) => {
        this.exitCode = code;
      },
      relaunch: () => {
        this.relaunched = true;
      },
    };
    // One option feeds both version fields, so they are always equal here.
    this.system = {
      os: options.os ?? 'linux',
      kernelRelease: options.kernelRelease ?? '6.1.0',
      systemVersion: options.kernelRelease ?? '6.1.0',
      // Looks up the exact path string in `files`, not on disk; tests may add paths later.
      fileExists: (p) => this.files.has(p),
      freeDiskBytes: async () => this.freeBytes,
    };
  }

  /**
   * Skips destroyed windows, so a title that was closed and opened again finds the new one. With
   * several live matches, the oldest wins.
   */
  window(title: string): FakeWindow | undefined {
    return this.windowsCreated.find((w) => w.title === title && !w.destroyed);
  }

  /** A call from the page in the window with this title, as the platform delivers it. */
  invoke(title: string, name: string, ...args: unknown[]): Promise<unknown> {
    return this.deliver(title, { kind: 'call', name, args });
  }

  /** A one-way message from a page; resolves when the shell has taken it. */
  send(title: string, name: string, ...args: unknown[]): Promise<unknown> {
    return this.deliver(title, { kind: 'message', name, args });
  }

  /**
   * A message from this window's page, even one the shell has closed since: a page's last
   * messages can still be on their way when its window goes.
   */
  sendFrom(window: FakeWindow, name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.bridgeHandler) throw new Error('bridge has no handler');
    return this.bridgeHandler({ window }, { kind: 'message', name, args });
  }

  /**
   * Finds the sender by title. Without a window or a handler it throws at once, so invoke() and
   * send() throw too instead of returning a rejected promise.
   */
  private deliver(title: string, request: BridgeRequest): Promise<unknown> {
    const window = this.window(title);
    if (!window) throw new Error(`no window ${title}`);
    if (!this.bridgeHandler) throw new Error('bridge has no handler');
    return this.bridgeHandler({ window }, request);
  }

  /**
   * Runs the handlers one after another in the order they were registered, each awaited; a
   * rejection stops the rest. `app.quit()` only sets a flag, so a test calls this itself.
   */
  async runQuitHandlers(): Promise<void> {
    for (const h of this.quitHandlers) await h();
  }
}
