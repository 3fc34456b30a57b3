// Every address the app sends its user to in the outside browser must be a real page: the
// login screen's legal links, "Open insights", Settings' "Privacy & security" and the help
// centre's articles, each followed as the user follows it.
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';
import { clickButton, signIn } from './sign-in';

const USER = { email: 'lin@harbrin.test', password: 'links-pass-1', firstName: 'Lin' };

/** Clicks the first element matching `selector` whose text is `text`; false when there is none. */
const clickText = (selector: string, text: string) => `(() => {
  const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) =>
    e.textContent.trim().startsWith(${JSON.stringify(text)}) && !e.disabled);
  if (!el) return false;
  el.click();
  return true;
})()`;

describe('the outside links', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ cloudOptions: { config: { accounts: [USER] } } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  const get = (url: string) =>
    new Promise<{ status: number; type: string; body: string }>((done, fail) => {
      const req = request(url, { ca: app.cloud.caPem }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      });
      req.on('error', fail);
      req.end();
    });

  const opened = () => app.command<string[]>({ cmd: 'opened' });

  /** Follows one link: the app opens its address, the outside browser shows it, it is a page. */
  const follow = async (click: string, path: string, title: string) => {
    const before = (await opened()).length;
    // A screen that is still reading its addresses ignores the click: the user clicks again.
    const address = await app.waitFor(async () => {
      const now = await opened();
      if (now.length > before) return now[now.length - 1];
      await app.evaluate(click);
      return undefined;
    });
    expect(new URL(address).pathname).toBe(path);
    const shown = await app.waitFor(async () => {
      const p = await app.command<{ url: string; text: string }>({
        cmd: 'browserPage',
        action: { do: 'read' },
      });
      return p.url === address && p.text.includes(title) && p;
    });
    expect(shown.text).not.toMatch(/"error"/);
    const reply = await get(address);
    expect({ status: reply.status, type: reply.type }).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
    });
    expect(reply.body).toMatch(/^<!doctype html>/);
  };

  it('before sign-in: the privacy policy and the terms of service', async () => {
    await app.waitFor(() => app.evaluate<boolean>("!!document.querySelector('.legal button')"));
    await follow(
      clickText('.legal button', 'Privacy Policy'),
      '/web/security/privacy-policy',
      'Privacy Policy',
    );
    await follow(
      clickText('.legal button', 'Terms of Service'),
      '/web/security/terms-of-service',
      'Terms of Service',
    );
  });

  it('signed in: insights, privacy & security, and the four help articles', async () => {
    await signIn(app, USER);
    await follow(clickButton('Open insights'), '/web', 'Harbrin insights');
    await app.waitFor(() => app.evaluate<boolean>(clickButton('Settings')));
    await follow(
      clickText('button.settings-card', 'Privacy & security'),
      '/web/security/privacy-policy',
      'Privacy Policy',
    );
    await app.waitFor(() => app.evaluate<boolean>(clickButton('Help centre')));
    for (const [n, title] of [
      [1, 'Recording basics'],
      [2, 'Choosing audio sources'],
      [3, 'Creating insights'],
      [4, 'FAQs'],
    ] as const) {
      await follow(clickText('.help-card', title), `/web/help/${n}`, title);
    }
  });
});
