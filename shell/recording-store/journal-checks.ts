// The arithmetic of the journal's watchdogs: the byte-rate check (is the part file growing as
// fast as the encoder should write?) and the duration anomaly check (is the finished file much
// shorter than the timer?). Pure, so the thresholds can be tested as tables.

import { CRASH_LOSS_MAX_MS, ENCODER_TIMESLICE_MS } from '../../shared/encoder';

export const EXPECTED_BYTES_PER_MS = 16.1;
/**
 * Recording time whose bytes need not be in the file yet when its size is read: the slice being
 * encoded and the one the muxer holds back, with room for an append under way. Never below the
 * 5 s the check was tuned with; it grows with longer encoder slices.
 */
export const TIMESLICE_ALLOWANCE_MS = Math.max(5000, CRASH_LOSS_MAX_MS + ENCODER_TIMESLICE_MS);
export const FIRST_INTERVAL_ALLOWANCE_MS = 560;
export const BYTE_RATE_MIN_WINDOW_MS = 30000;
export const BYTE_RATE_RATIO_LIMIT = 0.98;
export const ANOMALY_MIN_SHORTFALL_MS = 5000;
export const ANOMALY_RATIO_LIMIT = 0.95;
export const LOW_DISK_THRESHOLD_BYTES = 524288000;

export interface ByteRateInput {
  previousBytes: number;
  previousDurationMs: number;
  currentBytes: number;
  durationMs: number;
  allowanceMs: number;
}

export interface ByteRateMeasure {
  effectiveMs: number;
  bytesExpected: number;
  bytesObserved: number;
  ratio: number;
}

export function measureByteRate(input: ByteRateInput): ByteRateMeasure {
  const elapsed = Math.max(0, input.durationMs - input.previousDurationMs);
  const firstInterval = input.previousDurationMs === 0 ? FIRST_INTERVAL_ALLOWANCE_MS : 0;
  const effectiveMs = Math.max(0, elapsed - firstInterval - input.allowanceMs);
  const bytesExpected = effectiveMs * EXPECTED_BYTES_PER_MS;
  const bytesObserved = Math.max(0, input.currentBytes - input.previousBytes);
  const ratio = bytesExpected <= 0 ? 1 : Math.min(1, bytesObserved / bytesExpected);
  return { effectiveMs, bytesExpected, bytesObserved, ratio };
}

export function shouldReportByteRate(
  measure: ByteRateMeasure,
  state: { alreadyReported: boolean; paused: boolean; statFailed: boolean },
): boolean {
  return (
    measure.effectiveMs >= BYTE_RATE_MIN_WINDOW_MS &&
    !state.alreadyReported &&
    !state.paused &&
    !state.statFailed &&
    measure.ratio < BYTE_RATE_RATIO_LIMIT
  );
}

/** The shortfall when the parsed file is clearly shorter than the timer, else undefined. */
export function durationShortfall(
  parsedMs: number | undefined,
  timerMs: number | undefined,
): number | undefined {
  if (parsedMs === undefined || parsedMs <= 0 || timerMs === undefined || timerMs <= 0) {
    return undefined;
  }
  const shortfall = timerMs - parsedMs;
  if (shortfall < ANOMALY_MIN_SHORTFALL_MS || parsedMs / timerMs >= ANOMALY_RATIO_LIMIT) {
    return undefined;
  }
  return shortfall;
}

/** The duration a finished recording keeps: what the file says, unless the timer says less. */
export function finalDuration(parsedMs: number | undefined, timerMs: number | undefined): number {
  if (parsedMs !== undefined && parsedMs > 0) {
    return timerMs !== undefined ? Math.min(parsedMs, timerMs) : parsedMs;
  }
  return timerMs ?? 0;
}
