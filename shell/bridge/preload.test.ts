/*
 * Drives buildBridge against an in-memory transport, so what a page would send can be read back
 * and shell events can be pushed in by hand. A bridge method checks its arguments, then reaches
 * the transport's invoke or send; an event travels the other way, through the one listener
 * buildBridge registers. The first suite covers the shape of the bridge, event delivery and size
 * limits. The second swaps in an invoke that never settles and mostly runs on fake timers, to show
 * when waiting calls give up. Importing preload also runs its install step, which returns at once
 * when no transport global exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBridge } from './preload';
import type { PageTransport } from './transport';
import {
  DEFAULT_ARG_BYTES,
  DEFAULT_REPLY_MS,
  NETWORK_REPLY_MS,
  UPLOAD_IDLE_REPLY_MS,
  bridgeCalls,
  bridgeEvents,
  bridgeMessages,
} from './operations';

/**
 * The listener stays null until buildBridge calls onEvent, so a push before that does nothing. The
 * invoke echoes its input, which lets a test read what crossed from the resolved value, while
 * messages, having no answer, are collected in sent.
 */
function fakeTransport() {
  let listener: ((name: string, args: unknown[]) => void) | null = null;
  const sent: { name: string; args: unknown[] }[] = [];
  const transport: PageTransport = {
    invoke: async (name, args) => ({ name, args }),
    send: (name, args) => void sent.push({ name, args }),
    onEvent: (l) => (listener = l),
    data: { capturePlatform: 'win32' },
  };
  return { transport, sent, push: (name: string, ...args: unknown[]) => listener?.(name, args) };
}

describe('page bridge', () => {
  it('offers every operation of the table and nothing else', () => {
    const bridge = buildBridge(fakeTransport().transport) as unknown as Record<string, unknown>;
    // Relayed events get no page method because they go to the window instead. buildBridge gives a
    // keyed event its off method without looking at hasOff, so this list matches only while the
    // table sets hasOff on keyed events.
    const expected = [
      ...Object.keys(bridgeCalls),
      ...Object.keys(bridgeMessages),
      ...Object.entries(bridgeEvents).flatMap(([n, op]) =>
        op.relayed ? [] : op.hasOff ? [`on${n}`, `off${n}`] : [`on${n}`],
      ),
      'getPlatformSync',
    ].sort();
    expect(Object.keys(bridge).sort()).toEqual(expected);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('answers the capture platform without a round trip', () => {
    expect(buildBridge(fakeTransport().transport).getPlatformSync()).toBe('win32');
  });

  it('passes calls and messages through with their arguments', async () => {
    const t = fakeTransport();
    const bridge = buildBridge(t.transport);
    expect(await bridge.getMediaAccessStatus('microphone')).toEqual({
      name: 'getMediaAccessStatus',
      args: ['microphone'],
    });
    bridge.movePill(3, -4);
    expect(t.sent).toEqual([{ name: 'movePill', args: [3, -4] }]);
  });

  it('an off-operation removes every handler of most events', () => {
    const t = fakeTransport();
    const bridge = buildBridge(t.transport);
    const got: string[] = [];
    // Handlers sit in an insertion-ordered Set, hence a before b. The off call below passes no
    // handler and clears the whole Set, so the later 'stop' reaches neither.
    bridge.onPillCommand((c) => got.push(`a:${c}`));
    bridge.onPillCommand((c) => got.push(`b:${c}`));
    t.push('PillCommand', 'pause');
    bridge.offPillCommand();
    t.push('PillCommand', 'stop');
    expect(got).toEqual(['a:pause', 'b:pause']);
  });

  it('updater and capture health off-operations remove exactly the handler given', () => {
    const t = fakeTransport();
    const bridge = buildBridge(t.transport);
    const got: string[] = [];
    const first = (info: unknown) => got.push(`first:${String(info)}`);
    const second = (info: unknown, manual: boolean) => got.push(`second:${String(info)}:${manual}`);
    bridge.onUpdaterEvent('update-available', first);
    bridge.onUpdaterEvent('update-available', second);
    // Removal goes by function identity within one key's Set, so the page must pass the same
    // reference it registered.
    bridge.offUpdaterEvent('update-available', first);
    // The first argument is the key: it picks the handler Set and is stripped, leaving second with
    // ('1.24.0', true). The next push has a key nobody subscribed to and is dropped.
    t.push('UpdaterEvent', 'update-available', '1.24.0', true);
    t.push('UpdaterEvent', 'update-downloaded', '1.24.0', false);
    expect(got).toEqual(['second:1.24.0:true']);

    const health: string[] = [];
    const h1 = () => health.push('h1');
    const h2 = () => health.push('h2');
    bridge.onWindowsCaptureHealthEvent(h1);
    bridge.onWindowsCaptureHealthEvent(h2);
    // This event is not keyed, yet its table entry says that off removes one handler, so h2 must
    // survive.
    bridge.offWindowsCaptureHealthEvent(h1);
    t.push('WindowsCaptureHealthEvent', { kind: 'overrun' });
    expect(health).toEqual(['h2']);
  });

  it('ignores events it does not know and keeps delivering after a handler throws', async () => {
    const t = fakeTransport();
    const bridge = buildBridge(t.transport);
    let calls = 0;
    // Registered first so that it throws before the counting handler runs; calls reaching 1 shows
    // that the delivery loop went on.
    bridge.onPowerResumed(() => {
      throw new Error('page bug');
    });
    bridge.onPowerResumed(() => (calls += 1));
    t.push('NotAnEvent');
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The bridge rethrows a handler's error from a timer, so it surfaces as an uncaught exception
    // and not out of push. The listener has to be in place before the push, and the short wait
    // lets that timer fire.
    process.on('uncaughtException', onError);
    t.push('PowerResumed');
    await new Promise((r) => setTimeout(r, 5));
    process.off('uncaughtException', onError);
    expect(calls).toBe(1);
    expect(errors).toHaveLength(1);
  });

  it('refuses an oversized call or message before it crosses', async () => {
    const t = fakeTransport();
    let invoked = 0;
    t.transport.invoke = async () => void (invoked += 1);
    const bridge = buildBridge(t.transport);
    const big = 'x'.repeat(10 * 1024 * 1024);
    await expect(bridge.logout(big)).rejects.toThrow('logout: arguments too large');
    // A message has no caller to tell, so a refused one is dropped silently; the empty sent list
    // at the end is the evidence.
    bridge.trackEvent('Page Viewed', { big });
    // A journal chunk may be far larger than a text argument, but not without end.
    await expect(bridge.autosaveAppend(1, new ArrayBuffer(1024 * 1024))).resolves.toBeUndefined();
    await expect(bridge.autosaveAppend(1, new ArrayBuffer(64 * 1024 * 1024))).rejects.toThrow(
      'arguments too large',
    );
    // The single invoke is the 1 MiB append; the 10 MiB logout and the 64 MiB append were rejected
    // before the transport was touched.
    expect(invoked).toBe(1);
    expect(t.sent).toEqual([]);
  });
});

describe('page bridge: every call settles and sends what it measured', () => {
  // Builds a transport that records each invoke and never answers, so a call can end only through
  // its own time-out.
  const never = () => {
    const t = fakeTransport();
    const invoked: { name: string; args: unknown[] }[] = [];
    t.transport.invoke = (name, args) => {
      invoked.push({ name, args });
      return new Promise(() => undefined);
    };
    return { ...t, invoked };
  };

  it('fails a call whose answer never comes once its bound has passed', async () => {
    vi.useFakeTimers();
    try {
      const t = never();
      const bridge = buildBridge(t.transport);
      // The calls are wrapped in functions so that each wait starts inside the loop, with the full
      // bound still ahead of it.
      const cases: [() => Promise<unknown>, number][] = [
        [() => bridge.authAccountType('a@b.test'), NETWORK_REPLY_MS],
        [() => bridge.confirmUpload({ key: 'k' }), NETWORK_REPLY_MS],
        [() => bridge.getUploadUrl({}), NETWORK_REPLY_MS],
        [() => bridge.getAppVersion(), DEFAULT_REPLY_MS],
      ];
      for (const [start, ms] of cases) {
        // Both outcomes become plain strings, so the rejection is handled from the start and can
        // be compared later.
        const outcome = start().then(
          () => 'answered',
          (e: Error) => e.name,
        );
        await vi.advanceTimersByTimeAsync(ms - 1);
        let early = 'pending';
        // Peeks at the outcome without awaiting it, which would hang while the call is pending.
        // Advancing by 0 lets promise callbacks run, so a time-out that came too early would show
        // here.
        void outcome.then((o) => (early = o));
        await vi.advanceTimersByTimeAsync(0);
        expect(early).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        expect(await outcome).toBe('BridgeTimeoutError');
      }
    } finally {
      // Restored even when an assertion fails, or later tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('keeps an upload waiting while its progress arrives, and ends it when progress stops', async () => {
    vi.useFakeTimers();
    try {
      const t = never();
      const bridge = buildBridge(t.transport);
      let outcome = 'pending';
      void bridge.uploadToS3(1, 'https://s/k', new ArrayBuffer(4)).then(
        () => (outcome = 'answered'),
        (e: Error) => (outcome = e.message),
      );
      // Far longer than the bound, with progress all along.
      for (let i = 0; i < 100; i++) {
        // 100 steps of half a bound add up to 50 bounds. Each event lands before the timer expires
        // and re-arms it in full, although no page handler is subscribed to the progress.
        await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_REPLY_MS / 2);
        t.push('UploadProgress', { id: 1, percentage: 5 });
      }
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(UPLOAD_IDLE_REPLY_MS);
      expect(outcome).toMatch(/^uploadToS3: no answer within \d+ s$/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('measures arguments as they will be sent, an inherited toJSON and getters included', async () => {
    const t = never();
    const bridge = buildBridge(t.transport);
    // Neither this instance nor viaProto has properties of its own, so the size shows up only in
    // what toJSON returns.
    class Sneaky {
      toJSON() {
        return 'x'.repeat(DEFAULT_ARG_BYTES + 1);
      }
    }
    const viaProto = Object.create({ toJSON: () => ({ big: 'y'.repeat(DEFAULT_ARG_BYTES) }) });
    for (const arg of [new Sneaky(), viaProto]) {
      await expect(bridge.encryptString(arg as string)).rejects.toThrow(/arguments too large/);
      bridge.trackEvent('e', arg as Record<string, unknown>);
    }
    expect(t.invoked).toEqual([]);
    expect(t.sent).toEqual([]);

    // A getter that answers short when measured and long later: what goes is what was measured.
    let reads = 0;
    // Checking the raw arguments uses up the short first read. The copy made for sending then gets
    // the long value, one character over the bound, and is refused before invoke.
    const changing = {
      get name() {
        reads += 1;
        return reads === 1 ? 'short' : 'z'.repeat(DEFAULT_ARG_BYTES + 1);
      },
    };
    await expect(bridge.authAccountType(changing as unknown as string)).rejects.toThrow(
      /arguments too large/,
    );
    expect(t.invoked).toEqual([]);
    // The promise never gets an answer here, so it is not awaited; invoke is called synchronously,
    // so the record is already there. The Date crosses as the string its toJSON gives.
    void bridge.authAccountType(new Date(0) as unknown as string);
    expect(t.invoked).toEqual([{ name: 'authAccountType', args: ['1970-01-01T00:00:00.000Z'] }]);
  });
});
