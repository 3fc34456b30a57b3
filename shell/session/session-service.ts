// The shell's one session: the token state, the two backend clients on top of it, and sign-out.
// The start-up sequence builds it once, before the feature flags read the stored token, and hands
// it to the handlers that need it.
import type { RandomSource } from '../../shared/backoff';
import type { ShellContext } from '../context';
import { AuthenticatedHttpClient } from '../backend/authenticated-client';
import { BackendApi } from '../backend/backend-api';
import { BaseHttpClient, extraHeaderFromEnvironment } from '../backend/base-client';
import { LegacyBackendApi } from '../backend/legacy-api';
import { SessionTokens } from './session-tokens';
import { TokenStore } from './token-store';

export interface Session {
  readonly tokens: SessionTokens;
  readonly api: BackendApi;
  readonly legacy: LegacyBackendApi;
  /** Signs out: the legacy session of the given token, else the current one. */
  logout(legacyToken: string | null): Promise<unknown>;
  /** Exchanges a sign-in code, keeps the new tokens and answers the user's fields. */
  exchangeSignInCode(code: string, codeVerifier: string): Promise<SignedInUser>;
  /** Calls the listener with every new access token (sign-in, refresh) or null (sign-out). */
  onAccessTokenChanged(listener: (accessToken: string | null) => void): void;
}

export interface SignedInUser {
  bubble_id: unknown;
  email: unknown;
  first_name: unknown;
  session_id: unknown;
  user_id: unknown;
}

export interface SessionOptions {
  random?: RandomSource;
  timeoutMs?: number;
}

export function createSession(ctx: ShellContext, options: SessionOptions = {}): Session {
  const base = new BaseHttpClient({
    network: ctx.platform.network,
    appVersion: ctx.platform.app.version,
    extraHeader: extraHeaderFromEnvironment(ctx.env.vars),
    timeoutMs: options.timeoutMs,
  });
  const pushTokenExpired = () => ctx.bridge.emit('TokenExpired');
  // The token state needs the refresh endpoint and the endpoints need the token state.
  let api: BackendApi | null = null;
  const tokenListeners: ((accessToken: string | null) => void)[] = [];
  const tokens = new SessionTokens({
    store: new TokenStore(ctx.settings, ctx.platform.secureStorage),
    clock: ctx.clock,
    random: options.random,
    refresh: (refreshToken) => {
      if (!api) throw new Error('backend is not ready');
      return api.refreshSession(refreshToken);
    },
    pushTokenExpired,
    reportError: (error) => ctx.errors.captureException(error, { tags: { area: 'session' } }),
    onAccessTokenChanged: (token) => tokenListeners.forEach((listener) => listener(token)),
  });
  const authenticated = new AuthenticatedHttpClient({
    base,
    tokens,
    desktopAccessKey: ctx.build.desktopAccessKey,
    onUnauthorizedAfterRetry: pushTokenExpired,
  });
  api = new BackendApi({
    base,
    authenticated,
    apiBase: ctx.build.apiBase,
    desktopAccessKey: ctx.build.desktopAccessKey,
  });
  const legacy = new LegacyBackendApi({
    base,
    legacyApiBase: ctx.build.legacyApiBase,
    desktopAccessKey: ctx.build.desktopAccessKey,
  });
  const backend = api;
  return {
    tokens,
    api: backend,
    legacy,
    onAccessTokenChanged: (listener) => void tokenListeners.push(listener),
    exchangeSignInCode: async (code, codeVerifier) => {
      const answer = await backend.createSession(code, codeVerifier);
      tokens.storeNewTokens(answer.access_token, answer.refresh_token);
      // The tokens stay in the shell: the page gets who signed in, nothing more.
      const { bubble_id, email, first_name, session_id, user_id } = answer;
      return { bubble_id, email, first_name, session_id, user_id };
    },
    logout: async (legacyToken) => {
      try {
        if (legacyToken !== null) return await legacy.logout(legacyToken);
        await backend.deleteSession();
        return undefined;
      } finally {
        // Signed out locally even when the backend could not be told.
        tokens.clearSession();
      }
    },
  };
}
