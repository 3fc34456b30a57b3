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
 * Seconds in which the tone is found within 0.5 % of its frequency: the capture processor reads
 * up to 0.3 % faster or slower to hold its queue depth, which moves a tone by a few hertz, and a
 * one-second window tells frequencies one hertz apart.
 */
export function secondsWithTone(samples: Float32Array, hz: number, minAmplitude: number): number {
  const spread = Math.ceil(hz * 0.005);
  let count = 0;
  for (let at = 0; at + DECODE_RATE <= samples.length; at += DECODE_RATE) {
    let best = 0;
    for (let d = -spread; d <= spread; d++) {
      best = Math.max(best, toneAmplitude(samples, hz + d, at, at + DECODE_RATE));
    }
    if (best >= minAmplitude) count += 1;
  }
  return count;
}

/** The tone's amplitude in each whole second. */
export function toneBySecond(samples: Float32Array, hz: number): number[] {
  const out: number[] = [];
  for (let at = 0; at + DECODE_RATE <= samples.length; at += DECODE_RATE) {
    out.push(Number(toneAmplitude(samples, hz, at, at + DECODE_RATE).toFixed(3)));
  }
  return out;
}
