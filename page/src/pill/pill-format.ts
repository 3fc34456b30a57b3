// The pill's texts: status, elapsed time and the tooltip of the capture source.
import type { CaptureWarning } from '../capture/capture-source';

const two = (n: number) => String(n).padStart(2, '0');

/** MM:SS, or HH:MM:SS from one hour on. */
export function formatElapsed(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = Math.floor(s % 60);
  return h > 0 ? `${two(h)}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

export type PillStatus = 'Paused' | 'No audio' | 'Recording';

/** Paused wins over no audio: a paused recording is silent on purpose. */
export function pillStatus(paused: boolean, noAudio: boolean): PillStatus {
  if (paused) return 'Paused';
  return noAudio ? 'No audio' : 'Recording';
}

export function pillTooltip(label: string | null, warning: CaptureWarning): string | null {
  if (label === null) return null;
  if (warning === 'silence') return `No system audio detected from ${label}`;
  if (warning === 'no-output-device') return 'System audio is not being recorded';
  return `Capturing ${label}`;
}
