// Turns the shell's health events for one capture session into capture events, the status the
// recorder shows, user messages and log lines; an event the source cannot go on after ends it.
import { CAPTURE_CHANNELS, CAPTURE_SAMPLE_RATE, type HealthEvent } from '../../../shared/capture';
import { CAPTURE_USER_MESSAGES } from './capture-messages';
import type { CaptureEvent } from './capture-events';
import type { CaptureStatusReporter } from './capture-status';

export interface HealthTarget {
  tag: string;
  /** Health event kinds after which the source cannot go on. */
  fatalKinds: readonly string[];
  followsOutputDevice: boolean;
  /** Null until the shell answered the start with one. */
  sessionId(): number | null;
  stopped(): boolean;
  status: CaptureStatusReporter;
  emit(event: CaptureEvent): void;
  track(event: string): void;
  reportSourceError(message: string): void;
  console: Pick<Console, 'warn'>;
  /** Ends the source: it records in a format the graph does not play. */
  endForFormat(): void;
  endFatally(code: string, event: HealthEvent): void;
}

export function healthHandler(target: HealthTarget): (event: HealthEvent) => void {
  return (event) => {
    if (!event || typeof event !== 'object') return;
    const sessionId = target.sessionId();
    if (sessionId !== null && event.sessionId !== sessionId) return;
    if (react(target, event)) return;
    if (!target.fatalKinds.includes(event.kind) || target.stopped()) return;
    if (event.kind === 'device-invalidated') target.emit({ kind: 'device-invalidated' });
    target.endFatally(event.kind === 'error' ? event.code : event.kind, event);
  };
}

/** Handles an event the source goes on after; false for one that may end it. */
function react(target: HealthTarget, event: HealthEvent): boolean {
  switch (event.kind) {
    case 'started': {
      if (target.stopped()) return true;
      const { sampleRate, channels } = event.format;
      target.emit({ kind: 'started', sampleRate, channels });
      if (sampleRate !== CAPTURE_SAMPLE_RATE || channels !== CAPTURE_CHANNELS) {
        target.reportSourceError(CAPTURE_USER_MESSAGES.formatChanged);
        target.emit({ kind: 'fatal-error', code: 'format-mismatch' });
        target.endForFormat();
      }
      return true;
    }
    case 'silence':
      target.emit({ kind: 'silence' });
      target.track('Capture Silence Detected');
      target.status.silence();
      target.reportSourceError(CAPTURE_USER_MESSAGES.silence);
      return true;
    case 'audio-resumed':
      target.emit({ kind: 'audio-resumed' });
      target.status.resumed();
      return true;
    case 'target-changed':
      if (!target.followsOutputDevice || target.stopped()) return true;
      target.status.device(event.deviceName, event.waitingForOutputDevice);
      return true;
    case 'overrun':
      target.console.warn(`${target.tag} native pipeline dropped ${event.droppedPackets} packets`);
      target.emit({ kind: 'overrun', droppedPackets: event.droppedPackets });
      return true;
    case 'discontinuity':
      target.console.warn(
        `${target.tag} native pipeline reported ${event.discontinuityCount} sample discontinuities`,
      );
      return true;
    default:
      return false;
  }
}
