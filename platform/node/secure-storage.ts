// Stand-in for the operating system's secure storage: AES-256-GCM under a per-user key kept in
// a file only that user can read. What one run encrypts the next run decrypts; another user (or
// another profile) has another key and cannot.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SecureStorage } from '../types';

const MAGIC = Buffer.from('HSS1');

export class FileKeySecureStorage implements SecureStorage {
  private key: Buffer | null = null;

  constructor(private readonly keyPath: string) {}

  isAvailable(): boolean {
    return true;
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    if (existsSync(this.keyPath)) {
      const key = Buffer.from(readFileSync(this.keyPath, 'utf8').trim(), 'base64');
      if (key.length !== 32) throw new Error('Secure storage key is damaged');
      this.key = key;
      return key;
    }
    mkdirSync(dirname(this.keyPath), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    // wx: two processes racing to create the key must not overwrite each other's.
    try {
      writeFileSync(this.keyPath, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return this.loadKey();
      throw error;
    }
    chmodSync(this.keyPath, 0o600);
    this.key = key;
    return key;
  }

  encryptString(text: string): Buffer {
    const key = this.loadKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted) || encrypted.length < MAGIC.length + 28) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
    if (!encrypted.subarray(0, 4).equals(MAGIC)) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
    const key = this.loadKey();
    const iv = encrypted.subarray(4, 16);
    const tag = encrypted.subarray(16, 32);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
  }
}
