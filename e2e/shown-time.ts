// What a recording timer on the page shows ("00:07", "01:02:03"), in seconds. A test waits for
// the time to reach a value, never for one exact text: each text is on screen for one second,
// and a read of the page on a busy machine can take longer than that.

/** The first clock in the text, in seconds; NaN when there is none. */
export function shownSeconds(text: string): number {
  const clock = /(?<!\d)(?:(\d+):)?(\d{2}):(\d{2})(?!\d)/.exec(text);
  if (!clock) return Number.NaN;
  const [, hours, minutes, seconds] = clock;
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds);
}
