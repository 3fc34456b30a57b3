// What the capture end-to-end recordings hold, through the recording tests' decoder: the levels
// of given tones over a stretch of seconds, and the fake microphone's tone.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMonoWav16 } from '../workers/windows-capture/stand-in/audio-sources';
import { DECODE_RATE, decodeMono, toneAmplitude } from './recording-audio';

export function decodeRecording(bytes: Buffer): Float32Array {
  return decodeMono(bytes, join(mkdtempSync(join(tmpdir(), 'harbrin-recorded-')), 'rec.mp4'));
}

export const durationOf = (pcm: Float32Array) => pcm.length / DECODE_RATE;

/**
 * The levels of several tones between two times (seconds), rounded for readable failures: the
 * mean over 200 ms windows, wide enough in frequency that the capture's small rate corrections
 * keep a tone inside its bin.
 */
export function toneLevels(
  pcm: Float32Array,
  frequencies: number[],
  fromS: number,
  toS: number,
): Record<number, number> {
  const window = DECODE_RATE / 5;
  const from = Math.max(0, Math.floor(fromS * DECODE_RATE));
  const to = Math.min(pcm.length, Math.floor(toS * DECODE_RATE));
  const out: Record<number, number> = {};
  for (const f of frequencies) {
    let sum = 0;
    let count = 0;
    for (let at = from; at + window <= to; at += window) {
      sum += toneAmplitude(pcm, f, at, at + window);
      count += 1;
    }
    out[f] = count ? Math.round((sum / count) * 1000) / 1000 : 0;
  }
  return out;
}

/** The tone of the microphone WAV below (under the decoder's 8 kHz limit). */
export const MIC_HZ = 3000;

/** Ten seconds of a quiet tone for Chromium's fake microphone, in `dir`. */
export function micWav(dir: string, frequency = MIC_HZ): string {
  const rate = 48_000;
  const samples = Array.from(
    { length: rate * 10 },
    (_, i) => 0.2 * Math.sin((2 * Math.PI * frequency * i) / rate),
  );
  const path = join(dir, 'mic.wav');
  writeFileSync(path, encodeMonoWav16(samples, rate));
  return path;
}
