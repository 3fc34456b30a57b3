// The sign-in callback through the "vidadirad" scheme: the one-time state and the three rules an
// address must pass before it reaches the main page.
import { createHash, randomBytes } from 'node:crypto';
import type { SignInChallenge } from '../bridge/operations';

export const APP_SCHEME = 'vidadirad';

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
  ) {}

  /** Rule 3 after 1 and 2, so an address that does not match never consumes the state. */
  private accept(address: string): boolean {
    const url = matchesRedirect(address, this.redirectUri);
    if (!url) return false;
    return this.pending.consume(url.searchParams.get('state'));
  }

  /** A second copy of the program was started with this command line. */
  onSecondInstance(commandLine: readonly string[]): void {
    this.showMain();
    const address = commandLine.find((a) => a.startsWith(`${APP_SCHEME}://`));
    if (address === undefined) return;
    if (this.accept(address)) this.deliver(address);
  }

  /** The operating system handed the address to this copy directly. */
  onOpenUrl(address: string, event: { preventDefault(): void }): void {
    event.preventDefault();
    this.showMain();
    if (this.accept(address)) this.deliver(address);
  }
}
