// The audio device monitor with the Windows stand-in: a meeting app plays on the headset while
// the recording captures the speakers; the reminder window is offered the mismatch, Match Audio
// moves the capture, and the recorded file then holds the headset's tone.
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_RECORDER, buildCapturePage, firstMismatch, matchAudioAndStop } from './capture-page';
import { ROOT, startApp, type RunningApp } from './harness';
import { windowsStandInEnv } from './windows-stand-in';
import { MIC_HZ, micWav } from './recorded-audio';

/**
 * Each endpoint plays its own frequency, so the levels in the recorded file show which one was
 * being captured at a given time.
 */
const SPEAKERS_HZ = 1000;
const HEADSET_HZ = 440;
const SHOTS = join(ROOT, 'test-results', 'screenshots');

describe('mismatch prompt and Match Audio with the Windows stand-in', () => {
  let app: RunningApp;

  // The headset has the active meeting session but is not the default endpoint, so a recording
  // that starts on the default speakers misses the meeting. That difference is what raises the
  // prompt.
  beforeAll(async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'harbrin-monitor-e2e-'));
    const pageDir = await buildCapturePage(join(scratch, 'page'));
    app = await startApp({
      env: {
        ...windowsStandInEnv(scratch, [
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
        ]),
        HARBRIN_PAGE_DIR: pageDir,
        HARBRIN_FAKE_MIC: micWav(scratch),
      },
    });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('offers the headset in the reminder window, follows it on Match Audio and records its tone', async () => {
    // The label is the generic one until the switch; matchAudioAndStop later waits for it to
    // become "Headset".
    expect(await app.evaluate(START_RECORDER)).toEqual({
      started: true,
      toasts: [],
      label: 'System audio',
    });
    expect(await firstMismatch(app)).toEqual({
      app: 'Teams',
      processName: 'ms-teams.exe',
      pid: 4242,
      endpointId: '{headset}',
      endpointName: 'Headset',
      recordedEndpointNames: ['Speakers'],
    });
    // Gives undefined when no Reminder window exists, so the later check for false also requires
    // that the window is still there, merely hidden.
    const reminderVisible = async () => {
      const windows = await app.command<{ title: string; visible: boolean }[]>({ cmd: 'windows' });
      return windows.find((w) => w.title === 'Reminder')?.visible;
    };
    expect(await reminderVisible()).toBe(true);
    // Falls back to an empty string while the card is not drawn yet, so the wait below keeps
    // polling.
    const cardText = () =>
      app.evaluate<string>(
        "document.querySelector('[data-testid=\"reminder-card\"]')?.textContent ?? ''",
        'Reminder',
      );
    await app.waitFor(async () => (await cardText()).includes('System Audio not detected'));
    expect(await cardText()).toContain(
      'Teams is using Headset, would you like to switch Harbrin to match?',
    );
    mkdirSync(SHOTS, { recursive: true });
    const shot = join(SHOTS, 'device-mismatch-prompt.png');
    await app.command({ cmd: 'screenshot', title: 'Reminder', path: shot });
    // Only shows that an image was written; its content is not compared.
    expect(statSync(shot).size).toBeGreaterThan(0);

    // The levels skip the switch itself: with the press 4 s into the recording, "before" covers
    // 0.5 to 3.5 s and "after" runs from 5 s to 0.3 s before the end.
    const { before, after } = await matchAudioAndStop(app, 'Headset', [
      SPEAKERS_HZ,
      HEADSET_HZ,
      MIC_HZ,
    ]);
    expect(await reminderVisible()).toBe(false);
    // Before: the speakers and the microphone; after: the headset and the microphone.
    expect(before[SPEAKERS_HZ]).toBeGreaterThan(0.1);
    // The gap between the limits, above 0.1 for the captured endpoint and below 0.02 for the
    // other, means a mix of both endpoints fails as surely as the wrong one.
    expect(before[HEADSET_HZ]).toBeLessThan(0.02);
    expect(after[HEADSET_HZ]).toBeGreaterThan(0.1);
    expect(after[SPEAKERS_HZ]).toBeLessThan(0.02);
    // Taking the smaller level requires the microphone in both stretches, so losing it during the
    // switch fails here.
    expect(Math.min(before[MIC_HZ], after[MIC_HZ])).toBeGreaterThan(0.05);

    const output = app.output();
    expect(output).toContain(
      '[audio-devices] SOURCE MISMATCH: Teams (ms-teams.exe#4242) is playing on "Headset", but the app records "Speakers"',
    );
    expect(output).toContain('[audio-devices] Match Audio: recording now follows "Headset"');
    // Ties the move to the endpoint's id as well as its display name.
    expect(output).toContain(
      '[windows-capture] capture mode (retarget): endpoint-loopback "Headset" ({headset})',
    );
  });
});
