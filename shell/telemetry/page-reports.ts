// Error reports of the recorder pages reach the service through the shell: the page hands each
// report over the bridge, the shell checks its shape and size, stamps it with the environment,
// the release and the window it came from, and sends it with its own client. The page therefore
// never learns the error-report address, and its log records and events pass the same scrubber.
import { z } from 'zod';
import type { ShellContext } from '../context';
import { ShellErrorClient } from './error-client';
import { createLogger } from './logger';

export const MAX_PAGE_REPORT_CHARS = 256 * 1024;
/** A page caught in an error loop must not flood the service: events per window and minute. */
export const MAX_PAGE_EVENTS_PER_MINUTE = 30;

const log = createLogger('error-reports');

const text = (max: number) => z.string().max(max);
const level = z.enum(['debug', 'info', 'warning', 'error', 'fatal']);
const jsonValue: z.ZodType<unknown> = z.unknown();
const tags = z
  .record(text(64), text(200))
  .refine((value) => Object.keys(value).length <= 50, 'too many tags');

const frame = z.object({
  function: text(300).optional(),
  filename: text(1000).optional(),
  lineno: z.number().int().nonnegative().optional(),
  colno: z.number().int().nonnegative().optional(),
});

const exception = z.object({
  type: text(200),
  value: text(8192),
  stacktrace: z.object({ frames: z.array(frame).max(100) }).optional(),
});

const breadcrumb = z.object({
  timestamp: z.number().finite(),
  category: text(100),
  message: text(2000),
  level: level.optional(),
  data: z.record(text(64), jsonValue).optional(),
});

export const pageEventSchema = z.object({
  event_id: z.string().regex(/^[0-9a-f]{32}$/),
  timestamp: z.number().finite(),
  level,
  message: text(8192).optional(),
  exception: z.object({ values: z.array(exception).min(1).max(5) }).optional(),
  fingerprint: z.array(text(200)).max(10).optional(),
  tags: tags.optional(),
  extra: z.record(text(64), jsonValue).optional(),
  breadcrumbs: z.array(breadcrumb).max(100).optional(),
  user: z.object({ email: text(320).optional() }).optional(),
});

export const pageLogRecordSchema = z.object({
  timestamp: z.number().finite(),
  level: z.enum(['debug', 'info', 'warning', 'error']),
  message: text(8192),
  attributes: z
    .record(text(100), z.union([text(2000), z.number().finite(), z.boolean()]))
    .refine((value) => Object.keys(value).length <= 50, 'too many attributes'),
});

export const pageReportSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('event'), event: pageEventSchema }),
  z.object({ kind: z.literal('log'), records: z.array(pageLogRecordSchema).min(1).max(100) }),
]);

export type PageReport = z.infer<typeof pageReportSchema>;

/** A page report in a shape the shell sends, or null (dropped without a trace). */
export function parsePageReport(value: unknown): PageReport | null {
  let size: number;
  try {
    size = JSON.stringify(value)?.length ?? 0;
  } catch {
    return null;
  }
  if (size === 0 || size > MAX_PAGE_REPORT_CHARS) return null;
  const parsed = pageReportSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function forwardPageReport(
  client: ShellErrorClient,
  report: PageReport,
  windowTitle: string,
): void {
  if (report.kind === 'event') {
    // The client scrubs it as it scrubs its own: a page's exception can quote a pre-signed upload
    // address or a sign-in callback, and a secret in an error report is one handed to another service.
    const event = report.event;
    client.sendPreparedEvent({
      ...event,
      platform: 'javascript',
      tags: { ...event.tags, window: windowTitle },
    });
    return;
  }
  for (const record of report.records) {
    client.queueLog({ ...record, attributes: { ...record.attributes, window: windowTitle } });
  }
}

export function registerPageReportHandler(ctx: ShellContext): void {
  const recentEvents = new Map<string, number[]>();
  const withinRate = (windowTitle: string): boolean => {
    const now = ctx.clock.now();
    const times = (recentEvents.get(windowTitle) ?? []).filter((t) => now - t < 60_000);
    recentEvents.set(windowTitle, times);
    if (times.length >= MAX_PAGE_EVENTS_PER_MINUTE) return false;
    times.push(now);
    return true;
  };
  ctx.bridge.handleMessage('sendErrorReport', (sender, value) => {
    if (!(ctx.errors instanceof ShellErrorClient)) return;
    const report = parsePageReport(value);
    if (!report) {
      log.debug('page report dropped: not a report');
      return;
    }
    const title = sender.window.title;
    if (report.kind === 'event' && !withinRate(title)) return;
    forwardPageReport(ctx.errors, report, title);
  });
}
