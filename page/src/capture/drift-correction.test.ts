import { describe, expect, it } from 'vitest';
import {
  BACKLOG_SKIP_FRAMES,
  CaptureQueue,
  DRIFT_MAX_CORRECTION,
  DRIFT_TARGET_FRAMES,
} from './capture-queue';
import { simulateDrift } from './drift-simulation';

describe('clock drift between capture and the audio context', () => {
  it.each([
    [0.001, 48_000],
    [-0.001, 44_100],
  ])(
    'keeps an hour at %d drift (context at %d Hz) free of overruns and underruns',
    (drift, contextRate) => {
      const r = simulateDrift({ drift, seconds: 3600, contextRate });
      expect(r).toMatchObject({ overruns: 0, underrunFrames: 0, skippedFrames: 0 });
      expect(r.maxCorrection).toBeLessThanOrEqual(DRIFT_MAX_CORRECTION);
      expect(r.minDepth).toBeGreaterThan(0);
    },
  );

  it.each([
    [960, 0.001],
    [960, -0.001],
    [1920, 0.001],
    [1920, -0.001],
  ])(
    'corrects drift without skipping audio, %d-frame batches at %d drift',
    (batchFrames, drift) => {
      // The depth peaks a batch above its trough each time one arrives: no backlog.
      const r = simulateDrift({ drift, seconds: 900, batchFrames, jitterMs: 12 });
      expect(r).toMatchObject({ skippedFrames: 0, underrunFrames: 0, overruns: 0 });
    },
  );

  it('leaves audio from clocks that agree untouched', () => {
    expect(simulateDrift({ drift: 0, seconds: 600 })).toMatchObject({
      maxCorrection: 0,
      underruns: 0,
    });
  });

  it('would overrun within minutes at the nominal rate', () => {
    expect(simulateDrift({ drift: 0.001, seconds: 600, targetFrames: 0 }).overruns).toBeGreaterThan(
      0,
    );
  });

  it('fills to its depth before it plays, without calling that a starvation', () => {
    const q = new CaptureQueue({ targetFrames: 1000 });
    const out = [new Float32Array(128), new Float32Array(128)];
    q.push(new Float32Array(960 * 2).fill(0.5));
    expect(q.render(out, 48_000)).toBe(0);
    expect(out[0][0]).toBe(0);
    expect(q.queuedFrames).toBe(960);
    q.push(new Float32Array(960 * 2).fill(0.5));
    // The first sound ramps up over one quantum, from silence, then plays as it came.
    q.render(out, 48_000);
    expect([out[0][0], out[0][64]]).toEqual([0, 0.25]);
    q.render(out, 48_000);
    expect(out[0][0]).toBe(0.5);
  });
});

describe('a stall upstream, as the processor lives through it', () => {
  const HZ = 1000;
  const AMPLITUDE = 0.5;
  // The largest step between two samples of the tone; more than half again is a click.
  const CLICK = ((2 * Math.PI * HZ * AMPLITUDE) / 48_000) * 1.5;

  function tone() {
    let frame = 0;
    return (frames: number) => {
      const s = new Float32Array(frames * 2);
      for (let i = 0; i < frames; i++, frame++) {
        const v = AMPLITUDE * Math.sin((2 * Math.PI * HZ * frame) / 48_000);
        s[2 * i] = v;
        s[2 * i + 1] = v;
      }
      return s;
    };
  }

  function player() {
    const q = new CaptureQueue({ targetFrames: DRIFT_TARGET_FRAMES });
    const out = [new Float32Array(128), new Float32Array(128)];
    const played: number[] = [];
    const render = (quanta: number) => {
      for (let k = 0; k < quanta; k++) {
        q.render(out, 48_000);
        played.push(...out[0]);
      }
    };
    const largestStep = (from = 0) => {
      let worst = 0;
      for (let i = Math.max(1, from); i < played.length; i++) {
        worst = Math.max(worst, Math.abs(played[i] - played[i - 1]));
      }
      return worst;
    };
    return { q, render, played, largestStep };
  }

  it('skips a late backlog back to its depth with a crossfade, not by playing it fast', () => {
    const next = tone();
    const p = player();
    // In real time: a 20 ms batch every 7.5 quanta, after the queue filled to its depth.
    p.q.push(next(DRIFT_TARGET_FRAMES));
    for (let b = 0; b < 40; b++) {
      p.q.push(next(960));
      p.render(b % 2 ? 8 : 7);
    }
    const before = p.played.length;
    // Everything held up during a stall arrives at once: 100 ms more than the depth.
    p.q.push(next(4800));
    let maxCorrection = 0;
    for (let b = 0; b < 100; b++) {
      p.q.push(next(960));
      p.render(b % 2 ? 8 : 7);
      maxCorrection = Math.max(maxCorrection, Math.abs(p.q.correction));
    }
    expect(p.q.stats.skippedFrames).toBeGreaterThan(4800 - BACKLOG_SKIP_FRAMES);
    expect(Math.abs(p.q.queuedFrames - DRIFT_TARGET_FRAMES)).toBeLessThan(1920);
    expect(maxCorrection).toBe(0);
    expect(p.largestStep(before)).toBeLessThan(CLICK);
  });

  it('ramps down into a starvation and back up after it, with no step either way', () => {
    const next = tone();
    const p = player();
    p.q.push(next(DRIFT_TARGET_FRAMES + 1000));
    // The first quantum ramps up from the start's silence.
    p.render(80);
    expect(p.q.stats.underrunFrames).toBeGreaterThan(0);
    p.q.push(next(DRIFT_TARGET_FRAMES));
    p.render(20);
    expect(p.largestStep()).toBeLessThan(CLICK);
    expect(Math.max(...p.played.slice(-128).map(Math.abs))).toBeGreaterThan(AMPLITUDE * 0.9);
  });
});
