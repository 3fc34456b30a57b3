// The session across runs of the whole app: tokens one run stored are used by the next, and a
// settings file carried into another user profile is of no use there.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { FileKeySecureStorage } from '../platform/node/secure-storage';
import { SETTINGS_FILE, SettingsStore } from '../shell/settings/settings-store';
import { TokenStore } from '../shell/session/token-store';
import { createLogger } from '../shell/telemetry/logger';
import { startApp } from './harness';
import { toastReported } from './seen-texts';

/**
 * Both tests open a session for this account by its email through the cloud's control call, so
 * neither goes through the login screen.
 */
const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };

describe('the session across runs', () => {
  let cloud: DevCloud;
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-session-e2e-'));
  beforeAll(async () => {
    // One cloud serves both tests, and what it has received piles up across runs; a test that
    // counts requests of one run clears the record first.
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [ADA] } });
  });
  afterAll(async () => {
    // The cloud stops before its data folder, which lies inside scratch, is removed. It is still
    // undefined here if its start failed.
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('refreshes a stored token at start, and the next run signs out with what this one stored', async () => {
    // Both runs get this same folder; it is the only thing that carries the session from the first
    // to the second.
    const userData = join(scratch, 'user');
    mkdirSync(userData, { recursive: true });
    // A token inside the refresh lead, stored the way the shell stores it.
    const tokens = (await cloud.control.call('accounts.openSession', {
      email: ADA.email,
      lifetimeSec: 60,
    })) as { access_token: string; refresh_token: string };
    new TokenStore(
      new SettingsStore(userData, createLogger('settings')),
      new FileKeySecureStorage(join(userData, 'secure-storage.key')),
    ).save(tokens.access_token, tokens.refresh_token);

    const first = await startApp({ cloud, userDataPath: userData });
    try {
      // The wait is for exactly one refresh: two arriving between polls would never satisfy it.
      await first.waitFor(async () => cloud.control.received('auth.refresh').length === 1);
      expect(await first.evaluate('window.harbrin.consumeForcedReauth()')).toBe(false);
      // Asking again straight after the refresh must reuse the new token, so the count stays at
      // one.
      await first.evaluate('window.harbrin.refreshAccessToken()');
      expect(cloud.control.received('auth.refresh')).toHaveLength(1);
    } finally {
      await first.stop();
    }

    // The first run's refresh would otherwise be counted below, where none is expected.
    cloud.control.clearReceived();
    const second = await startApp({ cloud, userDataPath: userData });
    try {
      // An undefined result becomes null, so either counts as a logout without an error value.
      expect(await second.evaluate('window.harbrin.logout().then((a) => a ?? null)')).toBeNull();
      expect(cloud.control.received('auth.logout')).toHaveLength(1);
      // Had the first run not stored its refreshed tokens, this one would have found the 60-second
      // token and refreshed it at start.
      expect(cloud.control.received('auth.refresh')).toHaveLength(0);
      const sent = cloud.control
        .received('backend.request')
        .map((r) => (r.data as { headers: Record<string, string> }).headers['x-app-version']);
      // Comparing sets checks two things: each request carried this version, and at least one was
      // sent, since an empty set would not match.
      expect(new Set(sent)).toEqual(new Set(['1.23.5']));
    } finally {
      await second.stop();
    }
    // Nothing of the session reached the shell's output.
    expect(second.output()).not.toContain(tokens.refresh_token);
  });

  it('cannot use a settings file copied into another profile: the page learns the session ended', async () => {
    const mine = join(scratch, 'mine');
    const theirs = join(scratch, 'theirs');
    // Copying a file does not create its target folder, so this one has to exist beforehand.
    mkdirSync(theirs, { recursive: true });
    const tokens = (await cloud.control.call('accounts.openSession', { email: ADA.email })) as {
      access_token: string;
      refresh_token: string;
    };
    new TokenStore(
      new SettingsStore(mine, createLogger('settings')),
      new FileKeySecureStorage(join(mine, 'secure-storage.key')),
    ).save(tokens.access_token, tokens.refresh_token);
    // Only the settings file moves. The key file stays in the first profile, so the copied tokens
    // cannot be read here.
    copyFileSync(join(mine, SETTINGS_FILE), join(theirs, SETTINGS_FILE));
    cloud.control.clearReceived();
    const app = await startApp({ cloud, userDataPath: theirs });
    try {
      // The page takes the shell's flag when it loads and tells the user.
      await toastReported(app, 'Session expired, please log in again');
      expect(await app.evaluate('location.pathname')).toBe('/login');
      // The flag is handed out once: the page has already taken it, so a second call finds
      // nothing.
      expect(await app.evaluate('window.harbrin.consumeForcedReauth()')).toBe(false);
      expect(cloud.control.received('backend.request')).toHaveLength(0);
    } finally {
      await app.stop();
    }
  });
});
