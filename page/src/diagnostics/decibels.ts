// Power and decibels of an analyser's time-domain samples.
export const DB_FLOOR = -120;

/** Mean of the squares of the samples. */
export function powerOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return sum / samples.length;
}

/** One decimal, never below the floor; a power of 0 is the floor. */
export function decibelsOf(power: number): number {
  if (!(power > 0)) return DB_FLOOR;
  const db = Math.round(100 * Math.log10(power)) / 10;
  return db < DB_FLOOR ? DB_FLOOR : db;
}
