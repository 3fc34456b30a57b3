// A signed-in app whose main page records for real: a stored session for an account of the
// development cloud, Chromium's microphone playing a tone, the Windows capture stand-in playing
// another, and the recorder's test access switched on in the main page.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DevCloud, DevCloudAccount } from '../devcloud/server';
import { FileKeySecureStorage } from '../platform/node/secure-storage';
import { SettingsStore } from '../shell/settings/settings-store';
import { TokenStore } from '../shell/session/token-store';
import { createLogger } from '../shell/telemetry/logger';
import { startApp, type AppOptions, type RunningApp } from './harness';
import { windowsStandInEnv } from './windows-stand-in';

export interface RecorderState {
  isRecording: boolean;
  isPaused: boolean;
  isFinalizing: boolean;
  isInitializing: boolean;
  elapsedTime: number;
  pendingSave: {
    fileName: string;
    secureKey: string;
    duration: number;
    id: number;
  } | null;
}

export interface RecordingSetup {
  userDataPath: string;
  env: Record<string, string>;
}

/** Stores a session for the account and writes the microphone and capture scenario files. */
export async function prepareRecording(
  cloud: DevCloud,
  account: DevCloudAccount,
  scratch: string,
  tones: { micHz: number; participantHz: number },
): Promise<RecordingSetup> {
  const userDataPath = join(scratch, 'user');
  mkdirSync(userDataPath, { recursive: true });
  const tokens = (await cloud.control.call('accounts.openSession', { email: account.email })) as {
    access_token: string;
    refresh_token: string;
  };
  new TokenStore(
    new SettingsStore(userDataPath, createLogger('settings')),
    new FileKeySecureStorage(join(userDataPath, 'secure-storage.key')),
  ).save(tokens.access_token, tokens.refresh_token);
  const mic = join(scratch, 'mic.wav');
  const synth = ['-n', '-r', '48000', '-c', '1', '-b', '16', mic, 'synth', '120', 'sine'];
  execFileSync('sox', [...synth, String(tones.micHz), 'vol', '0.4']);
  const speakers = {
    id: '{speakers}',
    name: 'Desk Speakers',
    isDefault: true,
    audio: { type: 'tone' as const, frequency: tones.participantHz, amplitude: 0.4 },
  };
  return {
    userDataPath,
    env: { HARBRIN_FAKE_MIC: mic, ...windowsStandInEnv(scratch, [speakers]) },
  };
}

/** Boots the app signed in as the account, with the recorder's test access on. */
export async function bootRecorder(
  cloud: DevCloud,
  account: DevCloudAccount,
  setup: RecordingSetup,
  options: Pick<AppOptions, 'desktop' | 'command'> & {
    /**
     * The microphone's noise suppression: off unless asked for, as the tests' microphones play
     * steady tones, which it is made to remove.
     */
    reduceMicrophoneNoise?: boolean;
  } = {},
): Promise<RunningApp> {
  const { reduceMicrophoneNoise = false, ...appOptions } = options;
  const app = await startApp({
    cloud,
    userDataPath: setup.userDataPath,
    env: setup.env,
    ...appOptions,
  });
  // A boot that fails half way stops the app here: the caller has no handle to stop it by.
  try {
    const record = {
      user_id: 'user_e2e',
      bubble_id: null,
      email: account.email,
      first_name: account.firstName ?? 'E2E',
      session_id: 'session-e2e',
      token: null,
      tokenExpiresAt: null,
      isAuthenticated: true,
    };
    await app.evaluate(`(() => {
      localStorage.setItem('harbrinTestHooks', '1');
      localStorage.setItem('auth', ${JSON.stringify(JSON.stringify({ state: record }))});
      localStorage.setItem('settings', ${JSON.stringify(JSON.stringify({ state: { reduceMicrophoneNoise } }))});
    })()`);
    // A reload would keep the login route the signed-out page went to; the test access exists only
    // in a page loaded at the root. The signed-out page has the test access global too, so the
    // wait is for a document without the mark left on the old one: otherwise the next evaluation
    // can land on the old page and die with it when the navigation commits.
    await app.evaluate(
      "window.__harbrinBeforeBoot = true; setTimeout(() => location.assign('/'), 0)",
    );
    await app.waitFor(() =>
      app.evaluate<boolean>(
        'window.__harbrinBeforeBoot !== true && document.readyState === "complete" && typeof window.__harbrinRecorder === "object"',
      ),
    );
  } catch (error) {
    await app.stop();
    throw error;
  }
  return app;
}

export const recorderState = (app: RunningApp) =>
  app.evaluate<RecorderState>('window.__harbrinRecorder.state()');

/**
 * Starts a recording once the last one is fully put away, the way a user starts one before a
 * meeting: the main window then goes out of sight, as it does during a meeting.
 */
export async function startMinimisedRecording(app: RunningApp, who = 'the app'): Promise<void> {
  await app.waitFor(async () => {
    const s = await recorderState(app);
    return !s.isRecording && !s.isFinalizing && !s.pendingSave;
  });
  if ((await app.evaluate('window.__harbrinRecorder.start()')) !== true) {
    throw new Error(`${who} did not start recording\n${app.output().slice(-3000)}`);
  }
  await app.evaluate('window.harbrin.minimizeWindow()');
}

/** The journal's bytes of a finalized recording, read back through the bridge. */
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
