// The account a new user signs in with on the development cloud: made on the first start, kept
// in the data folder so later starts (and a wiped cloud) use the same one.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { DevCloud } from '../devcloud/server';

export const DEMO_EMAIL = 'demo@harbrin.test';

export interface DemoAccount {
  email: string;
  password: string;
  /** True on the start that made it. */
  created: boolean;
}

function readStored(file: string): { email: string; password: string } | null {
  if (!existsSync(file)) return null;
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as { email?: unknown; password?: unknown };
    if (typeof value.email === 'string' && typeof value.password === 'string') {
      return { email: value.email, password: value.password };
    }
  } catch {
    // A damaged file is replaced by a new account.
  }
  return null;
}

export async function ensureDemoAccount(cloud: DevCloud, file: string): Promise<DemoAccount> {
  const stored = readStored(file);
  const account = stored ?? {
    email: DEMO_EMAIL,
    password: randomBytes(9).toString('base64url'),
  };
  const existing = await cloud.control.call('accounts.get', { email: account.email });
  if (stored && existing) return { ...stored, created: false };
  await cloud.control.call('accounts.add', { ...account, firstName: 'Demo' });
  writeFileSync(file, JSON.stringify(account, null, 2) + '\n', { mode: 0o600 });
  return { ...account, created: true };
}
