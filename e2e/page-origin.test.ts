// What the page keeps in its browser storage outlives a restart of the app on the same profile:
// the user stays signed in and a preference set in one run holds in the next.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { readPortRecord, portRecordPath } from '../platform/node/page-port';
import { startApp, type RunningApp } from './harness';
import { clickButton, signIn } from './sign-in';

const USER = { email: 'rita@harbrin.test', password: 'origin-pass-1', firstName: 'Rita' };

const pillBox = `[...document.querySelectorAll('.settings-check')].find((l) => l.textContent.includes('Show recording pill'))?.querySelector('input')`;
const storedAuth = `JSON.parse(localStorage.getItem('auth') ?? 'null')?.state ?? null`;
// Chromium salts device ids with the origin: a chosen microphone is stored by its id.
const microphoneIds = `navigator.mediaDevices.enumerateDevices().then((d) => d.filter((x) => x.kind === 'audioinput').map((x) => x.deviceId))`;
const storedPreferences = `JSON.parse(localStorage.getItem('settings') ?? 'null')?.state ?? null`;

describe('the page across restarts of the app', () => {
  let scratch: string;
  let cloud: DevCloud;
  let userDataPath: string;
  let app: RunningApp | undefined;
  let env: Record<string, string>;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-page-origin-'));
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [USER] } });
    userDataPath = join(scratch, 'user');
    const mic = join(scratch, 'mic.wav');
    execFileSync('sox', [...'-n -r 48000 -c 1 -b 16'.split(' '), mic, 'synth', '2', 'sine', '440']);
    env = { HARBRIN_FAKE_MIC: mic };
  });
  afterAll(async () => {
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
    expect(await app.evaluate(`${pillBox}.checked`)).toBe(true);
    await app.evaluate(`${pillBox}.click()`);
    await app.waitFor(
      async () =>
        (await app!.evaluate<{ showPill?: boolean }>(storedPreferences))?.showPill === false,
    );
    const firstOrigin = await app.evaluate<string>('location.origin');
    const firstMicrophones = await app.evaluate<string[]>(microphoneIds);
    expect(firstMicrophones.filter((id) => id !== '')).not.toEqual([]);
    await app.stop();
    app = undefined;

    app = await startApp({ cloud, userDataPath, env });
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
    // Same origin as before, from the record the first run left.
    expect(await app.evaluate('location.origin')).toBe(firstOrigin);
    expect(await app.evaluate(microphoneIds)).toEqual(firstMicrophones);
    expect(readPortRecord(portRecordPath(userDataPath))).toBe(Number(new URL(firstOrigin).port));
    expect(app.output()).not.toContain('[page-server]');
  });
});
