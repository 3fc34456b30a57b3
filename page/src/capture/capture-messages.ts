// What the user is told about participant-audio capture.
import type { HealthEvent } from '../../../shared/capture';

/**
 * Not every entry belongs to a capture that ended: silence is reported while the source goes on.
 * fatalMessage does not return formatChanged, silence or waiting.
 */
export const CAPTURE_USER_MESSAGES = {
  formatChanged: 'System audio capture stopped: the audio format changed.',
  silence: "No system audio detected. Check that your meeting audio isn't muted.",
  waiting:
    'System audio is not being recorded because no speaker or headset could be opened. Harbrin will keep trying.',
  deviceInvalidated: 'System audio capture stopped because the audio device changed.',
  processEnded: 'System audio capture stopped because the captured app was closed.',
  workerLost: 'System audio capture stopped unexpectedly.',
  transportLost: 'System audio capture connection was lost.',
  other: 'System audio capture stopped unexpectedly.',
} as const;

/** The message for a health event that ended the capture. */
export function fatalMessage(event: HealthEvent): string {
  switch (event.kind) {
    case 'device-invalidated':
      return CAPTURE_USER_MESSAGES.deviceInvalidated;
    case 'process-ended':
      return CAPTURE_USER_MESSAGES.processEnded;
    // The one case that quotes the event: a message of 'busy' gives 'System audio capture failed:
    // busy'.
    case 'error':
      return `System audio capture failed: ${event.message}`;
    case 'capture-worker-lost':
      return CAPTURE_USER_MESSAGES.workerLost;
    case 'transport-lost':
      return CAPTURE_USER_MESSAGES.transportLost;
    // Kinds without a case of their own still get a sentence, worded the same as the one for a
    // lost worker.
    default:
      return CAPTURE_USER_MESSAGES.other;
  }
}
