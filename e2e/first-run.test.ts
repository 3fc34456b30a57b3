// The path a new user walks, through the real windows and the development cloud: the login
// screen, the identity provider's page in a browser window of its own, the deep link back into
// the running copy, and the home screen. Screenshots of every screen land in test-results/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type RunningApp } from './harness';
import { windowsStandInEnv } from './windows-stand-in';
import { bodyText, clickButton as click, typeInto } from './sign-in';
import { seenText, watchForTexts } from './seen-texts';
import { shownSeconds } from './shown-time';

/**
 * The one account the development cloud is configured with below. The tests type the same e-mail
 * and password, and the stored session must carry the same e-mail.
 */
const DEMO = { email: 'demo@harbrin.test', password: 'demo-password-1', firstName: 'Demo' };
const SHOTS = join(ROOT, 'test-results', 'first-run');

type BrowserState = { url: string; text: string };

/**
 * Evaluates in the page to an array of strings, one per toast, so toContain on the result needs an
 * entry equal to the whole message and not just a part of it.
 */
const toasts = "[...document.querySelectorAll('.toast-message')].map((t) => t.textContent)";

describe('the first run of a new user', () => {
  // One app serves all the tests here, and they run in order, each starting where the last left
  // the screen: login, cancelled, signed in. Running a later test alone would find the wrong
  // screen.
  let app: RunningApp;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // A steady tone as the microphone and one speaker through the Windows capture stand-in.
    const media = mkdtempSync(join(tmpdir(), 'harbrin-first-run-'));
    const mic = join(media, 'mic.wav');
    // Writes 30 seconds of a 440 Hz sine, mono, 16 bits at 48 kHz. The file must be whole before
    // the app starts, because the app only gets its path through the environment; execFileSync
    // waits for sox to finish and throws if it fails.
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      mic,
      'synth',
      '30',
      'sine',
      '440',
      'vol',
      '0.4',
    ]);
    app = await startApp({
      cloudOptions: { config: { accounts: [DEMO] } },
      env: {
        HARBRIN_FAKE_MIC: mic,
        ...windowsStandInEnv(media, [
          {
            id: '{speakers}',
            name: 'Desk Speakers',
            isDefault: true,
            audio: { type: 'tone', frequency: 1000, amplitude: 0.4 },
          },
        ]),
      },
    });
  });
  afterAll(async () => {
    await app?.stop();
  });

  const shot = (name: string) =>
    app.command({ cmd: 'screenshot', title: 'Harbrin', path: join(SHOTS, `${name}.png`) });
  const browser = (action: Parameters<RunningApp['command']>[0] extends infer C ? C : never) =>
    app.command<BrowserState>(action);
  const browserRead = () => browser({ cmd: 'browserPage', action: { do: 'read' } });
  // The && chain returns the page itself once both conditions hold in the same read, and waitFor
  // hands that value on. Only the path is compared, so a query such as ?state=... after it does
  // not matter.
  const waitForBrowserAt = (path: string) =>
    app.waitFor(async () => {
      const page = await browserRead();
      return new URL(page.url).pathname === path && page.text.includes('Password') && page;
    });

  it('registers the scheme in the desktop folders and opens on the login screen', async () => {
    // One step up from userDataPath is the run's scratch folder: scratch/user/../xdg-data is
    // scratch/xdg-data, which the harness passes as XDG_DATA_HOME. This holds as long as the app
    // is started without a userDataPath option.
    const desktopFile = join(
      app.userDataPath,
      '..',
      'xdg-data',
      'applications',
      'harbrin-vidadirad.desktop',
    );
    await app.waitFor(async () => existsSync(desktopFile));
    // %u is where the desktop puts the address that was opened; without it a deep link would start
    // the app with no argument.
    expect(readFileSync(desktopFile, 'utf8')).toMatch(/^Exec=env .*main\.ts %u$/m);
    await app.waitFor(() => app.evaluate<boolean>("location.pathname === '/login'"));
    await app.waitFor(() =>
      app.evaluate<boolean>("!!document.querySelector('#login-email:not([disabled])')"),
    );
    const text = await app.evaluate<string>(bodyText);
    for (const part of [
      "Let's get you started.",
      'Log in with your Harbrin account.',
      'Email',
      'Continue',
      "By proceeding, you are agreeing to Harbrin's Privacy Policy and Terms of Service",
    ]) {
      expect(text).toContain(part);
    }
    await shot('1-login');
  });

  it('cancelling on the provider page shows "Sign-in was cancelled" and leaves the screen usable', async () => {
    await app.evaluate(typeInto('#login-email', DEMO.email));
    expect(await app.evaluate(click('Continue'))).toBe(true);
    await app.waitFor(() => app.evaluate<boolean>(`${bodyText}.includes('Cancel')`));
    const page = await waitForBrowserAt('/user_management/authorize');
    expect(page.text).toContain('Sign in');
    // The watch starts before the click that causes the message, since one that came and went
    // before the watch began would be missed.
    await watchForTexts(app, ['Sign-in was cancelled']);
    await browser({ cmd: 'browserPage', action: { do: 'click', selector: 'button[value=deny]' } });
    await seenText(app, 'Sign-in was cancelled');
    await shot('2-cancelled');
    // The route is known now: the button offers the provider again, and works.
    await app.waitFor(() => app.evaluate<boolean>(`${bodyText}.includes('Log in')`));
    expect(await app.evaluate(`location.pathname`)).toBe('/login');
    // The comparison is case-sensitive: the "cancelled" of the message does not match, only the
    // button's "Cancel" would.
    expect(await app.evaluate(`${bodyText}.includes('Cancel')`)).toBe(false);
  });

  it('signs in with the demo account; bad deep links on the way change nothing', async () => {
    expect(await app.evaluate(click('Log in'))).toBe(true);
    await app.waitFor(() => app.evaluate<boolean>(`${bodyText}.includes('Logging in...')`));
    const page = await waitForBrowserAt('/user_management/authorize');
    // Four of the bad addresses below carry the real state of this pending sign-in, so that each
    // is refused for its own defect and not for an unknown state.
    const state = new URL(page.url).searchParams.get('state') as string;
    expect(state).toMatch(/^[\w-]{22}$/);

    const before = app.output().length;
    // In turn: another host, a guessed state, no code, a code of 10,000 characters and another
    // scheme. Each spoils one part of the address.
    for (const bad of [
      `vidadirad://elsewhere?code=x&state=${state}`,
      `vidadirad://azez-ivodevav?code=x&state=guessed`,
      `vidadirad://azez-ivodevav?state=${state}`,
      `vidadirad://azez-ivodevav?code=${'x'.repeat(10_000)}&state=${state}`,
      `otherapp://azez-ivodevav?code=x&state=${state}`,
    ]) {
      // Each address goes to a second process, and the promise resolves when that process exits,
      // so the five arrive one after another. Its output is added to the same log.
      expect(await app.secondCopy([bad])).toBe(0);
    }
    const refusals = app
      .output()
      .slice(before)
      .match(/\[deep-link\] sign-in address refused/g);
    expect(refusals).toHaveLength(5);
    expect(app.output()).not.toContain(state);
    // No message, no change of screen and no session request to the cloud: the pending sign-in
    // must outlast the bad addresses, because the approval below completes that same one.
    expect(await app.evaluate(toasts)).not.toContain('Login failed, please try again');
    expect(await app.evaluate(`location.pathname`)).toBe('/login');
    expect(app.cloud.control.received('auth.session')).toHaveLength(0);

    await browser({
      cmd: 'browserPage',
      action: { do: 'screenshot', path: join(SHOTS, '3-authorize.png') },
    });
    await browser({
      cmd: 'browserPage',
      action: { do: 'fill', selector: 'input[name=password]', value: 'not-the-password' },
    });
    // The click answers with the page as it then stands, so the message can be read without
    // another look. The form stays open for a second try.
    const wrong = await browser({
      cmd: 'browserPage',
      action: { do: 'click', selector: 'button[value=approve]' },
    });
    expect(wrong.text).toContain('Wrong e-mail address or password.');
    await browser({
      cmd: 'browserPage',
      action: { do: 'fill', selector: 'input[name=password]', value: DEMO.password },
    });
    await browser({
      cmd: 'browserPage',
      action: { do: 'click', selector: 'button[value=approve]' },
    });

    // The provider's redirect goes through the desktop entry to a second copy, then to this one.
    await app.waitFor(() => app.evaluate<boolean>("location.pathname === '/'"));
    await app.waitFor(() => app.evaluate<boolean>(`${bodyText}.includes('Start recording')`));
    // The count was zero after the bad addresses, so one here means that neither they nor the
    // wrong password led to a session request of their own.
    expect(app.cloud.control.received('auth.session')).toHaveLength(1);
    const handedOff = await browserRead();
    expect(handedOff.text).toContain('You can close this window and return to Harbrin.');
    const home = await app.evaluate<string>(bodyText);
    for (const part of [
      'Record',
      'Home',
      'Conversations',
      'Settings',
      'Help centre',
      'Chat to support',
      'Create insights',
      'Open insights',
      'Let’s capture some insights.',
      'Start recording',
      'Capture a conversation and turn it into insights.',
      'What to capture',
      'Capture your voice via microphone',
      'Capture speaker or system audio',
      'Before you record',
      'Show consent reminder',
    ]) {
      expect(home).toContain(part);
    }
    expect(home).toMatch(/Good (morning|afternoon|evening)\./);
    await shot('4-home');
    // The session record keeps who signed in, and no token of any kind.
    const stored = JSON.parse(await app.evaluate<string>("localStorage.getItem('auth')"));
    // toMatchObject ignores further keys but needs each of these, so token must be present and
    // null; a record without the key would fail.
    expect(stored.state).toMatchObject({ email: DEMO.email, isAuthenticated: true, token: null });
  });

  it('records from the home screen for a few seconds and stops', async () => {
    expect(
      await app.evaluate(
        `(() => { document.querySelector('.start-card').click(); return true; })()`,
      ),
    ).toBe(true);
    await app.waitFor(() => app.evaluate<boolean>(`${bodyText}.includes('Recording consent')`));
    expect(await app.evaluate(bodyText)).toContain(
      'Please ensure you have consent from all participants before recording.',
    );
    await shot('5-consent');
    expect(await app.evaluate(click('I have consent'))).toBe(true);
    await app.waitFor(() => app.evaluate<boolean>(`${bodyText}.includes('RECORDING')`));
    // Polls the timer until it shows at least 6 seconds, so that there is sound to store before
    // the stop. Until the timer is drawn its text counts as '', and the wait has its own ceiling
    // of 20 seconds in place of the harness's 60.
    await app.waitFor(
      async () =>
        shownSeconds(
          await app.evaluate<string>(
            "document.querySelector('.recording-timer')?.textContent ?? ''",
          ),
        ) >= 6,
      20_000,
    );
    const view = await app.evaluate<string>(bodyText);
    for (const part of ['RECORDING', 'Stop', 'Pause', 'out']) {
      expect(view).toContain(part);
    }
    // Headless windows have no X server to grab the shortcut on: no screen offers it.
    expect(view).not.toContain('Alt+Shift+R');
    expect(await app.evaluate("!!document.querySelector('canvas.visualizer')")).toBe(true);
    // The sidebar's Record entry cannot start a second recording, and says why.
    expect(
      await app.evaluate(
        "(() => { const b = document.querySelector('.sidebar-record'); return [b.disabled, b.title]; })()",
      ),
    ).toEqual([true, 'A recording is already running']);
    await shot('6-recording');
    expect(
      await app.evaluate(
        `(() => { document.querySelector('button[aria-label="Stop recording"]').click(); return true; })()`,
      ),
    ).toBe(true);
    await app.waitFor(
      () => app.evaluate<boolean>(`${bodyText}.includes('Start recording')`),
      30_000,
    );
    await shot('7-stopped');
    expect(await app.evaluate("document.querySelectorAll('.toast-error').length")).toBe(0);
    const journals = join(app.userDataPath, 'recordings');
    // The user folder is new for this run and this is its first recording, so exactly one .part
    // file must be there, and it must hold more than 1000 bytes.
    const parts = readdirSync(journals).filter((f) => f.endsWith('.part'));
    expect(parts).toHaveLength(1);
    expect(statSync(join(journals, parts[0])).size).toBeGreaterThan(1000);
  });
});
