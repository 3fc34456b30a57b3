// A real recording with the whole app: the fake microphone plays one tone, the Windows capture
// stand-in another; the recorder page starts, pauses, resumes and stops, the journal is decoded,
// and a second recording dies with the app and is recovered at the next start.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { FileKeySecureStorage } from '../platform/node/secure-storage';
import { SettingsStore } from '../shell/settings/settings-store';
import { TokenStore } from '../shell/session/token-store';
import { createLogger } from '../shell/telemetry/logger';
import { ROOT, startApp, type RunningApp } from './harness';
import { decodeMono, probedDurationSec, secondsWithTone } from './recording-audio';

const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };
const MIC_HZ = 440;
const PARTICIPANT_HZ = 1000;
const CHUNK_MS = 5000;
// The microphone path's noise suppression takes a steady tone down to about a sixth; silence
// stays below a hundredth.
const MIC_MIN = 0.02;
const PARTICIPANT_MIN = 0.1;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every process under pid, deepest first. */
function descendants(pid: number): number[] {
  let out: string;
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = out.trim().split('\n').filter(Boolean).map(Number);
  return children.flatMap((c) => [...descendants(c), c]);
}

interface RecState {
  isRecording: boolean;
  isPaused: boolean;
  isFinalizing: boolean;
  isInitializing: boolean;
  elapsedTime: number;
  pendingSave: { fileName: string; secureKey: string; duration: number; id: number } | null;
}

describe('recording through the recorder page', () => {
  let cloud: DevCloud;
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-recording-e2e-'));
  const userData = join(scratch, 'user');
  let env: Record<string, string>;

  beforeAll(async () => {
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [ADA] } });
    mkdirSync(userData, { recursive: true });
    const tokens = (await cloud.control.call('accounts.openSession', { email: ADA.email })) as {
      access_token: string;
      refresh_token: string;
    };
    new TokenStore(
      new SettingsStore(userData, createLogger('settings')),
      new FileKeySecureStorage(join(userData, 'secure-storage.key')),
    ).save(tokens.access_token, tokens.refresh_token);
    const mic = join(scratch, 'mic.wav');
    execFileSync('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      mic,
      'synth',
      '60',
      'sine',
      String(MIC_HZ),
      'vol',
      '0.4',
    ]);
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
    env = {
      HARBRIN_FAKE_MIC: mic,
      HARBRIN_DEV_CAPTURE_PLATFORM: 'win32',
      HARBRIN_WINDOWS_CAPTURE_MODULE: join(
        ROOT,
        'workers/windows-capture/stand-in/windows-capture-stand-in.ts',
      ),
      HARBRIN_WINDOWS_CAPTURE_SCENARIO: scenario,
    };
  });

  afterAll(async () => {
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Boots the app signed in, with the recorder's test access switched on. */
  async function boot(): Promise<RunningApp> {
    const app = await startApp({ cloud, userDataPath: userData, env });
    await app.evaluate(`(() => {
      localStorage.setItem('harbrinTestHooks', '1');
      localStorage.setItem('auth', JSON.stringify({ state: {
        user_id: 'user_ada', bubble_id: null, email: '${ADA.email}', first_name: 'Ada',
        session_id: 'session-1', token: null, tokenExpiresAt: null, isAuthenticated: true } }));
    })()`);
    await app.command({ cmd: 'reload', title: 'Harbrin' });
    await app.waitFor(() => app.evaluate<boolean>('typeof window.__harbrinRecorder === "object"'));
    return app;
  }

  const state = (app: RunningApp) => app.evaluate<RecState>('window.__harbrinRecorder.state()');
  const now = (app: RunningApp) => app.evaluate<number>('Date.now()');

  async function readBack(app: RunningApp, fileName: string, secureKey: string): Promise<Buffer> {
    const b64 = await app.evaluate<string>(`(async () => {
      const bytes = new Uint8Array(await window.harbrin.readRecording(${JSON.stringify(fileName)}, ${JSON.stringify(secureKey)}));
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    })()`);
    return Buffer.from(b64, 'base64');
  }

  let crashedAt = 0;
  let crashedStart = 0;

  it('records both tones, keeps time through a pause and works on with the window hidden', async () => {
    const app = await boot();
    try {
      expect(await app.evaluate('window.__harbrinRecorder.start()')).toBe(true);
      const t0 = await now(app);
      expect(await state(app)).toMatchObject({
        isRecording: true,
        micStream: true,
        systemStream: true,
      });

      // Out of sight the window gets no display frames and, unless the browser is told otherwise,
      // throttled timers; the levels must keep coming at their own pace. (Neither headless
      // Chromium nor Xvfb without a window manager reports the page hidden, so this checks the
      // minimized, off-screen state the shell puts the window in, and the meter's own clock.)
      await app.evaluate('window.harbrin.minimizeWindow()');
      await sleep(300);
      const before = await app.evaluate<{ mic: number }>('window.__harbrinRecorder.ringStart()');
      const r0 = await now(app);
      await sleep(2000);
      const after = await app.evaluate<{ mic: number }>('window.__harbrinRecorder.ringStart()');
      const r1 = await now(app);
      const samples = (after.mic - before.mic + 150) % 150 || 150;
      // Throttled timers would give about one sample a second; the meter samples every 25 ms.
      expect(samples / ((r1 - r0) / 1000)).toBeGreaterThan(20);

      await sleep(4000 - ((await now(app)) - t0));
      await app.evaluate('window.__harbrinRecorder.pause()');
      const p0 = await now(app);
      await sleep(3000);
      expect((await state(app)).elapsedTime).toBeLessThanOrEqual(4);
      await app.evaluate('window.__harbrinRecorder.resume()');
      const p1 = await now(app);
      await sleep(5000);
      await app.evaluate('window.__harbrinRecorder.stop()');
      const t1 = await now(app);
      const done = await app.waitFor(async () => {
        const s = await state(app);
        return s.pendingSave ?? null;
      });
      const activeSec = (t1 - t0 - (p1 - p0)) / 1000;
      expect(await app.evaluate('window.__harbrinRecorder.toasts')).toEqual([]);

      const mp4 = await readBack(app, done.fileName, done.secureKey);
      const file = join(scratch, 'first.mp4');
      const audio = decodeMono(mp4, file);
      const duration = probedDurationSec(file);
      expect(Math.abs(duration - activeSec)).toBeLessThan(0.5);
      expect(Math.abs(audio.length / 16_000 - activeSec)).toBeLessThan(0.5);
      // Both tones run through the seconds after the first one, not just somewhere in the file.
      const whole = Math.floor(activeSec) - 1;
      expect(secondsWithTone(audio, MIC_HZ, MIC_MIN)).toBeGreaterThanOrEqual(whole);
      expect(secondsWithTone(audio, PARTICIPANT_HZ, PARTICIPANT_MIN)).toBeGreaterThanOrEqual(whole);
      await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
      await app.evaluate(`window.harbrin.autosaveCommit(${done.id})`);
      await app.evaluate(`window.harbrin.deleteLocalRecording(${JSON.stringify(done.fileName)})`);

      // A second recording dies with the app, shell and browser at once, after two chunks.
      expect(await app.evaluate('window.__harbrinRecorder.start()')).toBe(true);
      crashedStart = await now(app);
      await sleep(12_000);
      crashedAt = await now(app);
      const shellPid = app.child.pid ?? 0;
      const all = [...descendants(shellPid), shellPid];
      for (const pid of all) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await app.waitFor(async () => app.child.exitCode !== null || app.child.signalCode !== null);
    } finally {
      await app.stop();
    }
  });

  it('recovers the recording that died with the app, holding all audio up to one chunk before the kill', async () => {
    expect(crashedAt).toBeGreaterThan(0);
    const app = await boot();
    try {
      const orphans = await app.evaluate<
        { fileName: string; secureKey: string; durationMs: number }[]
      >('window.harbrin.autosaveListOrphans()');
      expect(orphans).toHaveLength(1);
      const mp4 = await readBack(app, orphans[0].fileName, orphans[0].secureKey);
      const audio = decodeMono(mp4, join(scratch, 'recovered.mp4'));
      const recordedSec = audio.length / 16_000;
      const ranSec = (crashedAt - crashedStart) / 1000;
      expect(recordedSec).toBeGreaterThanOrEqual(ranSec - CHUNK_MS / 1000 - 0.5);
      const seconds = Math.floor(recordedSec) - 1;
      expect(secondsWithTone(audio, MIC_HZ, MIC_MIN)).toBeGreaterThanOrEqual(seconds);
      expect(secondsWithTone(audio, PARTICIPANT_HZ, PARTICIPANT_MIN)).toBeGreaterThanOrEqual(
        seconds,
      );
    } finally {
      await app.stop();
    }
  });
});
