// Texts of a recording in United States English and the local time zone: its default name,
// its duration, and the dates of the conversations list. Built from the formatter's parts, so
// the narrow no-break space that newer ICU puts before AM/PM never reaches a name or a label.
// A date that is not one (a damaged stored item) gives a plain stand-in text, never an error that
// would take the whole screen with it.

type DateInput = Date | string | number;

export const UNKNOWN_TIME = 'Unknown time';
export const UNKNOWN_DAY = 'Unknown date';

const isDate = (date: DateInput) => Number.isFinite(new Date(date).getTime());

function partsOf(date: DateInput, options: Intl.DateTimeFormatOptions, timeZone?: string) {
  const parts = new Intl.DateTimeFormat('en-US', { ...options, timeZone }).formatToParts(
    new Date(date),
  );
  const out: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of parts) out[p.type] = p.value;
  return out;
}

/** "3:07 PM": hour without leading zero, two-digit minutes. */
export function timeText(date: DateInput, timeZone?: string): string {
  if (!isDate(date)) return UNKNOWN_TIME;
  const p = partsOf(date, { hour: 'numeric', minute: '2-digit', hour12: true }, timeZone);
  return `${p.hour}:${p.minute} ${p.dayPeriod?.toUpperCase()}`;
}

/** "Recording Jan 5 at 3:07 PM" */
export function defaultRecordingName(date: DateInput, timeZone?: string): string {
  if (!isDate(date)) return 'Recording';
  const p = partsOf(date, { month: 'short', day: 'numeric' }, timeZone);
  return `Recording ${p.month} ${p.day} at ${timeText(date, timeZone)}`;
}

/** Day group label: "Mon Jan 05". */
export function dayLabel(date: DateInput, timeZone?: string): string {
  if (!isDate(date)) return UNKNOWN_DAY;
  const p = partsOf(date, { weekday: 'short', month: 'short', day: '2-digit' }, timeZone);
  return `${p.weekday} ${p.month} ${p.day}`;
}

/** Last update time: "Jan 5, 3:07 PM". */
export function lastUpdateText(date: DateInput, timeZone?: string): string {
  if (!isDate(date)) return UNKNOWN_TIME;
  const p = partsOf(date, { month: 'short', day: 'numeric' }, timeZone);
  return `${p.month} ${p.day}, ${timeText(date, timeZone)}`;
}

/** "1h 2m 5s", parts that are 0 left out, "0s" for nothing. */
export function durationText(totalSeconds: number): string {
  const s = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const parts: string[] = [];
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  if (hours) parts.push(`${hours}h`);
  if (minutes) parts.push(`${minutes}m`);
  if (seconds) parts.push(`${seconds}s`);
  return parts.length ? parts.join(' ') : '0s';
}
