// The waveform's geometry: ring levels resampled to the drawn points, grown in on entrance, and
// turned into a closed wave mirrored about the middle line.
import type { PointRing } from '../../recorder/recorder-types';

export const RING_SIZE = 150;
export const REFERENCE_WIDTH = 600;
export const REDRAW_MS = 25;
export const ENTRANCE_MS = 500;

export function drawnPointCount(width: number): number {
  return Math.max(2, Math.round((width / REFERENCE_WIDTH) * RING_SIZE));
}

/** Grows from 0 to 1 over the entrance, fast first: p × (2 − p). */
export function amplitudeFactor(sinceShownMs: number): number {
  const p = Math.min(1, Math.max(0, sinceShownMs / ENTRANCE_MS));
  return p * (2 - p);
}

function level(ring: PointRing, i: number): number {
  const v = ring.at(i);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The ring's levels, oldest first, at n evenly spaced positions, blended linearly. */
export function resample(ring: PointRing, n: number, factor: number): number[] {
  if (n < 2) return [];
  const out = new Array<number>(n);
  for (let a = 0; a < n; a++) {
    const pos = (a * (RING_SIZE - 1)) / (n - 1);
    const i = Math.floor(pos);
    const frac = pos - i;
    const next = i + 1 < RING_SIZE ? level(ring, i + 1) : level(ring, i);
    const blended = level(ring, i) * (1 - frac) + next * frac;
    out[a] = Math.min(1, blended * factor);
  }
  return out;
}

export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
}

/** Traces both halves of the wave; fewer than two points trace nothing. */
export function traceWave(
  sink: PathSink,
  points: readonly number[],
  width: number,
  height: number,
): void {
  const n = points.length;
  if (n < 2) return;
  const step = width / (n - 1);
  const mid = height / 2;
  const half = height / 2;
  for (const sign of [-1, 1]) {
    const y = (p: number) => mid + sign * p * half;
    sink.moveTo(0, mid);
    sink.lineTo(0, y(points[0]));
    for (let a = 0; a < n - 1; a++) {
      const endX = (a * step + (a + 1) * step) / 2;
      const endY = (y(points[a]) + y(points[a + 1])) / 2;
      sink.quadraticCurveTo(a * step, y(points[a]), endX, endY);
    }
    sink.lineTo((n - 1) * step, y(points[n - 1]));
    sink.lineTo((n - 1) * step, mid);
    sink.closePath();
  }
}
