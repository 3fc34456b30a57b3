// The backend clients against the development cloud over real HTTPS on loopback.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { buildSettingsFor } from '../../scripts/dev-build-settings';
import { NodeNetworkStack } from '../../platform/node/network';
import { HttpTransportError } from '../../platform/types';
import { createTestContext } from '../testing/test-context';
import { createSession } from '../session/session-service';
import { registerAccountHandlers } from '../session/startup';
import { ManualClock } from '../../shared/testing/manual-clock';
import { GATEWAY_HEADER_VARIABLE } from './base-client';
import { BackendHttpError } from './http-error';
import { unlessLegacyTokenExpired } from './legacy-api';
import { loginWithPassword } from '../session/password-login';

const ADA = { email: 'ada@example.com', password: 'correct horse', firstName: 'Ada' };
/**
 * `needsMigration` makes the cloud answer the session exchange with 409 for this account.
 */
const MIGRATING = { email: 'old@example.com', password: 'pw', needsMigration: true };
/**
 * The full path as the cloud records it, version prefix included. Tests use it both to place
 * faults and to count list requests.
 */
const LIST = '/prod/2.0.0/recordings/desktop/list';

let cloud: DevCloud;

beforeAll(async () => {
  // One cloud serves the whole file, with a fresh data directory per run. Recordings confirmed in
  // one test are therefore still there in later ones.
  cloud = await startDevCloud({
    dataDir: mkdtempSync(join(tmpdir(), 'harbrin-cloud-')),
    config: { accounts: [ADA, MIGRATING] },
  });
});
// The optional call matters when `startDevCloud` failed: `cloud` is then unset, and a second error
// here would only obscure the first.
afterAll(() => cloud?.stop());
// Clears planned faults and the log of received requests, so counts start from zero in each test.
// It does not restart the cloud or reset its accounts.
beforeEach(() => {
  cloud.control.clearFaults();
  cloud.control.clearReceived();
});

/**
 * Builds a shell whose requests really leave through Node's network stack, while its own clock
 * moves only when a test advances it.
 */
function shell(options: { env?: Record<string, string>; timeoutMs?: number } = {}) {
  const clock = new ManualClock(Date.now());
  const t = createTestContext({ build: buildSettingsFor(cloud), env: options.env, clock });
  // Swapped in before `createSession` builds its clients. The stack is given the cloud's own CA
  // certificate so that HTTPS on loopback is accepted.
  Object.defineProperty(t.platform, 'network', { value: new NodeNetworkStack(cloud.caPem) });
  const session = createSession(t.ctx, { timeoutMs: options.timeoutMs });
  // Counts on the main window unless another is given, which lets a test show that an event
  // reached one window and not the other.
  const expiryEvents = (window = t.main) =>
    window.events.filter((e) => e.event === 'TokenExpired').length;
  return { ...t, clock, session, expiryEvents };
}

/**
 * Stands in for the browser part of a PKCE sign-in. The cloud sees only the SHA-256 challenge now,
 * and the verifier must be presented with the code in `createSession`.
 */
async function authorize(email: string, password: string) {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const { code } = (await cloud.control.call('identity.authorize', {
    email,
    password,
    codeChallenge: challenge,
  })) as { code: string };
  return { code, verifier };
}

async function signIn(s: ReturnType<typeof shell>, account = ADA) {
  const { code, verifier } = await authorize(account.email, account.password);
  const answer = await s.session.api.createSession(code, verifier);
  // `createSession` on the API only exchanges the code, so the tokens are stored by hand here.
  // Without this the authenticated calls would fail with "No access token available".
  s.session.tokens.storeNewTokens(answer.access_token, answer.refresh_token);
  // Past the spacing after a save, so that forced refreshes really go out.
  s.clock.advance(10_000);
  return answer;
}

/**
 * Does the first two steps of an upload, asking for an address and putting the bytes there, and
 * leaves the confirm to the test. The PUT bypasses the shell's clients, so it carries none of
 * their headers.
 */
async function upload(s: ReturnType<typeof shell>, bytes: Uint8Array) {
  const answer = await s.session.api.getUploadUrl({
    content_type: 'audio/mp4',
    duration: 73,
    size: bytes.length,
    user_given_name: 'Standup',
    environment: 'Windows-Production',
  });
  const put = await new NodeNetworkStack(cloud.caPem).request({
    method: 'PUT',
    url: String(answer.upload_url),
    headers: { 'Content-Type': 'audio/mp4' },
    body: bytes,
    timeoutMs: 10_000,
  });
  expect(put.status).toBe(200);
  return String(answer.key);
}

describe('every request', () => {
  it('carries the app version and the gateway header, the refresh and unauthenticated calls included', async () => {
    const s = shell({ env: { [GATEWAY_HEADER_VARIABLE]: 'staging-gw-1' } });
    const answer = await signIn(s);
    expect(answer).toMatchObject({ email: ADA.email, first_name: 'Ada' });
    expect(await s.session.api.accountType(ADA.email)).toEqual({ route: 'WorkOS' });
    expect(await s.session.tokens.requestRefresh(true)).toEqual(expect.any(String));
    await s.session.api.listRecordings();
    const legacy = (await s.session.legacy.login(ADA.email, ADA.password)) as { token: string };
    await s.session.legacy.listRecordings(legacy.token);
    const requests = cloud.control.received('backend.request');
    const paths = requests.map((r) => (r.data as { path: string }).path);
    // `arrayContaining` ignores order and extra requests. The list proves that each kind of call
    // was made, so the header loop below really covers them all.
    expect(paths).toEqual(
      expect.arrayContaining([
        '/prod/2.0.0/auth/session',
        '/prod/2.0.0/auth/account-type',
        '/prod/2.0.0/auth/session/refresh',
        LIST,
        '/prod/1.0.0/mobile-login',
        '/prod/1.0.0/desktop/return-file-list',
      ]),
    );
    for (const r of requests) {
      const headers = (r.data as { headers: Record<string, string> }).headers;
      expect(headers['x-app-version']).toBe('1.23.5');
      expect(headers['x-harbrin-gateway']).toBe('staging-gw-1');
      expect(headers['x-desktop-access-key']).toBe(cloud.config.desktopAccessKey);
    }
  });

  it('is refused by the cloud without the right access key', async () => {
    const t = createTestContext({
      build: { ...buildSettingsFor(cloud), desktopAccessKey: 'wrong-key' },
    });
    Object.defineProperty(t.platform, 'network', { value: new NodeNetworkStack(cloud.caPem) });
    // The rejection is turned into a value so that several of its properties can be checked. Had
    // the call succeeded, the `toBeInstanceOf` check would fail.
    const error = await createSession(t.ctx)
      .api.accountType(ADA.email)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendHttpError);
    expect((error as BackendHttpError).status).toBe(403);
    expect((error as Error).message).toBe('Request failed with status code 403');
  });

  it('fails a stalled answer at the time-out with an error without status', async () => {
    const s = shell({ timeoutMs: 300 });
    // The cloud accepts the request but holds back the answer. The test never advances the manual
    // clock, so the 300 ms pass in real time.
    cloud.control.fault({ path: '/prod/2.0.0/auth/account-type', stall: true, times: 1 });
    const error = await s.session.api.accountType(ADA.email).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).code).toBe('timeout');
    // Without a status the failure cannot be taken for a refusal by the backend, and so never sets
    // off the refresh on 401.
    expect(error).not.toHaveProperty('status');
  });
});

describe('the authenticated client on 401', () => {
  it('shares one refresh between two requests refused at once and retries each once', async () => {
    const s = shell();
    await signIn(s);
    // The tokens die on the cloud only. The shell still believes its copy is good, so both
    // requests go out with it and both come back with 401.
    await cloud.control.call('accounts.invalidateAccessTokens', { email: ADA.email });
    // Drops the sign-in traffic from the log, so the counts below cover just the two list calls
    // and what they cause.
    cloud.control.clearReceived();
    const [a, b] = await Promise.all([
      s.session.api.listRecordings(),
      s.session.api.listRecordings(),
    ]);
    expect(a).toEqual({ response: { 'file-list': [] } });
    expect(b).toEqual(a);
    expect(cloud.control.received('auth.refresh')).toHaveLength(1);
    const lists = cloud.control
      .received('backend.request')
      .filter((r) => (r.data as { path: string }).path === LIST);
    // Two refused requests plus one retry each make four, against a single refresh shared by both.
    expect(lists).toHaveLength(4);
    expect(s.expiryEvents()).toBe(0);
  });

  it('pushes exactly one expiry event when the retry is refused too, and keeps the tokens', async () => {
    const s = shell();
    const { access_token: signedInWith } = await signIn(s);
    // Two faults cover the first request and its retry. The refresh between them uses another path
    // and succeeds, so the second 401 comes despite a new token.
    cloud.control.fault({ path: LIST, status: 401, times: 2 });
    const error = await s.session.api.listRecordings().catch((e: unknown) => e);
    expect((error as BackendHttpError).status).toBe(401);
    expect(s.expiryEvents()).toBe(1);
    expect(cloud.control.received('auth.refresh')).toHaveLength(1);
    expect(s.ctx.settings.get('accessToken')).not.toBeNull();
    // The fault covered exactly the request and its one retry: the next call goes through.
    await expect(s.session.api.listRecordings()).resolves.toHaveProperty('response');
    // Nothing of the request travels with the error.
    const text = JSON.stringify(error) + String((error as Error).message);
    // Errors may be logged or handed to the page, so neither the serialised error nor its message
    // may contain the token, the access key or the authorization header.
    for (const secret of [signedInWith, cloud.config.desktopAccessKey, 'Bearer']) {
      expect(text).not.toContain(secret);
    }
  });

  it('fails before sending when there is no session', async () => {
    const s = shell();
    // The token is fetched before the request is built, so this failure comes from the shell
    // itself and the cloud's log stays empty.
    await expect(s.session.api.listRecordings()).rejects.toThrow('No access token available');
    expect(cloud.control.received('backend.request')).toHaveLength(0);
  });
});

describe('endpoint forms', () => {
  it('turns a 409 of the session exchange into LEGACY_TOTP_MIGRATION', async () => {
    const s = shell();
    const { code, verifier } = await authorize(MIGRATING.email, MIGRATING.password);
    // Anchored at both ends because the message must be exactly the constant, not a sentence
    // containing it.
    await expect(s.session.api.createSession(code, verifier)).rejects.toThrow(
      /^LEGACY_TOTP_MIGRATION$/,
    );
  });

  it('sends durations and sizes as strings, and a confirm without metadata has no metadata field', async () => {
    const s = shell();
    await signIn(s);
    const bytes = randomBytes(2048);
    const key = await upload(s, bytes);
    expect(cloud.control.received('recordings.upload-url')[0].data).toEqual({
      content_type: 'audio/mp4',
      duration: '73',
      size: '2048',
      user_given_name: 'Standup',
      environment: 'Windows-Production',
    });
    const answer = await s.session.api.confirmUpload({
      key,
      filename: 'Standup',
      duration: 73,
      size: bytes.length,
    });
    // The exact list relies on no earlier test having confirmed a recording for this account. A
    // new test that does so must use its own account or come later.
    expect(answer).toEqual({ response: { 'file-list': [key] } });
    const sent = cloud.control.received('recordings.confirm')[0].data as Record<string, unknown>;
    expect(sent).toEqual({ key, filename: 'Standup', duration: '73', size: '2048' });
    // `toEqual` ignores properties that are undefined, so the absence of the field is checked
    // separately.
    expect(Object.hasOwn(sent, 'metadata')).toBe(false);

    const second = await upload(s, bytes);
    await s.session.api.confirmUpload({
      key: second,
      filename: 'With metadata',
      duration: 73,
      size: bytes.length,
      metadata: { version: 1 },
    });
    expect(cloud.control.received('recordings.confirm')[1].data).toMatchObject({
      metadata: { version: 1 },
    });
    // Deleting the first leaves the second, which stays in the account for the rest of the file.
    expect(await s.session.api.deleteRecording(key)).toEqual({
      response: { 'file-list': [second] },
    });
  });

  // Each row spoils one count and keeps the other valid, so the error must name the right field.
  // 1e21 is a whole number, but it is beyond the safe integers and would print as "1e+21".
  it.each([
    ['a fraction', { duration: 73.5, size: 2048 }, /Invalid duration/],
    ['an exponent', { duration: 73, size: 1e21 }, /Invalid size/],
    ['a negative count', { duration: -1, size: 2048 }, /Invalid duration/],
  ])('refuses %s before anything is sent', async (_name, counts, error) => {
    const s = shell();
    await signIn(s);
    // The count is compared with its value before the calls, so the check at the end shows that
    // none of the refused requests reached the upload endpoint.
    const before = cloud.control.received('recordings.upload-url').length;
    await expect(
      s.session.api.getUploadUrl({
        content_type: 'audio/mp4',
        user_given_name: 'Standup',
        environment: 'Windows-Production',
        ...counts,
      }),
    ).rejects.toThrow(error);
    await expect(
      s.session.api.confirmUpload({ key: 'k', filename: 'Standup', ...counts }),
    ).rejects.toThrow(error);
    // The legacy client takes the same counts in a query string and must refuse them too. Its
    // login has to succeed first, because its calls take the token as an argument.
    const { token } = (await s.session.legacy.login(ADA.email, ADA.password)) as { token: string };
    await expect(
      s.session.legacy.getUploadUrl(token, {
        content_type: 'audio/mp4',
        userGivenName: 'Old',
        ...counts,
      }),
    ).rejects.toThrow(error);
    expect(cloud.control.received('recordings.upload-url')).toHaveLength(before);
  });

  it('sends plain numbers in the legacy query strings', async () => {
    const s = shell();
    const { token } = (await s.session.legacy.login(ADA.email, ADA.password)) as { token: string };
    const bytes = randomBytes(100);
    const answer = (await s.session.legacy.getUploadUrl(token, {
      content_type: 'audio/mp4',
      duration: 73,
      size: bytes.length,
      userGivenName: 'Old',
    })) as { upload_url: string; key: string };
    // Read from the raw request because the exact encoding is the point: the slash in the content
    // type becomes %2F, and the counts are bare digits without quotes.
    const raw = cloud.control
      .rawRequests()
      .find((r) => r.startsWith('GET /prod/1.0.0/desktop/get-upload-url'));
    expect(raw?.split('\n')[0]).toContain(
      '?content_type=audio%2Fmp4&duration=73&size=100&userGivenName=Old',
    );
    await new NodeNetworkStack(cloud.caPem).request({
      method: 'PUT',
      url: answer.upload_url,
      headers: { 'Content-Type': 'audio/mp4' },
      body: bytes,
      timeoutMs: 10_000,
    });
    const confirmed = await s.session.legacy.confirmUpload(token, {
      key: answer.key,
      filename: 'Old',
      duration: 73,
      size: bytes.length,
      userGivenName: 'Old',
    });
    // `arrayContaining` is needed because recordings confirmed by earlier tests for the same
    // account may be in the list as well.
    expect(confirmed).toMatchObject({
      bubble_response: { response: { 'file-list': expect.arrayContaining([answer.key]) } },
    });
    // The legacy confirm carries its values in the query and an empty object as its body, the
    // reverse of the current API.
    expect(cloud.control.received('legacy.confirm')[0].data).toMatchObject({
      query: { duration: '73', size: '100' },
      body: {},
    });
  });

  it('answers nothing to a legacy call whose token was refused, and tells the calling page', async () => {
    const s = shell();
    // The wrapper turns the refusal of the token "stale" into undefined and runs the callback. The
    // callback picks the window, here the pill, so the main window must count no event.
    const result = await unlessLegacyTokenExpired(s.session.legacy.listRecordings('stale'), () =>
      s.ctx.bridge.emitTo(s.pill, 'TokenExpired'),
    );
    expect(result).toBeUndefined();
    expect(s.expiryEvents(s.pill)).toBe(1);
    expect(s.expiryEvents()).toBe(0);
  });
});

describe('session bridge operations', () => {
  it('signs out: the backend session ends and the stored tokens go, even when the backend fails', async () => {
    const s = shell();
    registerAccountHandlers(s.ctx, s.session, () => undefined);
    await signIn(s);
    // Without an argument, and with null further down, `logout` ends the current session. A text
    // argument is taken as a legacy token instead.
    expect(await s.platform.invoke('Harbrin', 'logout')).toBeUndefined();
    expect(cloud.control.received('auth.logout')).toHaveLength(1);
    expect(s.ctx.settings.get('accessToken')).toBeNull();

    await signIn(s);
    // The fault names the method because sign-in posts to this same path. Only the DELETE of the
    // logout is meant to fail.
    cloud.control.fault({ path: '/prod/2.0.0/auth/session', method: 'DELETE', status: 500 });
    await expect(s.platform.invoke('Harbrin', 'logout', null)).rejects.toThrow(
      'Request failed with status code 500',
    );
    // The page gets the error, yet both tokens are gone: a failing backend must not keep the user
    // signed in on this machine.
    expect(s.ctx.settings.get('accessToken')).toBeNull();
    expect(s.ctx.settings.get('refreshToken')).toBeNull();
  });

  it('signs a legacy session out on the legacy base and refuses a token that is not text', async () => {
    const s = shell();
    registerAccountHandlers(s.ctx, s.session, () => undefined);
    const { token } = (await s.session.legacy.login(ADA.email, ADA.password)) as { token: string };
    expect(await s.platform.invoke('Harbrin', 'logout', token)).toEqual({
      response: { success: true },
    });
    expect(cloud.control.received('legacy.logout')).toHaveLength(1);
    await expect(s.platform.invoke('Harbrin', 'logout', 42)).rejects.toThrow(
      'Invalid legacy token',
    );
  });

  it('refreshes on demand, hands over the forced re-auth flag once, and deletes the account', async () => {
    const s = shell();
    registerAccountHandlers(s.ctx, s.session, () => undefined);
    // An account of its own, because the test deletes it and the other tests still need theirs.
    const other = { email: 'leaving@example.com', password: 'pw' };
    await cloud.control.call('accounts.add', other);
    await signIn(s, { ...other, firstName: '' });
    // Moves past the spacing between refreshes, so the one asked for below really goes out.
    s.clock.advance(60_000);
    // The stored token is now useless, so the account deletion further down can succeed at once
    // only with the token this refresh brings.
    await cloud.control.call('accounts.invalidateAccessTokens', { email: other.email });
    expect(await s.platform.invoke('Harbrin', 'refreshAccessToken')).toBeUndefined();
    const answer = (await s.platform.invoke('Harbrin', 'authAccountDelete')) as Record<
      string,
      unknown
    >;
    expect(answer).toMatchObject({ success: true });
    s.clock.advance(5000);
    // The cloud ended every session of the account: the next refresh is refused.
    expect(await s.session.tokens.requestRefresh(true)).toBeNull();
    expect(s.expiryEvents()).toBe(1);
    // The refused refresh left a flag that the page must sign in again. Reading it also clears it,
    // so the second call answers false.
    expect(await s.platform.invoke('Harbrin', 'consumeForcedReauth')).toBe(true);
    expect(await s.platform.invoke('Harbrin', 'consumeForcedReauth')).toBe(false);
  });
});

describe('sign-in helpers for the sign-in operations', () => {
  it('exchanges a code into stored tokens and answers only the user fields', async () => {
    const s = shell();
    const { code, verifier } = await authorize(ADA.email, ADA.password);
    const user = await s.session.exchangeSignInCode(code, verifier);
    // The key list is compared exactly, so a token slipping into the answer for the page would
    // fail here. The tokens stay in the shell's own store, as the last line checks.
    expect(Object.keys(user).sort()).toEqual([
      'bubble_id',
      'email',
      'first_name',
      'session_id',
      'user_id',
    ]);
    expect(user.email).toBe(ADA.email);
    expect(s.session.tokens.currentAccessToken()).toEqual(expect.any(String));
  });

  it('overwrites the password bytes with zeros after the older login, on success and failure', async () => {
    const s = shell();
    // Bytes rather than a string, because a string cannot be overwritten. `loginWithPassword`
    // wipes the caller's own array in place, which is why the test can look at it afterwards.
    const good = new TextEncoder().encode(ADA.password);
    const answer = (await loginWithPassword(s.session.legacy, ADA.email, good)) as {
      token: string;
    };
    expect(answer.token).toEqual(expect.any(String));
    expect([...good].every((b) => b === 0)).toBe(true);
    const bad = new TextEncoder().encode('wrong password');
    await expect(loginWithPassword(s.session.legacy, ADA.email, bad)).rejects.toThrow(
      'Request failed with status code 401',
    );
    expect([...bad].every((b) => b === 0)).toBe(true);
    // An email that is not text is refused before any request, and the password must be wiped on
    // that path too.
    const noEmail = new TextEncoder().encode('x');
    await expect(loginWithPassword(s.session.legacy, 7, noEmail)).rejects.toThrow('Invalid email');
    expect(noEmail[0]).toBe(0);
    // Two entries for three calls: the one with the invalid email never reached the cloud. Each
    // entry's data is exactly the email, so the cloud's log holds no password.
    expect(cloud.control.received('legacy.login')).toEqual([
      expect.objectContaining({ data: { email: ADA.email } }),
      expect.objectContaining({ data: { email: ADA.email } }),
    ]);
  });
});
