// What a stored recording sounds like: decoded by ffmpeg to 16 kHz mono, its length, and in how
// many whole seconds a tone of a given frequency stands out.
import { execFileSync } from 'node:child_process';

export const DECODE_RATE = 16_000;

/** Samples of the file as 16 kHz mono floats; throws when ffmpeg cannot decode it. */
export function decodeToMono(path: string): Float32Array {
  const pcm = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-f', 's16le', '-ac', '1', '-ar', String(DECODE_RATE), '-'],
    { maxBuffer: 1 << 28 },
  );
  const out = new Float32Array(pcm.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = pcm.readInt16LE(i * 2) / 32768;
  return out;
}

/** The strength (0 to about 0.5 of the amplitude) of one frequency in a stretch of samples. */
function toneLevel(samples: Float32Array, from: number, to: number, hz: number): number {
  const w = (2 * Math.PI * hz) / DECODE_RATE;
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    re += samples[i] * Math.cos(w * i);
    im += samples[i] * Math.sin(w * i);
  }
  return Math.hypot(re, im) / (to - from);
}

/** Whole seconds in which the tone is at least `min` strong. */
export function secondsWithTone(samples: Float32Array, hz: number, min: number): number {
  let count = 0;
  for (let s = 0; (s + 1) * DECODE_RATE <= samples.length; s++) {
    if (toneLevel(samples, s * DECODE_RATE, (s + 1) * DECODE_RATE, hz) >= min) count++;
  }
  return count;
}
