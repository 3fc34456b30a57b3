// Which addresses of other schemes the outside browser window may hand to the desktop. A web
// page in that window can ask for any address of any scheme, in bulk and with no gesture (a
// page of hidden frames started a copy of the app per frame), so only one address leaves: the
// callback of the sign-in this app opened the window for, once, in the app's own scheme.
// Everything else is refused, and each refusal is logged with its reason, never its address (a
// callback carries a sign-in code).

/** Longer than any callback a provider sends. */
const MAX_CALLBACK_LENGTH = 8192;
/** Refusals logged within one LOG_WINDOW_MS; past it one line says more were refused. */
const LOG_BURST = 10;
const LOG_WINDOW_MS = 10_000;

interface AwaitedCallback {
  protocol: string;
  host: string;
  path: string;
  state: string;
  handed: boolean;
}

export type CallbackVerdict = { handOff: true } | { handOff: false; reason: string };

const trimSlashes = (path: string) => path.replace(/\/+$/, '');

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export class OutsideSchemePolicy {
  private awaited: AwaitedCallback | null = null;
  private logged: number[] = [];
  private quietSince: number | null = null;
  private quietCount = 0;

  constructor(
    /** The schemes this app handles (those it registered itself for). */
    private readonly appSchemes: () => readonly string[],
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private isAppScheme(protocol: string): boolean {
    return this.appSchemes().some((s) => `${s.toLowerCase()}:` === protocol);
  }

  /**
   * The window is opened at an address: when it is a sign-in of this app (a redirect address in
   * the app's scheme and a state), its callback becomes the one address that may leave. A later
   * sign-in replaces an earlier one, as the app itself keeps only the latest state.
   */
  opened(address: string): void {
    const url = parse(address);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return;
    const redirect = parse(url.searchParams.get('redirect_uri') ?? '');
    const state = url.searchParams.get('state');
    if (!redirect || !state || !this.isAppScheme(redirect.protocol)) return;
    this.awaited = {
      protocol: redirect.protocol,
      host: redirect.host,
      path: trimSlashes(redirect.pathname),
      state,
      handed: false,
    };
  }

  /** Judges an address of a scheme the browser does not serve itself. */
  judge(address: string): CallbackVerdict {
    const verdict = this.verdict(address);
    if (!verdict.handOff) this.logRefusal(address, verdict.reason);
    return verdict;
  }

  private verdict(address: string): CallbackVerdict {
    const refuse = (reason: string): CallbackVerdict => ({ handOff: false, reason });
    if (address.length > MAX_CALLBACK_LENGTH) {
      return refuse(`longer than ${MAX_CALLBACK_LENGTH} characters`);
    }
    const url = parse(address);
    if (!url) return refuse('not a valid address');
    if (!this.isAppScheme(url.protocol)) return refuse("not the app's own scheme");
    const awaited = this.awaited;
    if (!awaited) return refuse('no sign-in is waiting for its callback');
    if (
      url.protocol !== awaited.protocol ||
      url.host !== awaited.host ||
      trimSlashes(url.pathname) !== awaited.path
    ) {
      return refuse('not the sign-in callback address');
    }
    if (url.searchParams.get('state') !== awaited.state) {
      return refuse('not the state of the sign-in that is waiting');
    }
    if (awaited.handed) return refuse('the callback of this sign-in was handed over already');
    awaited.handed = true;
    return { handOff: true };
  }

  private logRefusal(address: string, reason: string): void {
    const now = this.now();
    this.logged = this.logged.filter((t) => now - t < LOG_WINDOW_MS);
    if (this.logged.length >= LOG_BURST) {
      if (this.quietSince === null) this.quietSince = now;
      this.quietCount += 1;
      return;
    }
    if (this.quietSince !== null) {
      this.log(`[browser] ${this.quietCount} more addresses of other schemes were refused`);
      this.quietSince = null;
      this.quietCount = 0;
    }
    this.logged.push(now);
    const scheme = parse(address)?.protocol ?? 'an unreadable';
    this.log(`[browser] refused to hand a ${scheme} address to the desktop: ${reason}`);
  }
}
