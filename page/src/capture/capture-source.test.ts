/*
 * Drives `startCaptureSource` from start to stop with a fake shell bridge, window, port and audio
 * node, and checks what it reports and lets go of. A test raises health events and announcements
 * by hand, before, during or after the start, to pin down how the source handles each order.
 * Reports to the caller, analytics and console lines land as strings in one shared log, so their
 * relative order can be asserted. Stopped session ids, created processors and pending timers are
 * kept in lists of their own, and no timer fires unless a test calls it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HealthEvent } from '../../../shared/capture';
import {
  CAPTURE_USER_MESSAGES,
  PORT_TIMEOUT_CODE,
  startCaptureSource,
  type CaptureSourceDeps,
  type CaptureSourceOptions,
} from './capture-source';

const TAG = 'harbrin:windows-capture-port';

/**
 * Keeps posted messages in a list instead of delivering them, so a test can read what was sent and
 * whether the port was closed afterwards.
 */
class FakePort {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  posted: unknown[] = [];
  closed = false;
  start() {}
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  close() {
    this.closed = true;
  }
}

type StartAnswer = Record<string, unknown> | Promise<Record<string, unknown>>;
/**
 * The part of the harness a `start` callback gets, so that it can raise events and announcements
 * while the start call is still in flight.
 */
interface Announcer {
  health(e: { kind: string; [k: string]: unknown }): void;
  announce(sessionId: unknown, port?: FakePort | null): FakePort | null;
}

/**
 * Without options the shell is available and starts session 1 on an unnamed device. No channel end
 * is announced by default, so a run without an announcement goes on to wait for the port.
 */
function harness(
  opts: {
    /**
     * Runs inside the bridge's start call: whatever it raises reaches the source before the source
     * knows its session id.
     */
    start?: (h: Announcer) => StartAnswer;
    availability?: Record<string, unknown>;
  } = {},
) {
  const log: string[] = [];
  const listeners = new Set<(e: unknown) => void>();
  // A single slot, emptied when the source takes its handler off; health events raised after that
  // go nowhere.
  let health: ((e: HealthEvent) => void) | null = null;
  // One object serves as the window's `self` and as the source of each message, so announcements
  // appear to come from the page itself.
  const self = {};
  const node = { port: new FakePort(), connect: vi.fn(), disconnect: vi.fn() };
  const timers: (() => void)[] = [];
  const h = {
    log,
    node,
    timers,
    stops: [] as unknown[],
    created: [] as string[],
    // The session id defaults to 1, the id of the default start answer; an event carrying its own
    // `sessionId` overrides it, because it is spread last.
    health: (e: { kind: string; [k: string]: unknown }) =>
      health?.({ sessionId: 1, ...e } as unknown as HealthEvent),
    // Loops over a copy, since a listener may remove itself while it is being called. Passing null
    // sends an empty port list, while leaving the port out makes a new one, which is returned for
    // later checks.
    announce: (sessionId: unknown, port: FakePort | null = new FakePort(), channel = TAG) => {
      for (const l of [...listeners])
        l({ source: self, data: { channel, sessionId }, ports: port ? [port] : [] });
      return port;
    },
  };
  const bridge = {
    getWindowsCaptureAvailability: async () => (opts.availability ?? { available: true }) as never,
    // Being async, this turns an exception thrown by `opts.start` into a rejected promise, as a
    // failing shell call would be.
    startWindowsCapture: async () =>
      (opts.start?.(h) ?? {
        ok: true,
        sessionId: 1,
        appliedOutputDeviceName: null,
        waitingForOutputDevice: false,
      }) as never,
    stopWindowsCapture: async (id: number) => {
      h.stops.push(id);
      return { ok: true } as never;
    },
    getMacosCaptureAvailability: async () => ({ available: true }) as never,
    startMacosCapture: async () => ({ ok: true, sessionId: 1 }) as never,
    stopMacosCapture: async () => ({ ok: true }) as never,
    onWindowsCaptureHealthEvent: (fn: (e: HealthEvent) => void) => void (health = fn),
    offWindowsCaptureHealthEvent: () => void (health = null),
    trackEvent: (name: string) => void log.push(`track ${name}`),
  };
  const deps: CaptureSourceDeps = {
    bridge: bridge as unknown as CaptureSourceDeps['bridge'],
    window: {
      self,
      addEventListener: (_t: string, l: unknown) => void listeners.add(l as (e: unknown) => void),
      removeEventListener: (_t: string, l: unknown) =>
        void listeners.delete(l as (e: unknown) => void),
    } as unknown as CaptureSourceDeps['window'],
    processorUrl: async () => '/processor.js',
    // Hands out the same node on each call, so tests can inspect `h.node` whether or not the
    // source kept its graph.
    createNode: (_context, name) => {
      h.created.push(name);
      return node as unknown as AudioWorkletNode;
    },
    // The delay is ignored and the callback kept; `push` returns the new length, which serves as
    // the handle. Clearing does nothing, so a cleared timer still counts in `timers`.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => undefined,
    console: {
      warn: (m: string) => void log.push(`warn ${m}`),
      error: (m: string) => void log.push(`error ${m}`),
    },
  };
  const options: CaptureSourceOptions = {
    audioContext: {
      audioWorklet: { addModule: async () => undefined },
      createMediaStreamDestination: () => ({ stream: { id: 'stream' }, disconnect: vi.fn() }),
    } as unknown as BaseAudioContext,
    reportSourceError: (m) => void log.push(`user ${m}`),
    onFatalError: () => void log.push('fatal'),
    onCaptureEvent: (e) => void log.push(`event ${JSON.stringify(e)}`),
    onCaptureStatusChange: (s) => void log.push(`status ${JSON.stringify(s)}`),
  };
  // Extends `h` itself rather than a copy, so a `start` callback and the test share one object.
  // `run` reads `deps` when called, which lets a test replace a dependency beforehand.
  return Object.assign(h, {
    deps,
    options,
    bridge,
    run: () => startCaptureSource('windows', options, deps),
  });
}

/**
 * Lets ten rounds of microtasks pass, enough for the source to reach its next real wait in these
 * tests. A longer chain of awaits in the source may need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('each platform names its source for what it records', () => {
  it.each([
    ['windows', TAG, 'wasapi-system-loopback', 'windows-capture-processor', '[windows-capture]'],
    // Linux runs the Windows session operations and announcement, under its own names.
    ['linux', TAG, 'sound-server-output-monitor', 'linux-capture-processor', '[linux-capture]'],
    [
      'macos',
      'harbrin:macos-capture-port',
      'coreaudio-system-tap',
      'macos-capture-processor',
      '[macos-capture]',
    ],
  ] as const)('%s: %s, %s, %s, %s', async (platform, channel, mode, processor, tag) => {
    const h = harness();
    const running = startCaptureSource(platform, h.options, h.deps);
    await flush();
    h.announce(1, new FakePort(), channel);
    const result = await running;
    expect(result.stream).not.toBeNull();
    expect(h.log).toContain(
      `event {"kind":"selected","participantAudioMode":"${mode}","sourceExecutableHash":null,"includesProcessTree":false}`,
    );
    expect(h.created).toEqual([processor]);
    h.node.port.onmessage?.({ data: { type: 'underrun', underrunFrames: 128 } });
    expect(h.log).toContain(`warn ${tag} worklet queue underran 128 frames`);
  });
});

describe('Windows capture source', () => {
  it('uses an announcement that came before the start result and ignores other sessions', async () => {
    let kept: FakePort | null = null;
    const h = harness({
      start: (h) => {
        // Session 2 is announced first, so a source that took the first port it saw would fail the
        // check on the posted port below.
        h.announce(2);
        kept = h.announce(1);
        h.health({ kind: 'started', format: { sampleRate: 48000, channels: 2 } });
        return {
          ok: true,
          sessionId: 1,
          appliedOutputDeviceName: 'Desk',
          waitingForOutputDevice: false,
        };
      },
    });
    const result = await h.run();
    expect(result.stream).toEqual({ id: 'stream' });
    const events = h.log
      .filter((l) => l.startsWith('event'))
      .map((l) => JSON.parse(l.slice(6)).kind);
    // `started` comes first because it was raised within the start call, while `selected` is
    // emitted after the start result is in.
    expect(events).toEqual(['started', 'selected']);
    expect(h.log).toContain('status {"label":"Desk","warning":null}');
    // The channel end itself goes to the processor: no batch passes through this thread.
    expect(kept!.onmessage).toBeNull();
    expect(h.node.port.posted).toEqual([{ type: 'channel-end', port: kept }]);
    // Stopping asks the processor to pass the close on, before its port closes.
    await result.stop();
    expect(h.node.port.posted.at(-1)).toEqual({ type: 'close' });
    expect(h.node.port.closed).toBe(true);
    // The page leaves the handed-over end open; closing it is up to the processor, which was sent
    // the `close` message.
    expect(kept!.closed).toBe(false);
  });

  it('stops the shell session when the source was stopped while the start was in flight', async () => {
    const h = harness({
      start: (h) => {
        // A wrong format arrives before the start result and stops the source.
        h.health({ kind: 'started', format: { sampleRate: 44100, channels: 2 } });
        return {
          ok: true,
          sessionId: 1,
          appliedOutputDeviceName: null,
          waitingForOutputDevice: false,
        };
      },
    });
    const result = await h.run();
    // The start returns without awaiting the shell stop in this case, so the stop gets time to run
    // before it is checked.
    await flush();
    expect(result).toMatchObject({ stream: null, aborted: false });
    // The stop triggered by the format ran before the id was known and could not end the session;
    // the single entry comes from the late start answer.
    expect(h.stops).toEqual([1]);
    expect(h.log).toContain(`user ${CAPTURE_USER_MESSAGES.formatChanged}`);
    expect(h.log).toContain('event {"kind":"fatal-error","code":"format-mismatch"}');
  });

  it('a source that ends while its processor loads lets go of the graph it then builds', async () => {
    const h = harness();
    let loaded: (url: string) => void = () => undefined;
    // Holds the processor's loading open until the test calls `loaded`, so the fatal event falls
    // between the session's start and the graph's construction.
    h.deps.processorUrl = () => new Promise((resolve) => (loaded = resolve));
    const pending = h.run();
    await flush();
    h.health({ kind: 'device-invalidated' });
    loaded('/processor.js');
    const result = await pending;
    expect(result.stream).toBeNull();
    // The node is still built once loading ends, after the stop has already run, so the start
    // itself has to disconnect it.
    expect(h.created).toHaveLength(1);
    expect(h.node.disconnect).toHaveBeenCalled();
    expect(h.node.port.closed).toBe(true);
    expect(h.stops).toEqual([1]);
  });

  it('records a start failure when no port arrives in time', async () => {
    const h = harness();
    const pending = h.run();
    await flush();
    expect(h.timers).toHaveLength(1);
    // Fires the port wait by hand instead of letting 2000 ms pass.
    h.timers[0]();
    const result = await pending;
    expect(result.stream).toBeNull();
    expect(h.log).toContain(`event {"kind":"start-failure","code":"${PORT_TIMEOUT_CODE}"}`);
    expect(h.stops).toEqual([1]);
  });

  it('ignores an announcement without a numeric session id', async () => {
    const h = harness({
      start: (h) => {
        h.announce(null);
        return {
          ok: true,
          sessionId: 1,
          appliedOutputDeviceName: null,
          waitingForOutputDevice: false,
        };
      },
    });
    const pending = h.run();
    await flush();
    // Had the announcement been accepted, there would be no timer here and the run would return a
    // stream, failing the next check.
    h.timers[0]?.();
    expect((await pending).stream).toBeNull();
  });

  // Each row holds the title, the harness options, the expected code, the expected
  // `failureMessage` and, optionally, a console line. A message is expected just where the shell
  // refused the start with one; a thrown error's text goes to the console instead.
  it.each([
    [
      'availability refused',
      { availability: { available: false, reason: 'unsupported-platform' } },
      'unsupported-platform',
      undefined,
    ],
    [
      'start refused',
      {
        start: () => ({
          ok: false,
          code: 'session-already-active',
          message: 'A capture session is already active.',
        }),
      },
      'session-already-active',
      'A capture session is already active.',
    ],
    [
      'start call raised',
      {
        start: () => {
          throw new Error('The shell went away.');
        },
      },
      'internal-error',
      undefined,
      'error [windows-capture] failed to start the native session: The shell went away.',
    ],
  ])(
    'fails with a start-failure event when the %s',
    async (_n, opts, code, failureMessage, logLine?: string) => {
      const h = harness(opts);
      const result = await h.run();
      expect(result.stream).toBeNull();
      expect(result.failureMessage).toBe(failureMessage);
      expect(h.log).toContain(`event {"kind":"start-failure","code":"${code}"}`);
      if (logLine) expect(h.log).toContain(logLine);
    },
  );

  it('shows the waiting message once per entry into waiting', async () => {
    const h = harness({
      start: (h) => {
        h.announce(1);
        return {
          ok: true,
          sessionId: 1,
          appliedOutputDeviceName: null,
          waitingForOutputDevice: true,
        };
      },
    });
    await h.run();
    // The start answer already reported waiting, so this event is no new entry and must not repeat
    // the message.
    h.health({ kind: 'target-changed', deviceName: null, waitingForOutputDevice: true });
    h.health({ kind: 'target-changed', deviceName: null, waitingForOutputDevice: false });
    expect(h.log.filter((l) => l === `user ${CAPTURE_USER_MESSAGES.waiting}`)).toHaveLength(1);
    expect(h.log.at(-1)).toBe('status {"label":"System audio","warning":null}');
    h.health({ kind: 'silence', detectionLatencyMs: 1 });
    h.health({ kind: 'silence', detectionLatencyMs: 1 });
    // Silence has no such once-per-entry rule: two events give two messages.
    expect(h.log.filter((l) => l === `user ${CAPTURE_USER_MESSAGES.silence}`)).toHaveLength(2);
  });

  it('ends on a fatal event in order and calls the shell stop once however often stop runs', async () => {
    const h = harness({
      start: (h) => {
        h.announce(1);
        return {
          ok: true,
          sessionId: 1,
          appliedOutputDeviceName: null,
          waitingForOutputDevice: false,
        };
      },
    });
    const result = await h.run();
    // Marks where the log stands before the fatal event, so entries from the start don't shift the
    // order checked below.
    const from = h.log.length;
    h.health({ kind: 'device-invalidated' });
    await flush();
    await result.stop();
    expect(h.log.slice(from, from + 5)).toEqual([
      'event {"kind":"device-invalidated"}',
      'event {"kind":"fatal-error","code":"device-invalidated"}',
      'track Capture Fatal Error',
      `user ${CAPTURE_USER_MESSAGES.deviceInvalidated}`,
      'status null',
    ]);
    expect(h.log).toContain('fatal');
    // The fatal event has already stopped the source, and the explicit `stop` gets that first
    // call's promise, so session 1 is stopped once.
    expect(h.stops).toEqual([1]);
  });
});
