/*
 * Drives the flag client through a fake network and a manual clock, from reading the token's
 * identity to fetching, caching, overrides and event reports. Each test builds a harness, scripts
 * the network's answers and then looks at the requests sent, the change events the windows
 * received and the stored settings. GET requests are flag evaluations and POST requests are event
 * reports. Time moves when a test advances the clock or fires a timer, and promise callbacks get
 * their turn through settle or an await. Some tests use the client directly; others go through
 * startFeatureFlags to cover focus, quit and the bridge.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { HttpTransportError } from '../../platform/types';
import { flagDefaults } from '../../shared/flags';
import { ManualClock } from '../../shared/testing/manual-clock';
import { createTestContext, type TestContext } from '../testing/test-context';
import { flagClientConfig, usableEtag } from './flag-client';
import { createFlagClient, startFeatureFlags } from './feature-flags';
import { contextHash, evaluationContext, identityFromToken } from './identity';

/**
 * JSON.stringify keeps member order, so a context written here with its members in another order
 * would give another text and fail the URL checks.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Just the payload varies between tests; the header and the last part fill out the three-part
 * shape of a token.
 */
const token = (payload: unknown) => `${b64({ alg: 'RS256' })}.${b64(payload)}.sig`;
/**
 * With an organisation the context is of kind multi; BOB below has none and gives the plain user
 * context.
 */
const ALICE = token({ sub: 'user_alice', org_id: 'org_1' });
const BOB = token({ sub: 'user_bob' });

/**
 * A text body goes out unchanged, which lets a test send broken JSON; other values are serialised,
 * and no body gives zero bytes.
 */
function answer(status: number, body?: unknown, headers: Record<string, string> = {}) {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers, body: new Uint8Array(Buffer.from(text)) } satisfies HttpResponse;
}

/**
 * Numbers follow the flag's position: the first gets variation 0, version 10 and flagVersion 20.
 * Keeping the two versions apart shows which of them a summary reports.
 */
const served = (flags: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(flags).map(([k, value], i) => [
      k,
      { value, variation: i, version: 10 + i, flagVersion: 20 + i },
    ]),
  );

interface Harness extends TestContext {
  clock: ManualClock;
  changes: unknown[];
  evalRequests: () => HttpRequest[];
  eventRequests: () => HttpRequest[];
  /** Lets pending promise callbacks run. */
  settle: () => Promise<void>;
}

/**
 * Passing an earlier harness's user data path makes the new one read the same stored settings,
 * which is how a restart of the app is played.
 */
function harness(
  options: {
    env?: Record<string, string>;
    buildEnvironment?: 'development' | 'latest';
    userDataPath?: string;
  } = {},
): Harness {
  const clock = new ManualClock();
  const t = createTestContext({
    clock,
    env: options.env,
    userDataPath: options.userDataPath,
    build: { buildEnvironment: options.buildEnvironment ?? 'development' },
  });
  // A function rather than a stored list, so each look sees the requests made up to that moment.
  const requests = () => t.platform.network.requests;
  return {
    ...t,
    clock,
    changes: t.main.events,
    evalRequests: () => requests().filter((r) => r.method === 'GET'),
    eventRequests: () => requests().filter((r) => r.method === 'POST'),
    settle: async () => {
      // The manual clock does not run promise callbacks. Ten turns of the microtask queue let a
      // chain of awaits inside the client finish.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

function serve(h: Harness, respond: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  // The async wrapper turns an error thrown by respond into a rejected promise, as a failing
  // request would give. Calling serve again replaces the handler for later requests.
  h.platform.network.handler = async (r) => respond(r);
}

/**
 * Looks at the main window alone and takes the first argument of each event, which is the map of
 * flag values.
 */
const changeEvents = (h: Harness) => h.main.eventsNamed('FeatureFlagsChanged').map((a) => a[0]);

describe('flag identity and context', () => {
  // An empty org_id counts as no organisation, but an empty or non-text sub leaves no identity at
  // all, even when an organisation is present.
  it.each([
    ['user with organisation', ALICE, { userKey: 'user_alice', orgKey: 'org_1' }],
    ['user alone', BOB, { userKey: 'user_bob', orgKey: null }],
    ['empty org_id', token({ sub: 'u', org_id: '' }), { userKey: 'u', orgKey: null }],
    ['no sub', token({ org_id: 'org_1' }), null],
    ['empty sub', token({ sub: '' }), null],
    ['sub not a text', token({ sub: 42 }), null],
    ['payload not JSON', `a.${Buffer.from('{nope').toString('base64url')}.c`, null],
    ['payload a list', token(['sub']), null],
    ['one part', 'opaque-token', null],
  ])('%s', (_name, input, expected) => {
    expect(identityFromToken(input)).toEqual(expected);
  });

  it('builds the three context shapes with members in their order', () => {
    const anon = () => 'anon-key';
    // Compared as text because toEqual ignores member order, while the context travels in the URL
    // as encoded JSON, where order counts.
    expect(JSON.stringify(evaluationContext({ userKey: 'u', orgKey: 'o' }, anon))).toBe(
      '{"kind":"multi","user":{"key":"u"},"organization":{"key":"o"}}',
    );
    expect(JSON.stringify(evaluationContext({ userKey: 'u', orgKey: null }, anon))).toBe(
      '{"kind":"user","key":"u"}',
    );
    expect(JSON.stringify(evaluationContext(null, anon))).toBe(
      '{"kind":"user","key":"anon-key","anonymous":true}',
    );
    expect(contextHash({ kind: 'user', key: 'u' })).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['https://api.example.test/some/path?q=1', 'https://api.example.test'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['', null],
    ['https://', null],
  ])('proxy address from host %s', (host, expected) => {
    // A bare host gets https, a given scheme is kept, and path and query are cut off. A host that
    // yields no address gives no configuration, which reads as null here.
    expect(flagClientConfig(host, 'fedcba9876543210fedcba98')?.baseAddress ?? null).toBe(expected);
  });

  it('an unconfigured client never fetches and answers overrides or defaults', async () => {
    const h = harness({ env: { E2E_FEATURE_FLAG_OVERRIDES: '{"desktop-ld-proxy-test":true}' } });
    const client = createFlagClient({ ...h.ctx, build: { ...h.ctx.build, analyticsHost: '' } });
    await client.start(ALICE);
    await client.flush();
    // Neither the start nor the flush may reach the network without an address, yet the override
    // from the environment still applies below.
    expect(h.platform.network.requests).toHaveLength(0);
    expect(client.allFlags()).toEqual({ ...flagDefaults(), 'desktop-ld-proxy-test': true });
  });

  it('an unreadable token leaves a breadcrumb and evaluates anonymously', async () => {
    const h = harness();
    serve(h, () => answer(200, {}));
    const client = createFlagClient(h.ctx);
    await client.start('garbage');
    expect(h.errors.breadcrumbs).toContainEqual(
      expect.objectContaining({
        message: 'Access token has no readable identity; using anonymous',
      }),
    );
    // The last path segment is the context in base64url, so decoding it shows whom the client
    // asked for.
    const path = new URL(h.evalRequests()[0].url).pathname.split('/');
    const context = JSON.parse(Buffer.from(path.at(-1) ?? '', 'base64url').toString());
    expect(context).toEqual({
      kind: 'user',
      key: h.ctx.settings.get('featureFlagAnonymousKey'),
      anonymous: true,
    });
  });
});

describe('fetching flags', () => {
  it('fetches, applies, tells every page and caches with the ETag across a restart', async () => {
    const h = harness();
    // The second key is not a flag this app knows; it must be missing from the cache checked
    // further down.
    const values = { 'desktop-ld-proxy-test': true, 'unknown-flag': 1 };
    serve(h, () => answer(200, served(values), { etag: '"v1"' }));
    const client = createFlagClient(h.ctx);
    await client.start(ALICE);

    const request = h.evalRequests()[0];
    const url = new URL(request.url);
    expect(url.origin).toBe('https://127.0.0.1:8443');
    expect(url.pathname).toBe(
      `/t/ld/sdk/sdk/evalx/fedcba9876543210fedcba98/contexts/${b64({
        kind: 'multi',
        user: { key: 'user_alice' },
        organization: { key: 'org_1' },
      })}`,
    );
    expect(request.headers?.['If-None-Match']).toBeUndefined();
    expect(request.headers?.['Cache-Control']).toBe('no-cache');
    expect(client.evaluate('desktop-ld-proxy-test', false)).toBe(true);
    for (const w of [h.main, h.pill, h.reminder]) {
      expect(w.eventsNamed('FeatureFlagsChanged').at(-1)?.[0]).toMatchObject({
        'desktop-ld-proxy-test': true,
      });
    }
    const cache = h.ctx.settings.get('featureFlagCache');
    expect(cache).toMatchObject({ etag: '"v1"' });
    expect(Object.keys(cache?.flags ?? {})).toEqual(['desktop-ld-proxy-test']);

    // The next run starts from the cache and asks with its ETag; a 304 changes nothing.
    const next = harness({ userDataPath: h.platform.app.userDataPath });
    // The answer is held back so that the test can look at the client while its first request is
    // still out.
    let resolve304: (r: HttpResponse) => void = () => undefined;
    serve(next, () => new Promise((r) => (resolve304 = r)));
    const restarted = createFlagClient(next.ctx);
    const started = restarted.start(ALICE);
    // No answer has arrived yet, so this value can come from the cache alone.
    expect(restarted.evaluate('desktop-ld-proxy-test', false)).toBe(true);
    expect(next.evalRequests()[0].headers?.['If-None-Match']).toBe('"v1"');
    resolve304(answer(304));
    await started;
    expect(restarted.evaluate('desktop-ld-proxy-test', false)).toBe(true);
    // One timer is pending, the next poll in five minutes; the 304 counted as a success and
    // started no back-off.
    expect(next.clock.timeouts().map((t) => t.delay)).toEqual([300_000]);
  });

  it('a cache of another context is not used and its ETag is not sent', async () => {
    const h = harness();
    // The hash matches no real context, so both the true value and the ETag must be ignored.
    // Sending that ETag could bring a 304 for values the client does not hold.
    h.ctx.settings.set('featureFlagCache', {
      contextHash: 'someone-else',
      etag: '"old"',
      flags: served({ 'desktop-ld-proxy-test': true }),
    });
    serve(h, () => new Promise(() => undefined));
    const client = createFlagClient(h.ctx);
    // Not awaited: the network never answers here, so the start would not finish.
    void client.start(BOB);
    expect(client.evaluate('desktop-ld-proxy-test', false)).toBe(false);
    expect(h.evalRequests()[0].headers?.['If-None-Match']).toBeUndefined();
  });

  it('a 304 resets the failure count and waits the full interval', async () => {
    const h = harness();
    serve(h, () => answer(503));
    const client = createFlagClient(h.ctx);
    await client.start(BOB);
    expect(client.failureCount).toBe(1);
    serve(h, () => answer(304));
    // Fires the retry timer whatever its delay, since jitter makes the exact time unpredictable.
    h.clock.runNextTimeout();
    await h.settle();
    expect(client.failureCount).toBe(0);
    expect(h.clock.timeouts().map((t) => t.delay)).toEqual([300_000]);
  });

  it('backs off with jitter after failures and never waits past the cap', async () => {
    const h = harness();
    serve(h, () => {
      throw new HttpTransportError('connect ECONNREFUSED', 'network');
    });
    const client = createFlagClient(h.ctx);
    await client.start(BOB);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Read before the timer fires. The first entry follows the failure at start, so index 2 is
      // the wait after three failures in a row.
      delays.push(h.clock.timeouts()[0].delay);
      h.clock.runNextTimeout();
      await h.settle();
    }
    // The third wait lies between one and two minutes, so the test checks a range rather than a
    // number; no wait may pass 15 minutes.
    expect(delays[2]).toBeGreaterThanOrEqual(60_000);
    expect(delays[2]).toBeLessThanOrEqual(120_000);
    expect(Math.max(...delays)).toBeLessThanOrEqual(900_000);
    expect(h.errors.breadcrumbs.at(-1)).toEqual({
      category: 'feature-flags',
      level: 'warning',
      message: 'connect ECONNREFUSED',
    });
  });

  it('a request that hangs is aborted after 10 s and counts as a failure', async () => {
    const h = harness();
    // This request settles on abort alone. Without the client's own time limit the await below
    // would hang.
    serve(
      h,
      (r) =>
        new Promise((_resolve, reject) =>
          r.signal?.addEventListener('abort', () =>
            reject(new HttpTransportError('canceled', 'aborted')),
          ),
        ),
    );
    const client = createFlagClient(h.ctx);
    const started = client.start(BOB);
    h.clock.advance(10_000);
    await started;
    expect(client.failureCount).toBe(1);
  });

  // The huge body is valid JSON and an object, 1,048,576 letters plus 10 characters around them,
  // so its size is the reason it is refused.
  it.each([
    ['a list', answer(200, [1, 2])],
    ['a number', answer(200, 7)],
    ['text that is not JSON', answer(200, '{"desktop-ld-proxy-test":')],
    ['a huge body', answer(200, { pad: 'x'.repeat(1024 * 1024) })],
    ['a server error', answer(500, { error: 'boom' })],
  ])('an answer that is %s keeps the last good values', async (_name, bad) => {
    const h = harness();
    serve(h, () => answer(200, served({ 'desktop-ld-proxy-test': true }), { etag: '"v1"' }));
    const client = createFlagClient(h.ctx);
    await client.start(BOB);
    const cacheBefore = h.ctx.settings.get('featureFlagCache');
    serve(h, () => bad);
    await client.refresh();
    expect(client.failureCount).toBe(1);
    expect(client.evaluate('desktop-ld-proxy-test', false)).toBe(true);
    expect(h.ctx.settings.get('featureFlagCache')).toEqual(cacheBefore);
    // The single event comes from the good answer at the start; a failed refresh tells the pages
    // nothing.
    expect(changeEvents(h)).toHaveLength(1);
  });

  it('a server value of the wrong kind is not used, and a broken ETag is never sent back', async () => {
    const h = harness();
    // A text where the flag needs a boolean falls back to the default, while the well-formed flag
    // in the same answer is still taken: values are judged one by one.
    const body = served({
      'desktop-ld-proxy-test': 'yes',
      'client-recording-reminder': { enabled: true, thresholdsMinutes: [5] },
    });
    serve(h, () => answer(200, body, { etag: '"a", "b"' }));
    const client = createFlagClient(h.ctx);
    await client.start(BOB);
    expect(client.evaluate('desktop-ld-proxy-test', false)).toBe(false);
    expect(client.allFlags()['client-recording-reminder']).toEqual({
      enabled: true,
      thresholdsMinutes: [5],
    });
    await client.refresh();
    // The served header holds two tags in one text, so it was not kept and the second request goes
    // out without one.
    expect(h.evalRequests()[1].headers?.['If-None-Match']).toBeUndefined();
    expect(usableEtag('W/"abc"')).toBe('W/"abc"');
    // A line break cannot stand in a header value, so sending this one back would break the
    // request; the weak form above is fine.
    expect(usableEtag('bad\netag')).toBeNull();
  });

  it('refreshes on focus only 30 s after the last fetch started', async () => {
    const h = harness();
    serve(h, () => answer(200, {}));
    startFeatureFlags(h.ctx, BOB);
    await h.settle();
    expect(h.evalRequests()).toHaveLength(1);
    // No time has passed since the first fetch started, so this focus is ignored.
    h.platform.focusWindow('Harbrin');
    expect(h.evalRequests()).toHaveLength(1);
    // Exactly 30 seconds is enough. The five-minute poll is still far off, so the second request
    // can come from the focus alone.
    h.clock.advance(30_000);
    h.platform.focusWindow('Pill');
    await h.settle();
    expect(h.evalRequests()).toHaveLength(2);
  });
});

describe('identity changes', () => {
  it('another user empties the results at once and fetches for the new context', async () => {
    const h = harness();
    serve(h, () => answer(200, served({ 'desktop-ld-proxy-test': true }), { etag: '"a"' }));
    const client = createFlagClient(h.ctx);
    await client.start(ALICE);
    let release: (r: HttpResponse) => void = () => undefined;
    serve(h, () => new Promise((r) => (release = r)));
    client.identityChanged(BOB);
    // The defaults are sent out while the new fetch is still pending, so pages stop showing the
    // former user's values at once.
    expect(changeEvents(h).at(-1)).toEqual(flagDefaults());
    expect(h.evalRequests()).toHaveLength(2);
    expect(h.evalRequests()[1].headers?.['If-None-Match']).toBeUndefined();
    expect(h.evalRequests()[1].url).toContain(b64({ kind: 'user', key: 'user_bob' }));

    // A token refresh for the same user changes nothing and sends nothing.
    client.identityChanged(token({ sub: 'user_bob', exp: 2 }));
    // The token text differs through exp, but user and organisation are the same, and those decide
    // whether anything is fetched.
    expect(h.evalRequests()).toHaveLength(2);
    release(answer(200, {}));
    await h.settle();
  });

  it('drops an answer that arrives after the identity changed', async () => {
    const h = harness();
    // Holds the resolvers in request order: entry 0 belongs to the fetch for ALICE.
    const pending: ((r: HttpResponse) => void)[] = [];
    serve(h, () => new Promise((r) => pending.push(r)));
    const client = createFlagClient(h.ctx);
    const first = client.start(ALICE);
    client.identityChanged(null);
    pending[0](answer(200, served({ 'desktop-ld-proxy-test': true })));
    await first;
    expect(client.evaluate('desktop-ld-proxy-test', false)).toBe(false);
    // The late answer must not reach the cache either, or the next start could show values nobody
    // asked for in this context.
    expect(h.ctx.settings.get('featureFlagCache')).toBeNull();
    // The anonymous fetch waited for the first one and runs now.
    await h.settle();
    expect(h.evalRequests()).toHaveLength(2);
    expect(h.evalRequests()[1].url).toContain(
      b64({ kind: 'user', key: h.ctx.settings.get('featureFlagAnonymousKey'), anonymous: true }),
    );
  });
});

describe('overrides', () => {
  // Two usable overrides, one of the wrong kind for an object flag and one for an unknown key; the
  // last two must be passed over without spoiling the first two.
  const envOverrides = JSON.stringify({
    'desktop-ld-proxy-test': false,
    'client-recording-duration-limit': { enabled: false, maxMinutes: 1 },
    'client-recording-reminder': true,
    'not-a-flag': 1,
  });

  it('stored overrides lie over the environment, which lies over the service', async () => {
    const h = harness({ env: { E2E_FEATURE_FLAG_OVERRIDES: envOverrides } });
    serve(h, () =>
      answer(200, served({ 'desktop-ld-proxy-test': true, 'client-recording-reminder': {} })),
    );
    const client = createFlagClient(h.ctx);
    await client.start(BOB);
    // Each flag shows another layer: the environment beats the service's true, the limit comes
    // from the environment alone, and the reminder falls through to the service's empty object
    // because its override was refused.
    expect(client.allFlags()).toEqual({
      'desktop-ld-proxy-test': false,
      'client-recording-duration-limit': { enabled: false, maxMinutes: 1 },
      'client-recording-reminder': {},
    });
    expect(client.setOverride('desktop-ld-proxy-test', true)).toBe(true);
    expect(client.evaluate('desktop-ld-proxy-test', false)).toBe(true);
    expect(changeEvents(h).at(-1)).toMatchObject({ 'desktop-ld-proxy-test': true });
    expect(client.storedOverrides()).toEqual({ 'desktop-ld-proxy-test': true });
    client.setOverride('desktop-ld-proxy-test', null);
    // Null removed the stored override, so the environment's false shows again. The fallback is
    // true here to prove that the answer did not come from it.
    expect(client.evaluate('desktop-ld-proxy-test', true)).toBe(false);
  });

  // A value must match the flag's kind: a list does not pass for an object, nor 1 for a boolean.
  // The members of an object are not checked, so any object is accepted.
  it.each([
    ['client-recording-reminder', true, false],
    ['client-recording-reminder', [60], false],
    ['client-recording-reminder', { anything: 1 }, true],
    ['desktop-ld-proxy-test', 1, false],
    ['no-such-flag', true, false],
    [42, true, false],
  ])('override %s = %j accepted: %s', (key, value, accepted) => {
    const h = harness();
    const client = createFlagClient(h.ctx);
    expect(client.setOverride(key, value)).toBe(accepted);
    expect(Object.keys(client.storedOverrides())).toEqual(accepted ? [key] : []);
  });

  it('a stored override map that is not an object reads as empty', () => {
    const h = harness();
    // A list is an object to typeof, so it has to be ruled out separately. The cast gets the wrong
    // shape past the type checker, as a damaged settings file would.
    h.ctx.settings.set('featureFlagOverrides', [1, 2] as unknown as Record<string, unknown>);
    expect(createFlagClient(h.ctx).storedOverrides()).toEqual({});
  });

  it('a release build honours neither the environment nor stored overrides', async () => {
    const h = harness({
      buildEnvironment: 'latest',
      env: { E2E_FEATURE_FLAG_OVERRIDES: envOverrides },
    });
    // Written straight into the settings because setOverride refuses in this build; the client
    // must also ignore what is already stored.
    h.ctx.settings.set('featureFlagOverrides', { 'desktop-ld-proxy-test': true });
    const client = createFlagClient(h.ctx);
    expect(client.allFlags()).toEqual(flagDefaults());
    expect(client.setOverride('desktop-ld-proxy-test', true)).toBe(false);
    expect(client.storedOverrides()).toEqual({});
  });

  it('the development overrides setting applies only without the variable and unpackaged', () => {
    const h = harness();
    const devOverrides = JSON.stringify({ 'desktop-ld-proxy-test': true });
    const withSetting = {
      ...h.ctx,
      build: { ...h.ctx.build, featureFlagDevOverrides: devOverrides },
    };
    expect(createFlagClient(withSetting).evaluate('desktop-ld-proxy-test', false)).toBe(true);
    const withVariable = { ...withSetting, env: { vars: { E2E_FEATURE_FLAG_OVERRIDES: '{}' } } };
    // An empty map in the variable still counts as set, so the build's setting is not consulted
    // and the default comes back.
    expect(createFlagClient(withVariable).evaluate('desktop-ld-proxy-test', false)).toBe(false);
    const broken = { ...h.ctx, env: { vars: { E2E_FEATURE_FLAG_OVERRIDES: '{oops' } } };
    expect(createFlagClient(broken).allFlags()).toEqual(flagDefaults());
  });
});

describe('flag events', () => {
  it('sends identify events and one summary; overridden evaluations are not counted', async () => {
    const h = harness({ env: { E2E_FEATURE_FLAG_OVERRIDES: '{"desktop-ld-proxy-test":true}' } });
    serve(h, (r) =>
      r.method === 'POST'
        ? answer(202)
        : answer(200, served({ 'client-recording-reminder': { enabled: false } })),
    );
    const client = createFlagClient(h.ctx);
    await client.start(ALICE);
    // Moves time off zero so the summary's dates, 5, can be told from the identify event's
    // creation date, 0.
    h.clock.advance(5);
    // Reading all flags counts one evaluation for each flag that is not overridden. The next line
    // adds a second for the reminder, hence its count of 2.
    client.allFlags();
    client.evaluate('client-recording-reminder', flagDefaults()['client-recording-reminder']);
    await client.flush();

    const request = h.eventRequests()[0];
    expect(new URL(request.url).pathname).toBe('/t/ld/events/events/bulk/fedcba9876543210fedcba98');
    expect(request.headers).toMatchObject({
      'Content-Type': 'application/json',
      'X-LaunchDarkly-Event-Schema': '4',
    });
    expect(request.headers?.['X-LaunchDarkly-Payload-ID']).toMatch(/^[0-9a-f-]{36}$/);
    const events = JSON.parse(String(request.body)) as Record<string, unknown>[];
    expect(events.map((e) => e.kind)).toEqual(['identify', 'summary']);
    expect(events[0]).toEqual({
      kind: 'identify',
      creationDate: 0,
      context: { kind: 'multi', user: { key: 'user_alice' }, organization: { key: 'org_1' } },
    });
    // The overridden flag has no entry. The limit was not served, so its counter is marked unknown
    // and has no variation; the reminder reports 20, its flagVersion, rather than its version of
    // 10.
    expect(events[1]).toEqual({
      kind: 'summary',
      startDate: 5,
      endDate: 5,
      features: {
        'client-recording-duration-limit': {
          default: { enabled: true, maxMinutes: 570 },
          counters: [{ value: { enabled: true, maxMinutes: 570 }, count: 1, unknown: true }],
          contextKinds: ['user', 'organization'],
        },
        'client-recording-reminder': {
          default: { enabled: true, thresholdsMinutes: [60, 180, 300] },
          counters: [{ value: { enabled: false }, count: 2, variation: 0, version: 20 }],
          contextKinds: ['user', 'organization'],
        },
      },
    });
    // Nothing new: nothing is sent.
    await client.flush();
    // The first flush emptied both the identify queue and the summary, and an empty batch makes no
    // request.
    expect(h.eventRequests()).toHaveLength(1);
  });

  it('twelve identity changes before a flush send only the last ten identify events', async () => {
    const h = harness();
    serve(h, (r) => (r.method === 'POST' ? answer(500) : answer(200, {})));
    const client = createFlagClient(h.ctx);
    await client.start(null);
    // With the anonymous identity from the start, thirteen identities pass before the flush. The
    // queue keeps the newest ten, so user_3 to user_12 remain.
    for (let i = 1; i <= 12; i++) client.identityChanged(token({ sub: `user_${i}` }));
    await client.flush();
    const events = JSON.parse(String(h.eventRequests()[0].body)) as {
      context: { key: string };
    }[];
    expect(events.map((e) => e.context.key)).toEqual(
      Array.from({ length: 10 }, (_, i) => `user_${i + 3}`),
    );
    expect(h.errors.breadcrumbs.at(-1)?.message).toBe('events status 500');
    // Failed events are not sent again.
    await client.flush();
    // The refused batch was dropped rather than put back, so the second flush has nothing to send.
    expect(h.eventRequests()).toHaveLength(1);
  });

  it('flushes every minute and once more at quit', async () => {
    const h = harness();
    serve(h, (r) => (r.method === 'POST' ? answer(202) : answer(200, {})));
    startFeatureFlags(h.ctx, BOB);
    await h.settle();
    h.clock.advance(60_000);
    await h.settle();
    expect(h.eventRequests()).toHaveLength(1);
    // Reading the flags counts evaluations, which gives the flush at quit something to report;
    // without it the queue would be empty and no second request would follow.
    await h.platform.invoke('Harbrin', 'getFeatureFlags');
    await h.platform.runQuitHandlers();
    expect(h.eventRequests()).toHaveLength(2);
  });
});

describe('flag bridge operations', () => {
  it('lists every flag, reads and sets stored overrides', async () => {
    const h = harness();
    // The network never answers, so what the bridge returns comes from defaults and overrides
    // alone.
    serve(h, () => new Promise(() => undefined));
    const flags = startFeatureFlags(h.ctx, null);
    expect(await h.platform.invoke('Harbrin', 'getFeatureFlags')).toEqual(flagDefaults());
    await h.platform.invoke('Harbrin', 'setFeatureFlagOverride', 'desktop-ld-proxy-test', true);
    // The wrong kind is refused without an error to the caller, and the true stored just before
    // stays in place.
    await h.platform.invoke('Harbrin', 'setFeatureFlagOverride', 'desktop-ld-proxy-test', 'on');
    expect(await h.platform.invoke('Harbrin', 'getFeatureFlagOverrides')).toEqual({
      'desktop-ld-proxy-test': true,
    });
    expect(flags.evaluate('desktop-ld-proxy-test', false)).toBe(true);
  });
});
