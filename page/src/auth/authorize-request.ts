// The address that opens the identity provider's sign-in page: the authorization code flow
// with PKCE, parameters in a fixed order.
import type { SignInChallenge } from '../../../shell/bridge/operations';

export interface AuthorizeSettings {
  authorizeUrl: string;
  authClientId: string;
  redirectUri: string;
  /** Sent as `scope` after the response type; empty sends none. */
  authScope: string;
}

export function authorizeAddress(
  settings: AuthorizeSettings,
  challenge: Pick<SignInChallenge, 'codeChallenge' | 'state'>,
  email: string,
  route: string,
): string {
  const query = new URLSearchParams();
  query.append('client_id', settings.authClientId);
  query.append('redirect_uri', settings.redirectUri);
  query.append('response_type', 'code');
  if (settings.authScope !== '') query.append('scope', settings.authScope);
  query.append('provider', 'authkit');
  query.append('code_challenge', challenge.codeChallenge);
  query.append('code_challenge_method', 'S256');
  query.append('login_hint', email);
  query.append('state', challenge.state);
  if (route === 'Signup') query.append('screen_hint', 'sign-up');
  return `${settings.authorizeUrl}?${query.toString()}`;
}
