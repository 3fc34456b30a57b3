// Exponential back-off with jitter for retries that must not hammer a struggling service: the
// delay doubles per attempt up to a cap, and each delay is drawn from its upper half so that many
// clients that failed together do not retry together.

/** A source of numbers uniform in [0, 1); injectable so that tests can pin the jitter. */
export type RandomSource = () => number;

export interface BackoffPolicy {
  baseMs: number;
  capMs: number;
}

/**
 * Delay before retry number `attempt` (1 for the first retry):
 * min(base × 2^(attempt−1), cap) × (0.5 + 0.5 × u).
 */
export function backoffDelay(
  attempt: number,
  policy: BackoffPolicy,
  random: RandomSource = Math.random,
): number {
  const n = Number.isFinite(attempt) ? Math.max(1, Math.floor(attempt)) : 1;
  // 2^(n-1) overflows to Infinity for large n, which min() turns into the cap.
  const ceiling = Math.min(policy.baseMs * 2 ** (n - 1), policy.capMs);
  let u = random();
  if (!(u >= 0 && u < 1)) u = 0;
  return ceiling * (0.5 + 0.5 * u);
}
