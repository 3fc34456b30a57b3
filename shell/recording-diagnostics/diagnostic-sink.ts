// The shell's end of the recorder page's diagnostics: every accepted event goes to the log, into
// a short trail, out as a remote log record, and two of them raise alerts to the error-report
// service with the trail that led up to them. Nothing here answers the page.
import type { ShellContext } from '../context';
import type { ErrorReporter } from '../telemetry/error-reporter';
import { createLogger, REMOTE_LOG_GATE_OPEN, type Logger } from '../telemetry/logger';
import { scrubText, userHash } from '../telemetry/log-scrubber';

export const DIAGNOSTIC_EVENTS = [
  'start',
  'track',
  'context-state',
  'device-change',
  'levels',
  'no-audio-detected',
  'summary',
] as const;
export type DiagnosticEvent = (typeof DIAGNOSTIC_EVENTS)[number];

export const MAX_DETAIL_MEMBERS = 40;
export const MAX_MEMBER_NAME = 48;
export const MAX_TEXT_VALUE = 200;
export const TRAIL_LENGTH = 15;
export const SUSTAINED_QUIET_WINDOWS = 4;

export const ALERTS = {
  noAudio: 'recording.no-audio-detected',
  sustainedQuiet: 'recording.sustained-quiet',
} as const;

type DetailValue = string | number | boolean | null;
export type Details = Record<string, DetailValue>;

export interface TrailEntry {
  event: DiagnosticEvent;
  at: string;
  details: Details;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The event as the sink takes it, or null for a malformed one. Details that only break a size
 * limit are cut to it (the first members, texts shortened) so one long device list does not
 * lose the whole event.
 */
export function acceptDiagnostic(
  record: unknown,
): { event: DiagnosticEvent; details: Details } | null {
  if (!isPlainObject(record)) return null;
  const { event, details } = record;
  if (typeof event !== 'string' || !(DIAGNOSTIC_EVENTS as readonly string[]).includes(event)) {
    return null;
  }
  if (!isPlainObject(details)) return null;
  const out: Details = {};
  let members = 0;
  for (const [name, value] of Object.entries(details)) {
    let kept: DetailValue;
    if (value === null || typeof value === 'boolean') kept = value;
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      kept = value;
    } else if (typeof value === 'string') {
      kept = value.length > MAX_TEXT_VALUE ? value.slice(0, MAX_TEXT_VALUE) : value;
    } else return null;
    if (name.length > MAX_MEMBER_NAME || members >= MAX_DETAIL_MEMBERS) continue;
    out[name] = kept;
    members += 1;
  }
  return { event: event as DiagnosticEvent, details: out };
}

/** What may leave the machine: the user's identifier hashed, every text scrubbed. */
export function outgoingDetails(details: Details): Details {
  const out: Details = {};
  for (const [name, value] of Object.entries(details)) {
    if (name === 'distinctId') {
      out[name] = typeof value === 'string' && value !== '' ? userHash(value) : null;
    } else {
      out[name] = typeof value === 'string' ? scrubText(value) : value;
    }
  }
  return out;
}

export interface DiagnosticSinkDeps {
  errors: ErrorReporter;
  now(): number;
  logger?: Logger;
  remoteGateOpen?: boolean;
}

export class DiagnosticSink {
  private startEntry: TrailEntry | null = null;
  private trail: TrailEntry[] = [];
  private readonly log: Logger;

  constructor(private readonly deps: DiagnosticSinkDeps) {
    this.log = deps.logger ?? createLogger('recording-diagnostics');
  }

  /** Read access for tests. */
  get currentTrail(): readonly TrailEntry[] {
    return this.trail;
  }

  handle(record: unknown): void {
    const accepted = acceptDiagnostic(record);
    if (!accepted) return;
    const { event, details } = accepted;
    this.log.info(event, details);

    const entry: TrailEntry = { event, at: new Date(this.deps.now()).toISOString(), details };
    if (event === 'start') {
      this.startEntry = entry;
      this.trail = [];
    } else {
      this.trail.push(entry);
      if (this.trail.length > TRAIL_LENGTH) this.trail.splice(0, this.trail.length - TRAIL_LENGTH);
    }

    const quietWindows = details.consecutiveQuietWindows;
    const gateOpen = this.deps.remoteGateOpen ?? REMOTE_LOG_GATE_OPEN;
    if (
      gateOpen &&
      (event !== 'levels' || (typeof quietWindows === 'number' && quietWindows > 0))
    ) {
      this.deps.errors.log?.('info', `recording.diagnostics.${event}`, outgoingDetails(details));
    }

    const alert =
      event === 'no-audio-detected'
        ? ALERTS.noAudio
        : event === 'levels' && quietWindows === SUSTAINED_QUIET_WINDOWS
          ? ALERTS.sustainedQuiet
          : null;
    if (alert) {
      const trail = [...(this.startEntry ? [this.startEntry] : []), ...this.trail].map((e) => ({
        ...e,
        details: outgoingDetails(e.details),
      }));
      const recordingId = details.recordingId;
      this.deps.errors.captureMessage(alert, {
        level: 'warning',
        fingerprint: [alert],
        ...(typeof recordingId === 'string' ? { tags: { recordingId } } : {}),
        extra: { ...outgoingDetails(details), trail },
      });
    }

    if (event === 'summary') {
      this.startEntry = null;
      this.trail = [];
    }
  }
}

export function registerDiagnosticSink(ctx: ShellContext): DiagnosticSink {
  const sink = new DiagnosticSink({ errors: ctx.errors, now: () => ctx.clock.now() });
  ctx.bridge.handleMessage('logRecordingDiagnostic', (_sender, record) => sink.handle(record));
  return sink;
}
