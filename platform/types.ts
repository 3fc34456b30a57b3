// The one interface through which the shell reaches the operating system and the desktop
// framework. Shell modules import only this file from platform/; an adapter implements it
// (platform/node for this machine; a desktop-framework adapter maps it one to one).

export type OsName = 'win32' | 'darwin' | 'linux' | 'other';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Disposable {
  dispose(): void;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface AppLifecycle {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly executablePath: string;
  /** Absolute path of the program's entry script (used for scheme registration unpackaged). */
  readonly entryScriptPath: string;
  /** Folder that holds the program's own files (icons under build/). */
  readonly appPath: string;
  /** Per-user data folder of this program. */
  readonly userDataPath: string;
  /** The per-user application-data root that holds userDataPath and other programs' folders. */
  readonly appDataPath: string;
  readonly commandLine: readonly string[];
  whenReady(): Promise<void>;
  /** Must be called before whenReady() resolves to take effect. */
  disableHardwareAcceleration(): void;
  /** Runs every registered quit handler (awaiting each, bounded), then ends the process. */
  quit(): void;
  /** A clean-up that runs when the program quits normally. */
  onWillQuit(handler: () => void | Promise<void>): void;
  /** Ends the process at once, with no quit handlers. */
  exit(code: number): void;
  /** Starts a new copy of the program with the same command line once this one ends. */
  relaunch(): void;
  /**
   * What the user must be told about the pages' stored data (their sign-in, preferences) that
   * could not be kept at this start, and why; null when nothing was lost. Read once the
   * platform is ready.
   */
  pageStorageNotice?(): { title: string; content: string } | null;
}

export interface SingleInstance {
  /**
   * Takes the per-user single-instance lock. Resolves false when another copy holds it (that
   * copy has then received this process's command line). While held, onSecondInstance receives
   * the command line of every later copy.
   */
  requestLock(onSecondInstance: (commandLine: string[]) => void): Promise<boolean>;
}

export interface OpenUrlEvent {
  preventDefault(): void;
}

export interface SchemeRegistry {
  /** Registers an executable (with optional arguments) as the default handler of a scheme. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** Addresses the operating system hands to the running program directly (macOS). */
  onOpenUrl(handler: (url: string, event: OpenUrlEvent) => void): void;
}

// ---------------------------------------------------------------------------
// Windows

export type FloatingLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  /** Fixed title: the shell tells windows apart by it, and the page cannot change it. */
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  frame: boolean;
  transparent: boolean;
  resizable: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: FloatingLevel;
  visibleOnAllWorkspaces?: boolean;
  /** Content security rules sent with the page's documents. */
  contentSecurityPolicy?: string;
}

/** A rounded rectangle in the window's own pixels. */
export interface InteractiveArea extends Rect {
  radius: number;
}

export type PageGoneReason = 'crashed' | 'reloaded' | 'closed';

export interface CloseEvent {
  preventDefault(): void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly title: string;
  /** Loads the recorder page at a route ("/" when absent). */
  load(route?: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(flag: boolean, level?: FloatingLevel): void;
  /** Ignore the mouse; with forward, movement still reaches the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  /**
   * The part of a floating window the page draws and takes the mouse in (null: nothing yet).
   * Where the system cannot forward the mouse through a window (X11), the window is shaped to
   * it: nothing is drawn outside it and the mouse falls through there, whatever the ignore flag.
   */
  setInteractiveArea(area: InteractiveArea | null): void;
  /** Pushes a bridge event with its arguments to the page; dropped when no page runs. */
  emit(event: string, args: unknown[]): void;
  /** The user (or the system) asks to close the window; preventDefault keeps it. */
  onCloseRequested(handler: (event: CloseEvent) => void): void;
  /** The page that ran in the window went away (crash, reload or the window closed). */
  onPageGone(handler: (reason: PageGoneReason) => void): void;
  /**
   * Closes the window for good, without asking its page: the page ends and what it held is
   * given back. The object is not used again; a window needed later is created anew.
   */
  destroy(): void;
}

export interface WindowFactory {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  /** Work area of the primary display (screen minus task bars). */
  primaryWorkArea(): Rect;
  // Displays and focus: floating windows stay on a display that exists; focus triggers refreshes.
  /** Work areas of every connected display, the primary first. */
  displayWorkAreas(): Rect[];
  /** A display was added or removed, or its work area changed. */
  onDisplaysChanged(handler: () => void): void;
  /** One of the program's windows got the keyboard focus. */
  onWindowFocused(handler: (window: PlatformWindow) => void): void;
}

// ---------------------------------------------------------------------------
// Bridge transport: the mechanism under the typed operation table of shell/bridge.

export interface BridgeSender {
  /** The window whose top-level page sent the request, as the platform knows it. */
  readonly window: PlatformWindow;
}

export type BridgeRequest =
  | { kind: 'call'; name: string; args: unknown[] }
  | { kind: 'message'; name: string; args: unknown[] };

/** What the transport refuses before it parses or reads anything. */
export interface BridgeTransportLimits {
  /** Characters of one request as it crosses from the page. */
  maxRequestChars: number;
  /**
   * Bytes of a binary argument per operation name; a body for a name not listed, or larger
   * than its bound, is refused before it is read.
   */
  binaryBodyBytes: Readonly<Record<string, number>>;
}

export interface BridgeTransport {
  /**
   * Receives every call and message from every page. A call's promise settles the page's wait;
   * a rejected promise reaches the page as an error whose message contains the error's message.
   */
  setHandler(
    handler: (sender: BridgeSender, request: BridgeRequest) => Promise<unknown>,
    limits: BridgeTransportLimits,
  ): void;
}

/** Values a page reads without a round trip, fixed per run by the layer above the platform. */
export type PagePreloadData = { readonly [key: string]: string | number | boolean | null };

/**
 * The page-side end of the transport, which the adapter installs into a page before the
 * bridge's own page script runs; that script takes it from this global and removes it.
 */
export interface PageTransport {
  invoke(name: string, args: unknown[]): Promise<unknown>;
  send(name: string, args: unknown[]): void;
  onEvent(listener: (name: string, args: unknown[]) => void): void;
  readonly data: PagePreloadData;
}

export const PAGE_TRANSPORT_GLOBAL = '__harbrinTransport';

// ---------------------------------------------------------------------------
// Tray, menus, shortcuts

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  /** A platform's standard item (copy, paste, about, quit…). */
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface BalloonOptions {
  title: string;
  content: string;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** A single click (activation) on the icon; Linux desktops send nothing else. */
  onClick(handler: () => void): void;
  onDoubleClick(handler: () => void): void;
  onBalloonClick(handler: () => void): void;
  displayBalloon(options: BalloonOptions): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  content: string;
  /** A click on the notification itself. */
  onClick?: () => void;
}

export interface DesktopNotifications {
  /**
   * Hands a notification to the desktop. Resolves false when the desktop has no notification
   * service: the caller then shows the message itself, so it never disappears silently.
   */
  show(notification: NotificationOptions): Promise<boolean>;
}

export interface TrayFactory {
  /** Throws when the system has no tray. */
  create(iconPath: string): PlatformTray;
}

export interface ApplicationMenu {
  set(template: MenuItem[] | null): void;
}

export interface GlobalShortcuts {
  /** Resolves false when the shortcut cannot be had (taken by another program, no desktop). */
  register(accelerator: string, handler: () => void): Promise<boolean>;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------
// System events and services

export interface PowerEvents {
  onResume(handler: () => void): void;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

export interface GpuEvents {
  onChildProcessGone(handler: (details: ChildProcessGoneDetails) => void): void;
}

export interface LoginItem {
  get(): boolean;
  set(openAtLogin: boolean): void;
}

export type PlatformMediaKind = 'microphone' | 'camera' | 'screen';

export interface MediaAccess {
  /** The platform's status text: "granted", "denied", "not-determined", "restricted"… */
  getStatus(kind: PlatformMediaKind): string;
  /** Asks the user where the platform can (macOS); resolves whether access was granted. */
  askForAccess(kind: 'microphone'): Promise<boolean>;
  /** Whether the platform has a prompt for media access at all. */
  readonly canAsk: boolean;
}

export interface Clipboard {
  /** Replaces the clipboard's text; a desktop's clipboard answers once it holds it, or rejects. */
  writeText(text: string): void | Promise<void>;
  readText(): string | Promise<string>;
}

export interface ExternalOpener {
  /**
   * Hands an address to the operating system's default handler; rejects when there is none or
   * it could not be started, where the system tells.
   */
  openExternal(url: string): Promise<void>;
}

export interface SecureStorage {
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws the platform's error when the bytes were not made by this user's storage. */
  decryptString(encrypted: Buffer): string;
}

export interface SystemFacts {
  readonly os: OsName;
  /** Kernel release text (os.release()). */
  readonly kernelRelease: string;
  /** macOS system version (e.g. "14.5"); the kernel release elsewhere. */
  readonly systemVersion: string;
  fileExists(path: string): boolean;
  /** Free bytes on the volume that holds the path. */
  freeDiskBytes(path: string): Promise<number>;
}

// ---------------------------------------------------------------------------
// Processes and channels

export interface RunSyncResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be run at all; code "ENOENT" when it does not exist. */
  error?: { code?: string; message: string };
}

export interface ChildProcessHandle {
  readonly pid: number | undefined;
  send(message: unknown, transfer?: TransferableChannelEnd[]): boolean;
  onMessage(handler: (message: unknown) => void): void;
  onExit(handler: (code: number | null, signal: string | null) => void): void;
  kill(): void;
}

export interface ForkOptions {
  env?: Record<string, string>;
}

/**
 * One end of a channel that can be handed to a worker or to a page. On this machine it is a
 * description of an authenticated loopback endpoint; on the desktop framework, a MessagePort.
 */
export interface TransferableChannelEnd {
  readonly kind: 'channel-end';
  readonly id: string;
  /** This machine: the secret that authenticates the connecting end (never logged). */
  readonly secret?: string;
  /** This machine: the loopback address the page end connects to, once it is known. */
  readonly url?: string;
}

export interface ProcessRunner {
  runSync(
    file: string,
    args: string[],
    options?: { encoding?: 'utf8'; timeoutMs?: number },
  ): RunSyncResult;
  /** The same run without holding the caller's thread while the program works. */
  run(file: string, args: string[], options?: { timeoutMs?: number }): Promise<RunSyncResult>;
  /** Starts a worker with exactly one argument and a structured-message channel. */
  fork(modulePath: string, arg: string, options?: ForkOptions): ChildProcessHandle;
}

// ---------------------------------------------------------------------------
// Network

/** A body produced piece by piece (a recording streamed from disk), of a length known up front. */
export interface HttpBodyStream {
  readonly length: number;
  chunks(): AsyncIterable<Uint8Array>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string | HttpBodyStream;
  /** Total time allowed; 0 for none (the caller runs its own inactivity timers). */
  timeoutMs: number;
  signal?: AbortSignal;
  /** Called as request body bytes leave, with the count sent so far. */
  onBytesSent?: (sent: number, total: number) => void;
  /**
   * The most body bytes the answer may have; a longer one fails with code 'too-large' before
   * more than that is held. Without it the stack's own default bound applies.
   */
  maxResponseBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpErrorCode = 'timeout' | 'aborted' | 'network' | 'too-large';

export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly code: HttpErrorCode,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface PlatformWebSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onOpen(handler: () => void): void;
  onMessage(handler: (data: string) => void): void;
  onClose(handler: (code: number, reason: string) => void): void;
  onError(handler: (error: Error) => void): void;
}

export interface NetworkStack {
  request(request: HttpRequest): Promise<HttpResponse>;
  openWebSocket(url: string): PlatformWebSocket;
}

// ---------------------------------------------------------------------------
// Auto-update framework

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
  [key: string]: unknown;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type AutoUpdaterEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; info: UpdateInfo }
  | { type: 'update-not-available'; info: UpdateInfo }
  | { type: 'download-progress'; progress: UpdateProgress }
  | { type: 'update-downloaded'; info: UpdateInfo }
  | { type: 'error'; message: string };

export interface AutoUpdater {
  autoDownload: boolean;
  /** The release channel whose feed the framework follows (set before checking). */
  channel?: string;
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<void>;
  /** Installs a verified downloaded update and relaunches; rejects and keeps running if not. */
  quitAndInstall(): void | Promise<void>;
  /** Why the last install did not take (the previous version was started again), once. */
  lastInstallFailure?(): string | null;
  on(handler: (event: AutoUpdaterEvent) => void): void;
}

// ---------------------------------------------------------------------------
// What of the desktop is really there

/** The desktop services whose presence depends on the machine and session. */
export type DesktopServiceName =
  | 'tray'
  | 'notifications'
  | 'shortcut'
  | 'floatingWindows'
  | 'autostart'
  | 'resume'
  | 'gpuLoss'
  | 'clipboard'
  | 'mediaAccess';

export const DESKTOP_SERVICE_NAMES: readonly DesktopServiceName[] = [
  'tray',
  'notifications',
  'shortcut',
  'floatingWindows',
  'autostart',
  'resume',
  'gpuLoss',
  'clipboard',
  'mediaAccess',
];

/**
 * "real": the service works through the desktop's own mechanism. "unavailable": this session
 * lacks it (the reason says what is missing); the shell behaves as on a desktop without it.
 * "test-model": an in-memory stand-in that a test drives; never in a normal start.
 */
export type Capability =
  | { state: 'real'; detail?: string }
  | { state: 'unavailable'; reason: string }
  | { state: 'test-model' };

/** What a service's entry says until its module has learnt the answer. */
export const NOT_CHECKED_REASON = 'not checked yet';

/** Whether the service's module has answered yet (until then "unavailable" means nothing). */
export function capabilityKnown(c: Capability): boolean {
  return c.state !== 'unavailable' || c.reason !== NOT_CHECKED_REASON;
}

export interface Capabilities {
  get(service: DesktopServiceName): Capability;
  all(): Record<DesktopServiceName, Capability>;
  /** A service came or went (a tray host started after the app, say). */
  onChange(handler: (service: DesktopServiceName, capability: Capability) => void): void;
}

// ---------------------------------------------------------------------------

export interface Platform {
  readonly app: AppLifecycle;
  readonly instance: SingleInstance;
  readonly schemes: SchemeRegistry;
  readonly windows: WindowFactory;
  readonly bridge: BridgeTransport;
  readonly tray: TrayFactory;
  readonly notifications: DesktopNotifications;
  readonly menu: ApplicationMenu;
  readonly shortcuts: GlobalShortcuts;
  readonly power: PowerEvents;
  readonly gpu: GpuEvents;
  readonly loginItem: LoginItem;
  readonly media: MediaAccess;
  readonly clipboard: Clipboard;
  readonly opener: ExternalOpener;
  readonly secureStorage: SecureStorage;
  readonly system: SystemFacts;
  readonly processes: ProcessRunner;
  readonly network: NetworkStack;
  readonly autoUpdater: AutoUpdater;
  /** Per desktop service: real, unavailable (and why) or a test model. */
  readonly capabilities: Capabilities;
  /** Where the shell's log lines go (the console of the platform). */
  readonly console: { write(level: 'debug' | 'info' | 'warn' | 'error', line: string): void };
}
