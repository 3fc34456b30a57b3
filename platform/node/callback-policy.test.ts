// The outside browser's hand-off rule, and what a page of hidden frames gets from the real window.
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OutsideSchemePolicy } from './callback-policy';
import { findChromium } from './platform';
import { SystemBrowser } from './system-browser';

const REDIRECT = 'vidadirad://azez-ivodevav';
const authorize = (state: string) =>
  `https://id.example/authorize?client_id=c&redirect_uri=${encodeURIComponent(REDIRECT)}&state=${state}`;

describe('outside browser hand-off rule', () => {
  it('hands over only the callback of the waiting sign-in, once', () => {
    const lines: string[] = [];
    let now = 0;
    const policy = new OutsideSchemePolicy(
      () => ['vidadirad'],
      (l) => lines.push(l),
      // Far apart: the burst bound has a test of its own.
      () => (now += 60_000),
    );
    const cases: [string, string | true][] = [
      [`${REDIRECT}?code=c&state=s1`, 'no sign-in is waiting for its callback'],
    ];
    for (const [address, expected] of cases) {
      const v = policy.judge(address);
      expect(v.handOff ? true : v.reason).toBe(expected);
    }
    policy.opened(authorize('s1'));
    const afterOpen: [string, string | true][] = [
      ['othersch://run?x=1', "not the app's own scheme"],
      ['mailto:a@b.test', "not the app's own scheme"],
      ['vidadirad://elsewhere?code=c&state=s1', 'not the sign-in callback address'],
      [`${REDIRECT}/more?code=c&state=s1`, 'not the sign-in callback address'],
      [`${REDIRECT}?code=c&state=other`, 'not the state of the sign-in that is waiting'],
      [`${REDIRECT}?code=c`, 'not the state of the sign-in that is waiting'],
      [`${REDIRECT}?code=${'c'.repeat(9000)}&state=s1`, 'longer than 8192 characters'],
      [`${REDIRECT}?code=c&state=s1`, true],
      [`${REDIRECT}?code=c&state=s1`, 'the callback of this sign-in was handed over already'],
    ];
    for (const [address, expected] of afterOpen) {
      const v = policy.judge(address);
      expect([address.slice(0, 60), v.handOff ? true : v.reason]).toEqual([
        address.slice(0, 60),
        expected,
      ]);
    }
    // A new sign-in replaces the old one: the old state no longer leaves.
    policy.opened(authorize('s2'));
    expect(policy.judge(`${REDIRECT}?code=c&state=s1`).handOff).toBe(false);
    expect(policy.judge(`${REDIRECT}?code=c&state=s2`).handOff).toBe(true);
    // An address opened that is no sign-in of this app changes nothing.
    policy.opened('https://help.example/article?redirect_uri=othersch%3A%2F%2Fx&state=z');
    expect(policy.judge('othersch://x?state=z').handOff).toBe(false);
    // Each refusal is one line with its reason, and never the address (a code is a secret).
    const refusals = lines.filter((l) => l.includes('refused'));
    expect(refusals).toHaveLength(11);
    expect(lines.join('\n')).not.toMatch(/code=|state=/);
  });

  it('bounds the log of a burst of refusals and says how many were left out', () => {
    let now = 0;
    const lines: string[] = [];
    const policy = new OutsideSchemePolicy(
      () => ['vidadirad'],
      (l) => lines.push(l),
      () => now,
    );
    for (let i = 0; i < 500; i++) policy.judge(`othersch://x/${i}`);
    expect(lines).toHaveLength(10);
    now = 10_000;
    policy.judge('othersch://later');
    expect(lines.slice(10)).toEqual([
      '[browser] 490 more addresses of other schemes were refused',
      "[browser] refused to hand a othersch: address to the desktop: not the app's own scheme",
    ]);
  });
});

describe('outside browser window under a page of hidden frames', () => {
  let server: Server | undefined;
  let browser: SystemBrowser | undefined;
  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
  });

  const hidden = (address: string) =>
    `<iframe style="display:none" src="${address.replace(/&/g, '&amp;')}"></iframe>`;

  it('starts the handler once, for the waiting callback only, whichever frame asks', async () => {
    // Frames of the page itself, and of a frame of another site (a process of its own).
    const frames = [
      'othersch://run',
      'mailto:a@b.test',
      'vidadirad://elsewhere?code=c&state=s1',
      `${REDIRECT}?code=c&state=wrong`,
    ];
    const otherSite = ['othersch://from-another-site', `${REDIRECT}?code=c&state=other-site`];
    // Documents whose answer redirects to another scheme, as a provider's callback does.
    const redirects = ['othersch://redirected', `${REDIRECT}?code=c&state=s1`];
    const handedOver = `${REDIRECT}?code=c&state=s1`;
    const repeats = [handedOver, handedOver];
    let port = 0;
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/redirect') {
        res.statusCode = 302;
        res.setHeader('location', url.searchParams.get('to') ?? '/');
        res.end();
        return;
      }
      res.setHeader('content-type', 'text/html');
      if (url.pathname === '/other-site') {
        res.end(otherSite.map(hidden).join(''));
        return;
      }
      const script = `<script>
        const late = ${JSON.stringify(repeats)};
        for (const address of late) {
          const f = document.createElement('iframe');
          f.style.display = 'none';
          document.body.append(f);
          f.contentWindow.location.href = address;
        }
      </script>`;
      res.end(
        [
          ...frames.map(hidden),
          hidden(`http://localhost:${port}/other-site`),
          ...redirects.map((to) => hidden(`/redirect?to=${encodeURIComponent(to)}`)),
        ].join('') + script,
      );
    });
    await new Promise<void>((r) => server?.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
    const handed: string[] = [];
    const lines: string[] = [];
    browser = new SystemBrowser({
      executablePath: findChromium(process.env.HARBRIN_CHROMIUM),
      profileDir: mkdtempSync(join(tmpdir(), 'harbrin-browser-')),
      headless: true,
      handOff: (address) => (handed.push(address), true),
      appSchemes: () => ['vidadirad'],
      log: (l) => lines.push(l),
    });
    // The callback frames come after the page has loaded, so the redirect hands over first.
    await browser.open(
      `http://127.0.0.1:${port}/authorize?redirect_uri=${encodeURIComponent(REDIRECT)}&state=s1`,
    );
    const asked = frames.length + otherSite.length + redirects.length + repeats.length;
    // Every address but the one handed over is refused with a line of its own.
    const end = Date.now() + 60_000;
    while (lines.filter((l) => l.includes('refused')).length < asked - 1) {
      if (Date.now() > end) throw new Error(`frames not all judged:\n${lines.join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(handed).toEqual([handedOver]);
    expect(lines.filter((l) => l.includes('refused'))).toHaveLength(asked - 1);
    // The tab that asked is gone; the one left says where the sign-in went.
    await expect
      .poll(async () => browser?.pages(), { timeout: 30_000 })
      .toEqual([{ url: 'about:blank' }]);
    const page = browser.current();
    expect(page).not.toBeNull();
  }, 90_000);
});
