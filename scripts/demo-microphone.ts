// A short WAV that Chromium plays as the microphone in the demo: a soft, slowly warbling tone.
import { existsSync, writeFileSync } from 'node:fs';

export function writeDemoMicrophone(path: string, seconds = 10, rate = 48000): string {
  if (existsSync(path)) return path;
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const f = 220 + 40 * Math.sin(2 * Math.PI * 0.5 * t);
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 2 * t);
    const v = 0.25 * envelope * Math.sin(2 * Math.PI * f * t);
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}
