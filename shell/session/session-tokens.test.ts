/*
 * Drives SessionTokens through its timers and refreshes without a backend: a manual clock stands
 * for time, and a queue of scripted answers stands for the refresh endpoint. Tokens go through a
 * TokenStore over a settings store in a temporary directory and a fake secure storage, so what was
 * persisted can be read back. A test queues its answers first, then advances the clock to fire the
 * timer, then awaits settle so that the promise chain behind the timer can finish before anything
 * is checked. The arrays filled by the callbacks record refresh tokens sent, expiry pushes,
 * reported errors and identity changes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../platform/types';
import { FakeSecureStorage } from '../../platform/fake/fake-platform';
import { BackendHttpError } from '../backend/http-error';
import type { TokenPair } from '../backend/backend-api';
import { SettingsStore } from '../settings/settings-store';
import { createLogger } from '../telemetry/logger';
import { NO_ACCESS_TOKEN, NO_REFRESH_TOKEN, SessionTokens } from './session-tokens';
import { TokenStore } from './token-store';
import { ManualClock } from '../../shared/testing/manual-clock';

const MIN = 60_000;
/**
 * Months count from zero here, so 5 is June. The start lies far from 0, the initial lastTokenSave,
 * so a fresh SessionTokens is outside both the 3000 ms and the 30 s window.
 */
const START = Date.UTC(2026, 5, 1, 12);

/** An unsigned token whose payload says when it expires. */
function jwt(expiresAt: number | null, tag = 'a'): string {
  // The exp claim is in seconds while the tests reckon in milliseconds, hence the division. The
  // tag makes two tokens with the same expiry differ.
  const payload = expiresAt === null ? { tag } : { exp: expiresAt / 1000, tag };
  return `e30.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
}

/**
 * A pair resolves, an Error is thrown, and a function returns a promise that the test can hold
 * open to act while the refresh is still running.
 */
type Answer = TokenPair | Error | (() => Promise<TokenPair>);

function setup(options: { random?: () => number } = {}) {
  const clock = new ManualClock(START);
  const settings = new SettingsStore(
    mkdtempSync(join(tmpdir(), 'harbrin-session-')),
    createLogger('settings'),
  );
  const secure = new FakeSecureStorage();
  // Saving straight to this store skips SessionTokens: no save time, no timer, no identity
  // callback. Tests use it for tokens left by an earlier run and storeNewTokens for a sign-in made
  // just now.
  const store = new TokenStore(settings, secure);
  const answers: Answer[] = [];
  const sent: string[] = [];
  const expired: number[] = [];
  const reported: unknown[] = [];
  const identities: (string | null)[] = [];
  const tokens = new SessionTokens({
    store,
    clock,
    random: options.random ?? (() => 0),
    refresh: async (refreshToken) => {
      sent.push(refreshToken);
      // An empty queue behaves like a dropped connection, which SessionTokens counts as transient:
      // it arms a retry and leaves the session in place.
      const next = answers.shift() ?? new HttpTransportError('socket hang up', 'network');
      if (typeof next === 'function') return next();
      if (next instanceof Error) throw next;
      return next;
    },
    pushTokenExpired: () => expired.push(clock.now()),
    reportError: (e) => reported.push(e),
    onAccessTokenChanged: (t) => identities.push(t),
  });
  /** Lets the refresh promises that the timers started settle. */
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const pair = (expiresAt: number | null, tag: string): TokenPair => ({
    access_token: jwt(expiresAt, tag),
    refresh_token: `refresh-${tag}`,
  });
  return {
    clock,
    settings,
    secure,
    store,
    tokens,
    answers,
    sent,
    expired,
    reported,
    identities,
    settle,
    pair,
  };
}

const rejected = (status: number) => new BackendHttpError({ status, data: { error: 'nope' } });

describe('the refresh schedule', () => {
  // The timer is due 120 s before expiry, so 10 minutes gives 8. An expired token gets 0 because
  // no near-expiry token has been counted yet. Sixty days is 5,184,000,000 ms, still above the
  // timer limit after the lead is taken off, so arm caps it.
  it.each([
    [
      'a token that expires in 10 minutes is refreshed 8 minutes from now',
      START + 10 * MIN,
      [8 * MIN],
    ],
    ['one that expired an hour ago is refreshed at once', START - 60 * MIN, [0]],
    ['one without expiry is not scheduled', null, []],
    [
      'one that expires in 60 days waits no longer than a timer can hold',
      START + 60 * 24 * 60 * MIN,
      [2_147_483_647],
    ],
  ])('%s (start-up)', (_name, expiresAt, pending) => {
    const s = setup();
    s.store.save(jwt(expiresAt), 'refresh-0');
    s.tokens.scheduleRefresh();
    expect(s.clock.pendingDelays()).toEqual(pending);
  });

  it('refreshes with force when the timer fires, and schedules from the new token', async () => {
    const s = setup();
    s.store.save(jwt(START + 10 * MIN), 'refresh-0');
    s.tokens.scheduleRefresh();
    // The new token expires 18 minutes after the start and arrives at minute 8: 18 - 8 - 2 leaves
    // 8 minutes again, well above the 3001 ms floor after a save.
    s.answers.push(s.pair(START + 8 * MIN + 10 * MIN, 'b'));
    s.clock.advance(8 * MIN);
    await s.settle();
    expect(s.sent).toEqual(['refresh-0']);
    expect(s.tokens.currentAccessToken()).toBe(jwt(START + 18 * MIN, 'b'));
    expect(s.clock.pendingDelays()).toEqual([8 * MIN]);
    expect(s.identities).toEqual([jwt(START + 18 * MIN, 'b')]);
  });

  it('never sets the timer for less than the rest of the 3000 ms after a save, plus 1 ms', () => {
    const s = setup();
    // Due 1500 ms from now by its expiry, but saved just now.
    s.tokens.storeNewTokens(jwt(START + 120_000 + 1500), 'r');
    // Expiry less the lead leaves 1500 ms, but a forced refresh that soon would be answered from
    // the saved token without a request. The floor is 3000 - 0 + 1; a second later it is 3000 -
    // 1000 + 1 = 2001.
    expect(s.clock.pendingDelays()).toEqual([3001]);
    s.clock.advance(1000);
    s.tokens.scheduleRefresh();
    expect(s.clock.pendingDelays()).toEqual([2001]);
  });

  it('keeps a scheduled refresh whose new tokens cannot be stored from becoming an unhandled rejection', async () => {
    const s = setup();
    s.store.save(jwt(START - MIN), 'refresh-0');
    s.tokens.scheduleRefresh();
    // Replaced after the first save and the scheduling, so the failure hits the save that follows
    // a successful refresh. That error rejects requestRefresh, and the catch in arm is what
    // absorbs it.
    s.store.save = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      s.answers.push(s.pair(START + 10 * MIN, 'b'));
      s.clock.advance(0);
      await s.settle();
      await s.settle();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    // Shows that the refresh really ran; without it an empty list of rejections would prove
    // nothing.
    expect(s.sent).toEqual(['refresh-0']);
    expect(unhandled).toEqual([]);
  });

  it('backs off on tokens that come back already inside the lead', async () => {
    const s = setup({ random: () => 0 });
    s.store.save(jwt(START - MIN), 'refresh-0');
    s.tokens.scheduleRefresh();
    // One minute of life is less than the two-minute lead, so this token counts as near expiry.
    // The first such token waits 15 s and the second 30 s with random at 0; refreshing at once
    // would loop against the backend.
    s.answers.push(s.pair(START + MIN, 'b'));
    s.clock.advance(0);
    await s.settle();
    expect(s.clock.pendingDelays()).toEqual([15_000]);
    s.answers.push(s.pair(START + 15_000 + MIN, 'c'));
    s.clock.advance(15_000);
    await s.settle();
    expect(s.clock.pendingDelays()).toEqual([30_000]);
    // A healthy token ends the back-off.
    s.answers.push(s.pair(START + 45_000 + 10 * MIN, 'd'));
    s.clock.advance(30_000);
    await s.settle();
    expect(s.clock.pendingDelays()).toEqual([8 * MIN]);
  });

  it('retries transient failures after 15-30 s, 30-60 s, 60-120 s, and a success resets the count', async () => {
    // The ceiling doubles from 30 s to 60 s to 120 s, and the random value picks a point in its
    // upper half: 0 gives 15 s, 0.999 gives about 59.97 s, 0.5 gives 90 s.
    const randoms = [0, 0.999, 0.5];
    const s = setup({ random: () => randoms.shift() ?? 0 });
    s.store.save(jwt(START - MIN), 'refresh-0');
    s.tokens.scheduleRefresh();
    s.answers.push(
      new HttpTransportError('timeout of 60000ms exceeded', 'timeout'),
      rejected(503),
      new HttpTransportError('socket hang up', 'network'),
    );
    const delays: number[] = [];
    // The first pass advances by 0, since the expired token is due at once; later passes advance
    // by the delay that the previous failure armed.
    for (let i = 0; i < 3; i += 1) {
      s.clock.advance(delays.at(-1) ?? 0);
      await s.settle();
      delays.push(s.clock.pendingDelays()[0]);
    }
    expect(delays[0]).toBe(15_000);
    expect(delays[1]).toBeGreaterThan(59_000);
    expect(delays[1]).toBeLessThan(60_000);
    expect(delays[2]).toBe(90_000);
    s.answers.push(s.pair(START + 20 * MIN, 'ok'), new HttpTransportError('down', 'network'));
    s.clock.advance(delays[2]);
    await s.settle();
    expect(s.expired).toEqual([]);
    // The next failure starts again from the first range.
    s.clock.advance(5000);
    expect(await s.tokens.requestRefresh(true)).toBeNull();
    expect(s.clock.pendingDelays()).toEqual([15_000]);
  });
});

describe('requestRefresh and getAccessToken', () => {
  it('answers a forced refresh within 3000 ms of a save with the saved token, without a request', async () => {
    const s = setup();
    s.tokens.storeNewTokens(jwt(START + 10 * MIN, 'new'), 'r');
    // The limit is exclusive: 2999 ms after the save is still answered from the store, 3000 ms
    // sends a request.
    s.clock.advance(2999);
    expect(await s.tokens.requestRefresh(true)).toBe(jwt(START + 10 * MIN, 'new'));
    s.clock.advance(1);
    s.answers.push(s.pair(START + 20 * MIN, 'next'));
    expect(await s.tokens.requestRefresh(true)).toBe(jwt(START + 20 * MIN, 'next'));
    expect(s.sent).toEqual(['r']);
  });

  it('answers an unforced refresh within 30 s of a save from the valid token', async () => {
    const s = setup();
    s.tokens.storeNewTokens(jwt(START + 10 * MIN), 'r');
    s.clock.advance(29_999);
    expect(await s.tokens.requestRefresh()).toBe(jwt(START + 10 * MIN));
    expect(s.sent).toEqual([]);
  });

  it('shares one refresh among every caller while it runs', async () => {
    const s = setup();
    // A token without expiry does not count as valid, so getAccessToken has to refresh instead of
    // returning it.
    s.store.save(jwt(null), 'refresh-0');
    let release: (p: TokenPair) => void = () => undefined;
    // The code up to the endpoint call runs synchronously, so release is already set when the test
    // uses it below, without an await in between.
    s.answers.push(() => new Promise<TokenPair>((r) => (release = r)));
    const calls = [
      s.tokens.getAccessToken(),
      s.tokens.getAccessToken(),
      s.tokens.requestRefresh(true),
    ];
    release(s.pair(START + 10 * MIN, 'b'));
    const results = await Promise.all(calls);
    expect(new Set(results)).toEqual(new Set([jwt(START + 10 * MIN, 'b')]));
    expect(s.sent).toHaveLength(1);
  });

  it('fails getAccessToken with the known message when no token can be had', async () => {
    const s = setup();
    s.store.save(jwt(START - MIN), 'refresh-0');
    await expect(s.tokens.getAccessToken()).rejects.toThrow(NO_ACCESS_TOKEN);
    // The dropped connection leaves getAccessToken without a token but is no refusal by the
    // backend, so no expiry event goes out.
    expect(s.expired).toEqual([]);
  });

  it('does not let a refresh that was running at sign-out sign the shell back in', async () => {
    const s = setup();
    s.store.save(jwt(START - MIN), 'refresh-0');
    let release: (p: TokenPair) => void = () => undefined;
    s.answers.push(() => new Promise<TokenPair>((r) => (release = r)));
    const running = s.tokens.requestRefresh(true);
    // Signing out moves the generation on. When the held answer arrives, refresh sees the
    // difference, skips the save and returns the stored token, by now null.
    s.tokens.clearSession();
    release(s.pair(START + 10 * MIN, 'late'));
    expect(await running).toBeNull();
    expect(s.settings.get('accessToken')).toBeNull();
    expect(s.settings.get('refreshToken')).toBeNull();
    expect(s.clock.pendingDelays()).toEqual([]);
  });
});

describe('forced re-auth', () => {
  it.each([
    ['a 401', rejected(401)],
    ['a 400', rejected(400)],
  ])(
    '%s on the refresh clears the session, raises the flag and pushes one expiry event, once',
    async (_n, error) => {
      const s = setup();
      s.tokens.storeNewTokens(jwt(START + 10 * MIN), 'r');
      s.answers.push(error);
      // Fires the timer that storeNewTokens armed, so the refusal comes from a scheduled refresh
      // that nobody awaits.
      s.clock.advance(8 * MIN);
      await s.settle();
      expect(s.settings.get('accessToken')).toBeNull();
      expect(s.settings.get('refreshToken')).toBeNull();
      expect(s.settings.get('forcedReauthPending')).toBe(true);
      expect(s.expired).toHaveLength(1);
      expect(s.reported).toEqual([error]);
      expect(s.identities.at(-1)).toBeNull();
      // Asked again in the same session: no refresh token any more, and the latch holds.
      expect(await s.tokens.requestRefresh(true)).toBeNull();
      expect(s.expired).toHaveLength(1);
      expect(s.reported).toHaveLength(1);
      // New tokens open the latch again.
      s.tokens.storeNewTokens(jwt(START + 30 * MIN), 'r2');
      expect(s.settings.get('forcedReauthPending')).toBe(false);
      // Past the 3000 ms spacing, so the second 401 is really requested and can raise a second
      // event.
      s.clock.advance(5000);
      s.answers.push(rejected(401));
      await s.tokens.requestRefresh(true);
      expect(s.expired).toHaveLength(2);
    },
  );

  it('ends the session when the refresh token is missing, or either token cannot be decrypted', async () => {
    const missing = setup();
    missing.settings.set('accessToken', null);
    expect(await missing.tokens.requestRefresh(true)).toBeNull();
    expect((missing.reported[0] as Error).message).toBe(NO_REFRESH_TOKEN);

    const foreign = setup();
    // A separate storage instance encrypts these values, so the session's own one cannot decrypt
    // them. Merely reading the access token is then enough to end the session.
    const other = new FakeSecureStorage();
    foreign.settings.setMany({
      accessToken: other.encryptString('a').toString('base64'),
      refreshToken: other.encryptString('r').toString('base64'),
    });
    expect(foreign.tokens.currentAccessToken()).toBeNull();
    expect(foreign.expired).toHaveLength(1);
    expect(foreign.settings.get('forcedReauthPending')).toBe(true);

    const badRefresh = setup();
    // The access token decrypts but the refresh token does not: the session ends before a request
    // is sent.
    badRefresh.settings.setMany({
      accessToken: badRefresh.secure.encryptString(jwt(START - MIN)).toString('base64'),
      refreshToken: 'bm90IG1pbmU=',
    });
    expect(await badRefresh.tokens.requestRefresh(true)).toBeNull();
    expect(badRefresh.sent).toEqual([]);
    expect(badRefresh.expired).toHaveLength(1);
  });

  it('hands the flag to the page once', () => {
    const s = setup();
    // Raises both the stored flag and the in-memory latch. Consuming clears the flag alone; the
    // latch stays until new tokens are saved.
    s.tokens.forceReauth(new Error('gone'));
    expect(s.tokens.consumeForcedReauth()).toBe(true);
    expect(s.tokens.consumeForcedReauth()).toBe(false);
  });
});
