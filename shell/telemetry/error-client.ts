// The shell's error-report client: exceptions, messages, breadcrumbs, tags and structured log
// records, sent as envelopes to the error-report address (the backend passes them on). Every log
// record passes the before-send hook (the scrubber) when it is made, so nothing unscrubbed is
// even queued; every event, the shell's own and the pages', passes the same scrubber as it is
// sent. The address is a secret: it is used as the destination and nowhere else.
import { randomUUID } from 'node:crypto';
import type { NetworkStack, Platform } from '../../platform/types';
import type { BuildSettings } from '../build-settings';
import { systemClock, type Clock } from '../clock';
import { osVersionString, platformName } from '../platform-facts/system-facts';
import {
  NullErrorReporter,
  type Breadcrumb,
  type ErrorReporter,
  type ReportContext,
  type ReportLevel,
} from './error-reporter';
import { parseV8Stack, truncateText, type StackFrame } from '../../shared/error-report';
import { scrubLogRecord, scrubValue, type LogAttributeValue } from './log-scrubber';
import { createLogger, setRemoteLogSink, type LogLevel, type RemoteLogSink } from './logger';

export const REPORT_ENVIRONMENT = 'latest';
export const SEND_TIMEOUT_MS = 30_000;
export const LOG_FLUSH_INTERVAL_MS = 5_000;
export const MAX_LOGS_PER_ENVELOPE = 100;
export const MAX_QUEUED_LOGS = 1_000;
export const MAX_BREADCRUMBS = 100;
const MAX_TEXT = 8_192;
const MAX_ATTRIBUTE_TEXT = 2_000;

const log = createLogger('error-reports');

export interface OutgoingLogRecord {
  /** Seconds since the Unix epoch. */
  timestamp: number;
  level: LogLevel;
  message: string;
  attributes: Record<string, LogAttributeValue>;
}

export interface ExceptionValue {
  type: string;
  value: string;
  stacktrace?: { frames: StackFrame[] };
}

export interface ReportEvent {
  event_id: string;
  timestamp: number;
  platform: string;
  level: ReportLevel;
  environment: string;
  release: string;
  message?: string;
  exception?: { values: ExceptionValue[] };
  fingerprint?: string[];
  tags: Record<string, string>;
  extra?: Record<string, unknown>;
  breadcrumbs?: (Breadcrumb & { timestamp: number })[];
  user?: { email?: string };
  contexts?: Record<string, Record<string, string>>;
}

export interface ErrorClientOptions {
  address: string;
  environment: string;
  release: string;
  /** Share of traces kept; the shell records no traces of its own yet. */
  tracesSampleRate: number;
  enableLogs: boolean;
  /** Sees every log record before it is queued; null drops the record. */
  beforeSendLog: (record: OutgoingLogRecord) => OutgoingLogRecord | null;
  network: NetworkStack;
  clock?: Clock;
  contexts?: ReportEvent['contexts'];
  /** Frames under this folder are shown relative to it. */
  appPath?: string;
}

/** V8 stack lines, oldest call first, with paths under the app folder shown relative to it. */
export function parseStack(stack: string | undefined, appPath?: string): StackFrame[] {
  return parseV8Stack(stack, (location) => {
    const path = location.replace(/^file:\/\//, '');
    return appPath && path.startsWith(appPath) ? 'app://' + path.slice(appPath.length) : path;
  });
}

export function exceptionOf(error: unknown, appPath?: string): ExceptionValue {
  if (error instanceof Error) {
    const frames = parseStack(error.stack, appPath);
    return {
      type: error.name || 'Error',
      value: error.message,
      ...(frames.length ? { stacktrace: { frames } } : {}),
    };
  }
  return { type: 'Error', value: String(error) };
}

/**
 * An event as it may leave: every text scrubbed, then the long ones cut. Cut first, an address
 * at the end could lose part of a user identifier and no longer be recognised.
 */
export function sendableEvent(event: ReportEvent): ReportEvent {
  const scrubbed = scrubValue(event);
  return {
    ...scrubbed,
    ...(scrubbed.message !== undefined
      ? { message: truncateText(scrubbed.message, MAX_TEXT) }
      : {}),
    ...(scrubbed.exception
      ? {
          exception: {
            values: scrubbed.exception.values.map((v) => ({
              ...v,
              value: truncateText(v.value, MAX_TEXT),
            })),
          },
        }
      : {}),
  };
}

/**
 * Log attributes as the wire takes them: texts, finite numbers and booleans. Texts are cut to
 * size only after the scrubber: a cut inside an address could leave part of a user identifier
 * that the scrubber no longer recognises.
 */
export function flattenAttributes(
  attributes: Record<string, unknown> | undefined,
): Record<string, LogAttributeValue> {
  const out: Record<string, LogAttributeValue> = {};
  for (const [key, value] of Object.entries(attributes ?? {})) {
    if (value === undefined) continue;
    if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      out[key] = value;
    } else if (typeof value === 'string') {
      out[key] = value;
    } else if (typeof value === 'number' || typeof value === 'bigint') {
      out[key] = String(value);
    } else if (value instanceof Error) {
      out[key] = `${value.name}: ${value.message}`;
    } else {
      let text: string;
      try {
        text =
          JSON.stringify(value, (_k, v: unknown) =>
            v instanceof Error ? `${v.name}: ${v.message}` : typeof v === 'bigint' ? String(v) : v,
          ) ?? String(value);
      } catch {
        text = String(value);
      }
      out[key] = text;
    }
  }
  return out;
}

export function envelope(header: Record<string, unknown>, items: [string, unknown][]): string {
  const lines = [JSON.stringify(header)];
  for (const [type, payload] of items) {
    const body = JSON.stringify(payload);
    lines.push(JSON.stringify({ type, length: Buffer.byteLength(body, 'utf8') }), body);
  }
  return lines.join('\n') + '\n';
}

export class ShellErrorClient implements ErrorReporter {
  private readonly tags: Record<string, string> = {};
  private breadcrumbs: (Breadcrumb & { timestamp: number })[] = [];
  private logs: OutgoingLogRecord[] = [];
  private logTimer: unknown = null;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly clock: Clock;

  /** Where the shell logger hands its remote lines. */
  readonly remoteLogSink: RemoteLogSink = {
    send: (record) =>
      this.log(record.level, `[${record.tag}] ${record.message}`, record.attributes),
  };

  constructor(private readonly options: ErrorClientOptions) {
    this.clock = options.clock ?? systemClock;
  }

  captureException(error: unknown, context?: ReportContext): void {
    this.sendEvent(
      this.event(context?.level ?? 'error', context, {
        exception: { values: [exceptionOf(error, this.options.appPath)] },
      }),
    );
  }

  captureMessage(message: string, context?: ReportContext): void {
    this.sendEvent(this.event(context?.level ?? 'info', context, { message }));
  }

  addBreadcrumb(breadcrumb: Breadcrumb): void {
    this.breadcrumbs.push({ ...breadcrumb, timestamp: this.seconds() });
    if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
  }

  setTag(key: string, value: string): void {
    this.tags[key] = value;
  }

  /** A structured log record; it passes the before-send hook before anything else sees it. */
  log(level: LogLevel, message: string, attributes?: Record<string, unknown>): void {
    if (!this.options.enableLogs) return;
    this.queueLog({
      timestamp: this.seconds(),
      level,
      message,
      attributes: flattenAttributes(attributes),
    });
  }

  /** Log records made elsewhere (the page's); they pass the same hook. */
  queueLog(record: OutgoingLogRecord): void {
    if (!this.options.enableLogs) return;
    let scrubbed: OutgoingLogRecord | null;
    try {
      scrubbed = this.options.beforeSendLog(record);
    } catch {
      // A record the hook could not handle is never sent as it was.
      scrubbed = null;
    }
    if (!scrubbed) return;
    const attributes: Record<string, LogAttributeValue> = {};
    for (const [key, value] of Object.entries(scrubbed.attributes)) {
      attributes[key] = typeof value === 'string' ? truncateText(value, MAX_ATTRIBUTE_TEXT) : value;
    }
    this.logs.push({ ...scrubbed, message: truncateText(scrubbed.message, MAX_TEXT), attributes });
    if (this.logs.length > MAX_QUEUED_LOGS) this.logs.shift();
    if (this.logs.length >= MAX_LOGS_PER_ENVELOPE) this.sendLogs();
    else this.armLogTimer();
  }

  /** Sends an event made elsewhere (the page's) with this client's environment and release. */
  sendPreparedEvent(event: Omit<ReportEvent, 'environment' | 'release'>): void {
    this.sendEvent({
      ...event,
      environment: this.options.environment,
      release: this.options.release,
    });
  }

  async flush(timeoutMs = 2_000): Promise<void> {
    this.sendLogs();
    if (this.inFlight.size === 0) return;
    let timer: unknown;
    await Promise.race([
      Promise.allSettled([...this.inFlight]),
      new Promise<void>((resolve) => {
        timer = this.clock.setTimeout(resolve, timeoutMs);
      }),
    ]);
    this.clock.clearTimeout(timer);
  }

  private seconds(): number {
    return this.clock.now() / 1000;
  }

  private event(
    level: ReportLevel,
    context: ReportContext | undefined,
    body: Pick<ReportEvent, 'message' | 'exception'>,
  ): ReportEvent {
    return {
      event_id: randomUUID().replace(/-/g, ''),
      timestamp: this.seconds(),
      platform: 'node',
      level,
      environment: this.options.environment,
      release: this.options.release,
      ...body,
      ...(context?.fingerprint ? { fingerprint: context.fingerprint } : {}),
      tags: { ...this.tags, ...context?.tags },
      ...(context?.extra ? { extra: context.extra } : {}),
      ...(this.breadcrumbs.length ? { breadcrumbs: [...this.breadcrumbs] } : {}),
      ...(this.options.contexts ? { contexts: this.options.contexts } : {}),
    };
  }

  private sendEvent(event: ReportEvent): void {
    let writable = event;
    try {
      JSON.stringify(event);
    } catch {
      // Extra data that cannot be written as JSON (a cycle, a big integer): sent without it.
      writable = { ...event, extra: { unserialisable: true } };
    }
    let body: string;
    try {
      const sendable = sendableEvent(writable);
      body = envelope({ event_id: sendable.event_id, sent_at: this.isoNow() }, [
        ['event', sendable],
      ]);
    } catch {
      // An event the scrubber could not handle is never sent as it was.
      return;
    }
    this.post(body);
  }

  private armLogTimer(): void {
    if (this.logTimer !== null) return;
    this.logTimer = this.clock.setTimeout(() => {
      this.logTimer = null;
      this.sendLogs();
    }, LOG_FLUSH_INTERVAL_MS);
    // A pending batch must not keep the process alive on its own.
    (this.logTimer as { unref?: () => void } | null)?.unref?.();
  }

  private sendLogs(): void {
    if (this.logTimer !== null) {
      this.clock.clearTimeout(this.logTimer);
      this.logTimer = null;
    }
    while (this.logs.length > 0) {
      const batch = this.logs.splice(0, MAX_LOGS_PER_ENVELOPE);
      this.post(envelope({ sent_at: this.isoNow() }, [['log', { items: batch }]]));
    }
  }

  private isoNow(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private post(body: string): void {
    const sending = this.options.network
      .request({
        method: 'POST',
        url: this.options.address,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        body,
        timeoutMs: SEND_TIMEOUT_MS,
        // The answer is only an id: nothing of it is kept.
        maxResponseBytes: 64 * 1024,
      })
      .then(
        (response) => {
          if (response.status >= 400) log.debug(`report refused with status ${response.status}`);
        },
        (error: unknown) => {
          // Never remote: a failing report must not make more reports.
          log.debug('report not sent', { reason: error instanceof Error ? error.message : '' });
        },
      )
      .finally(() => this.inFlight.delete(sending));
    this.inFlight.add(sending);
  }
}

/** Starts the shell's error-report client (before anything else runs). */
export function startErrorReporting(
  platform: Platform,
  build: BuildSettings,
  clock: Clock = systemClock,
): ErrorReporter {
  if (!build.errorReportAddress) return new NullErrorReporter();
  const client = new ShellErrorClient({
    address: build.errorReportAddress,
    environment: REPORT_ENVIRONMENT,
    release: platform.app.version,
    tracesSampleRate: 1,
    enableLogs: true,
    beforeSendLog: scrubLogRecord,
    network: platform.network,
    clock,
    appPath: platform.app.appPath,
    contexts: {
      os: {
        name: platformName(platform.system.os),
        version: osVersionString(
          platform.system.os,
          platform.system.kernelRelease,
          platform.system.systemVersion,
        ),
      },
    },
  });
  setRemoteLogSink(client.remoteLogSink);
  platform.app.onWillQuit(() => client.flush(2_000));
  return client;
}
