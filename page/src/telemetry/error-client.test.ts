/*
 * Checks the error-report client in two ways: on clients built directly with a callback that
 * collects reports, and through the shared pageErrors object, which holds calls back until a start
 * finds the bridge. The second way uses module state and a global bridge object, so both are
 * cleared around each test. Where timing matters, fake timers go in before the code under test
 * sets a timer, and moving them forward triggers the log batch or the latest start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../shell/bridge/operations';
import {
  PageErrorClient,
  START_AT_LATEST_MS,
  pageErrors,
  resetPageErrorClient,
  startPageErrorReporting,
  type PageReport,
} from './error-client';

/**
 * The bridge must be in place before the start timer fires, because the start looks it up at that
 * moment and throws without it. The returned spy sees what the started client sends.
 */
function installBridge() {
  const sendErrorReport = vi.fn<(report: PageReport) => void>();
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = { sendErrorReport };
  return sendErrorReport;
}

// A client kept from an earlier test would be returned by the next start, still tied to that
// test's spy, and calls left in the queue would be replayed into it.
beforeEach(() => resetPageErrorClient());
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page error-report client', () => {
  it('builds an exception with tags, breadcrumbs and the signed-in user', () => {
    const reports: PageReport[] = [];
    const client = new PageErrorClient((r) => reports.push(r));
    client.setUser({ email: 'a@b.example' });
    client.addBreadcrumb({ category: 'feature-flags', message: 'fetch failed', level: 'warning' });
    client.captureException(new Error('upload failed'), { tags: { upload_stage: 'put' } });
    // Clearing the user must not reach back into the first report: setUser swaps the stored object
    // and never edits it, so the report already made keeps its address.
    client.setUser(null);
    client.captureMessage('support chat', { level: 'warning', fingerprint: ['x'] });
    const [first, second] = reports;
    expect(first).toMatchObject({
      kind: 'event',
      event: {
        level: 'error',
        exception: { values: [{ type: 'Error', value: 'upload failed' }] },
        tags: { upload_stage: 'put' },
        breadcrumbs: [{ category: 'feature-flags', message: 'fetch failed', level: 'warning' }],
        user: { email: 'a@b.example' },
      },
    });
    // Sixteen random bytes at two hex digits each give 32 characters. A report of another kind
    // makes the expression false, which toMatch rejects.
    expect(first.kind === 'event' && first.event.event_id).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatchObject({ event: { message: 'support chat', fingerprint: ['x'] } });
    expect(second.kind === 'event' && second.event.user).toBeUndefined();
  });

  it('batches log records with flat attributes', () => {
    vi.useFakeTimers();
    const reports: PageReport[] = [];
    const client = new PageErrorClient((r) => reports.push(r));
    // The attributes take different branches: a finite number stays, an object becomes JSON, an
    // error becomes its name and message, undefined is left out and NaN turns into text.
    client.log('info', 'one', { n: 1, o: { a: 1 }, e: new Error('x'), u: undefined, nan: NaN });
    client.log('warning', 'two');
    expect(reports).toEqual([]);
    // The first record sets the timer and the second finds it already set, so both leave in one
    // report.
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([
      {
        kind: 'log',
        records: [
          expect.objectContaining({
            message: 'one',
            attributes: { n: 1, o: '{"a":1}', e: 'Error: x', nan: 'NaN' },
          }),
          expect.objectContaining({ level: 'warning', message: 'two', attributes: {} }),
        ],
      },
    ]);
  });

  it('cuts a long log text before an address it would split, so the shell scrubs whole ones', () => {
    const reports: PageReport[] = [];
    const client = new PageErrorClient((r) => reports.push(r));
    const address = 'https://s.example/u/1712345678901x123456789012345678/f';
    // The message has 8215 characters against a limit of 8192, so the plain cut at 8191 would fall
    // inside the address. The cut moves back to 8161, just after the space. The detail attribute
    // does the same at its limit of 2000, while the text without an address is simply cut at 1999.
    client.log('info', `${'a'.repeat(8160)} ${address}`, {
      detail: `${'b'.repeat(1980)} ${address}`,
      plain: 'c'.repeat(3000),
    });
    // Sends the single record at once and clears its pending timer.
    client.flushLogs();
    const [record] = reports[0].kind === 'log' ? reports[0].records : [];
    expect(record.message).toBe(`${'a'.repeat(8160)} …`);
    expect(record.attributes).toEqual({
      detail: `${'b'.repeat(1980)} …`,
      plain: `${'c'.repeat(1999)}…`,
    });
  });

  it('never throws when the bridge cannot carry a report', () => {
    const client = new PageErrorClient(() => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    });
    expect(() => client.captureMessage('m', { extra: { f: () => 1 } })).not.toThrow();
  });

  it('starts at the latest after 2000 ms and sends what was reported before', () => {
    vi.useFakeTimers();
    const send = installBridge();
    // No client exists yet, so both calls wait in the queue. They are replayed in order, which is
    // why the tag is already set when the message is captured.
    pageErrors.setTag('route', '/pill');
    pageErrors.captureMessage('early');
    startPageErrorReporting(window);
    expect(send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(START_AT_LATEST_MS);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][0]).toMatchObject({
      kind: 'event',
      event: { message: 'early', tags: { route: '/pill' } },
    });
    // With a client in place the call goes straight through, so no timer has to move.
    pageErrors.captureException(new Error('late'));
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('reports uncaught errors and rejections of the page once started', () => {
    vi.useFakeTimers();
    const send = installBridge();
    startPageErrorReporting(window);
    vi.advanceTimersByTime(START_AT_LATEST_MS);
    // Listeners added by an earlier start stay on this window, but each one sends through the
    // bridge it was started with, so this spy counts only its own reports.
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('bad'), message: 'bad' }));
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'nope';
    window.dispatchEvent(rejection);
    // The rejected string is not an Error, so it gets the default type and no stack trace.
    expect(
      send.mock.calls.map(([r]) => r.kind === 'event' && r.event.exception?.values[0]),
    ).toEqual([
      { type: 'RangeError', value: 'bad', stacktrace: expect.any(Object) },
      { type: 'Error', value: 'nope' },
    ]);
  });

  it('writes a failed start to the console and goes on', () => {
    vi.useFakeTimers();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No bridge is installed here, so the start throws inside the timer and the catch there turns
    // it into a console line.
    startPageErrorReporting(window);
    vi.advanceTimersByTime(START_AT_LATEST_MS);
    expect(consoleError).toHaveBeenCalledWith('error reports could not start', expect.any(Error));
    // The client is still missing after the failed start, so this call only joins the queue.
    expect(() => pageErrors.captureMessage('dropped quietly')).not.toThrow();
  });
});
