// The browser that outside addresses open in, as a desktop's default browser would: a normal
// Chromium window with its own profile and no bridge. Of the addresses of schemes a browser does
// not serve, only the callback of the app's waiting sign-in is handed to the system's handler
// for that scheme, as a browser hands it to the desktop; the rest are refused.
import { createHash } from 'node:crypto';
import { connect } from 'node:tls';
import type { BrowserContext, Page } from 'playwright-core';
import { OutsideSchemePolicy } from './callback-policy';
import { baseChromiumFlags } from './chromium-windows';

const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'chrome:', 'file:']);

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
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private launchedWith = '';
  private readonly trusted = new Set<string>();
  private lastPage: Page | null = null;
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
    const context = await this.browser();
    const blank = context.pages().find((p) => p.url() === 'about:blank' && p !== this.lastPage);
    const page = blank ?? (await context.newPage());
    this.lastPage = page;
    await page.goto(address, { waitUntil: 'domcontentloaded' }).catch((error: unknown) => {
      this.options.log(`[browser] could not load the page: ${String(error).split('\n')[0]}`);
    });
    await page.bringToFront().catch(() => undefined);
  }

  private async browser(): Promise<BrowserContext> {
    const wanted = [...this.trusted].sort().join(',');
    if (this.context && wanted !== this.launchedWith) {
      // A key it was not started with needs a new start; the profile keeps what the user did.
      const old = this.context;
      this.context = null;
      this.launching = null;
      await old.close().catch(() => undefined);
    }
    this.launching ??= this.launch(wanted);
    return this.launching;
  }

  private async launch(keys: string): Promise<BrowserContext> {
    const args = [...baseChromiumFlags()];
    if (keys) args.push(`--ignore-certificate-errors-spki-list=${keys}`);
    // Loaded with the first outside address: the shell's own windows do without the driver.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
    });
    this.launchedWith = keys;
    context.on('request', (request) => {
      const address = request.url();
      let protocol: string;
      try {
        protocol = new URL(address).protocol;
      } catch {
        return;
      }
      if (WEB_SCHEMES.has(protocol)) return;
      const page = request.frame().page();
      if (!this.policy.judge(address).handOff) return;
      if (this.options.handOff(address)) {
        void this.showHandedOff(page);
      } else {
        this.options.log(`[browser] no handler for ${protocol} addresses`);
      }
    });
    context.on('close', () => {
      if (this.context === context) {
        this.context = null;
        this.launching = null;
      }
    });
    this.context = context;
    return context;
  }

  /**
   * After the hand-off Chromium still asks, in a prompt of that tab, whether to open the app:
   * no protocol answers it, and a click on it would start another copy. The tab goes with its
   * prompt; a tab of its own says where the sign-in went.
   */
  private async showHandedOff(page: Page): Promise<void> {
    try {
      const done = await page.context().newPage();
      await done.setContent(HANDED_OFF_PAGE);
      if (this.lastPage === page) this.lastPage = done;
      await done.bringToFront().catch(() => undefined);
    } catch (error) {
      this.options.log(`[browser] could not show the signed-in page: ${String(error)}`);
    }
    await page.close().catch(() => undefined);
  }

  /** The page last opened (the test control reads and drives it). */
  current(): Page | null {
    return this.lastPage && !this.lastPage.isClosed() ? this.lastPage : null;
  }

  pages(): { url: string }[] {
    return (this.context?.pages() ?? []).map((p) => ({ url: p.url() }));
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.launching = null;
    await context?.close().catch(() => undefined);
  }
}
