import type { Later, ShellContext, UpdateService } from '../context';
import { registerSessionHandlers } from './account-handlers';
import type { Session } from './session-service';
import { registerSignInHandlers } from './sign-in-handlers';

/**
 * The stored access token in plain for the start-up, or null. A token that cannot be decrypted
 * counts as none and triggers the forced sign-out.
 */
export function readStoredAccessTokenAtStartup(session: Session): string | null {
  return session.tokens.currentAccessToken();
}

/** Schedules the first access-token refresh: at once for an expired token, none without one. */
export function scheduleStartupTokenRefresh(session: Session): void {
  session.tokens.scheduleRefresh();
}

/** Bridge handlers of the account and sign-in operations. */
export function registerAccountHandlers(
  ctx: ShellContext,
  session: Session,
  updates: Later<UpdateService>,
): void {
  registerSessionHandlers(ctx, session);
  registerSignInHandlers(ctx, session, updates);
}
