// Readings of captured stereo audio for tests: its level and the frequency of a steady tone.

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

export function peak(samples: Float32Array): number {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  return max;
}

/** Frequency of a steady tone from the left channel's rising zero crossings. */
export function toneFrequency(samples: Float32Array, sampleRate = 48_000): number {
  let crossings = 0;
  let first = -1;
  let last = -1;
  for (let i = 2; i < samples.length; i += 2) {
    if (samples[i - 2] < 0 && samples[i] >= 0) {
      if (first < 0) first = i / 2;
      last = i / 2;
      crossings += 1;
    }
  }
  if (crossings < 2) return 0;
  return ((crossings - 1) * sampleRate) / (last - first);
}

export function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
