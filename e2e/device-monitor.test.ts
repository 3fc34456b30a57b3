// The audio device monitor with the Windows stand-in: a meeting app plays on the headset while
// the recording captures the speakers; the reminder window is offered the mismatch, Match Audio
// moves the capture, and the recorded file then holds the headset's tone.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOAD_ENTRY, buildCapturePage } from './capture-page';
import { ROOT, startApp, type RunningApp } from './harness';
import { MIC_HZ, decodeRecording, durationOf, micWav, toneLevels } from './recorded-audio';

const SPEAKERS_HZ = 1000;
const HEADSET_HZ = 440;

describe('mismatch prompt and Match Audio with the Windows stand-in', () => {
  let app: RunningApp;

  beforeAll(async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'harbrin-monitor-e2e-'));
    const pageDir = await buildCapturePage(join(scratch, 'page'));
    const scenario = join(scratch, 'scenario.json');
    writeFileSync(
      scenario,
      JSON.stringify({
        endpoints: [
          {
            id: '{speakers}',
            name: 'Speakers',
            isDefault: true,
            isDefaultCommunications: true,
            audio: { type: 'tone', frequency: SPEAKERS_HZ, amplitude: 0.4 },
          },
          {
            id: '{headset}',
            name: 'Headset',
            sessions: [{ processName: 'ms-teams.exe', pid: 4242, state: 'active' }],
            audio: { type: 'tone', frequency: HEADSET_HZ, amplitude: 0.4 },
          },
        ],
      }),
    );
    app = await startApp({
      env: {
        HARBRIN_DEV_CAPTURE_PLATFORM: 'win32',
        HARBRIN_WINDOWS_CAPTURE_MODULE: join(
          ROOT,
          'workers/windows-capture/stand-in/windows-capture-stand-in.ts',
        ),
        HARBRIN_WINDOWS_CAPTURE_SCENARIO: scenario,
        HARBRIN_PAGE_DIR: pageDir,
        HARBRIN_FAKE_MIC: micWav(scratch),
      },
    });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('offers the headset in the reminder window, follows it on Match Audio and records its tone', async () => {
    await app.evaluate(
      'window.__mismatches = []; window.harbrin.onAudioDeviceMismatch((r) => window.__mismatches.push(r));',
      'Reminder',
    );
    const started = await app.evaluate<{ started: boolean; toasts: string[] }>(`(async () => {
      ${LOAD_ENTRY}
      const run = await window.__harbrinCaptureTest.startRecorder();
      window.__run = run;
      return { started: run.started, toasts: run.toasts };
    })()`);
    expect(started).toEqual({ started: true, toasts: [] });
    expect(await app.evaluate('window.__run.captureLabel()')).toBe('System audio');

    const [record] = await app.waitFor(async () => {
      const got = await app.evaluate<unknown[]>('window.__mismatches', 'Reminder');
      return got.length > 0 ? got : null;
    });
    expect(record).toEqual({
      app: 'Teams',
      processName: 'ms-teams.exe',
      pid: 4242,
      endpointId: '{headset}',
      endpointName: 'Headset',
      recordedEndpointNames: ['Speakers'],
    });
    const reminderVisible = async () => {
      const windows = await app.command<{ title: string; visible: boolean }[]>({ cmd: 'windows' });
      return windows.find((w) => w.title === 'Reminder')?.visible;
    };
    expect(await reminderVisible()).toBe(true);

    // Let the speakers be heard for a while, then follow the app.
    await new Promise((r) => setTimeout(r, 2500));
    const matchedAfterMs = await app.evaluate<number>('Date.now() - window.__run.startedAt');
    await app.evaluate('window.harbrin.matchAudioDevice()', 'Reminder');
    await app.waitFor(
      async () => (await app.evaluate('window.__run.captureLabel()')) === 'Headset',
    );
    await app.waitFor(async () => (await reminderVisible()) === false);
    await new Promise((r) => setTimeout(r, 3500));
    const recorded = await app.evaluate<{ durationMs: number; base64: string }>(
      'window.__run.stop()',
    );

    const pcm = decodeRecording(Buffer.from(recorded.base64, 'base64'));
    const matchedAt = matchedAfterMs / 1000;
    const before = toneLevels(pcm, [SPEAKERS_HZ, HEADSET_HZ, MIC_HZ], 0.5, matchedAt - 0.5);
    const after = toneLevels(
      pcm,
      [SPEAKERS_HZ, HEADSET_HZ, MIC_HZ],
      matchedAt + 1,
      durationOf(pcm) - 0.3,
    );
    // Before: the speakers and the microphone; after: the headset and the microphone.
    expect(before[SPEAKERS_HZ]).toBeGreaterThan(0.1);
    expect(before[HEADSET_HZ]).toBeLessThan(0.02);
    expect(after[HEADSET_HZ]).toBeGreaterThan(0.1);
    expect(after[SPEAKERS_HZ]).toBeLessThan(0.02);
    expect(Math.min(before[MIC_HZ], after[MIC_HZ])).toBeGreaterThan(0.05);

    const output = app.output();
    expect(output).toContain(
      '[audio-devices] SOURCE MISMATCH: Teams (ms-teams.exe#4242) is playing on "Headset", but the app records "Speakers"',
    );
    expect(output).toContain('[audio-devices] Match Audio: recording now follows "Headset"');
    expect(output).toContain(
      '[windows-capture] capture mode (retarget): endpoint-loopback "Headset" ({headset})',
    );
  });
});
