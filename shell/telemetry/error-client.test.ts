/*
 * Checks the error-report client by parsing the envelopes that a fake network records. The first
 * group drives the client directly: exceptions and messages go out at once, while log records are
 * queued until the interval passes, the batch is full or flush is called. Several tests verify
 * that texts are scrubbed before they are cut or queued, since a cut through an identifier would
 * leave a piece that no longer looks like one. The last group sends reports through the page
 * bridge, where the shell sets the environment, release and window itself and drops malformed or
 * too frequent reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSender, HttpRequest } from '../../platform/types';
import { FakePlatform } from '../../platform/fake/fake-platform';
import { createTestContext } from '../testing/test-context';
import { systemClock } from '../clock';
import { developmentDefaults } from '../build-settings';
import {
  LOG_FLUSH_INTERVAL_MS,
  MAX_LOGS_PER_ENVELOPE,
  ShellErrorClient,
  parseStack,
  startErrorReporting,
} from './error-client';
import { scrubLogRecord, userHash } from './log-scrubber';
import { createLogger, setRemoteLogSink } from './logger';
import { registerTelemetryHandlers } from './analytics';

/**
 * One item of an envelope. The header is that of the whole envelope, repeated on each of its
 * items.
 */
interface Item {
  header: Record<string, unknown>;
  type: string;
  payload: Record<string, unknown>;
}

/** Splits an envelope into its header and typed items, checking each item's length. */
function items(request: HttpRequest): Item[] {
  // The body is a header line followed by pairs of lines, an item header and its payload. The loop
  // needs both lines of a pair, so a trailing newline does no harm: one item then gives four
  // lines, and the loop stops at index 3 because index 4 does not exist.
  const lines = String(request.body).split('\n');
  const header = JSON.parse(lines[0]) as Record<string, unknown>;
  const out: Item[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const itemHeader = JSON.parse(lines[i]) as { type: string; length: number };
    // The length counts bytes, not characters: an "é" is one character but two bytes in UTF-8.
    expect(Buffer.byteLength(lines[i + 1])).toBe(itemHeader.length);
    out.push({ header, type: itemHeader.type, payload: JSON.parse(lines[i + 1]) });
  }
  return out;
}

function client(enableLogs = true) {
  const platform = new FakePlatform();
  platform.network.handler = async () => ({ status: 200, headers: {}, body: new Uint8Array() });
  const c = new ShellErrorClient({
    address: 'https://127.0.0.1:8443/errors/api/1/envelope/',
    environment: 'latest',
    release: '1.23.5',
    tracesSampleRate: 1,
    enableLogs,
    beforeSendLog: scrubLogRecord,
    network: platform.network,
  });
  // Parses everything recorded since the client was made, so later calls also return the earlier
  // items.
  const sent = () => platform.network.requests.flatMap(items);
  return { c, platform, sent };
}

afterEach(() => {
  // The log sink outlives a test. Left in place, it would pass lines logged by later tests to an
  // old client.
  setRemoteLogSink(null);
  vi.useRealTimers();
});

describe('the shell error-report client', () => {
  it('sends an exception with tags, breadcrumbs, environment and release to the address', () => {
    const { c, platform, sent } = client();
    // A tag set on the client is merged with the tags given to a single capture; the payload below
    // must hold both.
    c.setTag('install_type', 'nsis');
    c.addBreadcrumb({ category: 'feature-flags', message: 'fetch failed', level: 'warning' });
    c.captureException(new TypeError('boom'), { tags: { upload_stage: 'confirm' } });
    // Read without a flush or a wait, so the request must be made during the capture call itself.
    const [request] = platform.network.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://127.0.0.1:8443/errors/api/1/envelope/');
    const [item] = sent();
    expect(item.type).toBe('event');
    // The envelope header and the event inside it must carry the same identifier.
    expect(item.header.event_id).toBe(item.payload.event_id);
    expect(item.payload).toMatchObject({
      level: 'error',
      environment: 'latest',
      release: '1.23.5',
      tags: { install_type: 'nsis', upload_stage: 'confirm' },
      exception: { values: [{ type: 'TypeError', value: 'boom' }] },
      breadcrumbs: [{ category: 'feature-flags', message: 'fetch failed', level: 'warning' }],
    });
    // The destination is the only place the address goes.
    expect(String(request.body)).not.toContain('127.0.0.1:8443');
  });

  it('sends a message with its level, fingerprint, tags and extra data', () => {
    const { c, sent } = client();
    c.captureMessage('recording.sustained-quiet', {
      level: 'warning',
      fingerprint: ['recording.sustained-quiet'],
      tags: { recordingId: 'r1' },
      extra: { trail: [1, 2] },
    });
    expect(sent()[0].payload).toMatchObject({
      message: 'recording.sustained-quiet',
      level: 'warning',
      fingerprint: ['recording.sustained-quiet'],
      tags: { recordingId: 'r1' },
      extra: { trail: [1, 2] },
    });
  });

  it('still reports when the extra data cannot be written as JSON', () => {
    const { c, sent } = client();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    c.captureMessage('m', { extra: cyclic });
    // The unwritable extra data is replaced by a marker, so the message itself still arrives.
    expect(sent()[0].payload).toMatchObject({ message: 'm', extra: { unserialisable: true } });
  });

  it("scrubs the shell's own exception events: message, stack, tags, extra data and breadcrumbs", () => {
    const { c, sent } = client();
    const user = '1712345678901x123456789012345678';
    const upload = `https://s.example/recordings/${user}/1.mp4?X-Amz-Signature=sig0123&x-amz-meta-size=42`;
    const callback = 'vidadirad://azez-ivodevav?code=signincode77&state=st';
    const error = new Error(`PUT ${upload} failed after ${callback}`);
    // The stack is set by hand because it is a separate text from the message and must be scrubbed
    // as well. The address and the callback stand where a file name would be.
    error.stack = `Error: x\n    at send (${upload}#${callback}:1:2)`;
    c.addBreadcrumb({ category: 'fetch', message: `to ${upload}`, data: { to: callback } });
    c.captureException(error, {
      tags: { address: upload, callback },
      extra: { request: { url: upload, nested: [callback] } },
    });
    c.captureMessage(`gave up on ${callback}`);
    // All payloads are searched as one text, so a leak in any field fails the test, whichever
    // field it is.
    const text = JSON.stringify(sent().map((i) => i.payload));
    for (const secret of ['sig0123', 'signincode77', user, 'X-Amz-Signature']) {
      expect(text).not.toContain(secret);
    }
    // What is harmless stays: where the request went, and the size.
    expect(text).toContain(`https://s.example/recordings/${userHash(user)}/1.mp4?size=42`);
    // The callback keeps its scheme and host, while its query with the sign-in code is gone.
    expect(text).toContain('vidadirad://azez-ivodevav');
  });

  it('cuts the text of an event only after scrubbing it', () => {
    const { c, sent } = client();
    const user = '1712345678901x123456789012345678';
    // Each cut, made first, would fall inside the identifier (13 digits, "x", 7 more digits).
    const address = `https://s.example/u/${user}/f?X-Amz-Signature=s`;
    // The 8150 letters, a space and 20 characters of address put the identifier at offset 8171. A
    // cut at 8192 made first would keep 21 of its characters, too few to be recognised and
    // replaced.
    c.captureException(new Error(`${'a'.repeat(8150)} ${address}`));
    c.captureMessage(`${'b'.repeat(8150)} ${address}`);
    const [exception, message] = sent().map((i) => i.payload);
    const texts = [
      (exception.exception as { values: { value: string }[] }).values[0].value,
      message.message as string,
    ];
    for (const text of texts) {
      // These are the first 14 characters of the identifier, which an early cut would have left
      // behind.
      expect(text).not.toContain('1712345678901x');
      expect(text).toContain(`https://s.example/u/${userHash(user)}/f`);
    }
  });

  it('batches log records, scrubbed before they are queued, and sends them after the interval or when full', () => {
    vi.useFakeTimers();
    const { c, platform, sent } = client();
    // The record tries three kinds of attribute: an Error becomes text and is scrubbed, a number
    // stays a number, and an undefined value is left out.
    c.log('info', 'put https://s.example/a?X-Amz-Signature=s&x-amz-meta-size=5', {
      error: new Error('at https://s.example/b?X-Amz-Credential=c'),
      n: 1,
      skipped: undefined,
    });
    // Nothing may go out before the interval has passed; the record is only queued.
    expect(platform.network.requests).toEqual([]);
    vi.advanceTimersByTime(LOG_FLUSH_INTERVAL_MS);
    const [item] = sent();
    expect(item.type).toBe('log');
    expect(item.payload.items).toEqual([
      {
        timestamp: expect.any(Number),
        level: 'info',
        message: 'put https://s.example/a?size=5',
        attributes: { error: 'Error: at https://s.example/b', n: 1 },
      },
    ]);
    // The fake clock does not move here, so the second request can only come from the queue
    // reaching its limit.
    for (let i = 0; i < MAX_LOGS_PER_ENVELOPE; i += 1) c.log('debug', `line ${i}`);
    expect(platform.network.requests).toHaveLength(2);
  });

  it('cuts long records to size only after scrubbing, so no part of a user identifier is left', () => {
    vi.useFakeTimers();
    const { c, sent } = client();
    const user = '1712345678901x123456789012345678';
    const hash = userHash(user);
    // Each cut, made first, would fall inside the identifier (13 digits, "x", 5 more digits).
    const address = `https://s.example/u/${user}/f?X-Amz-Signature=s`;
    // The identifier starts at offset 8172 in the message and 1980 in the detail, in both cases 20
    // characters before the limits of 8192 and 2000 that the end of this test checks.
    c.log('info', `${'a'.repeat(8151)} ${address}`, { detail: `${'b'.repeat(1959)} ${address}` });
    vi.advanceTimersByTime(LOG_FLUSH_INTERVAL_MS);
    const [record] = sent()[0].payload.items as {
      message: string;
      attributes: { detail: string };
    }[];
    for (const text of [record.message, record.attributes.detail]) {
      expect(text).not.toContain('1712345678901x');
      expect(text).toContain(`https://s.example/u/${hash}/f`);
    }
    // Plain letters are untouched by the scrubbing, so the lengths below show the size limits
    // alone.
    c.log('info', 'x'.repeat(10_000), { detail: 'y'.repeat(3000) });
    vi.advanceTimersByTime(LOG_FLUSH_INTERVAL_MS);
    // Index 1, because sent also returns the envelope of the first record.
    const [long] = sent()[1].payload.items as { message: string; attributes: { detail: string } }[];
    expect(long.message).toHaveLength(8192);
    expect(long.attributes.detail).toHaveLength(2000);
  });

  it('sends nothing of a record the hook drops or fails on, and no records when logs are off', async () => {
    const { c, platform } = client(false);
    c.log('info', 'x');
    // The flush rules out a record that is merely waiting in the queue.
    await c.flush();
    expect(platform.network.requests).toEqual([]);
    const failing = new ShellErrorClient({
      address: 'https://h/e',
      environment: 'latest',
      release: '1',
      tracesSampleRate: 1,
      enableLogs: true,
      // When the hook throws, the record is dropped, because sending it would mean sending it
      // unscrubbed.
      beforeSendLog: () => {
        throw new Error('hook');
      },
      network: platform.network,
    });
    failing.log('info', 'secret https://h/?sig=1');
    await failing.flush();
    // Both clients share this fake network, so the empty list covers the two of them.
    expect(platform.network.requests).toEqual([]);
  });

  it('flush sends queued records and waits for sends, bounded by its time-out', async () => {
    const { c, platform } = client();
    // The request never settles, so only the time-out can end the flush.
    platform.network.handler = () => new Promise(() => undefined);
    c.log('warning', 'x');
    // The fake clock must be in place before flush is called, or its time-out would run on real
    // time.
    vi.useFakeTimers();
    const flushed = c.flush(500);
    // The queued record is sent within the flush call, before anything is awaited.
    expect(platform.network.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await expect(flushed).resolves.toBeUndefined();
  });

  it('takes the remote lines of the shell logger once started', () => {
    vi.useFakeTimers();
    const platform = new FakePlatform();
    platform.network.handler = async () => ({ status: 200, headers: {}, body: new Uint8Array() });
    const errors = startErrorReporting(platform, developmentDefaults);
    const log = createLogger('audio-devices');
    // A line reaches the client only with the remote option; this one must be absent from the
    // records below.
    log.info('not remote');
    log.warn('mismatch', { app: 'zoom' }, { remote: true });
    // Not awaited: the request is recorded during the call, so the records can be read straight
    // away.
    void errors.flush();
    const records = platform.network.requests.flatMap(items).flatMap((i) => i.payload.items);
    expect(records).toEqual([
      expect.objectContaining({
        level: 'warning',
        message: '[audio-devices] mismatch',
        attributes: { app: 'zoom' },
      }),
    ]);
    // Starting error reporting registers one handler to run at quit.
    expect(platform.quitHandlers).toHaveLength(1);
  });
});

describe('parseStack', () => {
  it('reads V8 frames, oldest first, relative to the app folder', () => {
    const stack = [
      'Error: x',
      '    at inner (/opt/Harbrin/shell/a.ts:10:5)',
      '    at file:///opt/Harbrin/shell/b.ts:20:7',
      '    at <anonymous>',
    ].join('\n');
    expect(parseStack(stack, '/opt/Harbrin')).toEqual([
      { filename: 'app:///shell/b.ts', lineno: 20, colno: 7 },
      { function: 'inner', filename: 'app:///shell/a.ts', lineno: 10, colno: 5 },
    ]);
  });
});

describe('page reports', () => {
  function withClient() {
    // A clock moved by hand, so the limit per minute can be tested without waiting.
    let now = 1_000_000;
    const clock = { ...systemClock, now: () => now };
    const t = createTestContext({ clock });
    t.platform.network.handler = async () => ({ status: 200, headers: {}, body: new Uint8Array() });
    const c = new ShellErrorClient({
      address: 'https://127.0.0.1:8443/errors/api/1/envelope/',
      environment: 'latest',
      release: '1.23.5',
      tracesSampleRate: 1,
      enableLogs: true,
      beforeSendLog: scrubLogRecord,
      network: t.platform.network,
    });
    // The context gets this client in place of its own, so that page reports end up on the
    // recorded network.
    const ctx = { ...t.ctx, errors: c };
    registerTelemetryHandlers(ctx, t.analytics);
    const send = (report: unknown, window = t.pill) =>
      t.platform.bridgeHandler?.({ window } as BridgeSender, {
        kind: 'message',
        name: 'sendErrorReport',
        args: [report],
      });
    const sent = async () => {
      // Page log records are queued like the shell's own, so a flush is needed before the requests
      // are read.
      await c.flush();
      return t.platform.network.requests.flatMap(items);
    };
    return { send, sent, main: t.main, advance: (ms: number) => (now += ms) };
  }

  // A valid report for the tests to vary. Its window tag names another window than the default
  // sender, so a test can tell whether the shell replaces it.
  const event = {
    event_id: 'ab'.repeat(16),
    timestamp: 1,
    level: 'error',
    exception: { values: [{ type: 'Error', value: 'upload failed' }] },
    tags: { upload_stage: 'put', window: 'Harbrin' },
    user: { email: 'a@b.example' },
  };

  it('sends a page event with the shell environment and release, tagged with the sending window', async () => {
    const { send, sent } = withClient();
    // The environment is one the page may not choose, and extraField is not a known member: the
    // first must be overwritten and the second dropped. The user passes through.
    await send({ kind: 'event', event: { ...event, environment: 'forged', extraField: 1 } });
    const [item] = await sent();
    expect(item.payload).toMatchObject({
      platform: 'javascript',
      environment: 'latest',
      release: '1.23.5',
      tags: { upload_stage: 'put', window: 'Pill' },
      user: { email: 'a@b.example' },
    });
    expect(item.payload).not.toHaveProperty('extraField');
  });

  it('scrubs page log records like the shell own', async () => {
    const { send, sent } = withClient();
    await send({
      kind: 'log',
      records: [
        {
          timestamp: 1,
          level: 'info',
          message: 'got https://s.example/x?X-Amz-Signature=abc',
          attributes: { 'message.parameter.0': 'https://s.example/y?token=t' },
        },
      ],
    });
    const [item] = await sent();
    // The page's own timestamp is kept, and the name of the sending window is added to the
    // attributes.
    expect(item.payload.items).toEqual([
      {
        timestamp: 1,
        level: 'info',
        message: 'got https://s.example/x',
        attributes: { 'message.parameter.0': 'https://s.example/y', window: 'Pill' },
      },
    ]);
  });

  it('sends at most 30 page events per window and minute', async () => {
    const { send, sent, main, advance } = withClient();
    // The last of these 31 events is over the limit. The main window has its own count, so its
    // event passes, and after a minute the first window may send again: 30 + 1 gives the 31
    // expected for it.
    for (let i = 0; i < 31; i += 1) await send({ kind: 'event', event });
    await send({ kind: 'event', event }, main);
    advance(60_000);
    await send({ kind: 'event', event });
    const tags = (await sent()).map((i) => (i.payload.tags as Record<string, string>).window);
    expect(tags.filter((w) => w === 'Pill')).toHaveLength(31);
    expect(tags.filter((w) => w === 'Harbrin')).toHaveLength(1);
  });

  // From the bad event id on, each case is a well-formed report spoiled in one point, so that no
  // other check can be the cause of the drop.
  it.each([
    ['not an object', 'text'],
    ['an unknown kind', { kind: 'replay' }],
    ['a bad event id', { kind: 'event', event: { ...event, event_id: 'x' } }],
    [
      'too many records',
      {
        kind: 'log',
        records: Array(101).fill({ timestamp: 1, level: 'info', message: 'm', attributes: {} }),
      },
    ],
    [
      'an oversized report',
      { kind: 'event', event: { ...event, extra: { big: 'x'.repeat(300_000) } } },
    ],
    [
      'a nested attribute',
      {
        kind: 'log',
        records: [{ timestamp: 1, level: 'info', message: 'm', attributes: { a: {} } }],
      },
    ],
  ])('drops %s', async (_name, report) => {
    const { send, sent } = withClient();
    // A refused report must not make the bridge call fail; it simply leaves nothing to send.
    await send(report);
    expect(await sent()).toEqual([]);
  });
});
