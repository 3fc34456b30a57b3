// The display rules of the home screen, apart from its drawing.

export function greeting(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes and seconds, and hours in front from one hour on; every field two digits. */
export function formatTimer(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0
    ? `${two(hours)}:${two(minutes)}:${two(seconds)}`
    : `${two(minutes)}:${two(seconds)}`;
}

export type SourceStatus = 'enabled' | 'disabled' | 'needs-access';

export function sourceStatus(hasPermission: boolean, included: boolean): SourceStatus {
  if (!hasPermission) return 'needs-access';
  return included ? 'enabled' : 'disabled';
}

/** The text between the first "(" and the first ")" after it, when that text is not empty. */
export function microphoneChipText(label: string | null | undefined): string | null {
  if (!label) return null;
  const open = label.indexOf('(');
  if (open === -1) return null;
  const close = label.indexOf(')', open + 1);
  if (close === -1) return null;
  const inside = label.slice(open + 1, close);
  return inside.trim() === '' ? null : inside;
}

export function participantChipNote(warning: string | null | undefined): string | null {
  if (warning === 'silence') return 'no sound';
  if (warning === 'no-output-device') return 'not recording';
  return null;
}
