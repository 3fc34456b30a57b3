// What a recording holds, heard the way a test can: the file decoded by ffmpeg to 48 kHz mono,
// and the strength of given tones over a stretch of it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMonoWav16 } from '../workers/windows-capture/stand-in/audio-sources';

const RATE = 48_000;

export function decodeRecording(bytes: Buffer): Float32Array {
  const path = join(mkdtempSync(join(tmpdir(), 'harbrin-recorded-')), 'recording.mp4');
  writeFileSync(path, bytes);
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  return new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 4));
}

/** Amplitude of a sine at `frequency` between the two times (seconds), by Goertzel. */
export function toneLevel(
  pcm: Float32Array,
  frequency: number,
  fromS: number,
  toS: number,
): number {
  const start = Math.max(0, Math.floor(fromS * RATE));
  const end = Math.min(pcm.length, Math.floor(toS * RATE));
  const n = end - start;
  if (n <= 0) return 0;
  const k = 2 * Math.cos((2 * Math.PI * frequency) / RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = start; i < end; i++) {
    const s0 = pcm[i] + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

/** The levels of several tones over one stretch, rounded for readable failures. */
export function toneLevels(
  pcm: Float32Array,
  frequencies: number[],
  fromS: number,
  toS: number,
): Record<number, number> {
  const out: Record<number, number> = {};
  for (const f of frequencies) out[f] = Math.round(toneLevel(pcm, f, fromS, toS) * 1000) / 1000;
  return out;
}

export const durationOf = (pcm: Float32Array) => pcm.length / RATE;

/** The tone of the microphone WAV below. */
export const MIC_HZ = 3000;

/** Ten seconds of a quiet tone for Chromium's fake microphone, in `dir`. */
export function micWav(dir: string, frequency = MIC_HZ): string {
  const samples = Array.from(
    { length: RATE * 10 },
    (_, i) => 0.2 * Math.sin((2 * Math.PI * frequency * i) / RATE),
  );
  const path = join(dir, 'mic.wav');
  writeFileSync(path, encodeMonoWav16(samples, RATE));
  return path;
}
