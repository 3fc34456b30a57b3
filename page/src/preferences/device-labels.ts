// Labels the home and settings screens show for audio devices. Device labels come from the
// operating system: they are shown as text only, never as markup.
import type { CaptureStatus } from '../capture/capture-source';

export const SYSTEM_AUDIO_LABEL = 'System audio';

interface LabelledDevice {
  deviceId: string;
  kind: string;
  label: string;
}

const DEFAULT_PREFIX = /^default\s*[-\u2013]\s*/i;

/** The default output's label without its "Default - " prefix, or null. */
export function defaultOutputLabel(devices: readonly LabelledDevice[]): string | null {
  const outputs = devices.filter((d) => d.kind === 'audiooutput');
  const chosen = outputs.find((d) => d.deviceId === 'default') ?? outputs[0];
  if (!chosen) return null;
  const label = chosen.label.replace(DEFAULT_PREFIX, '').trim();
  return label === '' ? null : label;
}

/** The default output label for the devices the platform lists now; null on a failed listing. */
export async function currentDefaultOutputLabel(
  media: Pick<MediaDevices, 'enumerateDevices'> | null | undefined,
): Promise<string | null> {
  try {
    if (!media) return null;
    return defaultOutputLabel(await media.enumerateDevices());
  } catch {
    return null;
  }
}

const PARENTHESISED_TAIL = /^\(([^]*)\)\s*$/;

export function systemAudioDisplayLabel(
  captureLabel: string | null | undefined,
  selectedOutputLabel: string | null | undefined,
  defaultOutput: string | null | undefined,
): string {
  if (captureLabel && captureLabel !== SYSTEM_AUDIO_LABEL) return captureLabel;
  if (captureLabel === null || captureLabel === undefined) {
    if (selectedOutputLabel) return selectedOutputLabel;
  }
  if (defaultOutput) {
    const open = defaultOutput.indexOf('(');
    if (open !== -1) {
      const m = PARENTHESISED_TAIL.exec(defaultOutput.slice(open));
      if (m) return m[1].trim();
    }
    return defaultOutput;
  }
  return SYSTEM_AUDIO_LABEL;
}

/** Convenience for screens that hold a capture status. */
export function captureDisplayLabel(
  status: CaptureStatus | null,
  selectedOutputLabel: string | null,
  defaultOutput: string | null,
): string {
  return systemAudioDisplayLabel(status?.label ?? null, selectedOutputLabel, defaultOutput);
}

export type DeviceTypeLabel = 'Bluetooth' | 'USB' | 'Built-in' | 'Other';

export function deviceTypeLabel(label: string): DeviceTypeLabel {
  const l = label.toLowerCase();
  if (l.includes('bluetooth') || l.includes('airpod')) return 'Bluetooth';
  if (l.includes('usb')) return 'USB';
  if (l.includes('built-in') || l.includes('default') || l.includes('internal')) return 'Built-in';
  return 'Other';
}
