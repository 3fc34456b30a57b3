/*
 * Checks the page bridge on a fake transport: what a page calls goes out through invoke or send,
 * and what the shell emits comes in through the one listener the bridge registers. Each test
 * builds its own bridge, so handlers are not shared between tests. The expected member names are
 * derived from the operation tables, so a new table entry is covered without editing the list.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge } from './preload';
import type { PageTransport } from './transport';
import { bridgeCalls, bridgeEvents, bridgeMessages } from './operations';

/**
 * invoke echoes its name and arguments, which lets a test see exactly what crossed. push looks up
 * the listener when it is called, so it does nothing until buildBridge has registered one.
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
    // Relayed events add no members, events with hasOff add an on/off pair, and the others add
    // only the on-function. getPlatformSync is added by hand because it has no table entry.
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
    bridge.onPillCommand((c) => got.push(`a:${c}`));
    bridge.onPillCommand((c) => got.push(`b:${c}`));
    t.push('PillCommand', 'pause');
    // Called without a handler: this event's off-operation clears the whole set, so the later
    // 'stop' reaches neither a nor b.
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
    bridge.offUpdaterEvent('update-available', first);
    // The first argument is the key that picks the handlers and is stripped before delivery, so
    // second receives '1.24.0' and true.
    t.push('UpdaterEvent', 'update-available', '1.24.0', true);
    // No handler was registered under this key, so the event adds nothing to got.
    t.push('UpdaterEvent', 'update-downloaded', '1.24.0', false);
    expect(got).toEqual(['second:1.24.0:true']);

    const health: string[] = [];
    const h1 = () => health.push('h1');
    const h2 = () => health.push('h2');
    bridge.onWindowsCaptureHealthEvent(h1);
    bridge.onWindowsCaptureHealthEvent(h2);
    bridge.offWindowsCaptureHealthEvent(h1);
    t.push('WindowsCaptureHealthEvent', { kind: 'overrun' });
    expect(health).toEqual(['h2']);
  });

  it('ignores events it does not know and keeps delivering after a handler throws', async () => {
    const t = fakeTransport();
    const bridge = buildBridge(t.transport);
    let calls = 0;
    bridge.onPowerResumed(() => {
      throw new Error('page bug');
    });
    bridge.onPowerResumed(() => (calls += 1));
    // An unknown event name must return quietly; a throw here would fail the test.
    t.push('NotAnEvent');
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The bridge rethrows a handler's error from a timer, where it surfaces as an uncaught
    // exception. This listener has to be in place before the push and stay until the timer has
    // run, hence the 5 ms wait before it is removed.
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
    // A message has no result to reject, so the oversized one is dropped silently and t.sent stays
    // empty.
    bridge.trackEvent('Page Viewed', { big });
    // A journal chunk may be far larger than a text argument, but not without end.
    await expect(bridge.autosaveAppend(1, new ArrayBuffer(1024 * 1024))).resolves.toBeUndefined();
    await expect(bridge.autosaveAppend(1, new ArrayBuffer(64 * 1024 * 1024))).rejects.toThrow(
      'arguments too large',
    );
    // Only the 1 MiB chunk got through; the logout call and the 64 MiB chunk were rejected before
    // invoke.
    expect(invoked).toBe(1);
    expect(t.sent).toEqual([]);
  });
});
