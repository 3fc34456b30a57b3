import { describe, expect, it } from 'vitest';
import {
  HIDDEN_SAMPLE_INTERVAL_MS,
  LevelMeter,
  NO_AUDIO_AFTER_MS,
  SAMPLE_INTERVAL_MS,
} from './level-meter';

/** A clock, interval timers on it, analysers of a set level, and a window that hides. */
function rig(level = 0) {
  let now = 0;
  let nextHandle = 1;
  const timers = new Map<number, { fn: () => void; ms: number; due: number }>();
  const listeners = new Set<() => void>();
  let hidden = false;
  const analyser = {
    frequencyBinCount: 4,
    getByteFrequencyData: (bytes: Uint8Array) => bytes.fill(Math.round(state.level * 100)),
  } as unknown as AnalyserNode;
  const state = { level };
  const alerts: string[] = [];
  const meter = new LevelMeter({
    micAnalyser: () => analyser,
    systemAnalyser: () => analyser,
    onAlert: (s) => alerts.push(s),
    now: () => now,
    setInterval: (fn, ms) => {
      const h = nextHandle++;
      timers.set(h, { fn, ms, due: now + ms });
      return h;
    },
    clearInterval: (h) => timers.delete(h as number),
    visibility: {
      hidden: () => hidden,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  });
  /** Runs the clock on, firing the timers that fall due; counts their firings. */
  const advance = (ms: number) => {
    const end = now + ms;
    let fired = 0;
    for (;;) {
      const next = [...timers.values()].sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > end) break;
      now = next.due;
      next.due += next.ms;
      next.fn();
      fired += 1;
    }
    now = end;
    return fired;
  };
  const setHidden = (h: boolean) => {
    hidden = h;
    for (const l of [...listeners]) l();
  };
  const ringMoves = (ms: number) => {
    const before = meter.micPoints.start;
    const fired = advance(ms);
    return { fired, written: (meter.micPoints.start - before + 150) % 150 };
  };
  return { meter, state, alerts, advance, setHidden, ringMoves, timers, listeners };
}

describe('the level meter while no window shows the levels', () => {
  it('samples for the rings while shown, and only slowly, leaving the rings, while hidden', () => {
    const r = rig(0.5);
    r.meter.update(true, false);
    expect(r.ringMoves(1000)).toEqual({ fired: 1000 / SAMPLE_INTERVAL_MS, written: 40 });
    r.setHidden(true);
    expect(r.ringMoves(1000)).toEqual({ fired: 1000 / HIDDEN_SAMPLE_INTERVAL_MS, written: 0 });
    r.setHidden(false);
    expect(r.ringMoves(1000).written).toBe(40);
  });

  it('still raises and clears the no-audio alert while hidden, on the same quiet time', () => {
    const r = rig(0);
    r.setHidden(true);
    r.meter.update(true, false);
    r.advance(NO_AUDIO_AFTER_MS - 200);
    expect(r.alerts).toEqual([]);
    r.advance(400);
    expect(r.alerts).toEqual(['detected']);
    // Sound comes back: the smoothed level rises past the quiet line within a second, as shown.
    r.state.level = 0.5;
    r.advance(1000);
    expect(r.alerts).toEqual(['detected', 'not detected']);
  });

  it('a level moves as fast per second hidden as shown', () => {
    const shown = rig(0);
    const hidden = rig(0);
    hidden.setHidden(true);
    for (const r of [shown, hidden]) {
      r.meter.update(true, false);
      r.state.level = 0.6;
    }
    shown.advance(400);
    hidden.advance(400);
    shown.setHidden(true); // stops writing; makes the current level readable below
    const levelOf = (r: ReturnType<typeof rig>) =>
      (r.meter as unknown as { micLevel: number }).micLevel;
    expect(Math.abs(levelOf(shown) - levelOf(hidden))).toBeLessThan(0.02);
  });

  it('stops listening to the window when the recording ends', () => {
    const r = rig(0.5);
    r.meter.update(true, false);
    expect(r.listeners.size).toBe(1);
    r.meter.reset();
    expect(r.listeners.size).toBe(0);
    expect(r.timers.size).toBe(0);
    // A visibility change after the end starts nothing.
    r.setHidden(true);
    expect(r.timers.size).toBe(0);
  });
});
