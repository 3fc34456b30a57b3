// The older e-mail and password login. The password arrives as bytes so that the shell can
// overwrite them once the call is over, whatever its outcome.
import type { LegacyBackendApi } from '../backend/legacy-api';

export function passwordBytesArgument(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('Invalid password');
}

export async function loginWithPassword(
  legacy: LegacyBackendApi,
  email: unknown,
  password: Uint8Array,
): Promise<unknown> {
  try {
    if (typeof email !== 'string' || email === '') throw new Error('Invalid email');
    const text = new TextDecoder('utf-8').decode(password);
    return await legacy.login(email, text);
  } finally {
    password.fill(0);
  }
}
