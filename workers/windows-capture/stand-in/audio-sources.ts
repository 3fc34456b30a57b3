// The audio an endpoint of the stand-in plays: a tone, a WAV file or silence, as interleaved
// stereo float frames at 48000 Hz.
import { readFileSync } from 'node:fs';
import { CAPTURE_SAMPLE_RATE } from '../../../shared/capture';
import type { ScenarioAudio } from './scenario';

/**
 * Sources keep no position of their own: the caller passes it in, and the same `startFrame` gives
 * the same frames again. Several sessions on one endpoint can therefore share a single source,
 * each counting from its own zero.
 */
export interface AudioSource {
  /** Fills `out` (interleaved stereo) with the frames that follow `startFrame`. */
  fill(out: Float32Array, startFrame: number): void;
}

export function audioSourceFor(audio: ScenarioAudio): AudioSource {
  if (audio.type === 'silence') return { fill: (out) => out.fill(0) };
  if (audio.type === 'tone') {
    // Phase step per frame in radians; 1000 Hz at 48000 frames per second makes a cycle of 48
    // frames.
    const w = (2 * Math.PI * audio.frequency) / CAPTURE_SAMPLE_RATE;
    return {
      fill(out, startFrame) {
        for (let i = 0, n = out.length / 2; i < n; i++) {
          // Wrapping after one second keeps the sine's argument small in long runs; a whole-number
          // frequency completes whole cycles in that second, so its wave joins up.
          const v = audio.amplitude * Math.sin(w * ((startFrame + i) % CAPTURE_SAMPLE_RATE));
          out[2 * i] = v;
          out[2 * i + 1] = v;
        }
      },
    };
  }
  // The file is read and converted once, here, so a bad one throws while the source is built and
  // not during playback.
  const pcm = readWavAsStereo48k(audio.path);
  const frames = pcm.length / 2;
  return {
    fill(out, startFrame) {
      for (let i = 0, n = out.length / 2; i < n; i++) {
        const f = startFrame + i;
        // An empty file must take the silent branch even when looping, since `f % 0` is NaN and
        // would put NaN samples in the output.
        if (frames === 0 || (!audio.loop && f >= frames)) {
          out[2 * i] = out[2 * i + 1] = 0;
          continue;
        }
        const src = (f % frames) * 2;
        out[2 * i] = pcm[src];
        out[2 * i + 1] = pcm[src + 1];
      }
    },
  };
}

/** Mono 16-bit PCM WAV bytes of samples in [-1, 1] (scenario files and the demo microphone). */
export function encodeMonoWav16(samples: ArrayLike<number>, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    // Clamping keeps the scaled value in range, as `writeInt16LE` throws outside 16 bits; 1.5 is
    // written as 32767.
    const s = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(s * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Reads 16-bit PCM or 32-bit float WAV, mono or stereo, and brings it to 48000 Hz stereo. */
export function readWavAsStereo48k(path: string): Float32Array {
  const buf = readFileSync(path);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error(`invalid-scenario: ${path} is not a WAV file`);
  }
  let format = 0;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let data: Buffer | null = null;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = buf.subarray(at + 8, Math.min(buf.length, at + 8 + size));
    if (id === 'fmt ') {
      format = body.readUInt16LE(0);
      channels = body.readUInt16LE(2);
      rate = body.readUInt32LE(4);
      bits = body.readUInt16LE(14);
    } else if (id === 'data') {
      data = body;
    }
    // Chunks are padded to an even length that their size field leaves out: a 5-byte chunk moves
    // on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  const pcm16 = format === 1 && bits === 16;
  const float32 = format === 3 && bits === 32;
  if (!data || !(pcm16 || float32) || channels < 1 || channels > 2 || rate <= 0) {
    throw new Error(
      `invalid-scenario: ${path} must be 16-bit PCM or 32-bit float, 1 or 2 channels`,
    );
  }
  const bytesPerSample = bits / 8;
  const inFrames = Math.floor(data.length / (bytesPerSample * channels));
  const read = (frame: number, ch: number) => {
    // For a mono file both output channels read channel 0.
    const at = (frame * channels + Math.min(ch, channels - 1)) * bytesPerSample;
    return pcm16 ? data.readInt16LE(at) / 32768 : data.readFloatLE(at);
  };
  // At 24000 Hz, 4 input frames become 8. Output frame 7 then sits at position 3.5, where `b` is
  // held at frame 3 because there is no frame 4 to blend with.
  const outFrames = Math.floor((inFrames * CAPTURE_SAMPLE_RATE) / rate);
  const out = new Float32Array(outFrames * 2);
  const step = rate / CAPTURE_SAMPLE_RATE;
  for (let i = 0; i < outFrames; i++) {
    const pos = i * step;
    const a = Math.floor(pos);
    const b = Math.min(a + 1, inFrames - 1);
    const f = pos - a;
    for (let ch = 0; ch < 2; ch++) {
      const va = read(a, ch);
      out[2 * i + ch] = va + (read(b, ch) - va) * f;
    }
  }
  return out;
}
