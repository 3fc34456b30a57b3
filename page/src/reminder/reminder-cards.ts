// The reminder window's two cards as data: the checks on what the shell relays and the texts.
import { z } from 'zod';

export interface ReminderCardRecord {
  reminderNumber: number;
  elapsedMinutes: number;
}

export interface MismatchCardRecord {
  app: string;
  endpointName: string;
  pid: number;
}

export type ReminderWindowCard =
  | { kind: 'reminder'; record: ReminderCardRecord }
  | { kind: 'mismatch'; record: MismatchCardRecord };

const reminderSchema = z.object({
  reminderNumber: z.number().int().positive(),
  elapsedMinutes: z.number().finite().nonnegative(),
});

// Names come from the system (a meeting app, an output device): bounded, and shown as text only.
const mismatchSchema = z.object({
  app: z.string().min(1).max(500),
  endpointName: z.string().min(1).max(1000),
  pid: z.number().int().nonnegative(),
});

export function parseReminderRecord(value: unknown): ReminderCardRecord | null {
  const parsed = reminderSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function parseMismatchRecord(value: unknown): MismatchCardRecord | null {
  const parsed = mismatchSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** "45 min", or "1 hr 01 min" from one hour on; parts of a minute do not count. */
export function formatReminderDuration(elapsedMinutes: number): string {
  const m = Math.floor(Math.max(0, elapsedMinutes));
  const h = Math.floor(m / 60);
  return h > 0 ? `${h} hr ${String(m % 60).padStart(2, '0')} min` : `${m} min`;
}

/** A new card is built afresh for each reminder number and each app/device pair. */
export function cardKey(card: ReminderWindowCard): string {
  return card.kind === 'reminder'
    ? `reminder-${card.record.reminderNumber}`
    : `mismatch-${card.record.pid}-${card.record.endpointName}`;
}

export const REMINDER_TEXTS = {
  reminderTitle: 'Still talking?',
  mismatchTitle: 'System Audio not detected',
  reminderMessage: (minutes: number) => `Recording for ${formatReminderDuration(minutes)}`,
  mismatchMessage: (r: MismatchCardRecord) =>
    `${r.app} is using ${r.endpointName}, would you like to switch Harbrin to match?`,
} as const;
