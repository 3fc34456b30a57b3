// The whole app on Linux with a real sound server of the test run's own: system audio through
// the Linux capture module into the page, Chromium's own microphone from the server, and a
// recording of both, decoded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import { buildCapturePage } from './capture-page';
import { type RunningApp } from './harness';
import {
  DECODE_RATE,
  decodeMono,
  nearToneAmplitude,
  probedDurationSec,
  secondsWithTone,
  toneAmplitude,
} from './recording-audio';
import {
  bootRecorder,
  prepareRecording,
  readRecordingBack,
  recorderState,
} from './signed-in-recorder';
import { SOUND_SERVER_KINDS, startTestSoundServer, type TestSoundServer } from './sound-server';

/** Child processes of a process, with their command lines. */
function childrenOf(pid: number): string[] {
  try {
    return execFileSync('pgrep', ['-a', '-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * The sound server tools the shell's capture workers run (capture and event subscription). The
 * audio device monitor has a worker of its own, which only lists.
 */
function workerChildren(app: RunningApp): string[] {
  return childrenOf(app.child.pid ?? 0)
    .filter((l) => l.includes('windows-capture/main.ts'))
    .flatMap((worker) => childrenOf(Number(worker.split(' ')[0])))
    .filter((l) => /\b(parec|pactl)\b/.test(l));
}

// Loudest bin of an analyser named in window.__t, when it stands out.
const PEAK = (analyser: string) => `(() => {
  const a = window.__t.${analyser};
  const bins = new Float32Array(a.frequencyBinCount);
  a.getFloatFrequencyData(bins);
  let best = 1;
  for (let i = 2; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
  return bins[best] > -45 ? best * window.__t.ctx.sampleRate / a.fftSize : null;
})()`;
const BIN_HZ = 48000 / 4096;
const MIC_HZ = 440;
const PARTICIPANT_HZ = 1000;
// The microphone path's processing takes a steady tone down a long way; silence stays below a
// hundredth.
const MIC_MIN = 0.02;
const PARTICIPANT_MIN = 0.1;
/** A tone's level in each whole second, for failure messages. */
function bySecond(audio: Float32Array, hz: number): string {
  const levels: string[] = [];
  for (let at = 0; at + DECODE_RATE <= audio.length; at += DECODE_RATE) {
    levels.push(nearToneAmplitude(audio, hz, at, at + DECODE_RATE).toFixed(3));
  }
  return levels.join(' ');
}
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };
/**
 * The main page with the recorder's test access, once it has held still: on a cold start the
 * page may still be sent elsewhere after it first appeared (then it is sent back to the root).
 */
async function recorderReady(app: RunningApp): Promise<void> {
  let steady = 0;
  const end = Date.now() + 30_000;
  while (steady < 2) {
    if (Date.now() > end) throw new Error('the recorder page never held still');
    const ok = await app
      .evaluate<boolean>('typeof window.__harbrinRecorder === "object"')
      .catch(() => false);
    if (ok) steady += 1;
    else {
      steady = 0;
      await app.evaluate("setTimeout(() => location.assign('/'), 0)").catch(() => undefined);
    }
    await sleep(500);
  }
}

/** The finished recording is done with, so the next one may start. */
const settle = (app: RunningApp) =>
  app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');

describe.each(SOUND_SERVER_KINDS)('participant audio and microphone through %s', (kind) => {
  let sound: TestSoundServer;
  let cloud: DevCloud;
  let app: RunningApp;
  let scratch: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-linux-capture-e2e-'));
    let pageDir: string;
    [sound, cloud, pageDir] = await Promise.all([
      startTestSoundServer(kind),
      startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [ADA] } }),
      buildCapturePage(join(scratch, 'page')),
    ]);
    const setup = await prepareRecording(cloud, ADA, scratch, {
      micHz: MIC_HZ,
      participantHz: PARTICIPANT_HZ,
    });
    // Not the fake microphone and the capture stand-in: the sound server's, through the app.
    app = await bootRecorder(cloud, ADA, {
      ...setup,
      env: { ...sound.env, HARBRIN_PAGE_DIR: pageDir },
    });
    await recorderReady(app);
  });

  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
    await sound?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('records what the default output plays, and the page hears its own microphone', async () => {
    expect(await app.evaluate('window.harbrin.getWindowsCaptureAvailability()')).toEqual({
      available: true,
    });
    // The page takes the source named for what it records here.
    expect(await app.evaluate('window.harbrin.getCapturePlatform()')).toBe('linux');
    const speakers = sound.play('speakers', { frequency: 1000, clientName: 'Meeting' });
    const microphone = sound.play('mic_feed', { frequency: 440 });
    const started = await app.evaluate<{ ok: boolean; labels: string[] }>(`(async () => {
      const { startWindowsCaptureSource } = (await import('/assets/capture-e2e.js'), window.__harbrinCaptureTest);
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      const t = { ctx, events: [], statuses: [], errors: [] };
      window.__t = t;
      const analyser = () => { const a = ctx.createAnalyser(); a.fftSize = 4096; return a; };
      t.source = await startWindowsCaptureSource({
        audioContext: ctx,
        outputDeviceName: null,
        reportSourceError: (m) => t.errors.push(m),
        onFatalError: () => t.errors.push('fatal'),
        onCaptureEvent: (e) => t.events.push(e),
        onCaptureStatusChange: (s) => t.statuses.push(s),
      });
      if (!t.source.stream) return { ok: false, labels: [] };
      t.system = analyser();
      ctx.createMediaStreamSource(t.source.stream).connect(t.system);
      // Chromium's own capture of the default input, processing off so a steady tone stays.
      t.mic = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      t.micAnalyser = analyser();
      ctx.createMediaStreamSource(t.mic).connect(t.micAnalyser);
      const devices = await navigator.mediaDevices.enumerateDevices();
      return { ok: true, labels: devices.filter((d) => d.kind === 'audioinput').map((d) => d.label) };
    })()`);
    expect(started.ok).toBe(true);
    expect(started.labels).toContain('Virtual Microphone');

    const system = await app.waitFor(() => app.evaluate<number | null>(PEAK('system')));
    expect(Math.abs(system - 1000)).toBeLessThan(2 * BIN_HZ);
    const mic = await app.waitFor(() => app.evaluate<number | null>(PEAK('micAnalyser')));
    expect(Math.abs(mic - 440)).toBeLessThan(2 * BIN_HZ);
    const kinds = await app.evaluate<string[]>('window.__t.events.map((e) => e.kind)');
    expect(kinds).toEqual(expect.arrayContaining(['selected', 'started']));
    expect(await app.evaluate('window.__t.statuses[0]')).toEqual({
      label: 'System audio',
      warning: null,
    });

    // The page's own output reaches the server (headless Chromium is not muted): with the
    // player gone, an oscillator in the page is what the capture of the default output hears.
    await speakers.stop();
    await app.evaluate(`(() => {
      const o = window.__t.ctx.createOscillator();
      o.frequency.value = 700;
      o.connect(window.__t.ctx.destination);
      o.start();
      window.__t.oscillator = o;
    })()`);
    const own = await app.waitFor(async () => {
      const hz = await app.evaluate<number | null>(PEAK('system'));
      return hz !== null && Math.abs(hz - 700) < 2 * BIN_HZ ? hz : null;
    });
    expect(own).toBeGreaterThan(0);
    expect(await app.evaluate('window.__t.errors')).toEqual([]);
    const running = workerChildren(app);
    expect(running.filter((l) => l.includes('parec'))).toHaveLength(1);
    expect(running.filter((l) => l.includes('pactl subscribe'))).toHaveLength(1);

    await app.evaluate(`(async () => {
      window.__t.oscillator.stop();
      window.__t.mic.getTracks().forEach((t) => t.stop());
      await window.__t.source.stop();
    })()`);
    await microphone.stop();
    // No capture process, and no event subscription, is left once the session is over.
    await app.waitFor(async () => workerChildren(app).length === 0);
  });

  /**
   * A recording of a tone on the default output and another into the microphone, with `during`
   * run between its start and its stop; the decoded track and how long it ran by the page's
   * clock.
   */
  async function recordTwoTones(
    fileName: string,
    during: () => Promise<void>,
  ): Promise<{ audio: Float32Array; file: string; seconds: number; toasts: unknown[] }> {
    await recorderReady(app);
    const players = [
      sound.play('speakers', { frequency: PARTICIPANT_HZ, amplitude: 0.4, clientName: 'Meeting' }),
      sound.play('mic_feed', { frequency: MIC_HZ, amplitude: 0.4 }),
    ];
    let recorded: { audio: Float32Array; file: string; seconds: number; toasts: unknown[] };
    try {
      expect(await app.evaluate('window.__harbrinRecorder.start()')).toBe(true);
      const t0 = await app.evaluate<number>('Date.now()');
      expect(await recorderState(app)).toMatchObject({
        isRecording: true,
        micStream: true,
        systemStream: true,
      });
      await during();
      await app.evaluate('window.__harbrinRecorder.stop()');
      const t1 = await app.evaluate<number>('Date.now()');
      const done = await app.waitFor(async () => (await recorderState(app)).pendingSave ?? null);
      const toasts = await app.evaluate<unknown[]>('window.__harbrinRecorder.toasts');
      const file = join(scratch, fileName);
      const audio = decodeMono(await readRecordingBack(app, done.fileName, done.secureKey), file);
      await settle(app);
      recorded = { audio, file, seconds: (t1 - t0) / 1000, toasts };
    } finally {
      await Promise.all(players.map((p) => p.stop()));
    }
    await app.waitFor(async () => workerChildren(app).length === 0);
    return recorded;
  }

  it('records a tone on the default output and another into the microphone in one track', async () => {
    const { audio, file, seconds, toasts } = await recordTwoTones('linux.mp4', () => sleep(7000));
    expect(toasts).toEqual([]);
    // The device monitor lists on the sound server's events, through the capture worker.
    expect(app.output()).toContain('monitor follows the sound server');
    expect(Math.abs(probedDurationSec(file) - seconds)).toBeLessThan(0.5);
    // Both run through every second after the first, not just somewhere in the file.
    const whole = Math.floor(seconds) - 1;
    for (const [hz, min] of [
      [MIC_HZ, MIC_MIN],
      [PARTICIPANT_HZ, PARTICIPANT_MIN],
    ]) {
      const message = `${hz} Hz by second: ${bySecond(audio, hz)}`;
      expect(secondsWithTone(audio, hz, min), message).toBeGreaterThanOrEqual(whole);
    }
  });

  it("loses no participant audio while the page's main thread is stalled", async () => {
    const { audio } = await recordTwoTones('stalled.mp4', async () => {
      await sleep(2000);
      // Each stall is longer than the capture processor's whole queue.
      for (let i = 0; i < 4; i++) {
        await app.evaluate(
          '(() => { const end = performance.now() + 400; while (performance.now() < end); })()',
        );
        await sleep(400);
      }
      await sleep(1500);
    });
    // The tone in 20 ms blocks from the second second to shortly before the end: a hole is a
    // block at under half the usual level.
    const block = DECODE_RATE / 50;
    const levels: number[] = [];
    for (let at = DECODE_RATE; at + block <= audio.length - DECODE_RATE / 2; at += block) {
      levels.push(toneAmplitude(audio, PARTICIPANT_HZ, at, at + block));
    }
    const usual = [...levels].sort((a, b) => a - b)[levels.length >> 1];
    const holes = levels.flatMap((l, i) => (l < usual / 2 ? [`${(1 + i / 50).toFixed(2)} s`] : []));
    expect(usual).toBeGreaterThan(PARTICIPANT_MIN);
    expect(holes).toEqual([]);
  });

  // Last: the server stays down.
  it('keeps what was recorded when the sound server dies during a recording, and tells the user', async () => {
    await recorderReady(app);
    sound.play('speakers', { frequency: PARTICIPANT_HZ, amplitude: 0.4 });
    sound.play('mic_feed', { frequency: MIC_HZ, amplitude: 0.4 });
    expect(await app.evaluate('window.__harbrinRecorder.start()')).toBe(true);
    const t0 = await app.evaluate<number>('Date.now()');
    await sleep(4000);
    await sound.server.stop();
    const killed = await app.evaluate<number>('Date.now()');
    // The capture of system audio waits for an output device; the tray says why.
    await app.waitFor(async () => {
      const s = await recorderState(app);
      return (
        (s as { captureStatus?: { warning?: string } | null }).captureStatus?.warning ===
        'no-output-device'
      );
    });
    const balloons = await app.waitFor(async () => {
      const tray = await app.command<{ balloons: { title: string }[] }>({ cmd: 'tray' });
      return tray.balloons.length > 0 ? tray.balloons : null;
    });
    expect(balloons.map((b) => b.title)).toEqual(['Sound stopped']);
    await sleep(1500);
    if ((await recorderState(app)).isRecording)
      await app.evaluate('window.__harbrinRecorder.stop()');
    const done = await app.waitFor(async () => (await recorderState(app)).pendingSave ?? null);
    const audio = decodeMono(
      await readRecordingBack(app, done.fileName, done.secureKey),
      join(scratch, 'server-died.mp4'),
    );
    await settle(app);
    // Everything up to the server's end is there.
    const before = Math.floor((killed - t0) / 1000);
    const kept = audio.subarray(0, before * DECODE_RATE);
    for (const [hz, min] of [
      [MIC_HZ, MIC_MIN],
      [PARTICIPANT_HZ, PARTICIPANT_MIN],
    ]) {
      const message = `${hz} Hz by second: ${bySecond(audio, hz)}`;
      expect(secondsWithTone(kept, hz, min), message).toBeGreaterThanOrEqual(before - 1);
    }
    await app.waitFor(async () => workerChildren(app).length === 0);
  });
});
