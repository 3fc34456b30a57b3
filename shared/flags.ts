// The remote feature flags the system knows, with their defaults, shared by the shell's flag
// client and the page's flag store. The order of the table is the order of every listing.

export interface DurationLimitFlag {
  enabled: boolean;
  maxMinutes: number;
}

export interface RecordingReminderFlag {
  enabled: boolean;
  thresholdsMinutes: number[];
}

export const FLAG_KEYS = [
  'desktop-ld-proxy-test',
  'client-recording-duration-limit',
  'client-recording-reminder',
] as const;

export type FlagKey = (typeof FLAG_KEYS)[number];

export interface FlagValues {
  'desktop-ld-proxy-test': boolean;
  'client-recording-duration-limit': DurationLimitFlag;
  'client-recording-reminder': RecordingReminderFlag;
}

/** Fresh copies every call, so no caller can change another's defaults. */
export function flagDefaults(): FlagValues {
  return {
    'desktop-ld-proxy-test': false,
    'client-recording-duration-limit': { enabled: true, maxMinutes: 570 },
    'client-recording-reminder': { enabled: true, thresholdsMinutes: [60, 180, 300] },
  };
}

export function isFlagKey(key: unknown): key is FlagKey {
  return typeof key === 'string' && (FLAG_KEYS as readonly string[]).includes(key);
}

export type ValueKind = 'boolean' | 'number' | 'text' | 'object' | 'list' | 'null' | 'other';

export function valueKind(value: unknown): ValueKind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'string':
      return 'text';
    case 'object':
      return 'object';
    default:
      return 'other';
  }
}

/** Whether a value may stand for the flag: same kind as its default, never null or a list. */
export function fitsFlag(key: FlagKey, value: unknown): boolean {
  const kind = valueKind(value);
  if (kind === 'null' || kind === 'list' || kind === 'other') return false;
  return kind === valueKind(flagDefaults()[key]);
}

/** The allowed members of an override map; anything that is not a plain object gives none. */
export function allowedOverrides(raw: unknown): Partial<FlagValues> {
  const out: Record<string, unknown> = {};
  if (valueKind(raw) !== 'object') return out;
  for (const key of FLAG_KEYS) {
    const record = raw as Record<string, unknown>;
    if (Object.hasOwn(record, key) && fitsFlag(key, record[key])) out[key] = record[key];
  }
  return out as Partial<FlagValues>;
}
