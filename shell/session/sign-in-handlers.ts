// Bridge handlers of the sign-in: the account route of an e-mail address, the exchange of the
// provider's code for the session, the older password login, and the settings the login
// screen needs. Tokens never leave the shell: the page gets who signed in.
import { overridesHonoured } from '../flags/feature-flags';
import type { Later, ShellContext, UpdateService } from '../context';
import type { JsonObject, PageSettings } from '../bridge/operations';
import { loginWithPassword, passwordBytesArgument } from './password-login';
import type { Session } from './session-service';
import { createLogger } from '../telemetry/logger';

const log = createLogger('sign-in');

/** Longest e-mail address the login screen sends; longer text is not an address. */
const MAX_EMAIL = 254;
/** Provider codes and PKCE verifiers are short; anything longer is refused before it is sent. */
const MAX_CODE = 512;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export function emailArgument(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_EMAIL) {
    throw new Error('Invalid email');
  }
  return value;
}

export function signInCodeArguments(code: unknown, verifier: unknown): [string, string] {
  if (typeof code !== 'string' || code === '' || code.length > MAX_CODE) {
    throw new Error('Invalid sign-in code');
  }
  if (typeof verifier !== 'string' || !VERIFIER.test(verifier)) {
    throw new Error('Invalid code verifier');
  }
  return [code, verifier];
}

export function pageSettingsOf(ctx: ShellContext): PageSettings {
  const b = ctx.build;
  return {
    authorizeUrl: b.authorizeUrl,
    authClientId: b.authClientId,
    authScope: b.authScope,
    redirectUri: b.redirectUri,
    securityPageUrl: b.securityPageUrl,
    webAppUrl: b.webAppUrl,
    initialEmail: b.initialEmail,
    helpArticleUrls: [...b.helpArticleUrls],
    chatAppId: b.chatAppId,
    chatWidgetBase: b.chatWidgetBase,
    supportEmail: b.supportEmail,
    flagOverridesAllowed: overridesHonoured(b),
  };
}

export function registerSignInHandlers(
  ctx: ShellContext,
  session: Session,
  updates: Later<UpdateService>,
): void {
  ctx.bridge.handleCall('getPageSettings', () => pageSettingsOf(ctx));
  ctx.bridge.handleCall('authAccountType', (_sender, email) =>
    session.api.accountType(emailArgument(email)),
  );
  ctx.bridge.handleCall('authSessionPost', async (_sender, code, verifier) => {
    const user = await session
      .exchangeSignInCode(...signInCodeArguments(code, verifier))
      .catch((error: unknown) => {
        log.warn('the sign-in code was not exchanged', { error });
        throw error;
      });
    log.info('signed in');
    // A user who has been away may sign in to an outdated copy.
    updates()?.checkInBackground();
    return user as unknown as JsonObject;
  });
  ctx.bridge.handleCall('login', async (_sender, email, password) => {
    const answer = await loginWithPassword(session.legacy, email, passwordBytesArgument(password));
    updates()?.checkInBackground();
    return answer as JsonObject;
  });
}
