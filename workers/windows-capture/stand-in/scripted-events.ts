// The health events a scenario can script, shared by both stand-ins: their kinds, the fields a
// fault may give them, and the event a fault of such a kind makes.
import { z } from 'zod';
import type { RawHealthEvent } from '../../../shared/capture';

export const SCRIPTED_EVENT_KINDS = [
  'process-ended',
  'error',
  'overrun',
  'discontinuity',
  'silence',
  'audio-resumed',
] as const;

export const scriptedEventFields = {
  droppedPackets: z.number().int().min(0).optional(),
  discontinuityCount: z.number().int().min(0).optional(),
  detectionLatencyMs: z.number().min(0).optional(),
  errorCode: z.string().optional(),
  errorMessage: z.string().optional(),
};

export interface ScriptedEventFault {
  kind: string;
  droppedPackets?: number;
  discontinuityCount?: number;
  detectionLatencyMs?: number;
  errorCode?: string;
  errorMessage?: string;
}

/** The event of a fault; fields it leaves out get plausible values, empty texts stay empty. */
export function scriptedEvent(fault: ScriptedEventFault): RawHealthEvent {
  switch (fault.kind) {
    case 'overrun':
      return { kind: 'overrun', droppedPackets: fault.droppedPackets ?? 1 };
    case 'discontinuity':
      return { kind: 'discontinuity', discontinuityCount: fault.discontinuityCount ?? 1 };
    case 'silence':
      return { kind: 'silence', detectionLatencyMs: fault.detectionLatencyMs ?? 3000 };
    case 'error':
      return {
        kind: 'error',
        errorCode: fault.errorCode ?? 'internal-error',
        errorMessage: fault.errorMessage ?? 'The capture stream failed.',
      };
    default:
      return { kind: fault.kind };
  }
}
