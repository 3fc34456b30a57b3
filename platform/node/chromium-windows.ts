// Windows of this machine: real Chromium app windows without browser chrome, driven through
// playwright-core. The first window uses the app-mode window Chromium opens at launch; the others
// are popups opened from it (noopener, so pages cannot script each other), then placed exactly
// over the DevTools protocol.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  BridgeRequest,
  BridgeSender,
  CloseEvent,
  FloatingLevel,
  PageGoneReason,
  PagePreloadData,
  PlatformWindow,
  Rect,
  WindowOptions,
} from '../types';
import { PAGE_TRANSPORT_GLOBAL } from '../types';
import { BLOB_PATH, type PageServer } from './page-server';

const BINDING = '__harbrinBinding';

export interface ChromiumOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  extraArgs: string[];
  /** Bundled bridge script (the page side of shell/bridge). */
  preloadScript: string;
  preloadData: PagePreloadData;
  server: PageServer;
  log: (line: string) => void;
  /** A window's page got the focus. */
  onWindowFocused?: (window: ChromiumWindow) => void;
}

type BindingRequest =
  { kind: 'hello' } | { kind: 'blob-token' } | { kind: 'focus' } | BridgeRequest;

export type BridgeHandler = (sender: BridgeSender, request: BridgeRequest) => Promise<unknown>;

export function baseChromiumFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--test-type',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

function transportScript(): string {
  const source = readFileSync(
    fileURLToPath(new URL('./page-transport.js', import.meta.url)),
    'utf8',
  );
  return source
    .replaceAll('__BINDING__', JSON.stringify(BINDING))
    .replaceAll('__TRANSPORT_GLOBAL__', JSON.stringify(PAGE_TRANSPORT_GLOBAL))
    .replaceAll('__BLOB_PATH__', JSON.stringify(BLOB_PATH));
}

export class ChromiumHost {
  private context: BrowserContext | null = null;
  private hostPage: Page | null = null;
  private hostUsed = false;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private bridgeHandler: BridgeHandler | null = null;
  private launching: Promise<void> | null = null;
  closed = false;

  constructor(private readonly options: ChromiumOptions) {}

  setBridgeHandler(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }

  launch(disableGpu: boolean): Promise<void> {
    this.launching ??= this.doLaunch(disableGpu);
    return this.launching;
  }

  private async doLaunch(disableGpu: boolean): Promise<void> {
    const o = this.options;
    const args = [
      ...baseChromiumFlags(),
      ...o.extraArgs,
      '--app=data:text/html,<title>Harbrin</title>',
    ];
    if (disableGpu) args.push('--disable-gpu');
    const context = await chromium.launchPersistentContext(o.userDataDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
    });
    this.context = context;
    await context.exposeBinding(BINDING, (source, request: unknown) =>
      this.onBinding(source.page, source.frame === source.page.mainFrame(), request),
    );
    await context.addInitScript({
      content: `window.__harbrinPreloadData = ${JSON.stringify(o.preloadData)};`,
    });
    await context.addInitScript({ content: transportScript() });
    await context.addInitScript({ content: o.preloadScript });
    context.on('close', () => {
      this.closed = true;
    });
    this.hostPage = context.pages()[0] ?? (await context.newPage());
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.context?.close().catch(() => undefined);
  }

  private openChain: Promise<unknown> = Promise.resolve();

  /** Opens the Chromium window behind a platform window, one window at a time. */
  openPage(window: ChromiumWindow, bounds: Rect): Promise<Page> {
    const opened = this.openChain.then(() => this.doOpenPage(window, bounds));
    this.openChain = opened.catch(() => undefined);
    return opened;
  }

  private async doOpenPage(window: ChromiumWindow, bounds: Rect): Promise<Page> {
    if (!this.context || !this.hostPage) throw new Error('Chromium is not running');
    let page: Page;
    if (!this.hostUsed) {
      this.hostUsed = true;
      page = this.hostPage;
    } else {
      const opened = this.context.waitForEvent('page');
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      await this.hostPage.evaluate(
        ([name, f]) => {
          globalThis.open('about:blank', name, f);
        },
        [`harbrin-${window.id}`, features] as const,
      );
      page = await opened;
      await page.waitForLoadState('load');
    }
    this.windows.set(page, window);
    await page.addInitScript({
      content: `(() => { const t = ${JSON.stringify(window.title)};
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

  newCdpSession(page: Page): Promise<CDPSession> {
    if (!this.context) throw new Error('Chromium is not running');
    return this.context.newCDPSession(page);
  }

  private async onBinding(page: Page, mainFrame: boolean, raw: unknown): Promise<unknown> {
    const window = this.windows.get(page);
    if (!window || !mainFrame || !raw || typeof raw !== 'object') {
      return { ok: false, message: 'Bridge not available here' };
    }
    // Only the recorder page's own documents may use the bridge: a window that was navigated
    // elsewhere (or still shows a fresh popup's about:blank) gets nothing.
    if (!isPageUrl(page.url(), this.options.server.origin)) {
      return { ok: false, message: 'Bridge not available here' };
    }
    const request = raw as BindingRequest;
    if (request.kind === 'hello') {
      window.documentStarted();
      return { ok: true };
    }
    if (request.kind === 'focus') {
      this.options.onWindowFocused?.(window);
      return { ok: true };
    }
    if (request.kind === 'blob-token') {
      return { ok: true, token: this.options.server.issueToken(window.id) };
    }
    if (request.kind !== 'call' && request.kind !== 'message') {
      return { ok: false, message: 'Unknown bridge request' };
    }
    if (typeof request.name !== 'string' || !Array.isArray(request.args)) {
      return { ok: false, message: 'Malformed bridge request' };
    }
    const args = request.args.map((a) => this.decodeArg(window.id, a));
    const handler = this.bridgeHandler;
    if (!handler) return { ok: false, message: 'Bridge not ready' };
    try {
      const value = await handler({ window }, { kind: request.kind, name: request.name, args });
      return { ok: true, value: this.encodeResult(window.id, value) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private decodeArg(owner: number, arg: unknown): unknown {
    if (arg && typeof arg === 'object' && '__harbrinBlob' in arg) {
      const bytes = this.options.server.take(
        owner,
        (arg as { __harbrinBlob: unknown }).__harbrinBlob,
      );
      return bytes ?? null;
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
}

function isPageUrl(url: string, origin: string): boolean {
  return origin !== '' && (url === origin || url.startsWith(`${origin}/`));
}

let nextWindowId = 1;

/** A platform window backed by one Chromium app window. */
export class ChromiumWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly title: string;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private opening: Promise<Page> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private visible = false;
  private minimized = false;
  private maximized = false;
  private restoreBounds: Rect | null = null;
  private bounds: Rect;
  private destroyed = false;
  private documents = 0;
  alwaysOnTop: FloatingLevel | null;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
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
  }

  ensurePage(): Promise<Page> {
    this.opening ??= (async () => {
      const page = await this.host.openPage(this, this.bounds);
      this.page = page;
      page.on('crash', () => this.pageGone('crashed'));
      page.on('close', () => {
        this.destroyed = true;
        this.pageGone('closed');
      });
      this.cdp = await this.host.newCdpSession(page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
      };
      this.windowId = windowId;
      // Windows start out of sight until shown.
      if (this.visible) await this.applyBounds();
      else await this.putOutOfSight();
      return page;
    })();
    return this.opening;
  }

  /** Runs window operations one after another, in the order they were asked for. */
  private queue(op: (page: Page) => Promise<unknown>): void {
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
    await page.goto(this.route(route), { waitUntil: 'load' });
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
    await this.applyState('minimized');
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
    this.queue(async (page) => {
      await this.applyState(this.maximized ? 'maximized' : 'normal');
      if (!this.maximized) await this.applyBounds();
      await page.bringToFront();
    });
  }

  hide(): void {
    this.visible = false;
    this.queue(() => this.putOutOfSight());
  }

  focus(): void {
    this.queue((page) => page.bringToFront());
  }

  minimize(): void {
    this.minimized = true;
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
    this.ignoreMouse = { ignore, forward: Boolean(options?.forward) };
  }

  emit(event: string, args: unknown[]): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    page
      .evaluate(
        ([name, payload]) => {
          const deliver = (window as unknown as Record<string, unknown>).__harbrinDeliverEvent;
          if (typeof deliver === 'function') deliver(name, payload);
        },
        [event, args] as const,
      )
      .catch(() => undefined);
  }

  onCloseRequested(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }

  onPageGone(handler: (reason: PageGoneReason) => void): void {
    this.goneHandlers.push(handler);
  }

  /** What a click on the window's close control does (the system asks, handlers may keep it). */
  requestClose(): void {
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    for (const h of [...this.closeHandlers]) h(event);
    if (!prevented) {
      this.destroyed = true;
      void this.page?.close().catch(() => undefined);
    }
  }

  /** Evaluates an expression in the window's page (test control only). */
  async evaluate(expression: string): Promise<unknown> {
    const page = await this.ensurePage();
    return page.evaluate(expression);
  }

  /** For the test control: crash-free reload of the page. */
  async reload(): Promise<void> {
    const page = await this.ensurePage();
    await page.reload({ waitUntil: 'load' });
  }

  async screenshot(path: string): Promise<void> {
    const page = await this.ensurePage();
    await page.screenshot({ path });
  }
}
