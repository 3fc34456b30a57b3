// The outside browser's hand-off rule, and what a page of hidden frames gets from the real window.
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OutsideSchemePolicy } from './callback-policy';
import { findChromium } from './platform';
import { readPage } from './outside-page';
import { SystemBrowser } from './system-browser';

/**
 * Both suites wait for this callback address. The near misses below change its host, path or state
 * one at a time, so each meets a different check.
 */
const REDIRECT = 'vidadirad://azez-ivodevav';
/**
 * The redirect address is encoded to stay a single query value; state goes in as it is, so it must
 * hold only characters that are plain in a query.
 */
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
    // The address is right in every part, but no sign-in was opened yet, so it must still be
    // refused.
    const cases: [string, string | true][] = [
      [`${REDIRECT}?code=c&state=s1`, 'no sign-in is waiting for its callback'],
    ];
    for (const [address, expected] of cases) {
      const v = policy.judge(address);
      expect(v.handOff ? true : v.reason).toBe(expected);
    }
    policy.opened(authorize('s1'));
    // The order matters: the valid callback comes after seven refused ones, which shows that a
    // refusal does not use up the waiting sign-in, and its exact repeat comes last, when the
    // sign-in is spent. The long code alone has 9000 characters, past the limit of 8192.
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
      // The shortened address is on both sides only to show in a failure which case it was.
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
    // The opened address named othersch as its redirect, with this same state, yet that scheme is
    // not in the app's list, so it gains no right to leave.
    expect(policy.judge('othersch://x?state=z').handOff).toBe(false);
    // Each refusal is one line with its reason, and never the address (a code is a secret).
    const refusals = lines.filter((l) => l.includes('refused'));
    // One refusal before the sign-in, eight in the table and two after it make eleven.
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
    // The clock stands still, so all 500 refusals fall into one burst: ten are logged and 490 only
    // counted. The first refusal after the clock moves writes that count before its own line.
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
  // The browser closes first, because server.close calls back only when the open connections have
  // ended. Both are declared outside the test so that they are closed after a failure too.
  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
  });

  // The ampersands are escaped for the attribute, so the parser gives back the address with its
  // state parameter unchanged.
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
    const redirects = ['othersch://redirected', `${REDIRECT}?code=c&state=redirected`];
    const handedOver = `${REDIRECT}?code=c&state=s1`;
    const via = (to: string) => `/redirect?to=${encodeURIComponent(to)}`;
    // Known only after listen, which picks a free port; the handler reads it at request time, so
    // the frame address below holds the real one.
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
      res.end(
        [
          ...frames.map(hidden),
          hidden(`http://localhost:${port}/other-site`),
          ...redirects.map((to) => hidden(via(to))),
        ].join(''),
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
      // Records the address and answers true, as a desktop that took it would.
      handOff: (address) => (handed.push(address), true),
      appSchemes: () => ['vidadirad'],
      log: (l) => lines.push(l),
    });
    // This address does two jobs: it is the sign-in that makes s1 the awaited state, and it loads
    // the page whose frames ask for the wrong addresses.
    await browser.open(
      `http://127.0.0.1:${port}/authorize?redirect_uri=${encodeURIComponent(REDIRECT)}&state=s1`,
    );
    const refused = () => lines.filter((l) => l.includes('refused'));
    // Polls for up to 60 seconds and puts the log into the error. The test's own limit of 150
    // seconds leaves room for both waits.
    const waitUntil = async (done: () => boolean | Promise<boolean>, what: string) => {
      const end = Date.now() + 60_000;
      while (!(await done())) {
        if (Date.now() > end) throw new Error(`${what}:\n${lines.join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // Every address is refused with a line of its own, the other site's frames' too.
    const asked = frames.length + otherSite.length + redirects.length;
    await waitUntil(() => refused().length >= asked, 'frames not all judged');
    // Four frames, two of the other site and two redirects make eight. The wait ends at eight or
    // more, so this line catches a frame that was refused twice.
    expect(refused()).toHaveLength(asked);
    expect(handed).toEqual([]);

    // Then a burst of the awaited callback, in frames and through a redirect: it leaves once.
    const page = browser.current();
    if (!page) throw new Error('the browser shows no page');
    // The list is embedded as JSON, which is also a valid script literal. The last of the four
    // addresses is relative and goes through the redirect of the page's own server.
    await page.send('Runtime.evaluate', {
      expression: `for (const src of ${JSON.stringify([handedOver, handedOver, handedOver, via(handedOver)])}) {
        const f = document.createElement('iframe');
        f.style.display = 'none';
        f.src = src;
        document.body.append(f);
      }`,
    });
    // The tab that asked is gone; the one left says where the sign-in went.
    await waitUntil(async () => {
      const pages = await browser?.pages();
      return JSON.stringify(pages) === JSON.stringify([{ url: 'about:blank' }]);
    }, 'the tab that handed over did not go');
    const done = browser.current();
    if (!done) throw new Error('the browser shows no page');
    expect((await readPage(done)).text).toContain('You can close this window');
    expect(handed).toEqual([handedOver]);
    // How many of the other requests are still judged is left open: with none, every() is true as
    // well. Those that are logged after the first eight must be refused as repeats and for no
    // other reason.
    expect(
      refused()
        .slice(asked)
        .every((l) => l.endsWith('handed over already')),
    ).toBe(true);
  }, 150_000);
});
