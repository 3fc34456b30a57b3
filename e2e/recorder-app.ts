// The whole app signed in and ready to record through the recorder page, for the recording
// end-to-end tests and the recording benchmark: a development cloud with one account, signed in
// through the login screen, the fake microphone playing one tone, the Windows capture stand-in
// another, and the page's recorder test access switched on.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { ROOT, startApp, type RunningApp } from './harness';
import { signIn } from './sign-in';

export const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };
export const MIC_HZ = 440;
export const PARTICIPANT_HZ = 1000;

export interface RecorderState {
  isRecording: boolean;
  isPaused: boolean;
  isFinalizing: boolean;
  isInitializing: boolean;
  elapsedTime: number;
  micStream: boolean;
  systemStream: boolean;
  pendingSave: { fileName: string; secureKey: string; duration: number; id: number } | null;
}

export interface RecorderRig {
  cloud: DevCloud;
  userData: string;
  micWav: string;
  env: Record<string, string>;
  /** Boots the app signed in, with the recorder's test access on. */
  boot(): Promise<RunningApp>;
}

/** Writes a mono 48 kHz tone file of the given length. */
export function toneWav(path: string, hz: number, seconds: number): string {
  execFileSync('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    path,
    'synth',
    String(seconds),
    'sine',
    String(hz),
    'vol',
    '0.4',
  ]);
  return path;
}

export async function recorderRig(scratch: string, micSeconds = 60): Promise<RecorderRig> {
  const cloud = await startDevCloud({
    dataDir: join(scratch, 'cloud'),
    config: { accounts: [ADA] },
  });
  const userData = join(scratch, 'user');
  mkdirSync(userData, { recursive: true });
  const micWav = toneWav(join(scratch, 'mic.wav'), MIC_HZ, micSeconds);
  const scenario = join(scratch, 'scenario.json');
  writeFileSync(
    scenario,
    JSON.stringify({
      endpoints: [
        {
          id: '{speakers}',
          name: 'Desk Speakers',
          isDefault: true,
          audio: { type: 'tone', frequency: PARTICIPANT_HZ, amplitude: 0.4 },
        },
      ],
    }),
  );
  const env = {
    HARBRIN_FAKE_MIC: micWav,
    HARBRIN_DEV_CAPTURE_PLATFORM: 'win32',
    HARBRIN_WINDOWS_CAPTURE_MODULE: join(
      ROOT,
      'workers/windows-capture/stand-in/windows-capture-stand-in.ts',
    ),
    HARBRIN_WINDOWS_CAPTURE_SCENARIO: scenario,
  };
  const boot = async () => {
    const app = await startApp({ cloud, userDataPath: userData, env });
    // A later run of the same user folder is signed in already.
    if ((await app.evaluate<string>('location.pathname')) === '/login') await signIn(app, ADA);
    await app.evaluate("localStorage.setItem('harbrinTestHooks', '1')");
    return app;
  };
  return { cloud, userData, micWav, env, boot };
}

export const recorderState = (app: RunningApp) =>
  app.evaluate<RecorderState>('window.__harbrinRecorder.state()');

/** A recording's bytes as the page reads them back from the journal. */
export async function readBack(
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

/** Every process under pid, deepest first. */
export function descendants(pid: number): number[] {
  let out: string;
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = out.trim().split('\n').filter(Boolean).map(Number);
  return children.flatMap((c) => [...descendants(c), c]);
}
