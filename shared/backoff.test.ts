/*
 * Pins the random source to check both ends of the jitter range, the cap, and the fallbacks for
 * bad input.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff';

const refresh = { baseMs: 30_000, capMs: 300_000 };
const flags = { baseMs: 30_000, capMs: 900_000 };

describe('backoffDelay', () => {
  // Attempt 5 under refresh: 30,000 × 16 = 480,000, capped to 300,000, so the delay lies between
  // 150,000 and 300,000.
  it.each([
    // attempt, policy, lowest (u = 0), highest (u → 1)
    [1, refresh, 15_000, 30_000],
    [2, refresh, 30_000, 60_000],
    [3, refresh, 60_000, 120_000],
    [4, refresh, 120_000, 240_000],
    [5, refresh, 150_000, 300_000],
    [40, refresh, 150_000, 300_000],
    [6, flags, 450_000, 900_000],
  ])('attempt %i waits within its range', (attempt, policy, low, high) => {
    expect(backoffDelay(attempt, policy, () => 0)).toBe(low);
    const top = backoffDelay(attempt, policy, () => 1 - Number.EPSILON);
    expect(top).toBeLessThan(high);
    expect(top).toBeGreaterThan(high - 1);
  });

  it('survives attempts far past the cap and a random source that misbehaves', () => {
    // 2^4999 overflows to Infinity, the cap takes over, and 300,000 × 0.75 gives 225,000.
    expect(backoffDelay(5000, refresh, () => 0.5)).toBe(225_000);
    expect(backoffDelay(0, refresh, () => 0)).toBe(15_000);
    // NaN and 7 fall outside [0, 1), so both count as 0.
    expect(backoffDelay(1, refresh, () => Number.NaN)).toBe(15_000);
    expect(backoffDelay(1, refresh, () => 7)).toBe(15_000);
  });
});
