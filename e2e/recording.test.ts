// A real recording with the whole app: the fake microphone plays one tone, the Windows capture
// stand-in another; the recorder page starts, pauses, resumes and stops, the journal is decoded,
// and a second recording dies with the app and is recovered at the next start.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { CRASH_LOSS_MAX_MS } from '../shared/encoder';
import type { RunningApp } from './harness';
import { killAppHard } from './hard-kill';
import { decodeMono, probedDurationSec, secondsWithTone, toneBySecond } from './recording-audio';
import {
  bootRecorder,
  prepareRecording,
  readRecordingBack,
  recorderState,
  type RecordingSetup,
} from './signed-in-recorder';

const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };
const MIC_HZ = 440;
const PARTICIPANT_HZ = 1000;
// The encoder's muxer writes each slice's audio at the next slice: a crash loses at most two.
const MAX_LOST_SEC = CRASH_LOSS_MAX_MS / 1000 + 0.5;
// The microphone path's noise suppression takes a steady tone down to about a sixth; silence
// stays below a hundredth.
const MIC_MIN = 0.02;
const PARTICIPANT_MIN = 0.1;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The shell's last capture lines, for a failure that must say why participant audio is missing. */
const captureLog = (app: RunningApp) =>
  app
    .output()
    .split('\n')
    .filter((line) => /capture/i.test(line))
    .slice(-30)
    .join('\n');

describe('recording through the recorder page', () => {
  let cloud: DevCloud;
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-recording-e2e-'));
  let setup: RecordingSetup;

  beforeAll(async () => {
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [ADA] } });
    setup = await prepareRecording(cloud, ADA, scratch, {
      micHz: MIC_HZ,
      participantHz: PARTICIPANT_HZ,
    });
  });

  afterAll(async () => {
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const boot = () => bootRecorder(cloud, ADA, setup);
  const state = (app: RunningApp) => recorderState(app);
  const now = (app: RunningApp) => app.evaluate<number>('Date.now()');
  const readBack = readRecordingBack;

  let crashedAt = 0;
  let crashedStart = 0;

  it('records both tones, keeps time through a pause and works on with the window hidden', async () => {
    const app = await boot();
    try {
      // The capture queue reports its underruns and drops in the page's console, which nothing
      // else keeps: a tone check that fails shows them.
      await app.evaluate(`(() => {
        const seen = (window.__captureWarnings = []);
        const warn = console.warn.bind(console);
        console.warn = (...args) => {
          if (/capture/.test(String(args[0]))) seen.push(args.map(String).join(' '));
          warn(...args);
        };
      })()`);
      expect(await app.evaluate('window.__harbrinRecorder.start()')).toBe(true);
      const t0 = await now(app);
      expect(await state(app), captureLog(app)).toMatchObject({
        isRecording: true,
        micStream: true,
        systemStream: true,
      });

      // In sight, the wave is drawn.
      const waveDrawn = () =>
        app.evaluate<boolean>(`(() => {
          const c = document.querySelector('canvas.visualizer');
          if (!c || !c.width || !c.height) return false;
          const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
          for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true;
          return false;
        })()`);
      await app.waitFor(waveDrawn);

      // Out of sight nobody sees the levels: the visualizer's rings stand still (the meter
      // samples only for the no-audio alert then). Neither headless Chromium nor Xvfb without a
      // window manager reports the page hidden by itself: the shell tells the page.
      await app.evaluate('window.harbrin.minimizeWindow()');
      await app.waitFor(() => app.evaluate<boolean>('document.hidden'));
      const before = await app.evaluate<{ mic: number }>('window.__harbrinRecorder.ringStart()');
      await sleep(1000);
      const after = await app.evaluate<{ mic: number }>('window.__harbrinRecorder.ringStart()');
      expect(after.mic).toBe(before.mic);

      await sleep(4000 - ((await now(app)) - t0));
      await app.evaluate('window.__harbrinRecorder.pause()');
      const p0 = await now(app);
      // The active time stands still while paused, whenever the pause landed on a busy machine.
      const paused = (await state(app)).elapsedTime;
      await sleep(3000);
      expect((await state(app)).elapsedTime).toBe(paused);
      await app.evaluate('window.__harbrinRecorder.resume()');
      const p1 = await now(app);
      // Back in sight, the page says so and the wave is drawn again from a cleared canvas.
      await app.evaluate(
        `document.querySelector('canvas.visualizer').getContext('2d').clearRect(0, 0, 1e4, 1e4)`,
      );
      await app.evaluate('window.harbrin.focusWindow()');
      await app.waitFor(async () => !(await app.evaluate<boolean>('document.hidden')));
      await app.waitFor(waveDrawn);
      await app.evaluate('window.harbrin.minimizeWindow()');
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
      const warnings = (await app.evaluate<string[]>('window.__captureWarnings')).slice(-20);
      const levels = (hz: number) =>
        `${hz} Hz by second: ${toneBySecond(audio, hz).join(' ')}\n${warnings.join('\n')}`;
      expect(secondsWithTone(audio, MIC_HZ, MIC_MIN), levels(MIC_HZ)).toBeGreaterThanOrEqual(whole);
      expect(
        secondsWithTone(audio, PARTICIPANT_HZ, PARTICIPANT_MIN),
        levels(PARTICIPANT_HZ),
      ).toBeGreaterThanOrEqual(whole);
      await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
      await app.evaluate(`window.harbrin.autosaveCommit(${done.id})`);
      await app.evaluate(`window.harbrin.deleteLocalRecording(${JSON.stringify(done.fileName)})`);

      // A second recording dies with the app, shell and browser at once, twelve seconds in.
      expect(await app.evaluate('window.__harbrinRecorder.start()')).toBe(true);
      crashedStart = await now(app);
      // Without participant audio from the start the recovered file could not show it either.
      expect(await state(app), captureLog(app)).toMatchObject({
        isRecording: true,
        micStream: true,
        systemStream: true,
      });
      await sleep(12_000);
      crashedAt = await now(app);
      await killAppHard(app.child);
    } finally {
      await app.stop();
    }
  });

  it('recovers the recording that died with the app, holding all audio up to two encoder slices before the kill', async () => {
    expect(crashedAt).toBeGreaterThan(0);
    // The page takes orphans into its upload queue as it starts; the upload is held back here
    // so that the local file can be read.
    cloud.control.fault({
      method: 'POST',
      path: '/prod/2.0.0/recordings/desktop/upload-url',
      stall: true,
    });
    const app = await boot();
    try {
      const queueFile = join(setup.userDataPath, 'upload-queue.json');
      const orphans = await app.waitFor(async () => {
        if (!existsSync(queueFile)) return undefined;
        const queue = JSON.parse(readFileSync(queueFile, 'utf8')) as {
          recordings: { fileName?: string; secureKey?: string; recovered?: boolean }[];
        };
        const recovered = queue.recordings.filter((r) => r.recovered);
        return recovered.length > 0 && (recovered as { fileName: string; secureKey: string }[]);
      });
      expect(orphans).toHaveLength(1);
      const mp4 = await readBack(app, orphans[0].fileName, orphans[0].secureKey);
      const audio = decodeMono(mp4, join(scratch, 'recovered.mp4'));
      const recordedSec = audio.length / 16_000;
      const ranSec = (crashedAt - crashedStart) / 1000;
      expect(recordedSec).toBeGreaterThanOrEqual(ranSec - MAX_LOST_SEC);
      const seconds = Math.floor(recordedSec) - 1;
      const levels = (hz: number) => `${hz} Hz by second: ${toneBySecond(audio, hz).join(' ')}`;
      expect(secondsWithTone(audio, MIC_HZ, MIC_MIN), levels(MIC_HZ)).toBeGreaterThanOrEqual(
        seconds,
      );
      expect(
        secondsWithTone(audio, PARTICIPANT_HZ, PARTICIPANT_MIN),
        levels(PARTICIPANT_HZ),
      ).toBeGreaterThanOrEqual(seconds);
    } finally {
      await app.stop();
      cloud.control.clearFaults();
    }
  });
});
