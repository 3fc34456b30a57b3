// The page's error-report client, one in each window's page. Reports go to the shell over the
// bridge; the shell checks them, stamps environment, release and window, scrubs log records and
// sends them on, so the page never holds the error-report address.
import {
  parseV8Stack,
  truncateText,
  type Breadcrumb,
  type ReportContext,
  type ReportLevel,
  type StackFrame,
} from '../../../shared/error-report';
import { shellBridge } from '../shell';

export type { Breadcrumb, ReportContext, ReportLevel } from '../../../shared/error-report';

export type PageLogLevel = 'debug' | 'info' | 'warning' | 'error';
export type LogAttributeValue = string | number | boolean;

export interface PageEvent {
  event_id: string;
  timestamp: number;
  level: ReportLevel;
  message?: string;
  exception?: { values: { type: string; value: string; stacktrace?: { frames: StackFrame[] } }[] };
  fingerprint?: string[];
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  breadcrumbs?: (Breadcrumb & { timestamp: number })[];
  user?: { email?: string };
}

export interface PageLogRecord {
  timestamp: number;
  level: PageLogLevel;
  message: string;
  attributes: Record<string, LogAttributeValue>;
}

export type PageReport =
  { kind: 'event'; event: PageEvent } | { kind: 'log'; records: PageLogRecord[] };

export interface PageClientOptions {
  /** Attach what identifies the user (the e-mail address once signed in). */
  sendDefaultPii: boolean;
  tracesSampleRate: number;
  replaysSessionSampleRate: number;
  replaysOnErrorSampleRate: number;
  enableLogs: boolean;
}

export const PAGE_CLIENT_OPTIONS: PageClientOptions = {
  sendDefaultPii: true,
  tracesSampleRate: 0.1,
  replaysSessionSampleRate: 0.1,
  replaysOnErrorSampleRate: 1,
  enableLogs: true,
};

export const START_AT_LATEST_MS = 2000;
const LOG_BATCH_MS = 1000;
const MAX_LOG_BATCH = 100;
const MAX_BREADCRUMBS = 100;
const MAX_EARLY_REPORTS = 30;
const MAX_TEXT = 8192;

/**
 * Cuts a log text to size without leaving part of an address: the shell scrubs whole addresses,
 * and a cut one could keep a piece of a user identifier that it no longer recognises.
 */
function truncateLogText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = max - 1;
  let start = cut;
  while (start > 0 && !/\s/.test(text[start - 1])) start -= 1;
  if (text.slice(start, cut).includes('://')) cut = start;
  return text.slice(0, cut) + '…';
}

function eventId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function framesOf(stack: string | undefined): StackFrame[] {
  // Only the path: the page's origin says nothing the report needs.
  return parseV8Stack(stack, (location) => location.replace(/^[a-z]+:\/\/[^/]*/i, ''));
}

function exceptionOf(error: unknown) {
  if (error instanceof Error) {
    const frames = framesOf(error.stack);
    return {
      type: truncateText(error.name || 'Error', 200),
      value: truncateText(error.message, MAX_TEXT),
      ...(frames.length ? { stacktrace: { frames } } : {}),
    };
  }
  return { type: 'Error', value: truncateText(String(error), MAX_TEXT) };
}

/** Values the bridge and the shell accept for a log attribute. */
function attributesOf(attributes?: Record<string, unknown>): Record<string, LogAttributeValue> {
  const out: Record<string, LogAttributeValue> = {};
  for (const [key, value] of Object.entries(attributes ?? {})) {
    if (value === undefined) continue;
    if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      out[key] = value;
    } else if (typeof value === 'number' || typeof value === 'bigint') {
      out[key] = String(value);
    } else if (value instanceof Error) {
      out[key] = truncateLogText(`${value.name}: ${value.message}`, 2000);
    } else {
      let text: string;
      try {
        text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
      } catch {
        text = String(value);
      }
      out[key] = truncateLogText(text, 2000);
    }
  }
  return out;
}

export class PageErrorClient {
  private readonly tags: Record<string, string> = {};
  private user: { email?: string } | null = null;
  private breadcrumbs: (Breadcrumb & { timestamp: number })[] = [];
  private logs: PageLogRecord[] = [];
  private logTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: (report: PageReport) => void,
    private readonly options: PageClientOptions = PAGE_CLIENT_OPTIONS,
  ) {}

  captureException(error: unknown, context?: ReportContext): void {
    this.event(context?.level ?? 'error', context, { exception: { values: [exceptionOf(error)] } });
  }

  captureMessage(message: string, context?: ReportContext): void {
    this.event(context?.level ?? 'info', context, { message: truncateText(message, MAX_TEXT) });
  }

  addBreadcrumb(breadcrumb: Breadcrumb): void {
    this.breadcrumbs.push({ ...breadcrumb, timestamp: Date.now() / 1000 });
    if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
  }

  setTag(key: string, value: string): void {
    this.tags[key] = value;
  }

  /** Sign-in sets the e-mail address; sign-out clears it with null. */
  setUser(user: { email?: string } | null): void {
    this.user = user ? { ...user } : null;
  }

  log(level: PageLogLevel, message: string, attributes?: Record<string, unknown>): void {
    if (!this.options.enableLogs) return;
    this.logs.push({
      timestamp: Date.now() / 1000,
      level,
      message: truncateLogText(message, MAX_TEXT),
      attributes: attributesOf(attributes),
    });
    if (this.logs.length >= MAX_LOG_BATCH) this.flushLogs();
    else this.logTimer ??= setTimeout(() => this.flushLogs(), LOG_BATCH_MS);
  }

  flushLogs(): void {
    if (this.logTimer !== null) clearTimeout(this.logTimer);
    this.logTimer = null;
    if (this.logs.length === 0) return;
    const records = this.logs;
    this.logs = [];
    this.deliver({ kind: 'log', records });
  }

  private event(
    level: ReportLevel,
    context: ReportContext | undefined,
    body: Pick<PageEvent, 'message' | 'exception'>,
  ): void {
    const tags = { ...this.tags, ...context?.tags };
    const user = this.options.sendDefaultPii && this.user ? this.user : undefined;
    this.deliver({
      kind: 'event',
      event: {
        event_id: eventId(),
        timestamp: Date.now() / 1000,
        level,
        ...body,
        ...(context?.fingerprint ? { fingerprint: context.fingerprint } : {}),
        ...(Object.keys(tags).length ? { tags } : {}),
        ...(context?.extra ? { extra: context.extra } : {}),
        ...(this.breadcrumbs.length ? { breadcrumbs: [...this.breadcrumbs] } : {}),
        ...(user ? { user } : {}),
      },
    });
  }

  private deliver(report: PageReport): void {
    try {
      this.send(report);
    } catch {
      // A report the bridge cannot carry (data that cannot be cloned) is lost, never thrown.
    }
  }
}

// Reports made before the client started wait here (a few only), then go out at start.
let client: PageErrorClient | null = null;
const early: ((c: PageErrorClient) => void)[] = [];

function whenStarted(action: (c: PageErrorClient) => void): void {
  if (client) action(client);
  else if (early.length < MAX_EARLY_REPORTS) early.push(action);
}

/** The page's error reports, usable at any time; reports wait until the client has started. */
export const pageErrors = {
  captureException: (error: unknown, context?: ReportContext) =>
    whenStarted((c) => c.captureException(error, context)),
  captureMessage: (message: string, context?: ReportContext) =>
    whenStarted((c) => c.captureMessage(message, context)),
  addBreadcrumb: (breadcrumb: Breadcrumb) => whenStarted((c) => c.addBreadcrumb(breadcrumb)),
  setTag: (key: string, value: string) => whenStarted((c) => c.setTag(key, value)),
  setUser: (user: { email?: string } | null) => whenStarted((c) => c.setUser(user)),
  log: (level: PageLogLevel, message: string, attributes?: Record<string, unknown>) =>
    whenStarted((c) => c.log(level, message, attributes)),
};

/** Starts the client now; throws when the page has no shell to send through. */
export function startPageErrorClient(target: Window = window): PageErrorClient {
  if (client) return client;
  const bridge = shellBridge();
  if (!bridge || typeof bridge.sendErrorReport !== 'function') {
    throw new Error('error reports need the shell bridge, which this page does not have');
  }
  const started = new PageErrorClient((report) => bridge.sendErrorReport(report));
  target.addEventListener('error', (event) =>
    started.captureException(event.error ?? event.message, { tags: { mechanism: 'onerror' } }),
  );
  target.addEventListener('unhandledrejection', (event) =>
    started.captureException(event.reason, { tags: { mechanism: 'unhandledrejection' } }),
  );
  target.addEventListener('pagehide', () => started.flushLogs());
  client = started;
  for (const action of early.splice(0)) action(started);
  return started;
}

/**
 * Starts the client once the page has first been drawn and is idle, and at the latest
 * START_AT_LATEST_MS after this call (a hidden window may never draw or idle). A failure is
 * written to the console and the page goes on without error reports.
 */
export function startPageErrorReporting(target: Window = window): void {
  let done = false;
  const start = () => {
    if (done) return;
    done = true;
    try {
      startPageErrorClient(target);
    } catch (error) {
      // eslint-disable-next-line no-console
      console.error('error reports could not start', error);
    }
  };
  const latest = setTimeout(start, START_AT_LATEST_MS);
  const whenIdle = () => {
    if (typeof target.requestIdleCallback === 'function') {
      target.requestIdleCallback(
        () => {
          clearTimeout(latest);
          start();
        },
        { timeout: START_AT_LATEST_MS },
      );
    }
  };
  if (typeof target.requestAnimationFrame === 'function') target.requestAnimationFrame(whenIdle);
}

/** Forgets the started client (tests). */
export function resetPageErrorClient(): void {
  client = null;
  early.length = 0;
}
