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
  // From the periods between upward zero crossings (left channel), not their count over the
  // whole span: a player starved on a busy machine leaves gaps of silence, which would read as a
  // lower tone. Periods near the median are the tone's; a gap's is far longer.
  const periods: number[] = [];
  let last = -1;
  for (let i = 2; i < samples.length; i += 2) {
    if (samples[i - 2] < 0 && samples[i] >= 0) {
      if (last >= 0) periods.push(i / 2 - last);
      last = i / 2;
    }
  }
  if (periods.length === 0) return 0;
  const median = [...periods].sort((a, b) => a - b)[periods.length >> 1];
  const tone = periods.filter((p) => Math.abs(p - median) <= median * 0.1);
  return sampleRate / (tone.reduce((a, b) => a + b, 0) / tone.length);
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
