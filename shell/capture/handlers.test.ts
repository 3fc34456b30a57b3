/*
 * Drives the Windows capture control through the handlers a page would call, with a scripted
 * worker in place of the real process. Each test lets the worker answer by itself or withholds a
 * reply, so that a stop, a crash, a time-out or a page reload can be placed in the middle of a
 * request. Results are read from the returned value, the events recorded per page, the messages
 * the worker received and the captured log lines. Time is faked, so time-outs are reached by
 * advancing the clock, and `flush` lets promise chains catch up between steps.
 */
import { PACKET_DURATION_MS } from '../../shared/capture';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildProcessHandle } from '../../platform/types';
import { createTestContext, type TestContext } from '../testing/test-context';
import { setLogSink, type LogRecord } from '../telemetry/logger';
import {
  armMacosCaptureCleanup,
  createCaptureControls,
  registerCaptureHandlers,
  type CaptureControls,
} from './handlers';

const MODULE = '/opt/native/windows-capture.node';

/**
 * The id is optional because the shell also sends messages that expect no reply, such as the
 * closing of a channel.
 */
type Sent = { id?: number; type: string; [k: string]: unknown };

/**
 * Records what it is sent and speaks only when told to, by autoReply or by a direct call from the
 * test.
 */
class FakeWorker implements ChildProcessHandle {
  readonly pid = 4242;
  readonly sent: Sent[] = [];
  killed = false;
  /**
   * Returning null leaves the request open, to be answered later with `reply` or left to time out.
   */
  autoReply: ((m: Sent) => Record<string, unknown> | null) | null = null;
  private messageHandlers: ((m: unknown) => void)[] = [];
  private exitHandlers: ((code: number | null, signal: string | null) => void)[] = [];
  send(message: unknown): boolean {
    const m = message as Sent;
    this.sent.push(m);
    const answer = this.autoReply?.(m);
    if (answer && m.id !== undefined) {
      // Delivered in a microtask and not inside `send`, because the control registers the request
      // after `send` has returned.
      queueMicrotask(() => this.deliver({ id: m.id, type: m.type, ...answer }));
    }
    return true;
  }
  onMessage(h: (m: unknown) => void): void {
    this.messageHandlers.push(h);
  }
  onExit(h: (code: number | null, signal: string | null) => void): void {
    this.exitHandlers.push(h);
  }
  kill(): void {
    // Just sets a flag. The exit handlers are not called, so a test that needs the process to end
    // calls `exit`.
    this.killed = true;
  }
  deliver(m: unknown): void {
    for (const h of this.messageHandlers) h(m);
  }
  exit(): void {
    for (const h of this.exitHandlers) h(null, 'SIGKILL');
  }
  requests(type: string): Sent[] {
    return this.sent.filter((m) => m.type === type);
  }
  reply(type: string, fields: Record<string, unknown>): void {
    // Answers the latest request of that type, so a second start on the same worker is not
    // confused with the first. Fields given by the test can override the id.
    const request = this.requests(type).at(-1);
    this.deliver({ id: request?.id, type, ...fields });
  }
}

/**
 * Five microtask turns are enough for the awaits chained in these tests. It uses no timer, so it
 * works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let t: TestContext;
let controls: CaptureControls;
let workers: FakeWorker[];
let lines: LogRecord[];
/** Requests the fake worker answers by itself (the others wait for the test). */
let autoAnswered: Set<string>;

/**
 * Gives the payload of each health event one page received, in order, which lets a test check both
 * what was pushed and what was not.
 */
function healthOf(title: 'Harbrin' | 'Pill') {
  return (title === 'Harbrin' ? t.main : t.pill)
    .eventsNamed('WindowsCaptureHealthEvent')
    .map((a) => a[0]);
}

beforeEach(() => {
  // Installed before the context and controls are made, so the request time-outs can be driven by
  // the tests.
  vi.useFakeTimers();
  lines = [];
  setLogSink({ write: (r) => void lines.push(r) });
  // The module file exists in the fake file system and the variable points to it, which makes
  // capture available. One test deletes the file to reverse that.
  t = createTestContext({
    os: 'win32',
    files: [MODULE],
    env: { HARBRIN_WINDOWS_CAPTURE_MODULE: MODULE },
  });
  workers = [];
  autoAnswered = new Set(['start', 'stop', 'list-endpoints']);
  // The expectations inside run at every spawn, so each test that starts a worker also checks the
  // script path and the module argument.
  t.platform.processes.forker = (modulePath, arg) => {
    expect(modulePath).toMatch(/workers\/windows-capture\/main\.ts$/);
    expect(arg).toBe(MODULE);
    const w = new FakeWorker();
    // The set is looked up when a message arrives, not when the worker is made, so a test can add
    // or remove a type half-way through.
    w.autoReply = (m) =>
      !autoAnswered.has(m.type)
        ? null
        : m.type === 'start'
          ? {
              ok: true,
              target: { endpointId: '{spk}', deviceName: 'Speakers' },
              waitingReason: null,
              pcmAddress: 'ws://127.0.0.1:5000',
            }
          : m.type === 'stop'
            ? { ok: true }
            : m.type === 'list-endpoints'
              ? { ok: true, endpoints: [] }
              : null;
    workers.push(w);
    return w;
  };
  controls = createCaptureControls(t.ctx);
  registerCaptureHandlers(t.ctx, controls);
  armMacosCaptureCleanup(t.ctx, controls);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes through the registered handler as the named page, which is how the control learns the
 * owner.
 */
const start = (title = 'Harbrin', options: unknown = { outputDeviceName: null }) =>
  t.platform.invoke(title, 'startWindowsCapture', options) as Promise<Record<string, unknown>>;
/**
 * The id is left untyped so that tests can send a wrong kind of value.
 */
const stop = (id: unknown, title = 'Harbrin') =>
  t.platform.invoke(title, 'stopWindowsCapture', id) as Promise<Record<string, unknown>>;

describe('Windows capture session control', () => {
  it('starts a session and hands the channel end with its secret to the calling page only', async () => {
    const result = await start();
    expect(result).toEqual({
      ok: true,
      sessionId: 1,
      appliedOutputDeviceName: null,
      waitingForOutputDevice: false,
    });
    const [announcement] = t.main.eventsNamed('WindowsCapturePort')[0] as [
      { sessionId: number; port: { secret: string; url: string; id: string } },
    ];
    expect(announcement.sessionId).toBe(1);
    expect(announcement.port.url).toBe('ws://127.0.0.1:5000');
    // Decoded before measuring, as the encoded text is longer than the bytes it stands for.
    expect(Buffer.from(announcement.port.secret, 'base64url').length).toBeGreaterThanOrEqual(32);
    const request = workers[0].requests('start')[0];
    expect(request).toMatchObject({ endpointId: null, packetDurationMs: PACKET_DURATION_MS });
    // Both ends must hold the same secret, or page and worker could not recognise each other.
    expect((request.port as { secret: string }).secret).toBe(announcement.port.secret);
    expect(t.pill.eventsNamed('WindowsCapturePort')).toEqual([]);
    // The secret is never written to the log.
    expect(lines.some((l) => l.message.includes(announcement.port.secret))).toBe(false);
    expect(lines.map((l) => l.message)).toContain(
      'capture mode (start): endpoint-loopback "Speakers" ({spk})',
    );
  });

  it('refuses a second start, from any page, while one is pending or active', async () => {
    workers.length = 0;
    const first = start();
    // Lets the first start get going before the second page asks.
    await flush();
    expect(await start('Pill')).toMatchObject({ ok: false, code: 'session-already-active' });
    await first;
    expect(await start()).toMatchObject({
      ok: false,
      code: 'session-already-active',
      message: 'A capture session is already active.',
    });
  });

  it('cancels a start that its page stops while the worker is starting', async () => {
    autoAnswered.delete('start');
    const pending = start();
    await flush();
    const worker = workers[0];
    // No session is active yet, so the stop only marks the pending start and succeeds at once.
    expect(await stop(1)).toEqual({ ok: true });
    // A stop from another page changes nothing.
    expect(await stop(1, 'Pill')).toEqual({ ok: true });
    // The worker confirms after the cancellation. The start must still fail, and exactly one stop
    // must follow to end what the worker opened.
    worker.reply('start', { ok: true, target: null, waitingReason: null });
    expect(await pending).toMatchObject({ ok: false, code: 'cancelled' });
    expect(worker.requests('stop')).toHaveLength(1);
    expect(t.main.eventsNamed('WindowsCapturePort')).toEqual([]);
    // The reserved id is reserved again by the next start.
    const next = start();
    await flush();
    worker.reply('start', { ok: true, target: null, waitingReason: null });
    // The cancelled start did not use up id 1. A null target means the session runs but waits for
    // a device.
    expect(await next).toMatchObject({ ok: true, sessionId: 1, waitingForOutputDevice: true });
  });

  it('answers "capture-worker-unresponsive" after 15000 ms and starts a new worker next time', async () => {
    autoAnswered.delete('start');
    const pending = start();
    await flush();
    // One millisecond short of the limit the worker must still be alive. The next step of 1 ms
    // makes it 15000 and triggers the kill.
    vi.advanceTimersByTime(14_999);
    await flush();
    expect(workers[0].killed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await pending).toMatchObject({
      ok: false,
      code: 'capture-worker-unresponsive',
      message: 'The capture worker did not respond in time.',
    });
    expect(workers[0].killed).toBe(true);
    expect(lines.map((l) => l.message)).toContain(
      'worker RPC start timed out after 15000ms; killing the worker',
    );
    autoAnswered.add('start');
    expect(await start()).toMatchObject({ ok: true });
    // The hung process was dropped, so the next start had to spawn a second one.
    expect(workers).toHaveLength(2);
  });

  it('tells the owning page "capture-worker-lost" when the worker dies', async () => {
    const { sessionId } = await start();
    workers[0].exit();
    // The event carries the id that the start returned, although the session has been cleared by
    // the time it is checked.
    expect(healthOf('Harbrin')).toContainEqual({ sessionId, kind: 'capture-worker-lost' });
    expect(controls.windows.activeSessionId).toBeNull();
  });

  it('ends a start in flight with "capture-worker-lost" when the worker dies', async () => {
    autoAnswered.delete('start');
    const pending = start();
    await flush();
    workers[0].exit();
    expect(await pending).toMatchObject({ ok: false, code: 'capture-worker-lost' });
  });

  it.each([
    ['dies', (w: FakeWorker) => w.exit(), 'capture-worker-lost'],
    ['hangs', () => vi.advanceTimersByTime(15_000), 'capture-worker-unresponsive'],
  ])(
    'fails a start whose worker %s while the output device is looked up',
    async (_n, fault, code) => {
      // Holds the start in its lookup stage, before any start request exists, so the fault hits
      // the listing request.
      autoAnswered.delete('list-endpoints');
      const pending = start('Harbrin', { outputDeviceName: 'Headset' });
      await flush();
      fault(workers[0]);
      expect(await pending).toMatchObject({ ok: false, code });
      // A worker lost during the lookup must not be sent the start.
      expect(workers[0].requests('start')).toEqual([]);
    },
  );

  it.each([
    ['another window', 'Pill', 1, { ok: false, code: 'not-session-owner' }],
    ['a session id that is not a number', 'Harbrin', '1', { ok: false, code: 'invalid-args' }],
    ['a stale session id', 'Harbrin', 7, { ok: true }],
  ])('leaves the session running on a stop from %s', async (_n, title, id, expected) => {
    await start();
    // The three rows fail or pass at different checks: ownership, the type of the id, and a number
    // that names no current session. The last is a success that does nothing.
    expect(await stop(id, title)).toMatchObject(expected);
    expect(controls.windows.activeSessionId).toBe(1);
  });

  it('fails a start with the fatal event that came during it, even when the worker then agrees', async () => {
    autoAnswered.delete('start');
    const pending = start();
    await flush();
    const worker = workers[0];
    // Names no channel, so it counts for the start in flight.
    worker.deliver({
      type: 'health',
      event: { kind: 'error', errorCode: 'E_X', errorMessage: 'Boom.' },
    });
    worker.reply('start', { ok: true, target: null, waitingReason: null });
    expect(await pending).toEqual({ ok: false, code: 'E_X', message: 'Boom.' });
    // Pushed once, under the id reserved for the start, even though no session came of it.
    expect(healthOf('Harbrin')).toEqual([
      { sessionId: 1, kind: 'error', code: 'E_X', message: 'Boom.' },
    ]);
  });

  it('ends the session and stops the worker when the owning page goes away', async () => {
    await start();
    // The window itself lives on with a new page, so the control has to react to the page and not
    // to a closed window.
    t.main.pageGone('reloaded');
    await flush();
    expect(controls.windows.activeSessionId).toBeNull();
    expect(workers[0].requests('stop')).toHaveLength(1);
  });

  it('does not hand a session to the page that replaced the one that asked', async () => {
    autoAnswered.delete('start');
    const pending = start();
    await flush();
    // The reload happens while the start is open, so there is no session to end yet and the start
    // has to notice when its reply comes.
    t.main.pageGone('reloaded');
    workers[0].reply('start', { ok: true, target: null, waitingReason: null });
    expect(await pending).toMatchObject({ ok: false, code: 'sender-unavailable' });
    expect(t.main.eventsNamed('WindowsCapturePort')).toEqual([]);
    await flush();
    expect(workers[0].requests('stop')).toHaveLength(1);
  });

  it('uses the endpoint whose name matches the requested device, and says so', async () => {
    autoAnswered.clear();
    // Padding and capitals differ from the listing on purpose. The microphone entry with the same
    // name comes first, so a match on the name alone would pick the wrong endpoint.
    const pending = start('Harbrin', { outputDeviceName: '  HEADSET ' });
    await flush();
    const worker = workers[0];
    worker.reply('list-endpoints', {
      ok: true,
      endpoints: [
        { id: '{mic}', name: 'Headset', flow: 'capture' },
        { id: '{hs}', name: ' headset', flow: 'render' },
      ],
    });
    // The start request goes out after the listing has been processed, hence a second flush before
    // it is inspected.
    await flush();
    expect(worker.requests('start')[0].endpointId).toBe('{hs}');
    worker.reply('start', {
      ok: true,
      target: { endpointId: '{hs}', deviceName: 'Headset' },
      waitingReason: null,
    });
    // Returns the caller's spelling without the padding, not the "Headset" the worker reported.
    expect(await pending).toMatchObject({ ok: true, appliedOutputDeviceName: 'HEADSET' });
  });

  it('normalises health events and drops malformed ones with a warning', async () => {
    await start();
    const w = workers[0];
    const raw = [
      { kind: 'started', sampleRate: 48000, channels: 2 },
      { kind: 'started', sampleRate: 48000 },
      { kind: 'silence', detectionLatencyMs: 3000 },
      { kind: 'overrun' },
      { kind: 'transport-lost', errorCode: 'E_STOP' },
      { kind: 'mystery' },
    ];
    // Messages the protocol does not know are dropped and leave the session running.
    for (const junk of ['garbage', { type: 'health', event: { sampleRate: 1 } }, { ok: true }]) {
      w.deliver(junk);
    }
    expect(controls.windows.activeSessionId).toBe(1);
    // Six events go in and three reach the page. The second and fourth lack required fields, the
    // fifth ends the session, and the sixth then finds no session and is dropped without a
    // warning.
    for (const event of raw) w.deliver({ type: 'health', event });
    expect(healthOf('Harbrin')).toEqual([
      { sessionId: 1, kind: 'started', format: { sampleRate: 48000, channels: 2 } },
      { sessionId: 1, kind: 'silence', detectionLatencyMs: 3000 },
      {
        sessionId: 1,
        kind: 'transport-lost',
        stopError: { code: 'E_STOP', message: 'Unknown capture stop failure.' },
      },
    ]);
    const warnings = lines.filter((l) => l.level === 'warning').map((l) => l.message);
    // Compared in full and in order: three warnings for the junk messages, then two for incomplete
    // events.
    expect(warnings).toEqual([
      'dropped malformed worker message: not a record',
      'dropped malformed worker message: health event without a kind',
      'dropped malformed worker message: no request id',
      'dropped malformed health event: started without format',
      'dropped malformed health event: overrun without dropped-packet count',
    ]);
    // transport-lost is fatal: the session is over and the last event was dropped without one.
    expect(controls.windows.activeSessionId).toBeNull();
  });

  it('drops a late event of an earlier session instead of failing the next start with it', async () => {
    autoAnswered.delete('start');
    const first = start();
    await flush();
    const worker = workers[0];
    // Kept before the first start ends, to name the old channel in the late event.
    const oldChannel = (worker.requests('start')[0].port as { id: string }).id;
    await stop(1);
    worker.reply('start', { ok: true, target: null, waitingReason: null });
    expect(await first).toMatchObject({ code: 'cancelled' });
    const second = start();
    await flush();
    // The old session's channel closing is reported while the new start is in flight.
    worker.deliver({ type: 'health', event: { kind: 'transport-lost' }, channelId: oldChannel });
    // Had the late event been taken for the new start's, this reply would have come too late and
    // the start would have failed as lost transport.
    worker.reply('start', { ok: true, target: null, waitingReason: null });
    expect(await second).toMatchObject({ ok: true, sessionId: 1 });
    expect(healthOf('Harbrin')).toEqual([]);
  });

  it('pushes "target-changed" on an endpoint fallback and on a retarget', async () => {
    await start();
    const w = workers[0];
    w.deliver({
      type: 'endpoint-fallback',
      reason: 'device-invalidated',
      target: null,
      waitingReason: { code: 'no-output-device', message: 'Windows has no audio output device.' },
    });
    // The session still runs here. Null reflects the fallback without a target.
    expect(controls.windows.currentEndpointId()).toBeNull();
    // Replaces the default script, so from now on this worker answers nothing but a retarget.
    w.autoReply = (m) => (m.type === 'retarget' ? { ok: true } : null);
    expect(await controls.windows.retarget('{hs}', 'Headset')).toEqual({ ok: true });
    expect(healthOf('Harbrin').slice(-2)).toEqual([
      { sessionId: 1, kind: 'target-changed', deviceName: null, waitingForOutputDevice: true },
      {
        sessionId: 1,
        kind: 'target-changed',
        deviceName: 'Headset',
        waitingForOutputDevice: false,
      },
    ]);
    expect(lines.map((l) => l.message)).toContain(
      'capture mode (endpoint fallback, device-invalidated): waiting-for-output-device (no-output-device: Windows has no audio output device.)',
    );
    expect(controls.windows.currentEndpointId()).toBe('{hs}');
    expect(await controls.windows.retarget('{hs}', 'Headset')).toEqual({ ok: true });
    // The second call named the endpoint already in use and was answered without asking the
    // worker.
    expect(w.requests('retarget')).toHaveLength(1);
  });

  it('refuses a retarget once a stop has begun, so the drain cannot reopen a session', async () => {
    await start();
    autoAnswered.delete('stop');
    const w = workers[0];
    w.autoReply = (m) => (m.type === 'retarget' ? { ok: true } : null);
    // Not awaited: the worker leaves the stop open, which keeps the session in its ending phase
    // for the retarget below.
    const stopping = stop(1);
    await flush();
    expect(await controls.windows.retarget('{hs}', 'Headset')).toEqual({
      ok: false,
      code: 'no-active-session',
      message: 'There is no capture session to switch.',
    });
    // The refusal has to happen in the shell, before anything is sent.
    expect(w.requests('retarget')).toEqual([]);
    w.reply('stop', { ok: true });
    expect(await stopping).toEqual({ ok: true });
  });

  it('kills the worker at quit without telling the page', async () => {
    await start();
    await t.platform.runQuitHandlers();
    expect(workers[0].killed).toBe(true);
    // A kill at quit is intended, so it must not show up as a lost worker.
    expect(healthOf('Harbrin')).toEqual([]);
  });

  it('answers availability by platform and module file', async () => {
    expect(await t.platform.invoke('Harbrin', 'getWindowsCaptureAvailability')).toEqual({
      available: true,
    });
    expect(await t.platform.invoke('Harbrin', 'getMacosCaptureAvailability')).toEqual({
      available: false,
      reason: 'unsupported-platform',
    });
    // Availability is worked out again for each start, so removing the file after a positive
    // answer turns the next start into a refusal.
    t.platform.files.delete(MODULE);
    expect(await start()).toEqual({
      ok: false,
      code: 'addon-load-failed',
      message: 'Windows participant-audio capture is not available.',
    });
  });
});
