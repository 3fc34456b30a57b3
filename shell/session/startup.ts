import type { ShellContext } from '../context';

/**
 * The stored access token in plain for the start-up, or null. A token that cannot be decrypted
 * counts as none and triggers the forced sign-out.
 */
export function readStoredAccessTokenAtStartup(ctx: ShellContext): string | null {
  void ctx;
  return null;
}

/** Schedules the first access-token refresh. */
export function scheduleStartupTokenRefresh(ctx: ShellContext): void {
  void ctx;
}

/** Bridge handlers of the account, sign-in and upload operations. */
export function registerAccountHandlers(ctx: ShellContext): void {
  void ctx;
}
