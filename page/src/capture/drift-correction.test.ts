import { describe, expect, it } from 'vitest';
import {
  ABSORB_FRAMES,
  BACKLOG_SKIP_FRAMES,
  CaptureQueue,
  DRIFT_DEADBAND_FRAMES,
  DRIFT_MAX_CORRECTION,
  DRIFT_TARGET_FRAMES,
  FADE_FRAMES,
  MAX_QUEUED_FRAMES,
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

  it('would overrun within the hour at the nominal rate', () => {
    // Long enough for 0.1 % to fill the whole queue twice over.
    const seconds = (2 * MAX_QUEUED_FRAMES) / 48_000 / 0.001;
    expect(simulateDrift({ drift: 0.001, seconds, targetFrames: 0 }).overruns).toBeGreaterThan(0);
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

  /** The tone's batches, in order; `sent` holds every sample sent so far (one channel). */
  function tone() {
    let frame = 0;
    const sent: number[] = [];
    const next = (frames: number) => {
      const s = new Float32Array(frames * 2);
      for (let i = 0; i < frames; i++, frame++) {
        const v = AMPLITUDE * Math.sin((2 * Math.PI * HZ * frame) / 48_000);
        s[2 * i] = v;
        s[2 * i + 1] = v;
        sent.push(s[2 * i]);
      }
      return s;
    };
    return Object.assign(next, { sent });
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

  /** Real time: a 20 ms batch every 7.5 quanta, after the queue filled to its depth. */
  let batches = 0;
  function steady(p: ReturnType<typeof player>, next: (frames: number) => Float32Array, n: number) {
    for (let b = 0; b < n; b++) {
      p.q.push(next(960));
      p.render(batches++ % 2 ? 8 : 7);
    }
  }

  /**
   * How far what was played from `from` on strays from an unbroken run of what was sent: 0 when
   * nothing was lost, skipped or played at another rate.
   */
  function strayFromSent(p: ReturnType<typeof player>, sent: number[], from: number) {
    const probe = 64;
    for (let k = 0; k + probe < sent.length; k++) {
      let same = true;
      for (let j = 0; j < probe && same; j++) same = p.played[from + j] === sent[k + j];
      if (!same) continue;
      let worst = 0;
      for (let i = from; i < p.played.length; i++) {
        worst = Math.max(worst, Math.abs(p.played[i] - sent[k + i - from]));
      }
      return worst;
    }
    return Infinity;
  }

  it('keeps a late backlog within its band as latency: nothing skipped, nothing played fast', () => {
    const next = tone();
    const p = player();
    p.q.push(next(DRIFT_TARGET_FRAMES));
    steady(p, next, 40);
    const before = p.played.length;
    // Everything held up during a stall arrives at once: 90 ms more than the depth.
    p.q.push(next(ABSORB_FRAMES - 480));
    let maxCorrection = 0;
    for (let b = 0; b < 200; b++) {
      steady(p, next, 1);
      maxCorrection = Math.max(maxCorrection, Math.abs(p.q.correction));
    }
    expect(p.q.stats).toMatchObject({ skippedFrames: 0, underrunFrames: 0 });
    expect(maxCorrection).toBe(0);
    expect(strayFromSent(p, next.sent, before)).toBe(0);
  });

  it("keeps the context clock's lost 10 ms periods, eight of them, without a pitch change", () => {
    const next = tone();
    const p = player();
    p.q.push(next(DRIFT_TARGET_FRAMES));
    steady(p, next, 40);
    const before = p.played.length;
    let maxCorrection = 0;
    for (let s = 0; s < 8; s++) {
      // The context stands still for a period while the capture goes on: the batch of it
      // arrives, its quanta are never rendered.
      p.q.push(next(480));
      steady(p, next, 50);
      maxCorrection = Math.max(maxCorrection, Math.abs(p.q.correction));
    }
    expect(p.q.stats).toMatchObject({ skippedFrames: 0, underrunFrames: 0 });
    expect(maxCorrection).toBe(0);
    expect(strayFromSent(p, next.sent, before)).toBe(0);
  });

  it('skips a backlog beyond its band back into it with a crossfade, not by playing it fast', () => {
    const next = tone();
    const p = player();
    p.q.push(next(DRIFT_TARGET_FRAMES));
    steady(p, next, 40);
    const before = p.played.length;
    const backlog = ABSORB_FRAMES + 4 * BACKLOG_SKIP_FRAMES;
    p.q.push(next(backlog));
    let maxCorrection = 0;
    for (let b = 0; b < 100; b++) {
      steady(p, next, 1);
      maxCorrection = Math.max(maxCorrection, Math.abs(p.q.correction));
    }
    expect(p.q.stats.skippedFrames).toBeGreaterThan(backlog - ABSORB_FRAMES);
    expect(p.q.stats.skippedFrames).toBeLessThan(backlog);
    const depth = p.q.queuedFrames - DRIFT_TARGET_FRAMES;
    expect(depth).toBeGreaterThan(-DRIFT_DEADBAND_FRAMES - 960);
    expect(depth).toBeLessThan(ABSORB_FRAMES + 960);
    expect(maxCorrection).toBe(0);
    expect(p.largestStep(before)).toBeLessThan(CLICK);
  });

  it('grows its depth by what a stall left it short, keeps the late audio, and lives through the next', () => {
    const next = tone();
    const p = player();
    p.q.push(next(DRIFT_TARGET_FRAMES));
    steady(p, next, 40);
    // 200 ms without a batch, then the batches of it all at once.
    const stall = () => {
      p.render(75);
      for (let b = 0; b < 10; b++) p.q.push(next(960));
    };
    stall();
    const short = p.q.stats.underrunFrames;
    expect(short).toBeGreaterThan(0);
    const after = p.played.length;
    steady(p, next, 1);
    expect(p.q.target).toBe(DRIFT_TARGET_FRAMES + short);
    stall();
    let maxCorrection = 0;
    for (let b = 0; b < 200; b++) {
      steady(p, next, 1);
      maxCorrection = Math.max(maxCorrection, Math.abs(p.q.correction));
    }
    expect(p.q.stats).toMatchObject({ underrunFrames: short, skippedFrames: 0 });
    expect(maxCorrection).toBe(0);
    // After the ramp up out of the starvation's silence.
    expect(strayFromSent(p, next.sent, after + FADE_FRAMES)).toBe(0);
  });

  it('refills to its depth after a starvation that lost audio, instead of playing slow for seconds', () => {
    const next = tone();
    const p = player();
    p.q.push(next(DRIFT_TARGET_FRAMES));
    steady(p, next, 40);
    // The capture loses 300 ms (a device switch, say), then goes on at its pace.
    p.render(113);
    let maxCorrection = 0;
    let playing = -1;
    for (let b = 0; b < 200; b++) {
      steady(p, next, 1);
      if (playing < 0 && p.played[p.played.length - 1] !== 0) playing = b;
      if (playing >= 0) maxCorrection = Math.max(maxCorrection, Math.abs(p.q.correction));
    }
    // Silence until about the depth is queued again, about five batches.
    expect(playing).toBeGreaterThanOrEqual(3);
    expect(playing).toBeLessThanOrEqual(6);
    expect(maxCorrection).toBe(0);
    expect(p.q.stats.skippedFrames).toBe(0);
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
