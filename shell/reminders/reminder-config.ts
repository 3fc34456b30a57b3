// What a recording's reminder thresholds and duration limit are: the remote flags, checked and
// replaced by their defaults when they do not hold, or the environment's replacements. The same
// checks guard both sources, because a timer delay past 2^31 − 1 ms fires almost at once and a
// descending list would fire every threshold together.
import {
  flagDefaults,
  valueKind,
  type DurationLimitFlag,
  type RecordingReminderFlag,
} from '../../shared/flags';
import type { AnalyticsService, FeatureFlagService, ShellContext } from '../context';
import { createLogger } from '../telemetry/logger';

/** What the reminder and the limit read beside the shell's foundation. */
export interface ReminderServices {
  analytics: AnalyticsService;
  flags: FeatureFlagService;
}

const log = createLogger('recording-reminder');

export const MINUTE_MS = 60_000;
/** The longest delay a timer holds. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
export const MAX_THRESHOLD_MINUTES = Math.floor(MAX_TIMER_DELAY_MS / MINUTE_MS);
export const MAX_LIMIT_MINUTES = 570;

export const REMINDER_FLAG = 'client-recording-reminder';
export const LIMIT_FLAG = 'client-recording-duration-limit';
export const REMINDER_THRESHOLDS_VARIABLE = 'HARBRIN_REMINDER_THRESHOLDS_MS';
export const DURATION_LIMIT_VARIABLE = 'HARBRIN_DURATION_LIMIT_MS';

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** Why a list of thresholds cannot be used, or null when it can. */
function thresholdProblem(list: number[], max: number, unit: string): string | null {
  for (let i = 1; i < list.length; i++) {
    if (!(list[i] > list[i - 1])) return 'thresholdsMinutes is not strictly ascending';
  }
  if (list[list.length - 1] > max) return `thresholdsMinutes exceeds ${max} ${unit}`;
  return null;
}

export function checkReminderFlag(value: unknown): Checked<RecordingReminderFlag> {
  if (valueKind(value) !== 'object') return { ok: false, reason: 'not an object' };
  const flag = value as { enabled?: unknown; thresholdsMinutes?: unknown };
  if (flag.enabled === false) {
    return { ok: true, value: { ...flagDefaults()[REMINDER_FLAG], enabled: false } };
  }
  if (flag.enabled !== true) return { ok: false, reason: 'enabled is not a boolean' };
  const list = flag.thresholdsMinutes;
  if (!Array.isArray(list) || list.length === 0 || !list.every(positive)) {
    return { ok: false, reason: 'thresholdsMinutes is not a non-empty list of positive numbers' };
  }
  const problem = thresholdProblem(list, MAX_THRESHOLD_MINUTES, 'minutes');
  if (problem) return { ok: false, reason: problem };
  return { ok: true, value: value as RecordingReminderFlag };
}

export function checkLimitFlag(value: unknown): Checked<DurationLimitFlag> {
  if (valueKind(value) !== 'object') return { ok: false, reason: 'not an object' };
  const flag = value as { enabled?: unknown; maxMinutes?: unknown };
  if (flag.enabled === false) {
    return { ok: true, value: { ...flagDefaults()[LIMIT_FLAG], enabled: false } };
  }
  if (flag.enabled !== true) return { ok: false, reason: 'enabled is not a boolean' };
  if (!positive(flag.maxMinutes)) {
    return { ok: false, reason: 'maxMinutes is missing or not a positive number' };
  }
  if (flag.maxMinutes > MAX_LIMIT_MINUTES) {
    return { ok: false, reason: `maxMinutes exceeds ${MAX_LIMIT_MINUTES}` };
  }
  return { ok: true, value: value as DurationLimitFlag };
}

/** The flag's value as used: checked, or its default with a breadcrumb saying why. */
function usedFlag<T>(
  ctx: ShellContext,
  flags: FeatureFlagService,
  key: typeof REMINDER_FLAG | typeof LIMIT_FLAG,
): T {
  const fallback = flagDefaults()[key];
  const value = flags.evaluate(key, fallback);
  const checked = (key === REMINDER_FLAG ? checkReminderFlag : checkLimitFlag)(value);
  if (checked.ok) return checked.value as T;
  ctx.errors.addBreadcrumb({
    category: 'feature-flags',
    level: 'warning',
    message: `${key} is invalid (${checked.reason}); using defaults`,
  });
  return fallback as T;
}

/** The environment's thresholds in ms, when every piece is a usable delay in ascending order. */
export function thresholdsFromEnvironment(text: string | undefined): Checked<number[]> | null {
  if (text === undefined || text.trim() === '') return null;
  const list = text.split(',').map((piece) => (piece.trim() === '' ? Number.NaN : Number(piece)));
  if (!list.every(positive)) {
    return { ok: false, reason: 'not a list of positive numbers' };
  }
  const problem = thresholdProblem(list, MAX_TIMER_DELAY_MS, 'ms');
  return problem ? { ok: false, reason: problem } : { ok: true, value: list };
}

/** The environment's limit in ms, capped at the longest limit; null when it is not a number. */
export function limitFromEnvironment(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const ms = Number(text);
  if (!positive(ms)) return null;
  return Math.min(ms, MAX_LIMIT_MINUTES * MINUTE_MS);
}

/** A recording's reminder thresholds in ms of active recording, worked out as it starts. */
export function recordingThresholds(ctx: ShellContext, flags: FeatureFlagService): number[] {
  const fromEnv = thresholdsFromEnvironment(ctx.env.vars[REMINDER_THRESHOLDS_VARIABLE]);
  if (fromEnv?.ok) return fromEnv.value;
  if (fromEnv && !fromEnv.ok) {
    log.warn(`${REMINDER_THRESHOLDS_VARIABLE} ignored (${fromEnv.reason}); using the flag`);
  }
  const flag = usedFlag<RecordingReminderFlag>(ctx, flags, REMINDER_FLAG);
  return flag.enabled ? flag.thresholdsMinutes.map((m) => m * MINUTE_MS) : [];
}

/** A recording's duration limit in ms of active recording, or null for none. */
export function recordingLimit(ctx: ShellContext, flags: FeatureFlagService): number | null {
  const flag = usedFlag<DurationLimitFlag>(ctx, flags, LIMIT_FLAG);
  if (!flag.enabled) return null;
  return limitFromEnvironment(ctx.env.vars[DURATION_LIMIT_VARIABLE]) ?? flag.maxMinutes * MINUTE_MS;
}
