// The sign-in address against a standard OpenID provider: with the scope a build sets it goes on
// to the provider's sign-in, and with the default (no scope) it is today's address, which such a
// provider refuses.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import Provider from 'oidc-provider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizeAddress } from '../../page/src/auth/authorize-request';
import { buildSettingsSchema, developmentDefaults } from '../build-settings';

/**
 * A scheme and a path with no host, so the protocol and pathname of a parsed callback join up to
 * exactly this text again.
 */
const REDIRECT = 'test.harbrin.desktop:/callback';
const CLIENT = 'harbrin-desktop';
/**
 * No test here exchanges the code for tokens, so the challenge needs no matching verifier.
 */
const CHALLENGE = {
  codeChallenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
  state: 'st4te-of-the-request',
};

/**
 * A user at the provider's own pages: follows its redirects, signs in on its login form and
 * confirms its consent form, until the provider hands the browser to the app's callback.
 */
async function signInAtProvider(address: string): Promise<URL> {
  // fetch keeps no cookies between calls, yet the provider recognises the sign-in under way by
  // them, so they are carried by hand.
  const cookies = new Map<string, string>();
  let url = address;
  // Set when the last page held a form, which makes the next request a POST; undefined means a
  // plain GET.
  let form: URLSearchParams | undefined;
  // The bound turns an endless run of redirects or a form that keeps coming back into the error at
  // the end.
  for (let step = 0; step < 20; step++) {
    // Redirects are followed by hand: fetch cannot open the app's own scheme, and the cookies set
    // on each hop have to be collected.
    const reply = await fetch(url, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form?.toString(),
    });
    for (const c of reply.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Split at the first equals sign only, so a value holding more of them stays whole: `a=b=c`
      // gives `a` and `b=c`.
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    const location = reply.headers.get('location');
    if (location) {
      const next = new URL(location, url);
      // Checked before the next request, because the callback address can be read but not fetched.
      if (next.href.startsWith(REDIRECT)) return next;
      url = next.href;
      // The form has been submitted; without this the redirect's target would receive it again as
      // a POST.
      form = undefined;
      continue;
    }
    const html = await reply.text();
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
    if (!action)
      throw new Error(`the provider stopped at a page without a form: ${html.slice(0, 300)}`);
    form = new URLSearchParams();
    for (const input of html.matchAll(/<input[^>]*>/g)) {
      const name = /name="([^"]+)"/.exec(input[0])?.[1];
      // As in a browser, an input without a name is not submitted.
      if (!name) continue;
      const value = /value="([^"]*)"/.exec(input[0])?.[1] ?? '';
      // Hidden fields go back with the value the page gave them; only the login and password are
      // filled in.
      form.set(name, name === 'login' ? 'ana@example.com' : name === 'password' ? 'pw' : value);
    }
    url = new URL(action, url).href;
  }
  throw new Error('the provider never handed back to the app');
}

describe('the sign-in scope build setting, at a standard OpenID provider', () => {
  let server: Server;
  let issuer = '';
  beforeAll(async () => {
    server = await new Promise<Server>((done) => {
      // Port 0 lets the system pick a free port, so the address is known only once the server
      // listens. The callback runs after `s` is assigned, which makes it fine to resolve with it.
      const s: Server = new Provider('http://127.0.0.1', {
        clients: [
          {
            client_id: CLIENT,
            application_type: 'native',
            token_endpoint_auth_method: 'none',
            redirect_uris: [REDIRECT],
            grant_types: ['authorization_code'],
            response_types: ['code'],
          },
        ],
      }).listen(0, '127.0.0.1', () => done(s));
    });
    issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // Returns a promise so that the run waits until the server has closed.
  afterAll(() => new Promise((done) => server.close(done)));

  it.each([
    ['', false],
    ['openid', true],
    ['openid email profile', true],
  ])('scope "%s": the provider goes on to sign-in: %s', async (authScope, accepted) => {
    const build = buildSettingsSchema.parse({
      ...developmentDefaults,
      authorizeUrl: `https://id.example/auth`,
      authClientId: CLIENT,
      redirectUri: REDIRECT,
      authScope,
    });
    // The provider's own address stands in for the build's (a test provider speaks plain HTTP).
    const address = authorizeAddress(
      { ...build, authorizeUrl: `${issuer}/auth` },
      CHALLENGE,
      'ana@example.com',
      'WorkOS',
    );
    // An empty setting must leave the parameter out altogether, not send it empty.
    expect(new URL(address).searchParams.has('scope')).toBe(authScope !== '');
    // Works for the refused row too: the provider reports that refusal by redirecting to the
    // callback with an `error`, so both outcomes end at the same address.
    const callback = await signInAtProvider(address);
    expect(`${callback.protocol}${callback.pathname}`).toBe(REDIRECT);
    // The state comes back with a refusal as well, so the app can match either answer to its
    // request.
    expect(callback.searchParams.get('state')).toBe(CHALLENGE.state);
    if (accepted) {
      expect(callback.searchParams.get('error')).toBeNull();
      expect(callback.searchParams.get('code')).toBeTruthy();
    } else {
      expect(callback.searchParams.get('code')).toBeNull();
      expect(callback.searchParams.get('error')).toBeTruthy();
    }
  });

  // In turn: a double space, a leading space, a tab as separator, and a quote inside a token.
  it.each([['openid  email'], [' openid'], ['openid\temail'], ['open"id']])(
    'refuses a scope setting that is not scope tokens joined by single spaces: %j',
    (authScope) => {
      // Only the scope departs from the development defaults, which ties the refusal to it.
      expect(buildSettingsSchema.safeParse({ ...developmentDefaults, authScope }).success).toBe(
        false,
      );
    },
  );
});
