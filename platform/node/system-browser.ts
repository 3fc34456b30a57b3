// The browser that outside addresses open in, as a desktop's default browser would: a normal
// Chromium window with its own profile and no bridge. Of the addresses of schemes a browser does
// not serve, only the callback of the app's waiting sign-in is handed to the system's handler
// for that scheme, as a browser hands it to the desktop; the rest are refused.
import { createHash } from 'node:crypto';
import { connect } from 'node:tls';
import type { CdpSession } from './cdp-connection';
import { launchChromium, type ChromiumProcess } from './chromium-process';
import { OutsideSchemePolicy } from './callback-policy';
import { baseChromiumFlags } from './chromium-windows';

const WEB_SCHEMES = new Set([
  'http:',
  'https:',
  'about:',
  'data:',
  'blob:',
  'chrome:',
  'chrome-error:',
  'file:',
  'javascript:',
]);

/** How long a page is waited for before the window is left to the user as it is. */
const LOAD_WAIT_MS = 30_000;

interface OutsideTab {
  targetId: string;
  session: CdpSession;
  /** Settles once the tab's guard is in place (and the tab runs). */
  ready: Promise<void>;
}

/** Where a redirect answer sends its frame, when it is one. */
function redirectTarget(
  status: number | undefined,
  headers: { name: string; value: string }[] | undefined,
  base: string,
): string | null {
  if (!status || status < 300 || status > 399) return null;
  const location = headers?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (!location) return null;
  if (/^[a-z][a-z\d+.-]*:/i.test(location)) return location;
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

export interface SystemBrowserOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** A certificate authority the development cloud's pages are signed by (trusted here too). */
  extraCaPem?: string;
  /** Gives an address of another scheme to the system; false when nothing handles it. */
  handOff: (address: string) => boolean;
  /** The schemes of this app: only the callback of its waiting sign-in leaves, in one of them. */
  appSchemes: () => readonly string[];
  log: (line: string) => void;
}

export const HANDED_OFF_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Harbrin</title>' +
  '<p style="font-family:sans-serif;margin:4em auto;max-width:24em">' +
  'You can close this window and return to Harbrin.</p>';

/**
 * The key hash of the server's certificate, when that certificate chains to the extra
 * authority: Chromium then accepts exactly that key, and the rest of the web is checked as usual.
 */
export function trustedKeyHash(address: string, caPem: string): Promise<string | null> {
  const url = new URL(address);
  if (url.protocol !== 'https:') return Promise.resolve(null);
  const ip = /^[\d.]+$/.test(url.hostname) || url.hostname.includes(':');
  return new Promise((resolve) => {
    const socket = connect({
      host: url.hostname,
      port: Number(url.port || 443),
      ca: caPem,
      servername: ip ? undefined : url.hostname,
      timeout: 5000,
    });
    const done = (value: string | null) => {
      socket.destroy();
      resolve(value);
    };
    socket.once('secureConnect', () => {
      if (!socket.authorized) return done(null);
      const key = socket
        .getPeerX509Certificate()
        ?.publicKey.export({ type: 'spki', format: 'der' });
      done(key ? createHash('sha256').update(key).digest('base64') : null);
    });
    socket.once('error', () => done(null));
    socket.once('timeout', () => done(null));
  });
}

export class SystemBrowser {
  private process: ChromiumProcess | null = null;
  private launching: Promise<ChromiumProcess> | null = null;
  private launchedWith = '';
  private readonly trusted = new Set<string>();
  private readonly tabs = new Map<string, OutsideTab>();
  private readonly tabWaiters = new Map<string, (tab: OutsideTab) => void>();
  private lastTab: OutsideTab | null = null;
  private readonly policy: OutsideSchemePolicy;

  constructor(private readonly options: SystemBrowserOptions) {
    this.policy = new OutsideSchemePolicy(options.appSchemes, options.log);
  }

  async open(address: string): Promise<void> {
    this.policy.opened(address);
    if (this.options.extraCaPem) {
      const hash = await trustedKeyHash(address, this.options.extraCaPem).catch(() => null);
      if (hash) this.trusted.add(hash);
    }
    const browser = await this.browser();
    const tab = (await this.blankTab(browser)) ?? (await this.newTab(browser));
    this.lastTab = tab;
    await this.load(tab, address).catch((error: unknown) => {
      this.options.log(`[browser] could not load the page: ${String(error).split('\n')[0]}`);
    });
    await tab.session.send('Page.bringToFront').catch(() => undefined);
  }

  private async load(tab: OutsideTab, address: string): Promise<void> {
    const shown = tab.session.waitFor('Page.domContentEventFired');
    shown.catch(() => undefined);
    const { errorText } = await tab.session.send('Page.navigate', { url: address });
    if (errorText) throw new Error(errorText);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      shown,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`not shown within ${LOAD_WAIT_MS} ms`)),
          LOAD_WAIT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
  }

  /** The start page of a fresh browser (or one a user left blank), not the tab last used. */
  private async blankTab(browser: ChromiumProcess): Promise<OutsideTab | null> {
    const { targetInfos } = await browser.cdp.root.send('Target.getTargets');
    for (const info of targetInfos) {
      const tab = this.tabs.get(info.targetId);
      if (info.type !== 'page' || info.url !== 'about:blank' || !tab || tab === this.lastTab) {
        continue;
      }
      await tab.ready;
      return tab;
    }
    return null;
  }

  private async newTab(browser: ChromiumProcess): Promise<OutsideTab> {
    const { targetId } = await browser.cdp.root.send('Target.createTarget', { url: 'about:blank' });
    const tab =
      this.tabs.get(targetId) ??
      (await new Promise<OutsideTab>((resolve) => this.tabWaiters.set(targetId, resolve)));
    await tab.ready;
    return tab;
  }

  private async browser(): Promise<ChromiumProcess> {
    const wanted = [...this.trusted].sort().join(',');
    if (this.process && wanted !== this.launchedWith) {
      // A key it was not started with needs a new start; the profile keeps what the user did.
      const old = this.process;
      this.forget(old);
      await old.close().catch(() => undefined);
    }
    this.launching ??= this.launch(wanted).catch((error: unknown) => {
      this.launching = null;
      throw error;
    });
    return this.launching;
  }

  private forget(browser: ChromiumProcess): void {
    if (this.process !== browser) return;
    this.process = null;
    this.launching = null;
    this.tabs.clear();
    this.tabWaiters.clear();
    this.lastTab = null;
  }

  private async launch(keys: string): Promise<ChromiumProcess> {
    const args = [...baseChromiumFlags()];
    if (keys) args.push(`--ignore-certificate-errors-spki-list=${keys}`);
    // A blank start page, as a browser opened for a link has: the first address loads there.
    args.push('about:blank');
    const browser = await launchChromium({
      executablePath: this.options.executablePath,
      userDataDir: this.options.profileDir,
      headless: this.options.headless,
      args,
      log: this.options.log,
    });
    this.launchedWith = keys;
    this.process = browser;
    browser.onExit(() => this.forget(browser));
    const root = browser.cdp.root;
    root.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const session = browser.cdp.session(sessionId);
      const tab: OutsideTab = {
        targetId: targetInfo.targetId,
        session,
        ready: Promise.resolve(),
      };
      tab.ready = this.guard(session, () => tab).catch(() => undefined);
      this.tabs.set(tab.targetId, tab);
      session.onDetached(() => {
        if (this.tabs.get(tab.targetId) === tab) this.tabs.delete(tab.targetId);
        if (this.lastTab === tab) this.lastTab = null;
      });
      this.tabWaiters.get(tab.targetId)?.(tab);
      this.tabWaiters.delete(tab.targetId);
    });
    // Every tab and popup is held at its start until its guard is in place.
    await root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    return browser;
  }

  /**
   * Watches one frame target (a tab, or a frame of another site in its own process, each held
   * at its start until watched) for addresses of schemes a browser does not serve: navigations
   * any of its frames start, and redirect answers of documents (a sign-in's callback comes as
   * one). Only these are enabled: no request of the page's resources is reported to the shell.
   */
  private async guard(session: CdpSession, tab: () => OutsideTab): Promise<void> {
    session.on('Target.attachedToTarget', ({ sessionId }) => {
      const frame = this.process?.cdp.session(sessionId);
      if (frame) void this.guard(frame, tab).catch(() => undefined);
    });
    session.on('Page.frameStartedNavigating', ({ url }) => {
      this.outsideAddress(url, tab());
    });
    session.on(
      'Fetch.requestPaused',
      ({ requestId, request, responseStatusCode, responseHeaders }) => {
        const target = redirectTarget(responseStatusCode, responseHeaders, request.url);
        // Judged here, the address never reaches Chromium's own prompt for the scheme.
        const taken = target !== null && this.outsideAddress(target, tab());
        const answer = taken
          ? session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          : session.send('Fetch.continueRequest', { requestId });
        answer.catch(() => undefined);
      },
    );
    await Promise.all([
      session.send('Page.enable'),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
      }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** False for an address the browser serves itself; otherwise judged, and maybe handed over. */
  private outsideAddress(address: string, tab: OutsideTab): boolean {
    let protocol: string;
    try {
      protocol = new URL(address).protocol;
    } catch {
      return false;
    }
    if (WEB_SCHEMES.has(protocol)) return false;
    if (!this.policy.judge(address).handOff) return true;
    if (this.options.handOff(address)) {
      void this.showHandedOff(tab);
    } else {
      this.options.log(`[browser] no handler for ${protocol} addresses`);
    }
    return true;
  }

  /**
   * After the hand-off Chromium may still ask, in a prompt of that tab, whether to open the app:
   * no protocol answers it, and a click on it would start another copy. The tab goes with its
   * prompt; a tab of its own says where the sign-in went.
   */
  private async showHandedOff(tab: OutsideTab): Promise<void> {
    const browser = this.process;
    if (!browser) return;
    try {
      const done = await this.newTab(browser);
      const { frameTree } = await done.session.send('Page.getFrameTree');
      await done.session.send('Page.setDocumentContent', {
        frameId: frameTree.frame.id,
        html: HANDED_OFF_PAGE,
      });
      if (this.lastTab === tab || this.lastTab === null) this.lastTab = done;
      await done.session.send('Page.bringToFront').catch(() => undefined);
    } catch (error) {
      this.options.log(`[browser] could not show the signed-in page: ${String(error)}`);
    }
    await browser.cdp.root
      .send('Target.closeTarget', { targetId: tab.targetId })
      .catch(() => undefined);
  }

  /** The tab last opened (the test control reads and drives it). */
  current(): CdpSession | null {
    const tab = this.lastTab;
    return tab && !tab.session.detached ? tab.session : null;
  }

  async pages(): Promise<{ url: string }[]> {
    const browser = this.process;
    if (!browser) return [];
    const { targetInfos } = await browser.cdp.root.send('Target.getTargets');
    return targetInfos
      .filter((t) => t.type === 'page' && this.tabs.has(t.targetId))
      .map((t) => ({ url: t.url }));
  }

  async close(): Promise<void> {
    const browser = this.process;
    if (!browser) return;
    this.forget(browser);
    await browser.close().catch(() => undefined);
  }
}
