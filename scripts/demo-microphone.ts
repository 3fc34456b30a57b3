// A short WAV that Chromium plays as the microphone in the demo: a soft, slowly warbling tone.
import { existsSync, writeFileSync } from 'node:fs';
import { encodeMonoWav16 } from '../workers/windows-capture/stand-in/audio-sources';

export function writeDemoMicrophone(path: string, seconds = 10, rate = 48000): string {
  if (existsSync(path)) return path;
  const samples = new Float64Array(seconds * rate);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const f = 220 + 40 * Math.sin(2 * Math.PI * 0.5 * t);
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 2 * t);
    samples[i] = 0.25 * envelope * Math.sin(2 * Math.PI * f * t);
  }
  writeFileSync(path, encodeMonoWav16(samples, rate));
  return path;
}
