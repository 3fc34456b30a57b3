// The session tokens at rest: encrypted with the operating system's secure storage and kept in
// the settings store as base64, both always written in one update.
import type { SecureStorage } from '../../platform/types';
import type { SettingsStore } from '../settings/settings-store';

export type StoredToken =
  { kind: 'none' } | { kind: 'token'; token: string } | { kind: 'unreadable'; error: Error };

export class TokenStore {
  constructor(
    private readonly settings: SettingsStore,
    private readonly secure: SecureStorage,
  ) {}

  private encrypt(token: string): string {
    return this.secure.encryptString(token).toString('base64');
  }

  private read(key: 'accessToken' | 'refreshToken'): StoredToken {
    const stored: unknown = this.settings.get(key);
    if (stored === null || stored === undefined) return { kind: 'none' };
    if (typeof stored !== 'string') {
      return { kind: 'unreadable', error: new Error(`Stored ${key} is not a string`) };
    }
    try {
      return { kind: 'token', token: this.secure.decryptString(Buffer.from(stored, 'base64')) };
    } catch (error) {
      return {
        kind: 'unreadable',
        error: error instanceof Error ? error : new Error('Stored token cannot be decrypted'),
      };
    }
  }

  readAccessToken(): StoredToken {
    return this.read('accessToken');
  }

  readRefreshToken(): StoredToken {
    return this.read('refreshToken');
  }

  /** New tokens: both written, and the forced re-auth flag lowered, in one update. */
  save(accessToken: string, refreshToken: string): void {
    this.settings.setMany({
      accessToken: this.encrypt(accessToken),
      refreshToken: this.encrypt(refreshToken),
      forcedReauthPending: false,
    });
  }

  /** No session; forcedReauth says whether the page still has to learn that the shell ended it. */
  clear(forcedReauth: boolean): void {
    this.settings.setMany({
      accessToken: null,
      refreshToken: null,
      forcedReauthPending: forcedReauth,
    });
  }

  /** The value of the forced re-auth flag, which is lowered by reading it. */
  consumeForcedReauth(): boolean {
    const pending = this.settings.get('forcedReauthPending') === true;
    if (pending) this.settings.set('forcedReauthPending', false);
    return pending;
  }
}
