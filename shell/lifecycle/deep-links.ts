// The sign-in callback through the "vidadirad" scheme: the one-time state and the three rules an
// address must pass before it reaches the main page.
import { createHash, randomBytes } from 'node:crypto';
import type { SignInChallenge } from '../bridge/operations';
import { createLogger } from '../telemetry/logger';

export const APP_SCHEME = 'vidadirad';

/** Longer than any callback the provider sends; a longer address is refused unparsed. */
export const MAX_DEEP_LINK_LENGTH = 8192;

const log = createLogger('deep-link');

/** Says why an address was refused, never what it carried (its code and state are secrets). */
export type RefusalLog = (reason: string) => void;
const logRefusal: RefusalLog = (reason) => log.warn(`sign-in address refused: ${reason}`);

export class PendingSignIn {
  private state: string | null = null;

  constructor(private readonly random: (n: number) => Buffer = randomBytes) {}

  begin(): SignInChallenge {
    const codeVerifier = this.random(32).toString('base64url');
    const codeChallenge = createHash('sha256').update(codeVerifier).digest('base64url');
    const state = this.random(16).toString('base64url');
    this.state = state;
    return { codeChallenge, codeVerifier, state };
  }

  /** Consumes the pending state when it equals the given one. */
  consume(state: string | null): boolean {
    if (this.state === null || state === null || state !== this.state) return false;
    this.state = null;
    return true;
  }

  get pending(): string | null {
    return this.state;
  }
}

const trimSlashes = (path: string) => path.replace(/\/+$/, '');

/** Rules 1 and 2: an absolute address with the redirect address's scheme, host and path. */
export function matchesRedirect(address: string, redirectUri: string): URL | null {
  let url: URL;
  let redirect: URL;
  try {
    url = new URL(address);
    redirect = new URL(redirectUri);
  } catch {
    return null;
  }
  if (url.protocol !== redirect.protocol || url.host !== redirect.host) return null;
  if (trimSlashes(url.pathname) !== trimSlashes(redirect.pathname)) return null;
  return url;
}

export class DeepLinks {
  constructor(
    private readonly redirectUri: string,
    private readonly pending: PendingSignIn,
    private readonly showMain: () => void,
    private readonly deliver: (address: string) => void,
    private readonly refused: RefusalLog = logRefusal,
  ) {}

  /**
   * Rule 3 after 1 and 2, so an address that does not match never consumes the state. An
   * answer with neither a code nor an error is no answer of the provider: it is refused before
   * the state, so the real callback can still arrive.
   */
  private accept(address: string): boolean {
    if (address.length > MAX_DEEP_LINK_LENGTH) {
      this.refused(`longer than ${MAX_DEEP_LINK_LENGTH} characters`);
      return false;
    }
    const url = matchesRedirect(address, this.redirectUri);
    if (!url) {
      this.refused('not the sign-in redirect address');
      return false;
    }
    const query = url.searchParams;
    if (!query.get('code') && !query.has('error')) {
      this.refused('neither a code nor an error');
      return false;
    }
    if (this.pending.pending === null) {
      this.refused('no sign-in is waiting');
      return false;
    }
    if (!this.pending.consume(query.get('state'))) {
      this.refused('unknown or already used state');
      return false;
    }
    return true;
  }

  /** A second copy of the program was started with this command line. */
  onSecondInstance(commandLine: readonly string[]): void {
    this.showMain();
    const address = commandLine.find((a) => a.startsWith(`${APP_SCHEME}://`));
    if (address === undefined) {
      const other = commandLine.find((a) => /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(a));
      if (other !== undefined) this.refused('an address of another scheme');
      return;
    }
    if (this.accept(address)) this.deliver(address);
  }

  /** The operating system handed the address to this copy directly. */
  onOpenUrl(address: string, event: { preventDefault(): void }): void {
    event.preventDefault();
    this.showMain();
    if (!address.startsWith(`${APP_SCHEME}://`)) {
      this.refused('an address of another scheme');
      return;
    }
    if (this.accept(address)) this.deliver(address);
  }
}
