/*
 * Checks the analytics sender against a fake platform that records requests instead of sending
 * them. Each recorded address is decoded back to its JSON payload, so the assertions look at what
 * would leave the machine. The first group drives the sender directly: member order, endpoint
 * building, and the cases where nothing is sent. The second goes through the start function and
 * the page bridge, covering the opened and closed events, argument checks and the scrubbing of
 * page texts.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeSender, HttpRequest } from '../../platform/types';
import { FakePlatform } from '../../platform/fake/fake-platform';
import { createTestContext } from '../testing/test-context';
import {
  Analytics,
  registerTelemetryHandlers,
  startAnalytics,
  trackingEndpoint,
  type TrackingPayload,
} from './analytics';

const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * The order of these members matters: tests below compare the payload as ordered entries or as raw
 * text.
 */
const supers = { $app_version_string: '1.23.5', $os_version: '11', $os: 'Windows' };

/** What the proxy would see: URL decoding, then base64, then JSON (members in order). */
function decode(request: HttpRequest): { url: URL; payload: TrackingPayload; raw: string } {
  const url = new URL(request.url);
  // The text is returned beside the parsed payload because parsing loses the order of integer-like
  // names.
  const raw = Buffer.from(url.searchParams.get('data') ?? '', 'base64').toString('utf8');
  return { url, payload: JSON.parse(raw) as TrackingPayload, raw };
}

/**
 * The defaults replace only undefined, so a test can pass an empty token or host and have it reach
 * the sender. The request list is taken before anything is sent and is read later as it fills.
 */
function analyticsWith(options: { host?: string; token?: string } = {}) {
  const platform = new FakePlatform();
  platform.network.handler = async () => ({ status: 200, headers: {}, body: new Uint8Array() });
  const analytics = new Analytics({
    network: platform.network,
    host: options.host ?? '127.0.0.1:8443',
    token: options.token ?? TOKEN,
    supers,
  });
  return { analytics, requests: platform.network.requests };
}

describe('tracking', () => {
  it('sends one GET with the payload in base64 and ip=1, super properties in order, token last', async () => {
    const { analytics, requests } = analyticsWith();
    // Two names collide on purpose. "$os" takes the sender's value but keeps its third place,
    // because setting an existing Map key does not move it; the forged "token" is skipped and the
    // real one is added at the end.
    await analytics.track('Upload Started', {
      $recording_duration: 12,
      token: 'forged',
      $os: 'Mine',
    });
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.method).toBe('GET');
    expect(request.timeoutMs).toBe(60_000);
    const { url, payload, raw } = decode(request);
    expect(`${url.origin}${url.pathname}`).toBe('https://127.0.0.1:8443/t/mp/track');
    expect(url.searchParams.get('ip')).toBe('1');
    expect(raw).toBe(JSON.stringify(payload));
    expect(Object.keys(payload)).toEqual(['event', 'properties']);
    expect(payload.event).toBe('[DESKTOP] Upload Started');
    expect(Object.entries(payload.properties)).toEqual([
      ['$app_version_string', '1.23.5'],
      ['$os_version', '11'],
      ['$os', 'Mine'],
      ['$recording_duration', 12],
      ['token', TOKEN],
    ]);
  });

  it('keeps the super properties first and token last when a sender uses integer-like names', async () => {
    const { analytics, requests } = analyticsWith();
    // The undefined member has no JSON form and is left out. "42" comes before "message" because
    // Object.entries lists integer-like names first, yet both stay behind the super properties.
    await analytics.track('Toast Shown', { message: 'm', '42': 'answer', gone: undefined });
    // The text itself: a parsed object would list integer-like names first whatever was sent.
    expect(decode(requests[0]).raw).toBe(
      '{"event":"[DESKTOP] Toast Shown","properties":{"$app_version_string":"1.23.5",' +
        `"$os_version":"11","$os":"Windows","42":"answer","message":"m","token":"${TOKEN}"}}`,
    );
  });

  it('sends exactly the four super properties for an event without properties', async () => {
    const { analytics, requests } = analyticsWith();
    await analytics.track('App Closed');
    // The token makes the fourth member beside the three in supers.
    expect(decode(requests[0]).payload.properties).toEqual({ ...supers, token: TOKEN });
  });

  it('keeps a "__proto__" property a plain member', async () => {
    const { analytics, requests } = analyticsWith();
    // JSON.parse creates an own member named "__proto__"; the same name in an object literal would
    // set the prototype and leave nothing to send.
    await analytics.track(
      'X',
      JSON.parse('{"__proto__": {"polluted": 1}}') as Record<string, unknown>,
    );
    expect(decode(requests[0]).raw).toContain('"__proto__":{"polluted":1}');
    // A fresh object shows that the shared Object.prototype was not changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The tracking path starts with a slash, so it replaces the whole path, query and fragment of
  // the host setting. A bare host gets https, while a given scheme and port are kept.
  it.each([
    ['127.0.0.1:8443', 'https://127.0.0.1:8443/t/mp/track'],
    ['https://api.example/prod/2.0.0?x=1#f', 'https://api.example/t/mp/track'],
    ['http://api.example:8080/deep/path/', 'http://api.example:8080/t/mp/track'],
    ['https://user:pw@api.example/p', 'https://api.example/t/mp/track'],
  ])('uses only the scheme and host of %s', (host, expected) => {
    expect(trackingEndpoint(host)?.toString()).toBe(expected);
  });

  // The last host contains "://", so it is parsed as it stands; the URL constructor throws and the
  // endpoint becomes null.
  it.each([
    ['no token', { token: '' }],
    ['no host', { host: '' }],
    ['an unusable host', { host: 'https://[nope' }],
  ])('sends nothing with %s', async (_name, options) => {
    const { analytics, requests } = analyticsWith(options);
    await analytics.track('App Opened', { install_type: 'msi' });
    expect(requests).toEqual([]);
  });

  it('ignores network errors and properties that cannot be written', async () => {
    const platform = new FakePlatform();
    const analytics = new Analytics({ network: platform.network, host: 'h', token: TOKEN, supers });
    await expect(analytics.track('A')).resolves.toBeUndefined();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle and on a big integer. Both happen before a request is made,
    // so only event "A" is counted at the end.
    cyclic.self = cyclic;
    await expect(analytics.track('B', cyclic)).resolves.toBeUndefined();
    await expect(analytics.track('C', { n: 1n })).resolves.toBeUndefined();
    expect(platform.network.requests).toHaveLength(1);
  });
});

describe('start and the page message', () => {
  function started() {
    const t = createTestContext({ os: 'win32', kernelRelease: '10.0.22631' });
    t.platform.network.handler = async () => ({ status: 200, headers: {}, body: new Uint8Array() });
    // The events are decoded afresh on each call, so a test can look again after sending more.
    const events = () => t.platform.network.requests.map((r) => decode(r).payload);
    return { ...t, events };
  }

  it('sends "App Opened" with the install type once detection is done, and "App Closed" at quit', async () => {
    const t = started();
    // The promise executor runs at once, so finish holds the real resolver before it is called.
    // The empty function only gives the variable a first value.
    let finish: (type: 'nsis') => void = () => undefined;
    const detection = new Promise<'nsis'>((resolve) => (finish = resolve));
    startAnalytics(t.ctx, { installType: detection });
    await Promise.resolve();
    expect(t.events()).toEqual([]);
    finish('nsis');
    await detection;
    // A timer turn lets the pending promise callbacks run, among them the one that sends the
    // opened event.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.events()).toEqual([
      {
        event: '[DESKTOP] App Opened',
        properties: {
          $app_version_string: '1.23.5',
          $os_version: '11',
          $os: 'Windows',
          install_type: 'nsis',
          token: t.ctx.build.analyticsToken,
        },
      },
    ]);
    // The quit handler does not wait for the request.
    t.platform.network.handler = () => new Promise(() => undefined);
    // The network now never answers. A return value of undefined means the quit handler hands back
    // no promise to wait for, and the closed event is already recorded because track makes its
    // request synchronously.
    for (const handler of t.platform.quitHandlers) expect(handler()).toBeUndefined();
    expect(t.events().map((e) => e.event)).toEqual([
      '[DESKTOP] App Opened',
      '[DESKTOP] App Closed',
    ]);
  });

  it('tracks the page event as received and ignores bad arguments', async () => {
    const t = started();
    // No install type is passed, so no opened event is sent and the list holds page events alone.
    registerTelemetryHandlers(t.ctx, startAnalytics(t.ctx));
    const send = (...args: unknown[]) =>
      t.platform.bridgeHandler?.({ window: t.main } as BridgeSender, {
        kind: 'message',
        name: 'trackEvent',
        args,
      });
    await send('Not In The Table', { distinct_id: 'u1' });
    await send('Toast Shown');
    // A null is accepted and treated like missing properties.
    await send('Toast Shown', null);
    // Each entry breaks one check: a name that is not a string, an empty name, an array, a text
    // and a Date where a plain object is needed, and a name one character over the limit of 200.
    for (const bad of [
      [42],
      [''],
      ['A', []],
      ['A', 'text'],
      ['A', new Date()],
      ['x'.repeat(201)],
    ]) {
      await send(...bad);
    }
    // Gives anything sent late the chance to show up before the events are counted.
    await new Promise((r) => setTimeout(r, 0));
    const events = t.events();
    expect(events.map((e) => e.event)).toEqual([
      '[DESKTOP] Not In The Table',
      '[DESKTOP] Toast Shown',
      '[DESKTOP] Toast Shown',
    ]);
    expect(events[0].properties.distinct_id).toBe('u1');
  });

  it('scrubs addresses out of the texts of a page event before they leave', async () => {
    const t = started();
    registerTelemetryHandlers(t.ctx, startAnalytics(t.ctx));
    // This address carries two things that must not leave: a signature in the query and a user
    // identifier as a path segment.
    const presigned =
      'https://bucket.s3.amazonaws.com/rec/1712345678901x123456789012345/a.mp4?X-Amz-Signature=deadbeef';
    await t.platform.bridgeHandler?.({ window: t.main } as BridgeSender, {
      kind: 'message',
      name: 'trackEvent',
      args: [
        'Toast Shown',
        { toast_type: 'error', message: `Upload failed: PUT ${presigned} refused`, n: 3 },
      ],
    });
    await new Promise((r) => setTimeout(r, 0));
    const [event] = t.events();
    const message = String(event.properties.message);
    expect(message).not.toContain('X-Amz-Signature');
    expect(message).not.toContain('1712345678901x123456789012345');
    expect(message).toMatch(
      /^Upload failed: PUT https:\/\/bucket\.s3\.amazonaws\.com\/rec\/u_[0-9a-f]{8}\/a\.mp4 refused$/,
    );
    // Only strings are scrubbed; the number passes through unchanged.
    expect(event.properties.n).toBe(3);
  });
});
