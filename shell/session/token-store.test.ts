/*
 * Checks token storage against real files in temporary folders: what one run saves, a later run on
 * the same folder can read, while another folder cannot. Each run builds new stores, so values
 * pass between runs through the disk alone.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeySecureStorage } from '../../platform/node/secure-storage';
import { SETTINGS_FILE, SettingsStore } from '../settings/settings-store';
import { createLogger } from '../telemetry/logger';
import { TokenStore } from './token-store';

/** One run of the shell on a user data folder, as the Node adapter sets it up. */
function run(userData: string) {
  const settings = new SettingsStore(userData, createLogger('settings'));
  return new TokenStore(settings, new FileKeySecureStorage(join(userData, 'secure-storage.key')));
}

describe('tokens at rest', () => {
  it('are readable by the next run for the same user, and never stored in the clear', () => {
    const userData = mkdtempSync(join(tmpdir(), 'harbrin-user-'));
    run(userData).save('access.jwt.value', 'refresh-value');
    const file = readFileSync(join(userData, SETTINGS_FILE), 'utf8');
    // The raw text is searched, so a token left in plain under any key would be found.
    expect(file).not.toContain('access.jwt.value');
    expect(file).not.toContain('refresh-value');
    const next = run(userData);
    expect(next.readAccessToken()).toEqual({ kind: 'token', token: 'access.jwt.value' });
    expect(next.readRefreshToken()).toEqual({ kind: 'token', token: 'refresh-value' });
  });

  it('cannot be decrypted from a settings file copied into another user profile', () => {
    const first = mkdtempSync(join(tmpdir(), 'harbrin-user-'));
    // This folder does not exist yet, hence the mkdirSync before the copy.
    const second = join(mkdtempSync(join(tmpdir(), 'harbrin-other-')), 'Harbrin');
    run(first).save('access.jwt.value', 'refresh-value');
    mkdirSync(second, { recursive: true });
    // Copies the settings without the key file beside them, so decryption fails and the kind is
    // 'unreadable' rather than 'none'.
    copyFileSync(join(first, SETTINGS_FILE), join(second, SETTINGS_FILE));
    const elsewhere = run(second);
    expect(elsewhere.readAccessToken().kind).toBe('unreadable');
    expect(elsewhere.readRefreshToken().kind).toBe('unreadable');
  });
});
