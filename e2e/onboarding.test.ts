// A new user without the microphone permission is sent to onboarding, grants it through the
// platform's permission model, reads the tips and reaches the home screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type RunningApp } from './harness';
import { bodyText, clickButton, signIn } from './sign-in';

const USER = { email: 'nia@harbrin.test', password: 'onboarding-pass-1', firstName: 'Nia' };
const SHOTS = join(ROOT, 'test-results', 'screenshots');

describe('onboarding', () => {
  let app: RunningApp;
  const shot = (name: string) =>
    app.command({
      cmd: 'screenshot',
      title: 'Harbrin',
      path: join(SHOTS, `onboarding-${name}.png`),
    });
  const text = () => app.evaluate<string>(bodyText);
  // The body text is fetched anew on each check, so the wait follows the page as it renders.
  const waitForText = (needle: string) =>
    app.waitFor(async () => (await text()).includes(needle) || undefined);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ cloudOptions: { config: { accounts: [USER] } } });
    // Set before signing in, because the missing permission is what sends the user to onboarding.
    // The "denied" answer is for the first request, made in the second test.
    await app.command({
      cmd: 'media',
      statuses: { microphone: 'not-determined' },
      answer: 'denied',
    });
    await signIn(app, USER);
  });
  afterAll(async () => {
    await app?.stop();
  });

  // The three tests are one walk through the same running app: each begins on the screen the one
  // before it left, so they cannot be reordered or run singly.
  it('sends a user without the microphone permission to onboarding', async () => {
    await app.waitFor(() => app.evaluate<boolean>("location.pathname === '/onboarding'"));
    await waitForText('Microphone access');
    // One snapshot serves all the checks below, so they describe the same moment of the page.
    const shown = await text();
    for (const part of [
      'We’ll need some permissions to get started.',
      'Microphone access',
      'We need permission to access to your microphone to record your voice during conversations and meetings.',
      'Grant Permission',
    ]) {
      expect(shown).toContain(part);
    }
    // There is no way forward yet; "Next" is pressed in the following test once access has been
    // granted.
    expect(shown).not.toContain('Next');
    await shot('microphone');
  });

  it('a declined request shows the settings help; "Try again" after granting it moves on', async () => {
    expect(await app.evaluate(clickButton('Grant Permission'))).toBe(true);
    await waitForText('Microphone access was declined.');
    expect(await text()).toContain('Open System Settings');
    await shot('microphone-declined');
    // Changing the answer does not touch the page, which still shows the declined state until "Try
    // again" is pressed.
    await app.command({ cmd: 'media', answer: 'granted' });
    expect(await app.evaluate(clickButton('Try again'))).toBe(true);
    await waitForText('Permission Granted');
    // The granted text could appear while the old message is still up, so its absence is checked
    // separately.
    expect(await text()).not.toContain('Microphone access was declined.');
    expect(await app.evaluate(clickButton('Next'))).toBe(true);
    await waitForText('System audio access');
    expect(await text()).toContain(
      "We need permission to record system audio to capture other people's voices in Zoom, Teams, or browser calls.",
    );
    await shot('system-audio');
  });

  it('grants system audio, shows the tips and reaches home', async () => {
    // This step accepts a screen with no button to press: the setup gives a status for the
    // microphone only, so system audio may need no request. In that case the test goes straight to
    // "Next".
    if (await app.evaluate(clickButton('Grant Permission')))
      await waitForText('Permission Granted');
    expect(await app.evaluate(clickButton('Next'))).toBe(true);
    await waitForText('Pro tips.');
    const shown = await text();
    for (const part of [
      'How to get the best recording in Harbrin.',
      'Use headphones',
      'Always get consent',
      'Check your settings',
      'Back',
      'Get started',
    ]) {
      expect(shown).toContain(part);
    }
    await shot('tips');
    expect(await app.evaluate(clickButton('Get started'))).toBe(true);
    // The path is awaited before the text, so the home screen's content is looked for only after
    // the page has left onboarding.
    await app.waitFor(() => app.evaluate<boolean>("location.pathname === '/'"));
    await waitForText('Start recording');
  });
});
