// The session's token life: hands out a valid access token, refreshes the pair ahead of expiry
// (one refresh at a time, spaced from the last save, backing off on failures and on tokens that
// come back already close to expiry), and ends the session once when the backend refuses the
// refresh token.
import { backoffDelay, type RandomSource } from '../../shared/backoff';
import type { Clock } from '../clock';
import { isHttpStatus } from '../backend/http-error';
import type { TokenPair } from '../backend/backend-api';
import { createLogger } from '../telemetry/logger';
import { accessTokenExpiry, isAccessTokenValid } from './token-expiry';
import type { TokenStore } from './token-store';

export const REFRESH_LEAD_MS = 120_000;
export const FORCED_REFRESH_SPACING_MS = 3_000;
export const RECENT_SAVE_WINDOW_MS = 30_000;
export const REFRESH_BACKOFF = { baseMs: 30_000, capMs: 300_000 } as const;

// The longest delay a timer holds: a longer one fires at once instead of late.
const LONGEST_TIMER_MS = 2_147_483_647;

export const NO_ACCESS_TOKEN = 'No access token available';
export const NO_REFRESH_TOKEN = 'Token refresh attempted with no refresh token stored';

const log = createLogger('session');

export interface SessionTokensOptions {
  store: TokenStore;
  clock: Clock;
  random?: RandomSource;
  /** Endpoint 2: the backend's new pair for a refresh token. */
  refresh: (refreshToken: string) => Promise<TokenPair>;
  /** Push the token expiry event to the main window. */
  pushTokenExpired: () => void;
  /** Report to the error-report client (the error never holds a token). */
  reportError: (error: unknown) => void;
  /** The access token changed (new tokens) or went away (null): the flag identity follows it. */
  onAccessTokenChanged?: (accessToken: string | null) => void;
}

export class SessionTokens {
  private inFlight: Promise<string | null> | null = null;
  private reauthSignalled = false;
  private lastTokenSave = 0;
  private scheduled: unknown = null;
  private transientFailures = 0;
  private nearExpiryTokens = 0;
  /** Moves on every sign-in and sign-out: a refresh that started before must not undo them. */
  private generation = 0;
  private readonly random: RandomSource;

  constructor(private readonly options: SessionTokensOptions) {
    this.random = options.random ?? Math.random;
  }

  private now(): number {
    return this.options.clock.now();
  }

  /** New tokens from a sign-in. */
  storeNewTokens(accessToken: string, refreshToken: string): void {
    this.generation += 1;
    this.save(accessToken, refreshToken);
  }

  private save(accessToken: string, refreshToken: string): void {
    this.options.store.save(accessToken, refreshToken);
    this.reauthSignalled = false;
    this.lastTokenSave = this.now();
    this.transientFailures = 0;
    this.options.onAccessTokenChanged?.(accessToken);
    const expiry = accessTokenExpiry(accessToken);
    if (expiry !== null && expiry - this.now() - REFRESH_LEAD_MS <= 0) this.nearExpiryTokens += 1;
    else this.nearExpiryTokens = 0;
    this.scheduleRefresh();
  }

  /** The stored access token, or null; one that cannot be decrypted ends the session. */
  currentAccessToken(): string | null {
    const stored = this.options.store.readAccessToken();
    if (stored.kind === 'token') return stored.token;
    if (stored.kind === 'unreadable') this.forceReauth(stored.error);
    return null;
  }

  hasScheduledRefresh(): boolean {
    return this.scheduled !== null;
  }

  scheduleRefresh(): void {
    this.cancelScheduled();
    const token = this.currentAccessToken();
    const expiry = token === null ? null : accessTokenExpiry(token);
    if (expiry === null) return;
    const now = this.now();
    const until = expiry - now - REFRESH_LEAD_MS;
    let delay =
      until > 0
        ? until
        : this.nearExpiryTokens > 0
          ? backoffDelay(this.nearExpiryTokens, REFRESH_BACKOFF, this.random)
          : 0;
    const sinceSave = now - this.lastTokenSave;
    if (sinceSave < FORCED_REFRESH_SPACING_MS) {
      delay = Math.max(delay, FORCED_REFRESH_SPACING_MS - sinceSave + 1);
    }
    this.arm(delay);
  }

  private arm(delay: number): void {
    this.cancelScheduled();
    const handle = this.options.clock.setTimeout(
      () => {
        if (this.scheduled !== handle) return;
        this.scheduled = null;
        // Nobody awaits a timer's refresh: a failure here (a settings write that fails, say) must
        // end in the log, not as an unhandled rejection that takes the shell down.
        this.requestRefresh(true).catch((error: unknown) => {
          log.error('scheduled token refresh failed', { error: describe(error) });
        });
      },
      Math.min(delay, LONGEST_TIMER_MS),
    );
    this.scheduled = handle;
  }

  private cancelScheduled(): void {
    if (this.scheduled !== null) this.options.clock.clearTimeout(this.scheduled);
    this.scheduled = null;
  }

  requestRefresh(force = false): Promise<string | null> {
    if (this.inFlight) return this.inFlight;
    const sinceSave = this.now() - this.lastTokenSave;
    if (!force && sinceSave < RECENT_SAVE_WINDOW_MS) {
      const current = this.currentAccessToken();
      if (isAccessTokenValid(current, this.now())) return Promise.resolve(current);
    }
    if (force && sinceSave < FORCED_REFRESH_SPACING_MS) {
      return Promise.resolve(this.currentAccessToken());
    }
    const running = this.refresh().finally(() => {
      if (this.inFlight === running) this.inFlight = null;
    });
    this.inFlight = running;
    return running;
  }

  private async refresh(): Promise<string | null> {
    const stored = this.options.store.readRefreshToken();
    if (stored.kind === 'none') {
      this.forceReauth(new Error(NO_REFRESH_TOKEN));
      return null;
    }
    if (stored.kind === 'unreadable') {
      this.forceReauth(stored.error);
      return null;
    }
    const generation = this.generation;
    let pair: TokenPair;
    try {
      pair = await this.options.refresh(stored.token);
    } catch (error) {
      if (generation !== this.generation) return this.currentAccessToken();
      if (isHttpStatus(error, 400, 401)) {
        this.forceReauth(error);
        return null;
      }
      this.transientFailures += 1;
      const delay = backoffDelay(this.transientFailures, REFRESH_BACKOFF, this.random);
      log.warn('token refresh failed; retrying later', {
        attempt: this.transientFailures,
        delayMs: Math.round(delay),
        error: describe(error),
      });
      this.arm(delay);
      return null;
    }
    // Signed out or signed in anew while the request ran: its tokens belong to an old session.
    if (generation !== this.generation) return this.currentAccessToken();
    this.save(pair.access_token, pair.refresh_token);
    return pair.access_token;
  }

  /** A valid access token, refreshed first if needed. */
  async getAccessToken(): Promise<string> {
    const current = this.currentAccessToken();
    if (isAccessTokenValid(current, this.now())) return current;
    const refreshed = await this.requestRefresh(false);
    if (refreshed) return refreshed;
    throw new Error(NO_ACCESS_TOKEN);
  }

  /** Ends the session on the shell's own account, once until new tokens arrive. */
  forceReauth(error: unknown): void {
    if (this.reauthSignalled) return;
    this.reauthSignalled = true;
    this.clear(true);
    log.warn('session ended: sign-in required', { error: describe(error) });
    this.options.pushTokenExpired();
    this.options.reportError(error);
  }

  clearSession(): void {
    this.clear(false);
  }

  private clear(forcedReauth: boolean): void {
    this.generation += 1;
    this.options.store.clear(forcedReauth);
    this.transientFailures = 0;
    this.nearExpiryTokens = 0;
    this.options.onAccessTokenChanged?.(null);
    this.cancelScheduled();
  }

  consumeForcedReauth(): boolean {
    return this.options.store.consumeForcedReauth();
  }
}

/** Status and message only: an error's other fields may carry the backend's whole answer. */
function describe(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number'
    ? { name: error.name, message: error.message, status }
    : { name: error.name, message: error.message };
}
