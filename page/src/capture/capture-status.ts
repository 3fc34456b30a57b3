// The source's status as the recorder shows it: the device label and a warning (silence, or
// waiting for an output device). The waiting message is shown once per entry into waiting.
export type CaptureWarning = null | 'silence' | 'no-output-device';
export interface CaptureStatus {
  label: string;
  warning: CaptureWarning;
}

export const DEFAULT_LABEL = 'System audio';

export class CaptureStatusReporter {
  private label: string | null = null;
  private waiting = false;

  constructor(
    private readonly setStatus: (status: CaptureStatus | null) => void,
    private readonly waitingMessage: () => void,
  ) {}

  /** The device the session records now (null: the default) and whether it waits for one. */
  device(deviceName: string | null, waiting: boolean): void {
    this.label = deviceName ?? DEFAULT_LABEL;
    this.applyWaiting(waiting);
  }

  silence(): void {
    if (this.label !== null) this.setStatus({ label: this.label, warning: 'silence' });
  }

  resumed(): void {
    if (this.label !== null) this.setStatus({ label: this.label, warning: null });
  }

  clear(): void {
    this.setStatus(null);
  }

  private applyWaiting(nowWaiting: boolean): void {
    if (this.label === null) return;
    this.setStatus({ label: this.label, warning: nowWaiting ? 'no-output-device' : null });
    if (nowWaiting && !this.waiting) this.waitingMessage();
    this.waiting = nowWaiting;
  }
}
