import type { ShellContext } from '../context';
import { registerSessionHandlers } from './account-handlers';
import { sessionOf } from './session-service';
import { registerSignInHandlers } from './sign-in-handlers';

/**
 * The stored access token in plain for the start-up, or null. A token that cannot be decrypted
 * counts as none and triggers the forced sign-out.
 */
export function readStoredAccessTokenAtStartup(ctx: ShellContext): string | null {
  return sessionOf(ctx).tokens.currentAccessToken();
}

/** Schedules the first access-token refresh: at once for an expired token, none without one. */
export function scheduleStartupTokenRefresh(ctx: ShellContext): void {
  sessionOf(ctx).tokens.scheduleRefresh();
}

/** Bridge handlers of the account, sign-in and upload operations. */
export function registerAccountHandlers(ctx: ShellContext): void {
  registerSessionHandlers(ctx);
  registerSignInHandlers(ctx);
}
