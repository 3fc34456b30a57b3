// Decoding what a recording holds, for the recording end-to-end tests: Debian's ffmpeg turns the
// journal's MP4 into mono samples, and a Goertzel filter tells how much of each tone is there.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

export const DECODE_RATE = 16_000;

export function decodeMono(mp4: Buffer, path: string): Float32Array {
  writeFileSync(path, mp4);
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-f', 'f32le', '-ac', '1', '-ar', String(DECODE_RATE), '-'],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength >> 2);
}

export function probedDurationSec(path: string): number {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', path],
    { encoding: 'utf8' },
  );
  return Number(out.trim());
}

/** Amplitude of one frequency in a stretch of samples. */
export function toneAmplitude(
  samples: Float32Array,
  hz: number,
  from = 0,
  to = samples.length,
): number {
  const n = to - from;
  if (n <= 0) return 0;
  const w = (2 * Math.PI * hz) / DECODE_RATE;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s0 = samples[i] + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - c * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

/**
 * The tone's strongest amplitude within a few hertz: a second-long filter is 1 Hz narrow, and
 * the capture queue's clock correction may move participant audio by up to 0.3 %.
 */
export function nearToneAmplitude(
  samples: Float32Array,
  hz: number,
  from: number,
  to: number,
): number {
  let best = 0;
  for (let f = hz * 0.995; f <= hz * 1.005; f += 0.5) {
    best = Math.max(best, toneAmplitude(samples, f, from, to));
  }
  return best;
}

/** Seconds (whole) in which the tone is clearly present. */
export function secondsWithTone(samples: Float32Array, hz: number, minAmplitude: number): number {
  let count = 0;
  for (let at = 0; at + DECODE_RATE <= samples.length; at += DECODE_RATE) {
    if (nearToneAmplitude(samples, hz, at, at + DECODE_RATE) >= minAmplitude) count += 1;
  }
  return count;
}

/** Each whole second's level of the tone, rounded: where a shortfall lies, for a failing check. */
export function toneBySecond(samples: Float32Array, hz: number): number[] {
  const out: number[] = [];
  for (let at = 0; at + DECODE_RATE <= samples.length; at += DECODE_RATE) {
    out.push(Math.round(nearToneAmplitude(samples, hz, at, at + DECODE_RATE) * 1000) / 1000);
  }
  return out;
}
