// A signed-in user for recording end-to-end tests: tokens stored in the user folder before the
// app starts, the page's session record, and the recorder's test access in the main page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DevCloud } from '../devcloud/server';
import { FileKeySecureStorage } from '../platform/node/secure-storage';
import { SettingsStore } from '../shell/settings/settings-store';
import { TokenStore } from '../shell/session/token-store';
import { createLogger } from '../shell/telemetry/logger';
import type { RunningApp } from './harness';

export const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };

export interface RecorderState {
  isRecording: boolean;
  isPaused: boolean;
  isFinalizing: boolean;
  isInitializing: boolean;
  elapsedTime: number;
  pendingSave: { fileName: string; secureKey: string; duration: number; id: number } | null;
}

/** Stores a session of the account (one of the cloud's) in the user folder. */
export async function seedSignedInUser(cloud: DevCloud, userData: string): Promise<void> {
  mkdirSync(userData, { recursive: true });
  const tokens = (await cloud.control.call('accounts.openSession', { email: ADA.email })) as {
    access_token: string;
    refresh_token: string;
  };
  new TokenStore(
    new SettingsStore(userData, createLogger('settings')),
    new FileKeySecureStorage(join(userData, 'secure-storage.key')),
  ).save(tokens.access_token, tokens.refresh_token);
}

/** The main page signed in with the recorder's test access (window.__harbrinRecorder). */
export async function openRecorder(app: RunningApp): Promise<void> {
  await app.evaluate(`(() => {
    localStorage.setItem('harbrinTestHooks', '1');
    localStorage.setItem('auth', JSON.stringify({ state: {
      user_id: 'user_ada', bubble_id: null, email: '${ADA.email}', first_name: 'Ada',
      session_id: 'session-1', token: null, tokenExpiresAt: null, isAuthenticated: true } }));
    // The signed-out page went to the login screen; the recorder's test access is the home page's.
    history.replaceState(null, '', '/');
  })()`);
  await app.command({ cmd: 'reload', title: 'Harbrin' });
  await app.waitFor(() => app.evaluate<boolean>('typeof window.__harbrinRecorder === "object"'));
}

export const recorderState = (app: RunningApp) =>
  app.evaluate<RecorderState>('window.__harbrinRecorder.state()');

/** The bytes of a finished recording, read back through the bridge. */
export async function readRecordingBack(
  app: RunningApp,
  fileName: string,
  secureKey: string,
): Promise<Buffer> {
  const b64 = await app.evaluate<string>(`(async () => {
    const bytes = new Uint8Array(await window.harbrin.readRecording(${JSON.stringify(fileName)}, ${JSON.stringify(secureKey)}));
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })()`);
  return Buffer.from(b64, 'base64');
}
