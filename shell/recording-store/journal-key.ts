// The journal key never touches the disk in plain: the sidecar holds it as `secureKey`, the
// key's base64 text encrypted by the operating system's secure storage for the current user, in
// base64. Only the same user on the same machine can turn it back into the key.
import type { SecureStorage } from '../../platform/types';
import { JOURNAL_KEY_BYTES } from './journal-cipher';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

export class SecureKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureKeyError';
  }
}

export function wrapJournalKey(storage: SecureStorage, key: Uint8Array): string {
  const text = Buffer.from(key).toString('base64');
  return Buffer.from(storage.encryptString(text)).toString('base64');
}

/** The plain key of a `secureKey`; throws a SecureKeyError when it cannot be unwrapped. */
export function unwrapJournalKey(storage: SecureStorage, secureKey: unknown): Buffer {
  if (typeof secureKey !== 'string' || secureKey.length === 0 || !BASE64.test(secureKey)) {
    throw new SecureKeyError('Invalid secure key');
  }
  let text: string;
  try {
    text = storage.decryptString(Buffer.from(secureKey, 'base64'));
  } catch (error) {
    throw new SecureKeyError(
      `Secure key cannot be unwrapped: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (typeof text !== 'string' || !KEY_TEXT.test(text)) {
    throw new SecureKeyError('Secure key cannot be unwrapped: not a journal key');
  }
  const key = Buffer.from(text, 'base64');
  if (key.length !== JOURNAL_KEY_BYTES) {
    throw new SecureKeyError('Secure key cannot be unwrapped: not a journal key');
  }
  return key;
}
