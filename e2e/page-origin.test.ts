// What the page keeps in its browser storage outlives a restart of the app on the same profile:
// the user stays signed in and a preference set in one run holds in the next, whichever port the
// page server gets; a profile of an earlier version has its storage carried over.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { chromium } from 'playwright-core';
import { portRecordPath } from '../platform/node/page-port';
import { findChromium } from '../platform/node/platform';
import { startApp, type RunningApp } from './harness';
import { clickButton, signIn } from './sign-in';

const USER = { email: 'rita@harbrin.test', password: 'origin-pass-1', firstName: 'Rita' };

/**
 * Source text evaluated in the page. It yields undefined until the settings have rendered the
 * label, so openSettings has to run before anything reads .checked or clicks it.
 */
const pillBox = `[...document.querySelectorAll('.settings-check')].find((l) => l.textContent.includes('Show recording pill'))?.querySelector('input')`;
/**
 * A missing key becomes the text 'null', which parses to null, and the expression ends as null
 * instead of throwing.
 */
const storedAuth = `JSON.parse(localStorage.getItem('auth') ?? 'null')?.state ?? null`;
// Chromium salts device ids with the origin: a chosen microphone is stored by its id.
const microphoneIds = `navigator.mediaDevices.enumerateDevices().then((d) => d.filter((x) => x.kind === 'audioinput').map((x) => x.deviceId))`;
const storedPreferences = `JSON.parse(localStorage.getItem('settings') ?? 'null')?.state ?? null`;

describe('the page across restarts of the app', () => {
  let scratch: string;
  let cloud: DevCloud;
  let userDataPath: string;
  // Shared by the tests, which run in order: each may find the app the one before left running. It
  // is set to undefined after a stop so that a failed start doesn't leave afterAll stopping the
  // same app twice.
  let app: RunningApp | undefined;
  let env: Record<string, string>;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-page-origin-'));
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [USER] } });
    userDataPath = join(scratch, 'user');
    const mic = join(scratch, 'mic.wav');
    // Two seconds of a 440 Hz tone, mono, 16 bit at 48 kHz. This needs sox on the PATH; without it
    // the call throws and the whole suite fails here.
    execFileSync('sox', [...'-n -r 48000 -c 1 -b 16'.split(' '), mic, 'synth', '2', 'sine', '440']);
    env = { HARBRIN_FAKE_MIC: mic };
  });
  afterAll(async () => {
    // The app goes before the cloud it talks to, and both before the folder that holds their data.
    await app?.stop();
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const openSettings = async (on: RunningApp) => {
    await on.waitFor(() => on.evaluate<boolean>(clickButton('Settings')));
    await on.waitFor(() => on.evaluate<boolean>(`!!${pillBox}`));
  };

  it('keeps the user signed in and the preferences they set', async () => {
    app = await startApp({ cloud, userDataPath, env });
    await signIn(app, USER);
    await openSettings(app);
    // The box starts out checked, so the false found after the restart can only come from the
    // click below.
    expect(await app.evaluate(`${pillBox}.checked`)).toBe(true);
    await app.evaluate(`${pillBox}.click()`);
    // The click alone doesn't prove the change was stored; stopping the app before it is in
    // localStorage could lose it.
    await app.waitFor(
      async () =>
        (await app!.evaluate<{ showPill?: boolean }>(storedPreferences))?.showPill === false,
    );
    const firstOrigin = await app.evaluate<string>('location.origin');
    const firstMicrophones = await app.evaluate<string[]>(microphoneIds);
    // Chromium reports empty ids while a page has no microphone permission, and two lists of empty
    // ids would match under any origin.
    expect(firstMicrophones.filter((id) => id !== '')).not.toEqual([]);
    await app.stop();
    app = undefined;

    app = await startApp({ cloud, userDataPath, env });
    // Read without signing in again, so the state must come from what the first run stored in this
    // profile.
    const auth = await app.evaluate<{ email?: string; isAuthenticated?: boolean } | null>(
      storedAuth,
    );
    expect(auth).toMatchObject({ email: USER.email, isAuthenticated: true });
    // Signed in as it loads: the login form is never shown, the sidebar leads to the settings.
    expect(await app.evaluate('location.pathname')).not.toBe('/login');
    await openSettings(app);
    expect(await app.evaluate(`${pillBox}.checked`)).toBe(false);
    expect((await app.evaluate<{ showPill?: boolean } | null>(storedPreferences))?.showPill).toBe(
      false,
    );
    // Same origin as before, though the server has another port.
    expect(await app.evaluate('location.origin')).toBe(firstOrigin);
    expect(await app.evaluate(microphoneIds)).toEqual(firstMicrophones);
    expect(existsSync(portRecordPath(userDataPath))).toBe(false);
  });

  it('keeps them when another program holds the port the last run had', async () => {
    // Relies on the app the previous test left running, signed in; the port must be asked for
    // before the stop.
    const port = await app!.command<number>({ cmd: 'pageServerPort' });
    const origin = await app!.evaluate<string>('location.origin');
    await app!.stop();
    app = undefined;
    const squatter = createServer((_req, res) => res.end('someone else'));
    // Waits until the port is really taken, otherwise the app could start first and get it back.
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', () => r()));
    try {
      app = await startApp({ cloud, userDataPath, env });
      // Proves the setup worked: the app had to move to another port, so the unchanged origin
      // below means something.
      expect(await app.command<number>({ cmd: 'pageServerPort' })).not.toBe(port);
      expect(await app.evaluate('location.origin')).toBe(origin);
      expect(await app.evaluate<{ isAuthenticated?: boolean } | null>(storedAuth)).toMatchObject({
        isAuthenticated: true,
      });
      expect(await app.evaluate('location.pathname')).not.toBe('/login');
      expect(await app.command({ cmd: 'notifications' })).toEqual([]);
    } finally {
      // Runs on a failed expectation too, so the port is freed in any case.
      await new Promise((r) => squatter.close(r));
    }
  });

  it("carries an earlier version's storage over from its port's origin, once", async () => {
    await app?.stop();
    app = undefined;
    // A profile of the earlier version: its pages lived at the port's origin.
    const legacyPort = 23_456;
    // The browser profile goes in the chromium folder under the user data path, where the app's
    // own browser keeps its profile.
    const profile = join(scratch, 'legacy-user');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const browser = await chromium.launchPersistentContext(join(profile, 'chromium'), {
      executablePath: findChromium(process.env.HARBRIN_CHROMIUM),
      headless: true,
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    // No server listens on this port: the route answers in its place, which is enough because
    // localStorage belongs to the origin, not to the content served.
    await page.route(`http://127.0.0.1:${legacyPort}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>old</title>' }),
    );
    await page.goto(`http://127.0.0.1:${legacyPort}/`);
    // The same shape storedPreferences reads. The value is false because the default is true, so a
    // carry-over that did nothing would be noticed.
    await page.evaluate(() =>
      localStorage.setItem('settings', JSON.stringify({ state: { showPill: false } })),
    );
    // Must come before the app starts: Chromium locks a profile in use, and closing lets it write
    // its storage to disk.
    await browser.close();
    // The record is the port in plain digits and a newline, here 23456.
    writeFileSync(portRecordPath(profile), `${legacyPort}\n`);

    app = await startApp({ cloud, userDataPath: profile, env });
    expect((await app.evaluate<{ showPill?: boolean } | null>(storedPreferences))?.showPill).toBe(
      false,
    );
    // With the record gone, a later start finds nothing to carry over and can't overwrite newer
    // settings with the old ones.
    expect(existsSync(portRecordPath(profile))).toBe(false);
    expect(await app.command({ cmd: 'notifications' })).toEqual([]);
  });

  // A null text stands for a folder at the record's path, which can't be read as a file; the other
  // case can be read but holds no port number.
  it.each([
    ['damaged', 'port=garbage'],
    ['a folder', null],
  ])(
    'tells the user why they must sign in again when the record of the old address is %s',
    async (_name, text) => {
      await app?.stop();
      app = undefined;
      const profile = join(scratch, `damaged-${text === null ? 'folder' : 'text'}`);
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      if (text === null) mkdirSync(portRecordPath(profile));
      else writeFileSync(portRecordPath(profile), text);
      app = await startApp({ cloud, userDataPath: profile, env });
      // An empty list gives false and the polling goes on; the first non-empty list is returned as
      // the result.
      const shown = await app.waitFor(async () => {
        const n = await app!.command<{ title: string; content: string }[]>({
          cmd: 'notifications',
        });
        return n.length > 0 && n;
      });
      // Comparing the whole array also demands that this is the only notification, while the
      // content needs to match only in part.
      expect(shown).toEqual([
        {
          title: 'Please sign in again',
          content: expect.stringContaining('the record of that place is damaged'),
        },
      ]);
      await app.stop();
      // Said once: the next start has nothing to say.
      app = await startApp({ cloud, userDataPath: profile, env });
      expect(await app.command({ cmd: 'notifications' })).toEqual([]);
    },
  );
});
