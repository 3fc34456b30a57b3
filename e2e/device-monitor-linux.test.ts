// The audio device monitor on Linux, where the listing comes from the sound server: a meeting
// app's stream plays on the headset while the recording captures the speakers; Match Audio
// moves the capture and the recorded file then holds the headset's tone.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_RECORDER, buildCapturePage, firstMismatch, matchAudioAndStop } from './capture-page';
import { startApp, type RunningApp } from './harness';
import { descendants } from './processes';
import { MIC_HZ, micWav } from './recorded-audio';
import { startTestSoundServer, type TestSoundServer } from './sound-server';

/**
 * Each output plays its own frequency, so the level at 1000 Hz or 440 Hz in the file tells which
 * device was being recorded at that moment.
 */
const SPEAKERS_HZ = 1000;
const HEADSET_HZ = 440;

/** The app's capture worker processes (the device monitor's listings included). */
function captureWorkers(shell: number): number[] {
  return descendants(shell).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('windows-capture/main');
    } catch {
      return false;
    }
  });
}

describe('mismatch prompt and Match Audio through the sound server', () => {
  let app: RunningApp;
  let sound: TestSoundServer;
  let meetingPid = 0;

  beforeAll(async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'harbrin-monitor-linux-e2e-'));
    const pageDir = await buildCapturePage(join(scratch, 'page'));
    // The sound server and both streams come before the app, which needs `sound.env` to reach this
    // server and finds the meeting stream already playing.
    sound = await startTestSoundServer();
    sound.play('speakers', { frequency: SPEAKERS_HZ, amplitude: 0.4, clientName: 'music' });
    // The pid is kept because the mismatch record has to name this very process.
    meetingPid =
      sound.play('headset', {
        frequency: HEADSET_HZ,
        amplitude: 0.4,
        clientName: 'Microsoft Teams',
        processBinary: 'ms-teams.exe',
      }).pid ?? 0;
    app = await startApp({
      env: { ...sound.env, HARBRIN_PAGE_DIR: pageDir, HARBRIN_FAKE_MIC: micWav(scratch) },
    });
  });

  afterAll(async () => {
    // The app goes first, so that it does not lose its sound server while still running.
    await app?.stop();
    await sound?.stop();
  });

  it('offers the headset, follows it on Match Audio and records its tone', async () => {
    expect(await app.evaluate(START_RECORDER)).toMatchObject({ started: true });
    expect(await firstMismatch(app)).toEqual({
      app: 'Teams',
      processName: 'ms-teams.exe',
      pid: meetingPid,
      endpointId: 'headset',
      endpointName: 'Headset',
      recordedEndpointNames: ['Speakers'],
    });
    // The listing came through the capture worker: the recording runs one worker process.
    expect(captureWorkers(app.child.pid ?? 0)).toHaveLength(1);
    const { before, after } = await matchAudioAndStop(app, 'Headset', [
      SPEAKERS_HZ,
      HEADSET_HZ,
      MIC_HZ,
    ]);
    expect(before[SPEAKERS_HZ]).toBeGreaterThan(0.1);
    expect(before[HEADSET_HZ]).toBeLessThan(0.02);
    expect(after[HEADSET_HZ]).toBeGreaterThan(0.1);
    expect(after[SPEAKERS_HZ]).toBeLessThan(0.02);
    expect(app.output()).toContain('[audio-devices] Match Audio: recording now follows "Headset"');
  });
});
