// The pill's side of the recording update: the shell relays whatever the main page sent, so the
// pill checks the record before it shows it.
import { z } from 'zod';
import type { RecordingUpdate } from './recorder-types';

const recordingUpdateSchema = z.object({
  elapsedTime: z.number().int().nonnegative(),
  isPaused: z.boolean(),
  captureLabel: z.string().max(500).nullable(),
  captureWarning: z.enum(['silence', 'no-output-device']).nullable(),
});

export function parseRecordingUpdate(value: unknown): RecordingUpdate | null {
  const parsed = recordingUpdateSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

const silenceAlertSchema = z.object({ detected: z.boolean() });

export function parseSilenceAlert(value: unknown): { detected: boolean } | null {
  const parsed = silenceAlertSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
