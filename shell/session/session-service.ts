// The shell's one session: the token state, the two backend clients on top of it, and sign-out.
// Built on first need (the feature flags read the stored token before the bridge handlers are
// registered) and then shared through ctx.services.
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

const sessions = new WeakMap<ShellContext, Session>();

export function sessionOf(ctx: ShellContext, options: SessionOptions = {}): Session {
  const existing = sessions.get(ctx);
  if (existing) return existing;
  const session = createSession(ctx, options);
  sessions.set(ctx, session);
  ctx.services.tokens = {
    getAccessToken: () => session.tokens.currentAccessToken(),
    getValidAccessToken: () => session.tokens.getAccessToken(),
    storeNewTokens: (access, refresh) => session.tokens.storeNewTokens(access, refresh),
  };
  ctx.services.backend = { api: session.api, legacy: session.legacy };
  return session;
}

function createSession(ctx: ShellContext, options: SessionOptions): Session {
  const base = new BaseHttpClient({
    network: ctx.platform.network,
    appVersion: ctx.platform.app.version,
    extraHeader: extraHeaderFromEnvironment(ctx.env.vars),
    timeoutMs: options.timeoutMs,
  });
  const pushTokenExpired = () => ctx.bridge.emit('TokenExpired');
  // The token state needs the refresh endpoint and the endpoints need the token state.
  let api: BackendApi | null = null;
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
    onAccessTokenChanged: (token) => ctx.services.flags?.identityChanged?.(token),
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
