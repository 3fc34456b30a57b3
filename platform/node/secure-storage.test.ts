/*
 * Checks the file-keyed storage through real key files in temporary folders. A path used twice
 * stands for two runs of one user, and two paths stand for two users.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeySecureStorage } from './secure-storage';

const profile = () => join(mkdtempSync(join(tmpdir(), 'harbrin-ss-')), 'secure-storage.key');

describe('secure storage stand-in', () => {
  it('decrypts in a later run what an earlier run encrypted, and keeps its key private', () => {
    const keyPath = profile();
    // Each new instance starts with no key in memory, so decrypting below depends on the key file.
    const sealed = new FileKeySecureStorage(keyPath).encryptString('refresh-token-é');
    expect(sealed.toString('latin1')).not.toContain('refresh-token');
    expect(new FileKeySecureStorage(keyPath).decryptString(sealed)).toBe('refresh-token-é');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
  });

  it('cannot decrypt what another user (another key) encrypted, nor tampered bytes', () => {
    const sealed = new FileKeySecureStorage(profile()).encryptString('secret');
    expect(() => new FileKeySecureStorage(profile()).decryptString(sealed)).toThrow(/decrypt/);
    const mine = new FileKeySecureStorage(profile());
    const good = mine.encryptString('secret');
    const bad = Buffer.from(good);
    // Flips one bit of the encrypted text: 'secret' gives 4 + 12 + 16 + 6 = 38 bytes, and byte 37
    // lies after the tag.
    bad[bad.length - 1] ^= 1;
    expect(() => mine.decryptString(bad)).toThrow(/decrypt/);
    // Five bytes are under the 32-byte minimum, so this fails before any key is loaded.
    expect(() => mine.decryptString(Buffer.from('short'))).toThrow(/decrypt/);
  });
});
