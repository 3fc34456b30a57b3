// What a recording of two steady tones lost: decoded to 48 kHz mono, each tone is followed in
// 10 ms blocks (a hole is a block where it fell to under a third of its usual level), its pitch
// in 250 ms blocks (a drained backlog plays fast, a stretched one slow), and a click is a step
// between two samples larger than the two tones together can make.
import { execFileSync } from 'node:child_process';

export const RATE = 48_000;
const HOLE_BLOCK = 480; // 10 ms
const PITCH_BLOCK = 12_000; // 250 ms
const HOLE_LEVEL = 1 / 3;
/** Steps above this share of the tones' largest possible step count as clicks. */
const CLICK_MARGIN = 1.6;
/** One click is one event, however many samples of it jump. */
const CLICK_GAP = RATE / 50;

export function decode48k(path: string): Float32Array {
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'],
    { maxBuffer: 1 << 30 },
  );
  return new Float32Array(out.buffer, out.byteOffset, out.byteLength >> 2);
}

/** Amplitude of one frequency in a Hann-windowed block. */
export function toneLevel(x: Float32Array, start: number, length: number, hz: number): number {
  const w = (2 * Math.PI * hz) / RATE;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let n = 0; n < length; n++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (length - 1));
    const s0 = x[start + n] * hann + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  // A Hann window keeps half of a tone's amplitude.
  return (2 * Math.sqrt(Math.max(0, power))) / (length * 0.5);
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

export interface ToneReport {
  hz: number;
  level: number;
  missingMs: number;
  pitchErrorPct: number;
}

export interface RecordingReport {
  seconds: number;
  tones: ToneReport[];
  clicks: number;
}

/** Skips the first second (sources settle) and the last (the stop). */
function steadyRange(x: Float32Array): [number, number] {
  return [RATE, Math.max(RATE, x.length - RATE)];
}

function holes(
  x: Float32Array,
  hz: number,
): { level: number; missingMs: number; bad: Set<number> } {
  const [from, to] = steadyRange(x);
  const levels: number[] = [];
  for (let at = from; at + HOLE_BLOCK <= to; at += HOLE_BLOCK) {
    levels.push(toneLevel(x, at, HOLE_BLOCK, hz));
  }
  const level = median(levels);
  const bad = new Set<number>();
  levels.forEach((l, i) => {
    if (l < level * HOLE_LEVEL) bad.add(i);
  });
  return { level, missingMs: bad.size * 10, bad };
}

/** The tone's frequency in a block: the loudest of a 1 Hz grid, refined by a parabola. */
function pitchOf(x: Float32Array, start: number, hz: number): number {
  const span = Math.ceil(hz * 0.015);
  let best = 0;
  let bestLevel = -1;
  const levels = new Map<number, number>();
  for (let f = hz - span; f <= hz + span; f++) {
    const l = toneLevel(x, start, PITCH_BLOCK, f);
    levels.set(f, l);
    if (l > bestLevel) {
      bestLevel = l;
      best = f;
    }
  }
  const a = Math.log(levels.get(best - 1) ?? bestLevel);
  const b = Math.log(bestLevel);
  const c = Math.log(levels.get(best + 1) ?? bestLevel);
  const denom = a - 2 * b + c;
  return denom < 0 ? best + (0.5 * (a - c)) / denom : best;
}

function largestPitchError(x: Float32Array, hz: number, bad: Set<number>): number {
  const [from, to] = steadyRange(x);
  let worst = 0;
  const holeBlocks = PITCH_BLOCK / HOLE_BLOCK;
  for (let at = from, i = 0; at + PITCH_BLOCK <= to; at += PITCH_BLOCK, i += holeBlocks) {
    // A block with a hole in it has no one pitch to measure; the hole is counted already.
    let holed = false;
    for (let k = i; k < i + holeBlocks && !holed; k++) holed = bad.has(k);
    if (holed) continue;
    const error = (Math.abs(pitchOf(x, at, hz) - hz) / hz) * 100;
    worst = Math.max(worst, error);
  }
  return worst;
}

function countClicks(x: Float32Array, tones: { hz: number; level: number }[]): number {
  const [from, to] = steadyRange(x);
  const largestStep = tones.reduce((s, t) => s + (2 * Math.PI * t.hz * t.level) / RATE, 0);
  const limit = largestStep * CLICK_MARGIN;
  let clicks = 0;
  let last = -Infinity;
  for (let n = from + 1; n < to; n++) {
    if (Math.abs(x[n] - x[n - 1]) > limit && n - last > CLICK_GAP) {
      clicks += 1;
      last = n;
    } else if (Math.abs(x[n] - x[n - 1]) > limit) {
      last = n;
    }
  }
  return clicks;
}

export function analyseTones(x: Float32Array, frequencies: number[]): RecordingReport {
  const found = frequencies.map((hz) => ({ hz, ...holes(x, hz) }));
  return {
    seconds: x.length / RATE,
    tones: found.map((t) => ({
      hz: t.hz,
      level: t.level,
      missingMs: t.missingMs,
      pitchErrorPct: largestPitchError(x, t.hz, t.bad),
    })),
    clicks: countClicks(x, found),
  };
}
