/*
 * Runs the account and sign-in bridge handlers against a fake platform, from the operation the
 * page invokes to the request it causes and the answer it gets back. Each test builds its own
 * context and session with one function that answers the network, and handlers are registered
 * before the first call. Tests then compare the recorded requests, the answer, what the session or
 * settings hold, and how many background update checks were started.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { createTestContext } from '../testing/test-context';
import { createSession } from './session-service';
import { registerAccountHandlers } from './startup';

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/**
 * Only the middle part is meaningful: accessTokenExpiry decodes it and reads `exp` in seconds,
 * hence the division by 1000. The token expires 600 seconds from now. It must be base64url, since
 * characters outside that alphabet make the expiry unreadable.
 */
const accessToken = () =>
  `e30.${Buffer.from(JSON.stringify({ exp: Date.now() / 1000 + 600 })).toString('base64url')}.s`;

function started(answer: (request: HttpRequest) => HttpResponse) {
  const t = createTestContext();
  const requests: HttpRequest[] = [];
  t.platform.network.handler = async (request) => {
    // Recorded before it is answered, so a request counts even when its answer makes the handler
    // fail.
    requests.push(request);
    return answer(request);
  };
  let updateChecks = 0;
  const updates = { checkInBackground: () => void (updateChecks += 1) };
  const session = createSession(t.ctx);
  registerAccountHandlers(t.ctx, session, () => updates);
  const call = (name: string, ...args: unknown[]) => t.platform.invoke('Harbrin', name, ...args);
  const bodyOf = (r: HttpRequest) => JSON.parse(String(r.body)) as Record<string, unknown>;
  // The count is returned as a function because a plain number would be copied here and stay 0.
  return { ...t, session, requests, call, bodyOf, updateChecks: () => updateChecks };
}

/**
 * 43 characters is the shortest verifier the handler's pattern accepts; its range is 43 to 128.
 */
const VERIFIER = 'v'.repeat(43);

describe('sign-in handlers', () => {
  it('exchanges the code, keeps the tokens in the shell and hands the page only who signed in', async () => {
    const access = accessToken();
    const s = started(() =>
      json(200, {
        access_token: access,
        refresh_token: 'refresh-1',
        bubble_id: null,
        email: 'ana@example.com',
        first_name: 'Ana',
        session_id: 'session_1',
        user_id: 'user_1',
      }),
    );
    const user = await s.call('authSessionPost', 'the-code', VERIFIER);
    // The network answer above also held access_token and refresh_token; either one left in the
    // page's answer would fail this comparison.
    expect(user).toEqual({
      bubble_id: null,
      email: 'ana@example.com',
      first_name: 'Ana',
      session_id: 'session_1',
      user_id: 'user_1',
    });
    expect(s.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', `${s.ctx.build.apiBase}/auth/session`],
    ]);
    expect(s.bodyOf(s.requests[0])).toEqual({ code: 'the-code', code_verifier: VERIFIER });
    expect(s.session.tokens.currentAccessToken()).toBe(access);
    expect(s.updateChecks()).toBe(1);
  });

  it('answers a 409 of the exchange with LEGACY_TOTP_MIGRATION and stores nothing', async () => {
    const s = started(() => json(409, { error: 'legacy_totp_migration' }));
    await expect(s.call('authSessionPost', 'c', VERIFIER)).rejects.toThrow('LEGACY_TOTP_MIGRATION');
    expect(s.ctx.settings.get('accessToken')).toBeNull();
    // The failed exchange is rethrown before the handler reaches its update check, so the count
    // stays at 0.
    expect(s.updateChecks()).toBe(0);
  });

  // Each length sits one step outside its limit: 513 against 512 for the code, 42 against 43 for
  // the verifier. The last verifier has 43 characters, so only its slash can be the reason for the
  // refusal.
  it.each([
    ['no code', [undefined, VERIFIER], 'Invalid sign-in code'],
    ['a huge code', ['c'.repeat(513), VERIFIER], 'Invalid sign-in code'],
    ['a short verifier', ['c', 'v'.repeat(42)], 'Invalid code verifier'],
    ['a verifier with other characters', ['c', `${'v'.repeat(42)}/`], 'Invalid code verifier'],
  ])('refuses %s before anything is sent', async (_c, args, message) => {
    const s = started(() => json(200, {}));
    await expect(s.call('authSessionPost', ...args)).rejects.toThrow(message);
    expect(s.requests).toEqual([]);
  });

  it('asks the account route for a checked address', async () => {
    const s = started(() => json(200, { route: 'Signup' }));
    expect(await s.call('authAccountType', 'new@example.com')).toEqual({ route: 'Signup' });
    expect(s.bodyOf(s.requests[0])).toEqual({ email: 'new@example.com' });
    // Empty text, a non-string, and 255 characters against a limit of 254. The handler checks type
    // and length only, not the form of an address.
    for (const bad of ['', 7, 'a'.repeat(255)]) {
      await expect(s.call('authAccountType', bad)).rejects.toThrow('Invalid email');
    }
    // The one request is that of the valid address; the three refused ones added none.
    expect(s.requests).toHaveLength(1);
  });

  it('logs in with the older login and zeroes the password bytes whatever the outcome', async () => {
    // Read inside the answer function at each request, so changing it later turns the next login
    // of the same session into a failure.
    let status = 200;
    const s = started(() => json(status, { token: 't', user_id: 'legacy_1' }));
    // The accented letter takes two bytes in UTF-8, so the body check below also shows that the
    // bytes are decoded as UTF-8.
    const good = new TextEncoder().encode('sécret');
    expect(await s.call('login', 'old@example.com', good)).toEqual({
      token: 't',
      user_id: 'legacy_1',
    });
    expect(s.bodyOf(s.requests[0])).toEqual({ email: 'old@example.com', password: 'sécret' });
    // Looks at the very array passed in, so the password has to be overwritten in place; clearing
    // a copy would not pass.
    expect([...good].every((b) => b === 0)).toBe(true);
    expect(s.updateChecks()).toBe(1);
    status = 401;
    const bad = new TextEncoder().encode('wrong');
    await expect(s.call('login', 'old@example.com', bad)).rejects.toThrow();
    expect([...bad].every((b) => b === 0)).toBe(true);
    // Still 1 from the first login: a rejected login leaves the handler before its update check.
    expect(s.updateChecks()).toBe(1);
  });

  it('hands the page its settings without the secrets it does not need', async () => {
    const s = started(() => json(200, {}));
    const settings = (await s.call('getPageSettings')) as Record<string, unknown>;
    // Both lists are sorted, so order does not matter, but a setting newly given to the page fails
    // here until it is listed.
    expect(Object.keys(settings).sort()).toEqual(
      [
        'authClientId',
        'authScope',
        'authorizeUrl',
        'chatAppId',
        'chatWidgetBase',
        'flagOverridesAllowed',
        'helpArticleUrls',
        'initialEmail',
        'supportEmail',
        'redirectUri',
        'securityPageUrl',
        'webAppUrl',
      ].sort(),
    );
    // Searches the whole serialised answer, so the key is also found under another name or inside
    // a longer value.
    expect(JSON.stringify(settings)).not.toContain(s.ctx.build.desktopAccessKey);
  });
});
