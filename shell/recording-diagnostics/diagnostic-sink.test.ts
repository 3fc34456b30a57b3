/*
 * Feeds recording events to `acceptDiagnostic` and to a `DiagnosticSink`, then checks what is
 * dropped, cut, logged locally and reported remotely. `makeSink` gives the sink a reporter and a
 * logger that store their input, plus a fixed clock. The sink carries state from one `handle` call
 * to the next, namely the quiet streak and a trail of recent events, so the order of calls in each
 * test matters.
 */
import { describe, expect, it } from 'vitest';
import { acceptDiagnostic, DiagnosticSink, MAX_TEXT_VALUE } from './diagnostic-sink';
import { NullErrorReporter } from '../telemetry/error-reporter';
import { userHash } from '../telemetry/log-scrubber';
import type { Logger } from '../telemetry/logger';

class RecordingReporter extends NullErrorReporter {
  readonly logs: { level: string; message: string; attributes?: Record<string, unknown> }[] = [];
  readonly contexts: unknown[] = [];
  log(level: string, message: string, attributes?: Record<string, unknown>): void {
    this.logs.push({ level, message, attributes });
  }
  override captureMessage(message: string, context?: unknown): void {
    // The base class keeps the message in `messages`, and the context is stored here alongside it,
    // so entries with the same index in both lists belong to one report.
    super.captureMessage(message);
    this.contexts.push(context);
  }
}

function makeSink() {
  const errors = new RecordingReporter();
  const lines: string[] = [];
  const logger: Logger = {
    tag: 'recording-diagnostics',
    debug: () => undefined,
    // Message and attributes are joined into one line of text, which lets a test compare the exact
    // JSON, including the order of its members.
    info: (m, a) => void lines.push(`[recording-diagnostics] ${m} ${JSON.stringify(a)}`),
    warn: () => undefined,
    error: () => undefined,
  };
  const sink = new DiagnosticSink({
    errors,
    now: () => Date.parse('2026-03-02T10:00:00Z'),
    logger,
  });
  return { sink, errors, lines };
}

/**
 * The event itself carries the length of the quiet streak, so a test sets `n` to move through a
 * streak or, with 0, to end it.
 */
const levels = (n: number, extra: Record<string, unknown> = {}) => ({
  event: 'levels',
  details: { recordingId: 'run-1', mixPeakDb: -70, consecutiveQuietWindows: n, ...extra },
});

describe('accepting diagnostic events', () => {
  it.each([
    ['a list', []],
    ['an unknown event', { event: 'levelz', details: {} }],
    ['details that are a list', { event: 'levels', details: [] }],
    ['a nested value', { event: 'track', details: { a: { b: 1 } } }],
    ['a number that is not finite', { event: 'track', details: { a: Infinity } }],
  ])('drops %s', (_case, record) => {
    expect(acceptDiagnostic(record)).toBeNull();
  });

  it('cuts details that break a size limit instead of dropping the event', () => {
    // With the long text and the 49-character name this makes 47 members, of which 40 may remain.
    // The long name stands second, so a cut that merely kept the first 40 would not remove it; its
    // length does.
    const members = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`m${i}`, i]));
    const accepted = acceptDiagnostic({
      event: 'device-change',
      details: { addedInputs: 'x'.repeat(500), ['n'.repeat(49)]: 1, ...members },
    });
    expect(accepted?.details.addedInputs).toHaveLength(MAX_TEXT_VALUE);
    expect(Object.keys(accepted!.details)).toHaveLength(40);
    expect(accepted!.details).not.toHaveProperty('n'.repeat(49));
  });
});

describe('diagnostic sink', () => {
  it('logs every event and sends levels remotely only inside a quiet streak', () => {
    const { sink, errors, lines } = makeSink();
    sink.handle({ event: 'start', details: { recordingId: 'run-1' } });
    sink.handle(levels(0));
    sink.handle({ event: 'levels', details: { paused: true } });
    sink.handle(levels(1));
    expect(lines[1]).toBe(
      '[recording-diagnostics] levels {"recordingId":"run-1","mixPeakDb":-70,"consecutiveQuietWindows":0}',
    );
    // Four events were handled but two went out: the start and the window with a count of 1. A
    // count of 0 and a paused event without a count stay local.
    expect(errors.logs.map((l) => l.message)).toEqual([
      'recording.diagnostics.start',
      'recording.diagnostics.levels',
    ]);
  });

  it('raises sustained quiet once per streak, at the fourth quiet window, with the trail', () => {
    const { sink, errors } = makeSink();
    sink.handle({
      event: 'start',
      details: { recordingId: 'run-1', distinctId: '1700000000000x123456789012345678' },
    });
    // The count reaches 4 twice, with a 0 between, which gives two reports. The 5 adds none,
    // because its streak has already been reported.
    for (const n of [1, 2, 3, 4, 5, 0, 1, 2, 3, 4]) sink.handle(levels(n));
    expect(errors.messages).toEqual(['recording.sustained-quiet', 'recording.sustained-quiet']);
    const first = errors.contexts[0] as {
      level: string;
      fingerprint: string[];
      tags: Record<string, string>;
      extra: { trail: { event: string; details: Record<string, unknown> }[] };
    };
    expect(first).toMatchObject({
      level: 'warning',
      fingerprint: ['recording.sustained-quiet'],
      tags: { recordingId: 'run-1' },
    });
    // The trail includes the window that raised the report: the start plus counts 1 to 4.
    expect(first.extra.trail.map((e) => e.event)).toEqual([
      'start',
      'levels',
      'levels',
      'levels',
      'levels',
    ]);
    // The user's identifier never leaves in the clear.
    expect(first.extra.trail[0].details.distinctId).toBe(
      userHash('1700000000000x123456789012345678'),
    );
  });

  it('raises no audio detected, keeps only the last 15 entries, and empties the trail after a summary', () => {
    const { sink, errors } = makeSink();
    sink.handle({ event: 'start', details: {} });
    // Together with the start this makes 21 events, more than the trail may hold, so the oldest
    // have to go.
    for (let i = 0; i < 20; i++) sink.handle({ event: 'track', details: { i } });
    sink.handle({
      event: 'no-audio-detected',
      details: { distinctId: 'u', micLabel: 'see https://x.test/a?sig=secret' },
    });
    const ctx = errors.contexts[0] as { extra: Record<string, unknown> & { trail: unknown[] } };
    expect(errors.messages).toEqual(['recording.no-audio-detected']);
    // The report carries 16 entries, one more than the 15 the sink still holds afterwards.
    expect(ctx.extra.trail).toHaveLength(16);
    // Only the query is cut from an address inside a text value; the words around it and the path
    // stay readable.
    expect(ctx.extra.micLabel).toBe('see https://x.test/a');
    expect(sink.currentTrail).toHaveLength(15);
    sink.handle({ event: 'summary', details: {} });
    // The summary does not stay behind as an entry either, so the next recording starts with an
    // empty trail.
    expect(sink.currentTrail).toHaveLength(0);
  });
});
