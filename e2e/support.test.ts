// Help and support through the real windows: the help centre opens its articles in the outside
// browser, and the support chat's stand-in widget runs in its sandboxed frame, where, trying
// everything a script in its page could, it reaches no bridge, storage or audio port.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevCloud } from '../devcloud/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type RunningApp } from './harness';
import { bodyText, clickButton, signIn } from './sign-in';

const USER = { email: 'ada@harbrin.test', password: 'support-pass-1', firstName: 'Ada' };
const SHOTS = join(ROOT, 'test-results', 'screenshots');

interface Probe {
  appId: string;
  settings: Record<string, unknown>;
  reached: string[];
  refused: string[];
}

describe('help and support', () => {
  let app: RunningApp;
  const shot = (name: string) =>
    app.command({ cmd: 'screenshot', title: 'Harbrin', path: join(SHOTS, `support-${name}.png`) });
  const probes = () => app.cloud.control.received('chat-widget-probe').map((r) => r.data as Probe);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ cloudOptions: { config: { accounts: [USER] } } });
    await signIn(app, USER);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('lists the four articles and opens one in the outside browser', async () => {
    await app.waitFor(() => app.evaluate<boolean>(clickButton('Help centre')));
    await app.waitFor(() => app.evaluate<boolean>("location.pathname === '/help'"));
    await app.waitFor(() =>
      app.evaluate<boolean>("!!document.querySelector('.help-card:not([disabled])')"),
    );
    const text = await app.evaluate<string>(bodyText);
    for (const part of [
      'Help centre',
      'Short guides for everything the desktop app does.',
      'Recording basics',
      'Start, pause and stop a take.',
      'Choosing audio sources',
      'Mic, system audio or both.',
      'Creating insights',
      'Summaries, actions & emails.',
      'FAQs',
      'Answers to common questions.',
    ]) {
      expect(text).toContain(part);
    }
    await shot('help-centre');
    await app.evaluate(
      "(() => { [...document.querySelectorAll('.help-card')][0].click(); return true; })()",
    );
    const page = await app.waitFor(async () => {
      const p = await app.command<{ url: string; text: string }>({
        cmd: 'browserPage',
        action: { do: 'read' },
      });
      return new URL(p.url).pathname === '/web/help/1' && p;
    });
    expect(page.text).toContain('Recording basics');
  });

  it('loads the chat widget, once the chat is opened, in a sandboxed frame that reaches nothing of the app', async () => {
    // Signed in, no frame runs until the user asks for the chat.
    expect(await app.evaluate("document.querySelectorAll('iframe').length")).toBe(0);
    expect(probes()).toEqual([]);
    expect(await app.evaluate(clickButton('Chat to support'))).toBe(true);
    const [probe] = await app.waitFor(async () => probes().length > 0 && probes());
    expect(probe.settings).toMatchObject({ email: USER.email, name: USER.firstName });
    expect(typeof probe.settings.email_hash).toBe('string');
    expect(Object.keys(probe.settings).sort()).toEqual(['app_id', 'email', 'email_hash', 'name']);
    expect(probe.reached).toEqual([]);
    for (const tried of ['window.harbrin', 'parent.harbrin', 'top.document', 'localStorage']) {
      expect(probe.refused.some((r) => r.startsWith(tried))).toBe(true);
    }
    const frame = await app.evaluate<{ sandbox: string; hidden: boolean; src: string }>(
      `(() => { const f = document.querySelector('iframe.support-chat-frame');
        return f && { sandbox: f.getAttribute('sandbox'), hidden: f.hidden, src: f.src }; })()`,
    );
    expect(frame).toMatchObject({ sandbox: 'allow-scripts' });
    expect(frame.src.startsWith('blob:')).toBe(true);
    // Forged messages from the frame changed nothing in the page.
    expect(await app.evaluate('location.pathname')).toBe('/help');
  });

  it('"Chat to support" opens the chat with the signed-in user', async () => {
    await app.waitFor(() =>
      app.evaluate<boolean>("document.querySelector('iframe.support-chat-frame').hidden === false"),
    );
    const before = probes().length;
    expect(await app.evaluate(clickButton('Chat to support'))).toBe(true);
    await app.waitFor(async () => probes().length > before);
    expect(await app.evaluate("document.querySelector('iframe.support-chat-frame').hidden")).toBe(
      false,
    );
    expect(probes().at(-1)?.reached).toEqual([]);
    await shot('chat');
    expect(app.cloud.control.received('chat-widget-loaded')).toHaveLength(1);
  });
});

describe('the support chat on a later start whose cloud answers on another port', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-chat-restart-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('opens on the second start of the same profile', async () => {
    const userDataPath = join(scratch, 'user');
    const cloudDir = join(scratch, 'cloud');
    const config = { accounts: [USER] };
    const probesOf = (cloud: Awaited<ReturnType<typeof startDevCloud>>) =>
      cloud.control.received('chat-widget-probe');

    const firstCloud = await startDevCloud({ dataDir: cloudDir, config });
    const first = await startApp({ cloud: firstCloud, userDataPath });
    await signIn(first, USER);
    await first.waitFor(() => first.evaluate<boolean>(clickButton('Chat to support')));
    await first.waitFor(async () => probesOf(firstCloud).length > 0);
    await first.stop();
    const firstOrigin = firstCloud.origin;
    await firstCloud.stop();

    const secondCloud = await startDevCloud({ dataDir: cloudDir, config });
    expect(secondCloud.origin).not.toBe(firstOrigin);
    const second = await startApp({ cloud: secondCloud, userDataPath });
    try {
      // Signed in still (the session stays with the profile), or at the login screen.
      const screen = await second.waitFor(() =>
        second.evaluate<string | false>(`document.querySelector('#login-email') ? 'login'
          : [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Chat to support') && 'home'`),
      );
      if (screen === 'login') await signIn(second, USER);
      await second.waitFor(() => second.evaluate<boolean>(clickButton('Chat to support')));
      await second.waitFor(async () => probesOf(secondCloud).length > 0);
      expect(
        await second.evaluate("document.querySelector('iframe.support-chat-frame').hidden"),
      ).toBe(false);
    } finally {
      await second.stop();
      await secondCloud.stop();
    }
  });
});
