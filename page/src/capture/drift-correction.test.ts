/*
 * Checks that the capture queue absorbs small clock differences, using long simulated runs for
 * drift and direct pushes and renders for the initial fill.
 */
import { describe, expect, it } from 'vitest';
import { CaptureQueue, DRIFT_MAX_CORRECTION } from './capture-queue';
import { simulateDrift } from './drift-simulation';

describe('clock drift between capture and the audio context', () => {
  it.each([
    [0.001, 48_000],
    [-0.001, 44_100],
  ])(
    'keeps an hour at %d drift (context at %d Hz) free of overruns and underruns',
    (drift, contextRate) => {
      const r = simulateDrift({ drift, seconds: 3600, contextRate });
      expect(r).toMatchObject({ overruns: 0, underrunFrames: 0 });
      expect(r.maxCorrection).toBeLessThanOrEqual(DRIFT_MAX_CORRECTION);
      expect(r.minDepth).toBeGreaterThan(0);
    },
  );

  it('leaves audio from clocks that agree untouched', () => {
    expect(simulateDrift({ drift: 0, seconds: 600 })).toMatchObject({
      maxCorrection: 0,
      underruns: 0,
    });
  });

  // A target of 0 frames is the contrasting case: with the same 0.001 drift, ten minutes are
  // enough to overrun.
  it('would overrun within minutes at the nominal rate', () => {
    expect(simulateDrift({ drift: 0.001, seconds: 600, targetFrames: 0 }).overruns).toBeGreaterThan(
      0,
    );
  });

  // The first 960 frames are below the target of 1000, so the render gives silence, counts no
  // missing frames and takes nothing. The second push makes 1920, and playback starts.
  it('fills to its depth before it plays, without calling that a starvation', () => {
    const q = new CaptureQueue({ targetFrames: 1000 });
    const out = [new Float32Array(128), new Float32Array(128)];
    q.push(new Float32Array(960 * 2).fill(0.5));
    expect(q.render(out, 48_000)).toBe(0);
    expect(out[0][0]).toBe(0);
    expect(q.queuedFrames).toBe(960);
    q.push(new Float32Array(960 * 2).fill(0.5));
    q.render(out, 48_000);
    expect(out[0][0]).toBe(0.5);
  });
});
