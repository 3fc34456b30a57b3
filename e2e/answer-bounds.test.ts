// Hostile backend answers on their way to the page: a deeply nested answer and an oversized one
// must still settle the page's call with an answer or a clear error, and a page that dies is
// loaded again, with the recording it was making offered for recovery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DELIVERY_CHARS } from '../platform/node/chromium-windows';
import { startApp, type RunningApp } from './harness';
import { recoveryOfferedAfter } from './interrupted-recording';

const nested = (depth: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
};

/** The outcome of a bridge call in the main page, or "no reply" when it never settles. */
const settle = (app: RunningApp, call: string) =>
  app.evaluate<string>(`Promise.race([
    ${call}.then((v) => 'answered ' + JSON.stringify(v).length, (e) => 'error ' + e.message),
    new Promise((r) => setTimeout(() => r('no reply'), 30000)),
  ])`);

describe('backend answers the page cannot take as they are', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('settles calls whose answers are nested deep or are too long, and the windows live on', async () => {
    const deep = nested(300);
    expect(JSON.stringify(deep).length).toBeLessThan(2000);
    app.cloud.control.fault({ path: /\/auth\/account-type/, status: 200, body: deep, times: 1 });
    expect(await settle(app, "window.harbrin.authAccountType('a@b.test')")).toBe(
      `answered ${JSON.stringify(deep).length}`,
    );

    // Far past the endpoint's bound: refused with a clear error before it is all held.
    const huge = { padding: 'x'.repeat(16 * 1024 * 1024) };
    app.cloud.control.fault({ path: /\/auth\/account-type/, status: 200, body: huge, times: 1 });
    expect(await settle(app, "window.harbrin.authAccountType('a@b.test')")).toMatch(
      /^error The answer of .*\/auth\/account-type is larger than \d+ bytes$/,
    );
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe('1.23.5');
    expect(await app.evaluate('typeof window.harbrin', 'Pill')).toBe('object');
  });

  it('hands a page no message past its bound, and the page goes on getting the rest', async () => {
    await app.evaluate(`window.__flags = [];
      window.harbrin.onFeatureFlagsChanged((f) => window.__flags.push(Object.keys(f)))`);
    const emit = (flags: Record<string, unknown>) =>
      app.command({ cmd: 'emit', title: 'Harbrin', event: 'FeatureFlagsChanged', args: [flags] });
    await emit({ huge: 'x'.repeat(MAX_DELIVERY_CHARS) });
    await emit({ small: true });
    await app.waitFor(() => app.evaluate<boolean>('window.__flags.length > 0'));
    expect(await app.evaluate('window.__flags')).toEqual([['small']]);
    expect(app.output()).toMatch(
      /\[windows\] Harbrin: the event FeatureFlagsChanged of \d+ characters not delivered/,
    );
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe('1.23.5');
  });

  it('loads a page again after its renderer died', async () => {
    await app.evaluate('window.__before = 1');
    await app.command({ cmd: 'crash', title: 'Harbrin' });
    await app.waitFor(() =>
      app
        .evaluate<boolean>(
          "window.__before === undefined && typeof window.harbrin === 'object' && document.readyState === 'complete'",
        )
        .catch(() => false),
    );
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe('1.23.5');
    expect(app.output()).toContain('the Harbrin page crashed; it is loaded again');
  });
});

describe('a main page that dies during a recording', () => {
  it('comes back, and the page that takes over offers the recording for recovery', async () => {
    const output = await recoveryOfferedAfter((app) =>
      app.command({ cmd: 'crash', title: 'Harbrin' }),
    );
    expect(output).toContain('the Harbrin page crashed; it is loaded again');
  });
});
