import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from './harness';
import { recorderRig, recorderState, type RecorderRig } from './recorder-app';

/** Worker processes of the Windows capture program that are children of this shell. */
function captureWorkers(shellPid: number): number[] {
  try {
    const out = execFileSync('pgrep', ['-P', String(shellPid), '-f', 'windows-capture/main.ts'], {
      encoding: 'utf8',
    });
    return out.trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function establishedSockets(pid: number): number {
  const out = execFileSync('ss', ['-tnpH', 'state', 'established'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(`pid=${pid},`)).length;
}

describe('participant audio on the Windows path with the stand-in module', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-capture-e2e-'));
  let rig: RecorderRig;
  let app: RunningApp;
  let workerPid = 0;

  beforeAll(async () => {
    rig = await recorderRig(scratch, 20);
    app = await rig.boot();
  });

  afterAll(async () => {
    await app?.stop();
    await rig?.cloud.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('plays the tone into the recorder page graph and leaves nothing behind on stop', async () => {
    expect(await app.evaluate('window.harbrin.getWindowsCaptureAvailability()')).toEqual({
      available: true,
    });
    // Participant audio alone, from the output device the user chose.
    await app.evaluate(`(() => {
      const p = window.__harbrinRecorder.preferences;
      p.setIncludeMicrophone(false);
      p.setSelectedOutputDeviceLabel('desk speakers');
    })()`);
    expect(await app.evaluate('window.__harbrinRecorder.start()')).toBe(true);
    expect(await recorderState(app)).toMatchObject({ micStream: false, systemStream: true });
    await app.evaluate(`(() => {
      const graph = window.__harbrinRecorder.controller.session.graph;
      const analyser = graph.audioContext.createAnalyser();
      analyser.fftSize = 2048;
      graph.systemSourceNode.connect(analyser);
      window.__t = { analyser, ctx: graph.audioContext };
    })()`);

    const workers = captureWorkers(app.child.pid ?? 0);
    expect(workers).toHaveLength(1);
    workerPid = workers[0];
    expect(establishedSockets(workerPid)).toBe(1);

    // The loudest bin of the spectrum sits at 1 kHz.
    const peak = await app.waitFor(() =>
      app.evaluate<{ hz: number; db: number } | null>(`(() => {
        const a = window.__t.analyser;
        const bins = new Float32Array(a.frequencyBinCount);
        a.getFloatFrequencyData(bins);
        let best = 0;
        for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
        const hz = best * window.__t.ctx.sampleRate / a.fftSize;
        return bins[best] > -40 ? { hz, db: bins[best] } : null;
      })()`),
    );
    expect(Math.abs(peak.hz - 1000)).toBeLessThan(48000 / 2048);
    // The label is the name the user chose, as the shell applied it.
    expect(
      await app.evaluate('window.__harbrinRecorder.controller.getSnapshot().state.captureStatus'),
    ).toEqual({ label: 'desk speakers', warning: null });
    expect(await app.evaluate('window.__harbrinRecorder.toasts')).toEqual([]);

    await app.evaluate('window.__harbrinRecorder.stop()');
    await app.waitFor(async () => (await recorderState(app)).pendingSave);
    expect(
      await app.evaluate('window.__harbrinRecorder.controller.getSnapshot().state.captureStatus'),
    ).toBeNull();
    await app.waitFor(async () => establishedSockets(workerPid) === 0);
    // The session is gone: a new start is accepted and stopped again at once.
    const again = await app.evaluate<{ ok: boolean; sessionId: number }>(
      'window.harbrin.startWindowsCapture({ outputDeviceName: null })',
    );
    expect(again.ok).toBe(true);
    expect(await app.evaluate(`window.harbrin.stopWindowsCapture(${again.sessionId})`)).toEqual({
      ok: true,
    });
  });

  it('kills the worker when the app quits', async () => {
    expect(workerPid).toBeGreaterThan(0);
    const shellPid = app.child.pid ?? 0;
    await app.stop();
    expect(captureWorkers(shellPid)).toEqual([]);
    expect(() => process.kill(workerPid, 0)).toThrow();
  });
});
