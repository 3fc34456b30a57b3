// The development cloud as a strict peer: what it refuses, and what survives a restart.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeNetworkStack } from '../../platform/node/network';
import { startDevCloud, type DevCloud, type DevCloudOptions } from '../server';

/**
 * Serves two roles: the account a cloud is seeded with, and, spread into `identity.authorize`, the
 * user who signs in there.
 */
const ADA = { email: 'ada@example.com', password: 'pw-ada', firstName: 'Ada' };
/**
 * Clouds still to be stopped by `afterEach`. A test that stops one itself must also take it out of
 * this list.
 */
const running: DevCloud[] = [];

/**
 * Starts a cloud on `dataDir` and returns it with two helpers bound to it: `send` for HTTP
 * requests and `session` for tokens obtained without a sign-in page. Calling it twice with the
 * same directory acts as a restart, because the state is kept there.
 */
async function cloudOn(dataDir: string, config: DevCloudOptions['config'] = {}) {
  const cloud = await startDevCloud({ dataDir, config });
  running.push(cloud);
  const net = new NodeNetworkStack(cloud.caPem);
  const send = async (
    method: 'GET' | 'POST' | 'DELETE' | 'PUT',
    path: string,
    options: {
      token?: string;
      json?: unknown;
      headers?: Record<string, string>;
      body?: Uint8Array;
    } = {},
  ) => {
    // The defaults come first and `options.headers` last, so a test can replace one, but only by
    // using the same spelling: these are plain object keys, and a differently cased name would be
    // added beside the default.
    const headers: Record<string, string> = {
      'X-Desktop-Access-Key': cloud.config.desktopAccessKey,
      'x-app-version': '1.23.5',
      ...options.headers,
    };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.json !== undefined) headers['Content-Type'] = 'application/json';
    // Presigned upload addresses are already absolute and must go out unchanged; anything else is
    // a path on this cloud.
    const url = path.startsWith('https://') ? path : `${cloud.origin}${path}`;
    // Raw bytes take precedence over `json`, which is how the form posts and uploads below send
    // their own content type. With neither option the request has no body.
    const r = await net.request({
      method,
      url,
      headers,
      body: options.body ?? (options.json === undefined ? undefined : JSON.stringify(options.json)),
      timeoutMs: 10_000,
    });
    const text = Buffer.from(r.body).toString('utf8');
    // Starts as the raw text and is replaced only if that parses, so HTML pages reach the tests as
    // a string behind the `Record` type. That is why page checks wrap `data` in `String(...)`.
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: r.status, data: data as Record<string, unknown>, headers: r.headers };
  };
  // Goes through the control channel instead of a browser sign-in. A negative `lifetimeSec` yields
  // an access token that has already expired when it is returned.
  const session = (email = ADA.email, lifetimeSec?: number) =>
    cloud.control.call('accounts.openSession', { email, lifetimeSec }) as Promise<{
      access_token: string;
      refresh_token: string;
    }>;
  return { cloud, send, session };
}

afterEach(async () => {
  // Each cloud leaves the list before its stop is awaited, so one that fails to stop is not tried
  // again after the next test.
  while (running.length) await running.pop()?.stop();
});

/**
 * A new directory per call, so that no users, sessions or keys carry over between tests.
 */
const scratch = () => mkdtempSync(join(tmpdir(), 'harbrin-devcloud-'));
const LIST = '/prod/2.0.0/recordings/desktop/list';

describe('tokens and sessions', () => {
  it('survive a restart of the cloud: users, sessions, refresh tokens and the signing key', async () => {
    const dir = scratch();
    const first = await cloudOn(dir, { accounts: [ADA] });
    const tokens = await first.session();
    await first.cloud.stop();
    // Already stopped above; left in the list, `afterEach` would stop it a second time.
    running.pop();
    // No accounts are configured this time, so the user can only come from the database the first
    // cloud left in `dir`.
    const second = await cloudOn(dir);
    // Passing needs both halves of the stored state: the signing key to verify the token and the
    // session row that its `sid` claim points to.
    expect((await second.send('POST', LIST, { token: tokens.access_token, json: {} })).status).toBe(
      200,
    );
    const refreshed = await second.send('POST', '/prod/2.0.0/auth/session/refresh', {
      json: { refresh_token: tokens.refresh_token },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.data.refresh_token).not.toBe(tokens.refresh_token);
  });

  it('rotates refresh tokens; a reused one is refused and ends the whole session', async () => {
    const c = await cloudOn(scratch(), { accounts: [ADA] });
    const tokens = await c.session();
    const refresh = (token: unknown) =>
      c.send('POST', '/prod/2.0.0/auth/session/refresh', { json: { refresh_token: token } });
    const next = await refresh(tokens.refresh_token);
    expect(next.status).toBe(200);
    // The second use of the first token is the replay. It is refused and, as a side effect,
    // revokes the session the next two checks rely on.
    expect((await refresh(tokens.refresh_token)).status).toBe(401);
    // This token was never used itself; it fails because it belongs to the session that has just
    // been ended.
    expect((await refresh(next.data.refresh_token)).status).toBe(401);
    // The access token is unexpired and correctly signed, yet refused, because `authenticate`
    // looks up the live session on each request.
    expect(
      (await c.send('POST', LIST, { token: String(next.data.access_token), json: {} })).status,
    ).toBe(401);
    expect((await refresh('never-issued')).status).toBe(401);
  });

  it('refuses expired, forged and missing access tokens, and requests without the access key', async () => {
    const c = await cloudOn(scratch(), { accounts: [ADA] });
    // Ten seconds below zero: with an issue time of 1000 the token expires at 990.
    const expired = await c.session(ADA.email, -10);
    expect((await c.send('POST', LIST, { token: expired.access_token, json: {} })).status).toBe(
      401,
    );
    const good = await c.session();
    // Header and payload are kept, and the signature is replaced by 32 other bytes, the length of
    // a real HS256 signature. So it is the signature's value that fails, not the token's shape.
    const [h, p] = good.access_token.split('.');
    const forged = `${h}.${p}.${Buffer.from('x'.repeat(32)).toString('base64url')}`;
    expect((await c.send('POST', LIST, { token: forged, json: {} })).status).toBe(401);
    expect((await c.send('POST', LIST, { json: {} })).status).toBe(401);
    // The token is valid here, so the 403 can only come from the access key hook, which runs
    // before the handler looks at the token.
    const noKey = await c.send('POST', LIST, {
      token: good.access_token,
      json: {},
      headers: { 'X-Desktop-Access-Key': 'guess' },
    });
    expect(noKey.status).toBe(403);
    // An empty value, a word and a version with two numbers instead of three; the hook wants at
    // least `N.N.N`.
    for (const version of ['', 'latest', '1.2']) {
      const unversioned = await c.send('POST', LIST, {
        token: good.access_token,
        json: {},
        headers: { 'x-app-version': version },
      });
      expect(unversioned).toMatchObject({ status: 400, data: { error: 'missing_app_version' } });
    }
    // The payload is decoded without verification, just to read its times. No lifetime was passed
    // for this session, so the difference is the configured default of 600 seconds.
    const exp = JSON.parse(Buffer.from(p, 'base64url').toString()) as { exp: number; iat: number };
    expect(exp.exp - exp.iat).toBe(600);
  });
});

describe('the sign-in code exchange', () => {
  // The challenge is the SHA-256 of the verifier's text, not of the 32 random bytes behind it.
  // Both strings come out 43 characters long.
  const pkce = () => {
    const verifier = randomBytes(32).toString('base64url');
    return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
  };

  it('checks the verifier against the challenge, and a code works once', async () => {
    const c = await cloudOn(scratch(), { accounts: [ADA] });
    const exchange = (code: string, verifier: string) =>
      c.send('POST', '/prod/2.0.0/auth/session', { json: { code, code_verifier: verifier } });
    const a = pkce();
    const { code } = (await c.cloud.control.call('identity.authorize', {
      ...ADA,
      codeChallenge: a.challenge,
    })) as { code: string };
    // A verifier from a fresh pair is well formed but does not hash to the challenge the code was
    // issued for.
    expect((await exchange(code, pkce().verifier)).status).toBe(400);
    // A failed attempt uses the code up.
    expect((await exchange(code, a.verifier)).status).toBe(400);

    const b = pkce();
    const second = (await c.cloud.control.call('identity.authorize', {
      ...ADA,
      codeChallenge: b.challenge,
    })) as { code: string };
    const ok = await exchange(second.code, b.verifier);
    expect(ok.status).toBe(200);
    // Sorting makes the check independent of key order, while the exact list makes it fail if a
    // field is added as well as if one is lost.
    expect(Object.keys(ok.data).sort()).toEqual([
      'access_token',
      'bubble_id',
      'email',
      'first_name',
      'refresh_token',
      'session_id',
      'user_id',
    ]);
    // The pair that has just succeeded is refused the second time, so success uses a code up just
    // as failure does.
    expect((await exchange(second.code, b.verifier)).status).toBe(400);
  });

  it('answers 409 for an account that must migrate first', async () => {
    // Code and verifier are both right in this test, so the 409 is due to the account's migration
    // flag alone.
    const c = await cloudOn(scratch(), { accounts: [{ ...ADA, needsMigration: true }] });
    const a = pkce();
    const { code } = (await c.cloud.control.call('identity.authorize', {
      ...ADA,
      codeChallenge: a.challenge,
    })) as { code: string };
    const r = await c.send('POST', '/prod/2.0.0/auth/session', {
      json: { code, code_verifier: a.verifier },
    });
    expect(r.status).toBe(409);
  });

  it('redirects only to the registered address, with the denial or the code and the state', async () => {
    const c = await cloudOn(scratch(), { accounts: [ADA] });
    const { challenge } = pkce();
    // `extra` is spread last, so a test can swap a single parameter and leave the rest of the
    // request valid.
    const query = (extra: Record<string, string>) =>
      new URLSearchParams({
        client_id: 'client_dev',
        redirect_uri: 'vidadirad://azez-ivodevav',
        response_type: 'code',
        provider: 'authkit',
        code_challenge: challenge,
        code_challenge_method: 'S256',
        login_hint: ADA.email,
        state: 'st-1',
        ...extra,
      }).toString();
    expect((await c.send('GET', `/user_management/authorize?${query({})}`)).status).toBe(200);
    // The answer has to be an error page rather than a redirect, since a redirect would carry the
    // result to an address that was not registered.
    const elsewhere = await c.send(
      'GET',
      `/auth/authorize?${query({ redirect_uri: 'https://evil.example/cb' })}`,
    );
    expect(elsewhere.status).toBe(400);
    // Posts back all the query parameters together with the user's decision, as the page's form
    // would. The body is passed as bytes because the `json` option would encode it as JSON.
    const form = (extra: Record<string, string>) =>
      c.send('POST', '/auth/authorize', {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new TextEncoder().encode(
          new URLSearchParams({
            ...Object.fromEntries(new URLSearchParams(query({}))),
            ...extra,
          }).toString(),
        ),
      });
    // A denial still goes back to the app, and it carries `state` so the app can match it to the
    // request it started.
    const denied = await form({ decision: 'deny' });
    expect(denied.headers.location).toBe(
      'vidadirad://azez-ivodevav?error=access_denied&state=st-1',
    );
    expect((await form({ decision: 'approve', email: ADA.email, password: 'wrong' })).status).toBe(
      401,
    );
    const approved = await form({ decision: 'approve', email: ADA.email, password: ADA.password });
    expect(approved.status).toBe(302);
    // 43 base64url characters are what 32 bytes encode to without padding.
    expect(approved.headers.location).toMatch(
      /^vidadirad:\/\/azez-ivodevav\?code=[\w-]{43}&state=st-1$/,
    );
  });

  it('routes e-mail addresses: known, legacy, unknown with sign-ups open and closed', async () => {
    const c = await cloudOn(scratch(), {
      accounts: [ADA, { email: 'old@example.com', password: 'x', accountType: 'Bubble' }],
    });
    // Returns just the route name, whether or not an account exists for the address.
    const route = async (email: string) =>
      (await c.send('POST', '/prod/2.0.0/auth/account-type', { json: { email } })).data.route;
    expect(await route(ADA.email)).toBe('WorkOS');
    expect(await route('old@example.com')).toBe('Bubble');
    expect(await route('new@example.com')).toBe('Signup');
    // Changed on the running cloud: `route` reads the setting on each call, so the next answer
    // differs without a restart.
    c.cloud.config.signupsOpen = false;
    expect(await route('new@example.com')).toBe('SignupDisabled');
  });
});

describe('the upload storage', () => {
  it('takes the bytes only with a valid, unexpired signature for that content type and size', async () => {
    const c = await cloudOn(scratch(), { accounts: [ADA] });
    const { access_token } = await c.session();
    const bytes = randomBytes(512);
    const answer = await c.send('POST', '/prod/2.0.0/recordings/desktop/upload-url', {
      token: access_token,
      json: {
        content_type: 'audio/mp4',
        duration: '12',
        size: String(bytes.length),
        user_given_name: 'Call',
        environment: 'Windows-Production',
      },
    });
    expect(answer.status).toBe(200);
    const url = new URL(String(answer.data.upload_url));
    // The defaults match what was signed, so each call below departs from the signed request in
    // one respect only.
    const put = (address: string, type = 'audio/mp4', body = bytes) =>
      c.send('PUT', address, { headers: { 'Content-Type': type }, body });
    // Works on a copy, as the untouched URL is needed further down. Adding an hour to the expiry
    // changes a signed parameter, so the signature no longer fits.
    const tampered = new URL(url);
    tampered.searchParams.set(
      'X-Amz-Expires',
      String(Number(url.searchParams.get('X-Amz-Expires')) + 3600),
    );
    expect((await put(tampered.toString())).status).toBe(403);
    expect((await put(url.toString(), 'video/mp4')).status).toBe(403);
    // Dropping the first byte leaves 511 of the 512 bytes that were announced.
    expect((await put(url.toString(), 'audio/mp4', bytes.subarray(1))).status).toBe(403);
    const key = String(answer.data.key);
    const confirm = (body: Record<string, unknown>) =>
      c.send('POST', '/prod/2.0.0/recordings/desktop/confirm', { token: access_token, json: body });
    const form = { key, filename: 'Call', duration: '12', size: String(bytes.length) };
    // Nothing has been stored under the key yet, so there is nothing to confirm. The refused
    // uploads above must not have left any bytes behind.
    expect((await confirm(form)).status).toBe(409);
    // The earlier refusals do not use the URL up; the same address works once type and size are
    // right.
    expect((await put(url.toString())).status).toBe(200);
    // The bytes are there by now, so this 400 is about the numeric duration. The same form with a
    // string succeeds on the next line.
    expect((await confirm({ ...form, duration: 12 })).status).toBe(400);
    expect((await confirm(form)).data).toEqual({ response: { 'file-list': [key] } });

    const user = (await c.cloud.control.call('accounts.get', { email: ADA.email })) as {
      id: string;
    };
    // Signed by the cloud itself but already one second past its end, which shows that the expiry
    // is checked as well as the signature.
    const stale = (await c.cloud.control.call('storage.presign', {
      userId: user.id,
      key: 'recordings/x/stale.mp4',
      size: bytes.length,
      lifetimeSec: -1,
    })) as { upload_url: string };
    expect((await put(stale.upload_url)).status).toBe(403);
  });

  it('refuses numbers where the current form wants decimal strings', async () => {
    const c = await cloudOn(scratch(), { accounts: [ADA] });
    const { access_token } = await c.session();
    // `size` is a string as required, which leaves the numeric `duration` as the reason for the
    // refusal.
    const r = await c.send('POST', '/prod/2.0.0/recordings/desktop/upload-url', {
      token: access_token,
      json: {
        content_type: 'audio/mp4',
        duration: 12,
        size: '5',
        user_given_name: 'x',
        environment: 'e',
      },
    });
    expect(r.status).toBe(400);
  });
});

describe('the authorize page', () => {
  // A fixed challenge is enough because no test in this group redeems its code. The verifier has
  // 43 characters, the shortest that PKCE allows.
  const challenge = createHash('sha256').update('v'.repeat(43)).digest('base64url');
  const baseQuery = {
    client_id: 'client_dev',
    redirect_uri: 'vidadirad://azez-ivodevav',
    response_type: 'code',
    provider: 'authkit',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'st-9',
  };
  // `fields` goes over the base parameters, which have no `screen_hint`; a post therefore counts
  // as a sign-in unless the test adds one.
  const post = (c: Awaited<ReturnType<typeof cloudOn>>, fields: Record<string, string>) =>
    c.send('POST', '/user_management/authorize', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new TextEncoder().encode(new URLSearchParams({ ...baseQuery, ...fields }).toString()),
    });

  it('lets an unknown address create its account from the sign-up screen, with a real password', async () => {
    const c = await cloudOn(scratch(), { accounts: [ADA] });
    const page = await c.send(
      'GET',
      `/user_management/authorize?${new URLSearchParams({ ...baseQuery, login_hint: 'new@example.com', screen_hint: 'sign-up' })}`,
    );
    expect(String(page.data)).toContain('Create your account');
    // Browsers may apply `form-action` to the redirect that answers a form post too, so the app's
    // own scheme must be listed or the way back to the app could be blocked.
    expect(page.headers['content-security-policy']).toContain("form-action 'self' vidadirad:");
    const signUp = { screen_hint: 'sign-up', decision: 'approve', email: 'new@example.com' };
    const weak = await post(c, { ...signUp, password: 'short' });
    expect(weak.status).toBe(400);
    expect(String(weak.data)).toContain('Choose a password of at least 8 characters.');
    // The refused attempt must not leave a half-made account; the control answers null for an
    // unknown address.
    expect(await c.cloud.control.call('accounts.get', { email: 'new@example.com' })).toBeNull();
    const made = await post(c, { ...signUp, password: 'long enough', first_name: 'Nia' });
    expect(made.headers.location).toMatch(
      /^vidadirad:\/\/azez-ivodevav\?code=[\w-]{43}&state=st-9$/,
    );
    expect(await c.cloud.control.call('accounts.get', { email: 'new@example.com' })).toMatchObject({
      first_name: 'Nia',
    });
  });

  it('refuses a wrong password or an unknown address on the sign-in screen and locks nothing', async () => {
    const c = await cloudOn(scratch(), { accounts: [ADA] });
    // Wrong password and unknown address must give the same status and message, so the page does
    // not reveal which addresses have accounts.
    for (const fields of [
      { email: ADA.email, password: 'wrong' },
      { email: ADA.email, password: 'wrong again' },
      { email: 'nobody@example.com', password: 'whatever1' },
    ]) {
      const r = await post(c, { decision: 'approve', ...fields });
      expect(r.status).toBe(401);
      expect(String(r.data)).toContain('Wrong e-mail address or password.');
      expect(r.headers.location).toBeUndefined();
    }
    // Follows two wrong passwords for the same account, so a lockout after failures would show up
    // here.
    const ok = await post(c, { decision: 'approve', email: ADA.email, password: ADA.password });
    expect(ok.status).toBe(302);
    // Without the sign-up hint, an unknown address is refused and no account is created for it.
    expect(await c.cloud.control.call('accounts.get', { email: 'nobody@example.com' })).toBeNull();
  });

  it('refuses a challenge that is not S256 base64url before showing the form', async () => {
    const c = await cloudOn(scratch(), { accounts: [ADA] });
    // Each case breaks one parameter. A SHA-256 digest in base64url has 43 characters, so `short`
    // cannot be one.
    for (const extra of [{ code_challenge: 'short' }, { code_challenge_method: 'plain' }]) {
      const r = await c.send(
        'GET',
        `/user_management/authorize?${new URLSearchParams({ ...baseQuery, ...extra })}`,
      );
      expect(r.status).toBe(400);
    }
  });
});
