// Bridge handlers of the session: sign-out, refresh on demand, the forced re-auth flag and
// account deletion.
import type { ShellContext } from '../context';
import type { JsonObject } from '../bridge/operations';
import type { Session } from './session-service';

/** The optional legacy token of `logout`: absent, null or empty means the current session. */
export function legacyTokenArgument(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Error('Invalid legacy token');
  return value;
}

export function registerSessionHandlers(ctx: ShellContext, session: Session): void {
  ctx.bridge.handleCall('logout', async (_sender, ...args) => {
    // Nothing (undefined) for the current session; the legacy answer as the backend gave it.
    return (await session.logout(legacyTokenArgument(args[0]))) as JsonObject;
  });
  ctx.bridge.handleCall('refreshAccessToken', async () => {
    await session.tokens.requestRefresh(false);
  });
  ctx.bridge.handleCall('consumeForcedReauth', () => session.tokens.consumeForcedReauth());
  ctx.bridge.handleCall('authAccountDelete', () => session.api.deleteAccount());
}
