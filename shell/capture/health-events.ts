// Turns a worker's raw health event into the form the page receives, or drops it. The Windows
// rules log what they drop; the macOS rules are stricter and silent.
import type { CaptureFailure, HealthEvent, RawHealthEvent } from '../../shared/capture';
import type { Logger } from '../telemetry/logger';

/**
 * The conditional type applies Omit to each member of the union separately. A plain Omit on the
 * whole union would keep only the keys all members share and lose fields such as format. The
 * session id is left out because these functions do not know it.
 */
type Normalised = HealthEvent extends infer E
  ? E extends unknown
    ? Omit<E, 'sessionId'>
    : never
  : never;

/**
 * Rejects NaN and the infinities too, which typeof alone would accept.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** The worker's message as it arrived: only `kind` is known to be text. */
export type RawEventInput = RawHealthEvent & Record<string, unknown>;

/**
 * Checks only that kind is text and returns the same object, so the other fields are still
 * unchecked. { sampleRate: 1 } gives null.
 */
export function readRawHealthEvent(value: unknown): RawEventInput | null {
  if (!value || typeof value !== 'object') return null;
  const e = value as Record<string, unknown>;
  if (typeof e.kind !== 'string') return null;
  return e as RawEventInput;
}

/**
 * Never returns null, so an error always gets through. Empty text counts as absent: an errorCode
 * of '' becomes 'internal-error'.
 */
function errorEvent(raw: RawEventInput): Normalised {
  return {
    kind: 'error',
    code: (isText(raw.errorCode) && raw.errorCode) || 'internal-error',
    message: (isText(raw.errorMessage) && raw.errorMessage) || 'Unknown capture error.',
  };
}

/**
 * Builds a new object from checked fields, so extra fields of the raw event do not reach the page.
 * A null result means the event was dropped and a warning logged.
 */
export function normaliseWindowsHealth(raw: RawEventInput, log: Logger): Normalised | null {
  const drop = (why: string) => {
    log.warn(`dropped malformed health event: ${why}`);
    return null;
  };
  switch (raw.kind) {
    case 'started':
      if (!isNum(raw.sampleRate) || !isNum(raw.channels)) return drop('started without format');
      return { kind: 'started', format: { sampleRate: raw.sampleRate, channels: raw.channels } };
    case 'silence':
      if (!isNum(raw.detectionLatencyMs)) return drop('silence without latency');
      return { kind: 'silence', detectionLatencyMs: raw.detectionLatencyMs };
    case 'overrun':
      if (!isNum(raw.droppedPackets)) return drop('overrun without dropped-packet count');
      return { kind: 'overrun', droppedPackets: raw.droppedPackets };
    case 'discontinuity':
      if (!isNum(raw.discontinuityCount)) return drop('discontinuity without count');
      return { kind: 'discontinuity', discontinuityCount: raw.discontinuityCount };
    case 'audio-resumed':
    case 'device-invalidated':
    case 'process-ended':
      return { kind: raw.kind };
    // Without code and message there is no stopError at all. If either is present, even as empty
    // text, the other is filled in: 'E_STOP' alone gets the message 'Unknown capture stop
    // failure.'
    case 'transport-lost': {
      const code = isText(raw.errorCode) ? raw.errorCode : undefined;
      const message = isText(raw.errorMessage) ? raw.errorMessage : undefined;
      if (code === undefined && message === undefined) return { kind: 'transport-lost' };
      const stopError: CaptureFailure = {
        code: code || 'internal-error',
        message: message || 'Unknown capture stop failure.',
      };
      return { kind: 'transport-lost', stopError };
    }
    case 'error':
      return errorEvent(raw);
    default:
      log.warn(`dropped unrecognised health event kind: ${raw.kind}`);
      return null;
  }
}

/**
 * Takes no logger, so a null result leaves no trace. Kinds that only the Windows rules know, such
 * as device-invalidated and transport-lost, fall to the default and are dropped.
 */
export function normaliseMacosHealth(raw: RawEventInput): Normalised | null {
  switch (raw.kind) {
    case 'started':
      return isNum(raw.sampleRate) && isNum(raw.channels)
        ? { kind: 'started', format: { sampleRate: raw.sampleRate, channels: raw.channels } }
        : null;
    case 'silence':
      return isNum(raw.detectionLatencyMs)
        ? { kind: 'silence', detectionLatencyMs: raw.detectionLatencyMs }
        : null;
    case 'overrun':
      return isNum(raw.droppedPackets)
        ? { kind: 'overrun', droppedPackets: raw.droppedPackets }
        : null;
    case 'discontinuity':
      return isNum(raw.discontinuityCount)
        ? { kind: 'discontinuity', discontinuityCount: raw.discontinuityCount }
        : null;
    case 'error':
      // The worker has already ended the tap: dropping this would leave the page a source
      // that looks alive and records nothing.
      return errorEvent(raw);
    case 'audio-resumed':
    case 'process-ended':
      return { kind: raw.kind };
    default:
      return null;
  }
}

export type { Normalised as NormalisedHealthEvent };
