// The settings screen through the real main window: the devices Chromium reports, the general
// preferences, the version, the secret menu, logout, and account deletion through the backend.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type RunningApp } from './harness';
import { bodyText, clickButton, signIn } from './sign-in';
import { seenText, watchForTexts } from './seen-texts';

/**
 * The one account for all tests here; its email is also looked for on the screen.
 */
const USER = { email: 'sam@harbrin.test', password: 'settings-pass-1', firstName: 'Sam' };
/**
 * Outside the temporary folder, so the pictures outlive the cleanup.
 */
const SHOTS = join(ROOT, 'test-results', 'screenshots');

// The tests share one running app and depend on their order: the first opens the settings, the
// next two carry on from that screen, the fourth logs out and the last signs in again to delete
// the account.
describe('settings screen', () => {
  let app: RunningApp;
  let media: string;
  const shot = (name: string) =>
    app.command({ cmd: 'screenshot', title: 'Harbrin', path: join(SHOTS, `settings-${name}.png`) });
  const text = () => app.evaluate<string>(bodyText);
  const waitForText = (needle: string) =>
    app.waitFor(async () => (await text()).includes(needle) || undefined);
  // The click is retried until the button is there, and the wait for a text of the settings screen
  // keeps callers from reading the page they came from.
  const openSettings = async () => {
    await app.waitFor(() => app.evaluate<boolean>(clickButton('Settings')));
    await waitForText('Danger zone');
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    media = mkdtempSync(join(tmpdir(), 'harbrin-settings-'));
    const mic = join(media, 'mic.wav');
    // Two seconds of a mono 440 Hz tone. The file is made before the app starts because its path
    // is handed over in the environment.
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
      '2',
      'sine',
      '440',
    ]);
    // No cloud is passed in, only options for one; the tests reach it as app.cloud to see what
    // arrived.
    app = await startApp({
      cloudOptions: { config: { accounts: [USER] } },
      env: { HARBRIN_FAKE_MIC: mic },
    });
    await signIn(app, USER);
  });
  afterAll(async () => {
    // The app may be undefined if the setup failed, and the folder still has to go. It is removed
    // after the stop because the app's microphone file lies in it.
    await app?.stop();
    rmSync(media, { recursive: true, force: true });
  });

  it('shows every section with the devices Chromium reports', async () => {
    await openSettings();
    // The expected names come from Chromium itself, so the test does not depend on what it calls
    // its devices.
    const labels = await app.evaluate<string[]>(
      `navigator.mediaDevices.enumerateDevices().then((d) => d.filter((x) => x.kind === 'audioinput').map((x) => x.label))`,
    );
    // With no labels, the loop below would pass without having looked for a single device.
    expect(labels.length).toBeGreaterThan(0);
    // The device list arrives after the screen does. The text is read once, after the placeholder
    // has gone, and all checks below use that one reading.
    await app.waitFor(async () => !(await text()).includes('Loading devices...'));
    const shown = await text();
    for (const part of [
      'Settings',
      'Account',
      'Email',
      USER.email,
      'Logout',
      'Recording',
      'Microphone input',
      'Select your preferred microphone device',
      ...labels,
      'General',
      'App preferences and behaviour',
      'Launch at login',
      'Start minimised in the background',
      'Show recording pill',
      "Remind me if I'm still recording",
      'Store recordings on device',
      'coming soon',
      'Privacy & support',
      'Privacy & security',
      'View our privacy policy and security practices',
      'Help desk support',
      'Email our support team',
      'About',
      'App version',
      '1.23.5',
      'Check for updates',
      'Danger zone',
      'Delete account',
      'Request permanent deletion of your account and data',
    ]) {
      expect(shown).toContain(part);
    }
    // Linux is not Windows: no speaker table.
    expect(shown).not.toContain('Speaker output');
    // The starting point for the next test, which makes this menu appear.
    expect(shown).not.toContain('Secret menu');
    await shot('screen');
  });

  it('writes a general preference to the shell and shows the secret menu after ten clicks', async () => {
    // The checkboxes share a class, so the right one is found by its label text.
    await app.evaluate(
      `(() => { [...document.querySelectorAll('.settings-check')].find((l) => l.textContent.includes('Launch at login')).querySelector('input').click(); return true; })()`,
    );
    // Asking the shell, not the checkbox, shows that the preference got there; the write takes a
    // moment, hence the wait.
    await app.waitFor(() => app.evaluate<boolean>('window.harbrin.getOpenAtLogin()'));
    // Nine clicks (i from 0 to 8) must leave the menu hidden and the tenth must show it, which
    // pins the threshold from both sides.
    for (let i = 0; i < 9; i += 1)
      await app.evaluate("document.querySelector('.settings h1').click()");
    expect(await text()).not.toContain('Secret menu');
    await app.evaluate("document.querySelector('.settings h1').click()");
    await waitForText('Secret menu');
    expect(await text()).toContain('desktop-ld-proxy-test: off');
    await shot('secret-menu');
  });

  it('"Check for updates" says when the app is up to date', async () => {
    // The watcher has to be in place before the click, or a message that soon disappears could be
    // missed.
    await watchForTexts(app, ["You're up to date"]);
    expect(await app.evaluate(clickButton('Check for updates'))).toBe(true);
    await seenText(app, "You're up to date");
  });

  it('logs out to the login screen', async () => {
    expect(await app.evaluate(clickButton('Logout'))).toBe(true);
    await app.waitFor(() => app.evaluate<boolean>("location.pathname === '/login'"));
    // Exactly one, without clearing first: this is the first logout the app's cloud has seen.
    expect(app.cloud.control.received('auth.logout')).toHaveLength(1);
  });

  it('requests the deletion of the account, then signs out', async () => {
    // The test before ended on the login screen, so the session has to be opened anew.
    await signIn(app, USER);
    await openSettings();
    expect(await app.evaluate(clickButton('Delete'))).toBe(true);
    // The capital A matters: the screen behind already says "Delete account", and the comparison
    // is case-sensitive, so only the dialog can end this wait.
    await waitForText('Delete Account');
    expect(await text()).toContain(
      'Your account will be scheduled for deletion within 48 hours. This action cannot be undone.',
    );
    await shot('delete-confirm');
    // The settings screen has a "Delete" button of its own, so the search is kept to the dialog
    // and to the exact trimmed text.
    await app.evaluate(
      `(() => { [...document.querySelectorAll('.dialog-card button')].find((b) => b.textContent.trim() === 'Delete').click(); return true; })()`,
    );
    await waitForText('Account deletion requested');
    // Checked before "OK" is clicked: the request goes out with the confirmation, and "OK" only
    // acknowledges it.
    expect(app.cloud.control.received('auth.account-delete')).toHaveLength(1);
    expect(await app.evaluate(clickButton('OK'))).toBe(true);
    await app.waitFor(() => app.evaluate<boolean>("location.pathname === '/login'"));
  });
});
