/*
 * Checks what the shell does at start with the tokens an earlier run left in the settings: hand
 * over a readable one, end the session over an unreadable one, and time the first refresh. Stored
 * tokens are written to the settings first and the session is built after that, on its first use.
 * Time comes from a manual clock, so a refresh timer fires only when a test advances it, and its
 * pending delays can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { FakeSecureStorage } from '../../platform/fake/fake-platform';
import { createTestContext } from '../testing/test-context';
import {
  readStoredAccessTokenAtStartup,
  registerAccountHandlers,
  scheduleStartupTokenRefresh,
} from './startup';
import { ManualClock } from '../../shared/testing/manual-clock';
import { createSession } from './session-service';

/**
 * Takes milliseconds, as the clock gives them, and writes `exp` in seconds; accessTokenExpiry
 * multiplies by 1000 again.
 */
const token = (expiresAt: number) =>
  `e30.${Buffer.from(JSON.stringify({ exp: expiresAt / 1000 })).toString('base64url')}.s`;

function started() {
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  const t = createTestContext({ clock });
  // Built on first use, as the start-up builds it once the settings hold the stored tokens.
  let built: ReturnType<typeof createSession> | null = null;
  const session = () => (built ??= createSession(t.ctx));
  // The stored form TokenStore reads: encrypted by this platform's own storage, then base64.
  const seal = (text: string) => t.platform.secureStorage.encryptString(text).toString('base64');
  const expiryEvents = () => t.main.events.filter((e) => e.event === 'TokenExpired').length;
  return { ...t, clock, seal, expiryEvents, session };
}

describe('session start-up', () => {
  it('hands the stored token to the start-up, and none without a session', () => {
    const empty = started();
    expect(readStoredAccessTokenAtStartup(empty.session())).toBeNull();
    // Having no token is not a lost session: no event is sent and the flag stays down.
    expect(empty.expiryEvents()).toBe(0);
    expect(empty.ctx.settings.get('forcedReauthPending')).toBe(false);

    const s = started();
    s.ctx.settings.setMany({ accessToken: s.seal('stored-access'), refreshToken: s.seal('r') });
    // This text carries no readable expiry and is still returned, so the start-up read does not
    // depend on one.
    expect(readStoredAccessTokenAtStartup(s.session())).toBe('stored-access');
    expect(s.session().tokens.currentAccessToken()).toBe('stored-access');
  });

  it('treats a token it cannot decrypt as none and ends the session, flag kept for the page', async () => {
    const s = started();
    // Encrypted by a separate storage instance, so this platform's storage fails to decrypt it.
    const foreign = new FakeSecureStorage().encryptString('x').toString('base64');
    s.ctx.settings.setMany({ accessToken: foreign, refreshToken: foreign });
    expect(readStoredAccessTokenAtStartup(s.session())).toBeNull();
    expect(s.ctx.settings.get('accessToken')).toBeNull();
    expect(s.ctx.settings.get('forcedReauthPending')).toBe(true);
    expect(s.expiryEvents()).toBe(1);
    expect(s.errors.exceptions).toHaveLength(1);
    // A page that loads later still learns of it.
    registerAccountHandlers(s.ctx, s.session(), () => undefined);
    expect(await s.platform.invoke('Harbrin', 'consumeForcedReauth')).toBe(true);
    // Reading the flag lowers it, so the page learns of the forced sign-out once.
    expect(await s.platform.invoke('Harbrin', 'consumeForcedReauth')).toBe(false);
  });

  it('refreshes an expired stored token at once', async () => {
    const s = started();
    const fresh = token(s.clock.now() + 600_000);
    const requests: HttpRequest[] = [];
    s.platform.network.handler = async (request) => {
      requests.push(request);
      const body = JSON.stringify({ access_token: fresh, refresh_token: 'r2' });
      return { status: 200, headers: {}, body: new TextEncoder().encode(body) };
    };
    s.ctx.settings.setMany({
      accessToken: s.seal(token(s.clock.now() - 3_600_000)),
      refreshToken: s.seal('r1'),
    });
    scheduleStartupTokenRefresh(s.session());
    // The stored token ran out an hour ago, so the delay is 0 and not a negative number.
    expect(s.clock.pendingDelays()).toEqual([0]);
    s.clock.advance(0);
    // Advancing the clock only starts the refresh; a real zero timeout lets its chain of promises
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      [
        'POST',
        `${s.ctx.build.apiBase}/auth/session/refresh`,
        JSON.stringify({ refresh_token: 'r1' }),
      ],
    ]);
    expect(requests[0].timeoutMs).toBe(60_000);
    expect(s.session().tokens.currentAccessToken()).toBe(fresh);
    // The clock has not moved and the new token lasts 600,000 ms, so the next refresh falls
    // 120,000 ms before it expires.
    expect(s.clock.pendingDelays()).toEqual([480_000]);
  });

  it('schedules nothing without a stored token', () => {
    const s = started();
    scheduleStartupTokenRefresh(s.session());
    expect(s.clock.pendingDelays()).toEqual([]);
  });
});
