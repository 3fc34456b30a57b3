// Windows of this machine: real Chromium app windows without browser chrome, driven over the
// shell's own DevTools client (cdp-connection.ts) with only the domains the windows use. The
// first window uses the app-mode window Chromium opens at launch; the others are popups opened
// from it (noopener, so pages cannot script each other), then placed exactly.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { writeFile } from 'node:fs/promises';
import type { CdpSession, CdpTraffic } from './cdp-connection';
import { launchChromium, type ChromiumProcess } from './chromium-process';
import { evaluate, navigate, reload } from './cdp-page';
import type {
  BridgeRequest,
  InteractiveArea,
  BridgeSender,
  BridgeTransportLimits,
  CloseEvent,
  FloatingLevel,
  PageGoneReason,
  PagePreloadData,
  PlatformWindow,
  Rect,
  WindowOptions,
} from '../types';
import { PAGE_TRANSPORT_GLOBAL } from '../types';
import { BLOB_PATH, BLOB_TOKEN_HEADER, type PageServer } from './page-server';
import type { XAppWindow, XWindows } from './x11/x-windows';

/** The raw binding; the page transport takes it into its closure before any page script runs. */
const BINDING = '__harbrinBinding';
/** Where the shell's answers and events enter a page; it ignores callers without the secret. */
const RECEIVER = '__harbrinReceive';

export interface ChromiumOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  extraArgs: string[];
  /** Bundled bridge script (the page side of the bridge, from the layer above). */
  preloadScript: string;
  preloadData: PagePreloadData;
  server: PageServer;
  /** Context menu and developer tools in the app windows (development starts that ask). */
  devTools?: boolean;
  log: (line: string) => void;
  /** A window's page got the focus. */
  onWindowFocused?: (window: ChromiumWindow) => void;
  /** Runs on the first page once Chromium runs, before any window uses it. */
  beforeWindows?: (page: CdpSession) => Promise<void>;
  /** The app's X windows, when the windows are on an X display (not headless). */
  xWindows?: () => XWindows | null;
}

export type BridgeHandler = (sender: BridgeSender, request: BridgeRequest) => Promise<unknown>;

export function baseChromiumFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Processes a desktop app does not pay for, measured while recording: no spare renderer
    // kept warm for a next site; the GPU and network services in the browser process (each
    // keeps its own threads there). The audio service keeps its process (in the browser
    // process it saved 15 MB, and the microphone's capture is the one thing not to risk), and
    // the windows a renderer each: with one renderer for all of them (--process-per-site,
    // 45 MB less) the microphone came out up to 0.8 % off pitch under full CPU load in most
    // runs.
    '--disable-features=Translate,MediaRouter,SpareRendererForSitePerProcess',
    '--enable-features=NetworkServiceInProcess2',
    '--in-process-gpu',
    '--test-type',
    // The main window is usually hidden during a meeting; its levels and alerts must keep time.
    // (Occluded windows may still stop painting: nothing of the recording depends on frames.)
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

const transportSource = readFileSync(
  fileURLToPath(new URL('./page-transport.js', import.meta.url)),
  'utf8',
);

/**
 * The longest message a page is handed (characters of its JSON text). It holds the largest
 * answer any backend endpoint may give, with room for escaping; a 128 MB answer handed to a
 * page took every window down with it.
 */
export const MAX_DELIVERY_CHARS = 24 * 1024 * 1024;
const RESULT_TOO_LARGE = 'Bridge result too large';
const RESULT_NOT_SENT = 'Bridge result could not be sent';

/** A request as the page transport sends it: [kind, seq, name, args] or ["hello", secret]. */
type RawRequest = [kind: unknown, seq: unknown, name?: unknown, args?: unknown];

/** A page target the shell is attached to, and its flat session. */
export interface AttachedPage {
  targetId: string;
  session: CdpSession;
}

/** A start that takes longer has hung (the first start on a loaded machine takes seconds). */
const FIRST_PAGE_CEILING_MS = 60_000;

export class ChromiumHost {
  private browser: ChromiumProcess | null = null;
  private hostPage: AttachedPage | null = null;
  private hostUsed = false;
  /** Windows waiting for the page target they opened, in the order they opened it. */
  private readonly attachWaiters: ((page: AttachedPage) => void)[] = [];
  private bridgeHandler: BridgeHandler | null = null;
  private limits: BridgeTransportLimits = { maxRequestChars: 64 * 1024, binaryBodyBytes: {} };
  private launching: Promise<void> | null = null;
  /** The X window of the app-mode window Chromium opens at launch. */
  private hostX: Promise<XAppWindow> | null = null;
  private readonly exitHandlers: (() => void)[] = [];
  closed = false;

  constructor(private readonly options: ChromiumOptions) {}

  setBridgeHandler(handler: BridgeHandler, limits: BridgeTransportLimits): void {
    this.bridgeHandler = handler;
    this.limits = limits;
    this.options.server.setBodyBounds(limits.binaryBodyBytes);
  }

  get appOrigin(): string {
    return this.options.server.origin;
  }

  log(line: string): void {
    this.options.log(line);
  }

  /** DevTools traffic between the shell and its browser so far (the test control reads it). */
  devToolsTraffic(): CdpTraffic | null {
    return this.browser?.cdp.stats() ?? null;
  }

  launch(disableGpu: boolean): Promise<void> {
    this.launching ??= this.doLaunch(disableGpu);
    return this.launching;
  }

  /**
   * The browser process ended without being asked to (killed, crashed): every window's page
   * went with it. The next launch starts a new one; what to do about it is the caller's.
   */
  onBrowserExit(handler: () => void): void {
    this.exitHandlers.push(handler);
  }

  private browserExited(): void {
    this.browser = null;
    this.hostPage = null;
    this.hostUsed = false;
    this.hostX = null;
    this.launching = null;
    this.attachWaiters.length = 0;
    for (const h of [...this.exitHandlers]) h();
  }

  private async doLaunch(disableGpu: boolean): Promise<void> {
    const o = this.options;
    const args = [
      ...baseChromiumFlags(),
      ...o.extraArgs,
      // The pages' fixed origin reaches this run's page server, whatever its port.
      `--host-resolver-rules=${o.server.hostRule()}`,
      '--app=data:text/html,<title>Harbrin</title>',
    ];
    if (disableGpu) args.push('--disable-gpu');
    const xWindows = o.xWindows?.() ?? null;
    // A browser started after one that ended has another process: until it is known, the
    // windows are not checked against the one that ended.
    xWindows?.setBrowserPid(null);
    this.hostX = xWindows ? (await xWindows.expect('main')).window : null;
    const browser = await launchChromium({
      executablePath: o.executablePath,
      userDataDir: o.userDataDir,
      headless: o.headless,
      args,
      log: o.log,
    });
    this.browser = browser;
    xWindows?.setBrowserPid(browser.pid);
    browser.onExit(() => {
      if (!this.closed && this.browser === browser) this.browserExited();
    });
    const root = browser.cdp.root;
    root.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const page = { targetId: targetInfo.targetId, session: browser.cdp.session(sessionId) };
      const waiter = targetInfo.url.startsWith('devtools://')
        ? undefined
        : this.attachWaiters.shift();
      if (waiter) {
        waiter(page);
        return;
      }
      // Not a window of the shell's (developer tools, a page's own popup): it runs unattended.
      void page.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      void root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    });
    const first = this.nextPage();
    // Every page is held at its start until the shell has set it up: its first document then
    // runs with the bridge in place.
    await root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    // The app's own pages record the microphone; a desktop app asks the system, not a web prompt.
    await root.send('Browser.grantPermissions', {
      origin: o.server.origin,
      permissions: ['audioCapture'],
    });
    // The app's windows have nothing to download; a page that tries saves nothing anywhere.
    await root.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    this.hostPage = await first;
    // The boot document has nothing to set up; the bridge is in place before the app loads.
    await this.hostPage.session.send('Runtime.runIfWaitingForDebugger');
    await o.beforeWindows?.(this.hostPage.session);
  }

  /** The next page target the browser opens (the app window at launch, then each popup). */
  private nextPage(): Promise<AttachedPage> {
    const browser = this.browser;
    return new Promise<AttachedPage>((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.attachWaiters.indexOf(take);
        if (at >= 0) this.attachWaiters.splice(at, 1);
        offExit();
        reject(new Error('Chromium opened no window'));
      }, FIRST_PAGE_CEILING_MS);
      const take = (page: AttachedPage) => {
        clearTimeout(timer);
        offExit();
        resolve(page);
      };
      this.attachWaiters.push(take);
      // Every window opened waits on the browser's end; a wait that is over lets go of it.
      const offExit =
        browser?.onExit(() => {
          clearTimeout(timer);
          reject(new Error('Chromium ended'));
        }) ?? (() => undefined);
    });
  }

  /** The transport and the bridge, installed by each window into its documents. */
  pageScript(): string {
    const options = {
      binding: BINDING,
      receiver: RECEIVER,
      transportGlobal: PAGE_TRANSPORT_GLOBAL,
      blobPath: BLOB_PATH,
      tokenHeader: BLOB_TOKEN_HEADER,
      origin: this.options.server.origin,
      data: this.options.preloadData,
      devTools: this.options.devTools === true,
    };
    return `${transportSource.replace('})(__OPTIONS__);', () => `})(${JSON.stringify(options)});`)}\n${this.options.preloadScript}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.browser?.close().catch(() => undefined);
  }

  /** Closes a window's page target (its document is not asked: the shell decided). */
  closeTarget(targetId: string): void {
    void this.browser?.cdp.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private openChain: Promise<unknown> = Promise.resolve();

  /** Opens the Chromium window behind a platform window, one window at a time. */
  openPage(window: ChromiumWindow, bounds: Rect): Promise<AttachedPage> {
    const opened = this.openChain.then(() => this.doOpenPage(window, bounds));
    this.openChain = opened.catch(() => undefined);
    return opened;
  }

  private async doOpenPage(window: ChromiumWindow, bounds: Rect): Promise<AttachedPage> {
    // A window opened again after the browser ended waits for the new one.
    await this.launching;
    if (!this.browser || !this.hostPage) throw new Error('Chromium is not running');
    let page: AttachedPage;
    // The app-mode window has a title bar's worth of state a floating window must not have
    // (the window manager took it as a normal window at launch): it becomes the main window.
    if (!this.hostUsed && !window.floating) {
      this.hostUsed = true;
      page = this.hostPage;
      if (this.hostX) window.attachX(this.hostX);
    } else {
      const xWindows = this.options.xWindows?.() ?? null;
      const claim = xWindows ? await xWindows.expect(window.floating ? 'floating' : 'main') : null;
      if (claim) window.attachX(claim.window);
      const opened = this.nextPage();
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      await this.hostPage.session.send('Runtime.evaluate', {
        expression: `void globalThis.open('about:blank', ${JSON.stringify(`harbrin-${window.id}`)}, ${JSON.stringify(features)})`,
        userGesture: true,
      });
      page = await opened;
    }
    await page.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(() => { const t = ${JSON.stringify(window.title)};
        const d = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
        Object.defineProperty(document, 'title', { get: () => t, set: () => {}, configurable: false });
        document.addEventListener('DOMContentLoaded', () => { if (d && d.set) d.set.call(document, t); });
      })();`,
    });
    return page;
  }

  /** Resolves when every window asked for so far is open (popups open from the first page). */
  opensSettled(): Promise<unknown> {
    return this.openChain;
  }

  /** A request from the current app document of a window (the window has checked that). */
  async onRequest(window: ChromiumWindow, contextId: number, payload: string): Promise<void> {
    if (payload.length > this.limits.maxRequestChars) {
      const call = /^\["call",(\d{1,15}),/.exec(payload.slice(0, 32));
      if (call)
        window.deliver(contextId, ['reply', Number(call[1]), false, 'Bridge request too large']);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return;
    const [kind, seq, name, rawArgs] = parsed as RawRequest;
    if (kind === 'focus') {
      this.options.onWindowFocused?.(window);
      return;
    }
    if (kind !== 'call' && kind !== 'message') return;
    const reply = (ok: boolean, value?: unknown) => {
      if (kind !== 'call' || typeof seq !== 'number') return;
      window.deliver(
        contextId,
        value === undefined ? ['reply', seq, ok] : ['reply', seq, ok, value],
      );
    };
    if (typeof name !== 'string' || !Array.isArray(rawArgs)) {
      reply(false, 'Malformed bridge request');
      return;
    }
    const handler = this.bridgeHandler;
    if (!handler) {
      reply(false, 'Bridge not ready');
      return;
    }
    try {
      const args = rawArgs.map((a) => this.decodeArg(window.id, name, a));
      const value = await handler({ window }, { kind, name, args });
      reply(true, this.encodeResult(window.id, value));
    } catch (error) {
      reply(false, error instanceof Error ? error.message : String(error));
    }
  }

  private decodeArg(owner: number, operation: string, arg: unknown): unknown {
    if (arg && typeof arg === 'object' && !Array.isArray(arg) && '__harbrinBlob' in arg) {
      const id = (arg as { __harbrinBlob: unknown }).__harbrinBlob;
      return this.options.server.take(owner, id, operation) ?? null;
    }
    return arg;
  }

  private encodeResult(owner: number, value: unknown): unknown {
    if (value instanceof Uint8Array)
      return { __harbrinBlob: this.options.server.put(owner, value) };
    if (value instanceof ArrayBuffer) {
      return { __harbrinBlob: this.options.server.put(owner, new Uint8Array(value)) };
    }
    return value;
  }

  revokeDocument(owner: number): void {
    this.options.server.revokeOwner(owner);
  }

  issueDocumentToken(owner: number): string {
    return this.options.server.issueToken(owner);
  }
}

function isAppUrl(url: string, origin: string): boolean {
  return origin !== '' && (url === origin || url.startsWith(`${origin}/`));
}

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

let nextWindowId = 1;

/**
 * Keeps a document from being unloaded by anything but a navigation: the window manager's
 * close then reaches the shell as a question instead of closing the window. A navigation the
 * page starts is announced (to the Navigation API) before the unload question, so it passes.
 */
const UNLOAD_GUARD = `(() => {
  let navigating = false;
  globalThis.navigation?.addEventListener('navigate', () => {
    navigating = true;
    setTimeout(() => { navigating = false; }, 0);
  });
  addEventListener('beforeunload', (e) => { if (!navigating) { e.preventDefault(); e.returnValue = ''; } });
})();`;

/** A platform window backed by one Chromium app window. */
export class ChromiumWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly title: string;
  private page: AttachedPage | null = null;
  private cdp: CdpSession | null = null;
  private windowId: number | null = null;
  private opening: Promise<AttachedPage> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private visible = false;
  private minimized = false;
  private maximized = false;
  private restoreBounds: Rect | null = null;
  private bounds: Rect;
  private destroyed = false;
  private documents = 0;
  private mainFrameId = '';
  private readonly contexts = new Map<number, ContextInfo>();
  /** The app document now running in the window, once it has said hello. */
  private doc: { contextId: number; secret: string } | null = null;
  alwaysOnTop: FloatingLevel | null;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  /** A floating bar or card (the pill, the reminder) rather than an ordinary window. */
  readonly floating: boolean;
  interactiveArea: InteractiveArea | null = null;
  /** This window's X window, once the X server created it (on an X display only). */
  private x: XAppWindow | null = null;
  private xPending = false;
  /** Set while the shell itself replaces the window's document. */
  private navigating = 0;
  private readonly closeHandlers: ((e: CloseEvent) => void)[] = [];
  private readonly goneHandlers: ((reason: PageGoneReason) => void)[] = [];

  constructor(
    private readonly host: ChromiumHost,
    private readonly options: WindowOptions,
    private readonly route: (path: string) => string,
    private readonly onDocument: (window: ChromiumWindow) => void,
  ) {
    this.title = options.title;
    this.bounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width,
      height: options.height,
    };
    this.alwaysOnTop = options.alwaysOnTop ?? null;
    this.floating = options.alwaysOnTop !== undefined || options.transparent;
  }

  /** Takes over the X window as soon as it exists (it is prepared before it is drawn). */
  attachX(window: Promise<XAppWindow>): void {
    this.xPending = true;
    void window.then((w) => {
      this.x = w;
      w.describe(this.title);
      w.setArea(this.interactiveArea);
      w.setShown(this.isVisible());
    });
  }

  /**
   * A floating window on X is shown and hidden by its shape alone: it stays mapped and in the
   * normal state, so the window manager never maps it anew, gives it the focus or animates it.
   */
  private get shapedOnX(): boolean {
    return this.floating && this.xPending;
  }

  ensurePage(): Promise<AttachedPage> {
    this.opening ??= (async () => {
      const page = await this.host.openPage(this, this.bounds);
      this.page = page;
      const cdp = page.session;
      this.cdp = cdp;
      // The renderer died; the window stays, and a navigation gives it a new one.
      cdp.on('Inspector.targetCrashed', () => this.pageGone('crashed'));
      cdp.onDetached(() => {
        // A browser that ended takes every session with it: that is no window closing.
        if (cdp.connectionClosed || this.page !== page) return;
        this.destroyed = true;
        this.pageGone('closed');
      });
      await this.attachBridge(cdp);
      // A window the shell hid is still laid out: a floating card sizes itself to its content
      // (a resize observer) before it is shown. The page stops its own drawing while hidden.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      // The page was held at its start until the bridge was in place.
      await cdp.send('Runtime.runIfWaitingForDebugger');
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      // Windows start out of sight until shown.
      if (this.visible) await this.applyBounds();
      else await this.putOutOfSight();
      return page;
    })();
    return this.opening;
  }

  /**
   * The browser ended under the window: its page is gone as after a crash, and the window's next
   * use opens it anew in the browser started in its place.
   */
  browserExited(): void {
    if (this.destroyed) return;
    this.page = null;
    this.cdp = null;
    this.windowId = null;
    this.opening = null;
    this.contexts.clear();
    this.x = null;
    this.xPending = false;
    if (this.doc) this.documentGone();
    this.pageGone('crashed');
  }

  /** Runs window operations one after another, in the order they were asked for. */
  private queue(op: (page: AttachedPage) => Promise<unknown>): void {
    this.chain = this.chain
      .then(() => this.ensurePage())
      .then(op)
      .catch(() => undefined);
  }

  /** Resolves when every queued window operation has run. */
  settled(): Promise<unknown> {
    return this.chain;
  }

  async load(route = '/'): Promise<void> {
    const page = await this.ensurePage();
    await this.host.opensSettled();
    await this.chain;
    await this.whileNavigating(() => navigate(page.session, this.route(route)));
  }

  /**
   * The bridge runs on this window's own DevTools session rather than on page-wide globals:
   * Chromium names the execution context of every binding call, so only the top frame's main
   * world of an app-origin document is heard, and answers go to that context alone.
   */
  private async attachBridge(cdp: CdpSession): Promise<void> {
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: aux.frameId,
        isDefault: aux.isDefault === true,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.doc?.contextId === executionContextId) this.documentGone();
    });
    cdp.on('Page.javascriptDialogOpening', ({ type }) => {
      void cdp
        .send('Page.handleJavaScriptDialog', { accept: this.dialogAnswer(type) })
        .catch(() => undefined);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      if (this.doc) this.documentGone();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING || !this.isAppDocument(executionContextId)) return;
      if (this.doc?.contextId === executionContextId) {
        void this.host.onRequest(this, executionContextId, payload);
      } else if (payload.length < 200) {
        this.hello(executionContextId, payload);
      }
    });
    // App windows stay on the app: a navigation of the top frame elsewhere is cancelled (as an
    // abort, which leaves the current document in place rather than an error page).
    cdp.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      const foreign = frameId === this.mainFrameId && !isAppUrl(request.url, this.host.appOrigin);
      if (foreign) {
        this.host.log(`[windows] ${this.title}: navigation to another origin refused`);
        void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      } else {
        void cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      }
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.pageScript() });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: UNLOAD_GUARD });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private isAppDocument(contextId: number): boolean {
    const c = this.contexts.get(contextId);
    return (
      c !== undefined &&
      c.isDefault &&
      c.frameId === this.mainFrameId &&
      c.origin === this.host.appOrigin
    );
  }

  /** The first word of a new app document: the secret its transport made for the shell's answers. */
  private hello(contextId: number, payload: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(parsed) || parsed[0] !== 'hello' || typeof parsed[1] !== 'string') return;
    if (!/^[0-9a-f]{64}$/.test(parsed[1])) return;
    if (this.doc) this.documentGone();
    // Whatever ends with the old document (its binary-body secret among it) ends before the
    // new document gets its own.
    this.documentStarted();
    this.doc = { contextId, secret: parsed[1] };
    // Chromium asks before unloading only a document the user has used; the shell vouches.
    void this.cdp
      ?.send('Runtime.evaluate', { expression: '0', contextId, userGesture: true })
      .catch(() => undefined);
    this.deliver(contextId, ['ready', this.host.issueDocumentToken(this.id)]);
    this.reportVisibility();
  }

  /** Tells the app document whether anyone can see the window (its page cannot tell here). */
  private reportVisibility(): void {
    if (this.doc) this.deliver(this.doc.contextId, ['visibility', !this.isVisible()]);
  }

  private documentGone(): void {
    this.doc = null;
    this.host.revokeDocument(this.id);
  }

  /**
   * Hands a message to the app document through its receiver, with the document's secret. The
   * message crosses as one JSON text: the window protocol parses its own messages with a nesting
   * limit, and a value nested past it was dropped without any answer, so the page's call waited
   * for ever. Text has no depth, and its length is bounded here before it leaves.
   */
  deliver(contextId: number, message: unknown[]): void {
    const cdp = this.cdp;
    const doc = this.doc;
    if (!cdp || !doc || doc.contextId !== contextId || this.destroyed) return;
    const isReply = message[0] === 'reply';
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      // Not plain data (a cycle, a big integer): a reply still ends the page's wait.
      if (isReply) this.deliver(contextId, ['reply', message[1], false, RESULT_NOT_SENT]);
      return;
    }
    if (text.length > MAX_DELIVERY_CHARS) {
      const what = isReply ? 'a bridge result' : `the event ${String(message[1])}`;
      this.host.log(
        `[windows] ${this.title}: ${what} of ${text.length} characters not delivered (bound ${MAX_DELIVERY_CHARS})`,
      );
      if (isReply) this.deliver(contextId, ['reply', message[1], false, RESULT_TOO_LARGE]);
      return;
    }
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (s, m) { const r = globalThis[${JSON.stringify(RECEIVER)}]; if (typeof r === 'function') r(s, m); }`,
        executionContextId: contextId,
        arguments: [{ value: doc.secret }, { value: text }],
      })
      .catch((error: unknown) => {
        if (!isReply) {
          const why = error instanceof Error ? error.message : String(error);
          this.host.log(`[windows] ${this.title}: ${String(message[1])} not delivered: ${why}`);
        }
        if (isReply && message[2] === true) {
          this.deliver(contextId, ['reply', message[1], false, RESULT_NOT_SENT]);
        }
      });
  }

  documentStarted(): void {
    this.documents += 1;
    if (this.documents > 1) this.pageGone('reloaded');
    this.onDocument(this);
  }

  private pageGone(reason: PageGoneReason): void {
    for (const h of [...this.goneHandlers]) h(reason);
  }

  private async applyBounds(): Promise<void> {
    await this.place({
      left: Math.round(this.bounds.x),
      top: Math.round(this.bounds.y),
      width: Math.round(this.bounds.width),
      height: Math.round(this.bounds.height),
    });
  }

  /** Chromium moves or sizes only a window in the normal state, so it is put there first. */
  private async place(bounds: {
    left: number;
    top: number;
    width?: number;
    height?: number;
  }): Promise<boolean> {
    if (!this.cdp || this.windowId === null) return false;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'normal' },
    });
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    return true;
  }

  /**
   * Without a window manager (Xvfb) a minimised window stays on screen, so a hidden window is
   * also moved far outside every display.
   */
  private async putOutOfSight(): Promise<void> {
    if (!(await this.place({ left: -32000, top: -32000 }))) return;
    if (!this.shapedOnX) await this.applyState('minimized');
  }

  private async applyState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.reportVisibility();
    this.queue(async (page) => {
      if (this.shapedOnX) {
        // Shown without the focus: the user is busy in another window.
        await this.applyBounds();
        this.x?.setShown(true);
        return;
      }
      await this.applyState(this.maximized ? 'maximized' : 'normal');
      if (!this.maximized) await this.applyBounds();
      await this.toFront(page);
    });
  }

  private async toFront(page: AttachedPage): Promise<void> {
    await page.session.send('Page.bringToFront');
  }

  hide(): void {
    this.visible = false;
    this.reportVisibility();
    this.x?.setShown(false);
    this.queue(() => this.putOutOfSight());
  }

  focus(): void {
    this.queue((page) => this.toFront(page));
  }

  minimize(): void {
    this.minimized = true;
    this.reportVisibility();
    this.queue(() => this.putOutOfSight());
  }

  maximize(): void {
    if (!this.maximized) this.restoreBounds = { ...this.bounds };
    this.maximized = true;
    this.queue(() => this.applyState('maximized'));
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.bounds = this.restoreBounds;
    if (this.isVisible()) this.queue(() => this.applyBounds());
  }

  restore(): void {
    this.minimized = false;
    this.reportVisibility();
    this.queue(async () => {
      if (this.maximized) await this.applyState('maximized');
      else await this.applyBounds();
    });
  }

  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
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

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    // A hidden window keeps its new place for when it shows.
    if (this.isVisible()) this.queue(() => this.applyBounds());
  }

  setAlwaysOnTop(flag: boolean, level: FloatingLevel = 'floating'): void {
    this.alwaysOnTop = flag ? level : null;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    // X cannot pass the mouse through a window and still tell the page where it is: there the
    // window's shape (its interactive area) decides where the mouse falls through.
    this.ignoreMouse = { ignore, forward: Boolean(options?.forward) };
  }

  setInteractiveArea(area: InteractiveArea | null): void {
    this.interactiveArea = area;
    this.x?.setArea(area);
  }

  /** Events reach only the app document now in the window; any other document gets nothing. */
  emit(event: string, args: unknown[]): void {
    if (this.doc) this.deliver(this.doc.contextId, ['event', event, args]);
    else this.host.log(`[windows] ${this.title}: ${event} not delivered: its page is not ready`);
  }

  onCloseRequested(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }

  onPageGone(handler: (reason: PageGoneReason) => void): void {
    this.goneHandlers.push(handler);
  }

  /**
   * Every document is kept from unloading unless the shell replaces it: Chromium then asks the
   * shell instead of closing the window when the window manager's close is used (a closed
   * last window would end Chromium). The shell turns that into its own close request.
   */
  /** Whether to accept a dialog of the page; a refused unload is the window manager's close. */
  private dialogAnswer(type: string): boolean {
    if (type !== 'beforeunload') return false;
    // The shell closed the window itself: its document goes with it.
    if (this.navigating > 0 || this.destroyed) return true;
    this.host.log(`[windows] ${this.title}: the window manager asked to close it`);
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const h of [...this.closeHandlers]) h(event);
    // Nothing else may end a window: one without a close of its own goes out of sight.
    if (!prevented && this.isVisible()) this.hide();
    return false;
  }

  private async whileNavigating<T>(run: () => Promise<T>): Promise<T> {
    this.navigating += 1;
    try {
      return await run();
    } finally {
      this.navigating -= 1;
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.x?.setShown(false);
    if (this.doc) this.documentGone();
    // A window still opening is closed once it is open: its target exists only then.
    void this.opening?.then(
      (page) => this.host.closeTarget(page.targetId),
      () => undefined,
    );
  }

  /** What a click on the window's close control does (the system asks, handlers may keep it). */
  requestClose(): void {
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const h of [...this.closeHandlers]) h(event);
    if (!prevented) {
      this.destroyed = true;
      if (this.page) this.host.closeTarget(this.page.targetId);
    }
  }

  /** Evaluates script in the window's page (test control only). */
  async evaluate(expression: string): Promise<unknown> {
    if (this.destroyed) throw new Error(`the ${this.title} window is closed`);
    const page = await this.ensurePage();
    return evaluate(page.session, expression);
  }

  /** For the test control: the renderer of the page dies, as it does when it runs out of memory. */
  async crashForTest(): Promise<void> {
    const page = await this.ensurePage();
    const crashed = page.session.waitFor('Inspector.targetCrashed');
    // The renderer dies before it can answer: the crash event is the answer.
    void page.session.send('Page.crash').catch(() => undefined);
    await crashed;
  }

  /** For the test control: crash-free reload of the page. */
  async reload(): Promise<void> {
    const page = await this.ensurePage();
    await this.whileNavigating(() => reload(page.session));
  }

  async screenshot(path: string): Promise<void> {
    const page = await this.ensurePage();
    const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(path, Buffer.from(data, 'base64'));
  }
}
