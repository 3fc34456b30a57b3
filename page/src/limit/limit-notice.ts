// What the user is told when the duration limit ended their recording.

/** The limit in words: "9 hours 30 minutes", "45 minutes", "15 seconds". */
export function limitText(maxMinutes: number): string {
  const totalSeconds = Math.round(maxMinutes * 60);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  const parts: string[] = [];
  if (hours) parts.push(unit(hours, 'hour'));
  if (minutes) parts.push(unit(minutes, 'minute'));
  if (seconds || parts.length === 0) parts.push(unit(seconds, 'second'));
  return parts.join(' ');
}

/** The toast for a limit stop, or null for a payload of the wrong shape. */
export function limitNotice(payload: unknown): string | null {
  const maxMinutes = (payload as { maxMinutes?: unknown } | null)?.maxMinutes;
  if (typeof maxMinutes !== 'number' || !Number.isFinite(maxMinutes) || maxMinutes <= 0) {
    return null;
  }
  return `Recording stopped: it reached the limit of ${limitText(maxMinutes)}. It has been kept for you to save.`;
}
