// Participant audio on the macOS path with the macOS stand-in module: the tap hears the meeting
// app but not the shell itself, and with system-audio access denied the recording goes on with
// the microphone and says why participant audio is missing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_RECORDER, buildCapturePage } from './capture-page';
import { startApp, type RunningApp } from './harness';
import { MIC_HZ, decodeRecording, durationOf, micWav, toneLevels } from './recorded-audio';

/**
 * Both tones differ from each other and from the microphone's 3000 Hz, so one mixed recording can
 * be split by frequency to tell which sources reached it.
 */
const MEETING_HZ = 1000;
const SHELL_HZ = 440;

/**
 * The access status is the sole difference between the two scenarios, so a change in the recorded
 * meeting tone can be put down to access alone.
 */
const scenarioFor = (accessStatus: string) =>
  JSON.stringify({
    access: { status: accessStatus },
    processes: [
      {
        pid: 'shell',
        name: 'Harbrin',
        audio: { type: 'tone', frequency: SHELL_HZ, amplitude: 0.4 },
      },
      {
        pid: 4242,
        name: 'Meeting',
        audio: { type: 'tone', frequency: MEETING_HZ, amplitude: 0.4 },
      },
    ],
  });

/**
 * `pgrep` exits with a failure when nothing matches, which makes `execFileSync` throw. The catch
 * turns that into an empty list, the result the wait after the kill looks for.
 */
function macosWorkers(shellPid: number): number[] {
  try {
    const out = execFileSync('pgrep', ['-P', String(shellPid), '-f', 'macos-capture/main.ts'], {
      encoding: 'utf8',
    });
    // Splitting empty output gives one empty string, which `Number` would turn into 0, so blanks
    // are dropped first.
    return out.trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

describe('participant audio on the macOS path with the stand-in module', () => {
  let app: RunningApp;
  let scenario: string;

  beforeAll(async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'harbrin-macos-e2e-'));
    const pageDir = await buildCapturePage(join(scratch, 'page'));
    scenario = join(scratch, 'scenario.json');
    writeFileSync(scenario, scenarioFor('granted'));
    app = await startApp({
      env: {
        HARBRIN_DEV_CAPTURE_PLATFORM: 'darwin',
        HARBRIN_MACOS_CAPTURE_SCENARIO: scenario,
        HARBRIN_PAGE_DIR: pageDir,
        HARBRIN_FAKE_MIC: micWav(scratch),
      },
    });
  });

  afterAll(async () => {
    await app?.stop();
  });

  const record = async (seconds: number) => {
    const started = await app.evaluate<{
      started: boolean;
      toasts: string[];
      label: string | null;
    }>(START_RECORDER);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const toasts = await app.evaluate<string[]>('window.__run.toasts');
    const recorded = await app.evaluate<{ base64: string }>('window.__run.stop()');
    const pcm = decodeRecording(Buffer.from(recorded.base64, 'base64'));
    // Start and end are trimmed: a 4 s recording is measured from 0.5 s to about 3.7 s. A
    // recording too short for one window gives level 0 for each tone, so the low-level checks mean
    // something only beside a check that another tone is present.
    const levels = toneLevels(pcm, [MEETING_HZ, SHELL_HZ, MIC_HZ], 0.5, durationOf(pcm) - 0.3);
    return { ...started, toasts, levels };
  };

  it("records the meeting app and the microphone, without the shell's own audio", async () => {
    expect(await app.evaluate('window.harbrin.getCapturePlatform()')).toBe('darwin');
    expect(await app.evaluate('window.harbrin.getMacosCaptureAvailability()')).toEqual({
      available: true,
    });
    expect(await app.evaluate("window.harbrin.getMediaAccessStatus('system-audio')")).toBe(
      'granted',
    );
    const { started, toasts, label, levels } = await record(4);
    expect({ started, toasts, label }).toEqual({
      started: true,
      toasts: [],
      label: 'System audio',
    });
    expect(levels[MEETING_HZ]).toBeGreaterThan(0.1);
    // The shell's tone is played at the same 0.4 amplitude as the meeting's, so a level this low
    // means it was left out and not merely quieter.
    expect(levels[SHELL_HZ]).toBeLessThan(0.02);
    expect(levels[MIC_HZ]).toBeGreaterThan(0.05);
  });

  it('goes on with the microphone and says why when system-audio access is denied', async () => {
    // The path was fixed in the app's environment at start, so the same file is rewritten, and
    // before the kill, so that the next worker finds the denied status.
    writeFileSync(scenario, scenarioFor('denied'));
    // A new worker loads the module, and with it the scenario, afresh.
    const [worker] = macosWorkers(app.child.pid ?? 0);
    expect(worker).toBeGreaterThan(0);
    process.kill(worker, 'SIGKILL');
    // Asking for the status before the old worker is gone could still get its "granted" answer.
    await app.waitFor(async () => macosWorkers(app.child.pid ?? 0).length === 0);
    expect(await app.evaluate("window.harbrin.getMediaAccessStatus('system-audio')")).toBe(
      'denied',
    );

    const { started, toasts, label, levels } = await record(3);
    expect(started).toBe(true);
    expect(label).toBeNull();
    expect(toasts).toEqual([
      'Harbrin is not allowed to record system audio. Allow it in System Settings, Privacy & Security, then try again.',
    ]);
    // The microphone tone proves the recording holds sound; without it, silence would satisfy the
    // meeting check below.
    expect(levels[MIC_HZ]).toBeGreaterThan(0.05);
    expect(levels[MEETING_HZ]).toBeLessThan(0.02);
  });
});
