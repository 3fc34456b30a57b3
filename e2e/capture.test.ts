/*
 * Drives the Windows capture path in a running app, from the page's audio graph down to the worker
 * processes seen from outside. The setup builds the page with the extra entry and starts the app
 * on one simulated endpoint that plays a 1 kHz tone. The first case starts a capture source,
 * checks the sound and the processes, then stops it. The second quits the app and checks that the
 * worker ended. The cases share the app and the worker's pid, so they must run in this order.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCapturePage } from './capture-page';
import { startApp, type RunningApp } from './harness';
import { windowsStandInEnv } from './windows-stand-in';

/** Worker processes of the Windows capture program that are children of this shell. */
function captureWorkers(shellPid: number): number[] {
  // pgrep exits with a non-zero status when nothing matches, which makes execFileSync throw, so
  // the catch turns "no such process" into an empty list. Only direct children of the shell are
  // matched.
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
  // The comma after the pid keeps 123 from also matching 1234. A loopback connection is listed
  // once per end, and only the line of the end this process owns carries its pid.
  return out.split('\n').filter((l) => l.includes(`pid=${pid},`)).length;
}

describe('participant audio on the Windows path with the stand-in module', () => {
  let app: RunningApp;
  // Set by the first case and read by the second; 0 means no worker was identified.
  let workerPid = 0;

  beforeAll(async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'harbrin-capture-e2e-'));
    // The page build with one more entry that hands the capture source to the test.
    const pageDir = await buildCapturePage(join(scratch, 'page'));
    app = await startApp({
      env: {
        ...windowsStandInEnv(scratch, [
          {
            id: '{speakers}',
            name: 'Desk Speakers',
            isDefault: true,
            audio: { type: 'tone', frequency: 1000, amplitude: 0.5 },
          },
        ]),
        HARBRIN_PAGE_DIR: pageDir,
      },
    });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('plays the tone into an analyser in the page graph and leaves nothing behind on stop', async () => {
    expect(await app.evaluate('window.harbrin.getWindowsCaptureAvailability()')).toEqual({
      available: true,
    });
    // The name is requested in lower case while the endpoint is called "Desk Speakers", so the
    // start also covers matching that ignores case. The objects stay on window.__t because later
    // evaluations read them.
    const started = await app.evaluate<{ ok: boolean; events: { kind: string }[] }>(`(async () => {
      const { startWindowsCaptureSource } = (await import('/assets/capture-e2e.js'), window.__harbrinCaptureTest);
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      const t = { ctx, events: [], statuses: [], errors: [] };
      window.__t = t;
      t.source = await startWindowsCaptureSource({
        audioContext: ctx,
        outputDeviceName: 'desk speakers',
        reportSourceError: (m) => t.errors.push(m),
        onFatalError: () => t.errors.push('fatal'),
        onCaptureEvent: (e) => t.events.push(e),
        onCaptureStatusChange: (s) => t.statuses.push(s),
      });
      if (!t.source.stream) return { ok: false, events: t.events };
      t.analyser = ctx.createAnalyser();
      t.analyser.fftSize = 2048;
      ctx.createMediaStreamSource(t.source.stream).connect(t.analyser);
      t.analyser.connect(ctx.destination);
      return { ok: true, events: t.events };
    })()`);
    expect(started.ok).toBe(true);
    expect(started.events.map((e) => e.kind)).toContain('selected');

    // The session's worker, and the device monitor's listing process of the same program.
    const workers = captureWorkers(app.child.pid ?? 0);
    expect(workers).toHaveLength(2);
    // Only the worker that streams audio holds a connection; the listing process has none, which
    // tells the two apart.
    const carrying = workers.filter((pid) => establishedSockets(pid) === 1);
    expect(carrying).toHaveLength(1);
    workerPid = carrying[0];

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
    // One bin is 48000 / 2048 = 23.4 Hz wide. The tone falls between bin 42 (984.4 Hz) and bin 43
    // (1007.8 Hz), and both pass, while bins 41 and 44 are too far off.
    expect(Math.abs(peak.hz - 1000)).toBeLessThan(48000 / 2048);
    const statuses = await app.evaluate<unknown[]>('window.__t.statuses');
    // The label is the name the user chose, as the shell applied it.
    expect(statuses[0]).toEqual({ label: 'desk speakers', warning: null });
    expect(await app.evaluate('window.__t.errors')).toEqual([]);

    await app.evaluate('window.__t.source.stop()');
    expect(await app.evaluate('window.__t.statuses.at(-1)')).toBeNull();
    // The worker closes its socket in its own time after the page's stop has returned, hence the
    // polling.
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
    // Signal 0 delivers nothing and throws once the pid no longer exists. This is needed beside
    // the child list, because a worker that outlived the shell would get another parent and vanish
    // from that list while still running.
    expect(() => process.kill(workerPid, 0)).toThrow();
  });
});
