/*
 * Sends calls and messages through a test platform as a named window would, and checks how the
 * bridge registry dispatches, holds or refuses them. Arguments are checked before a handler is
 * looked up. Where the operation table allows a late handler, early messages are queued and early
 * calls wait until one registers. The event tests go the other way, from the registry to the
 * events recorded on each window.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/test-context';

describe('bridge registry', () => {
  it('holds messages that arrive before their handler and delivers them in order', async () => {
    const t = createTestContext();
    await t.platform.send('Harbrin', 'rendererReady');
    await t.platform.send('Pill', 'checkForUpdates');
    // Queues are kept per name, so the earlier rendererReady does not hold these two up.
    // Registering a handler drains its queue synchronously, each message with its original sender,
    // so seen can be checked at once.
    await t.platform.send('Harbrin', 'checkForUpdates');
    const seen: string[] = [];
    t.ctx.bridge.handleMessage('checkForUpdates', (sender) => void seen.push(sender.window.title));
    expect(seen).toEqual(['Pill', 'Harbrin']);
    t.ctx.bridge.handleMessage('rendererReady', () => void seen.push('ready'));
    expect(seen.at(-1)).toBe('ready');
  });

  it('fails a listed call without a handler clearly, and an unlisted one as unknown', async () => {
    const t = createTestContext();
    // This name is not marked for a late handler, so it fails at once instead of waiting up to 20
    // seconds.
    await expect(t.platform.invoke('Harbrin', 'getFeatureFlags')).rejects.toThrow(
      'getFeatureFlags is not available yet',
    );
    await expect(t.platform.invoke('Harbrin', 'nope')).rejects.toThrow('Unknown bridge call: nope');
    // Every plain object inherits toString, so the table lookup must not mistake an inherited
    // member for a listed call.
    await expect(t.platform.invoke('Harbrin', 'toString')).rejects.toThrow('Unknown bridge call');
  });

  it('lets a call that came before its late handler wait for it, and answers it', async () => {
    const t = createTestContext();
    // The page's update manager asks this as soon as it loads, which can be before the update
    // module starts: without an answer it would never show an update.
    const early = t.platform.invoke('Harbrin', 'isMsiInstallation');
    // Gives the call time to reach its wait, so that handleCall is what wakes it.
    await new Promise((r) => setTimeout(r, 20));
    t.ctx.bridge.handleCall('isMsiInstallation', () => false);
    await expect(early).resolves.toBe(false);
  });

  it("sends keyed events with their key first, to the table's window only", () => {
    const t = createTestContext();
    t.ctx.bridge.emitKeyed('UpdaterEvent', 'update-available', { version: '1.24.0' }, false);
    expect(t.main.eventsNamed('UpdaterEvent')).toEqual([
      ['update-available', { version: '1.24.0' }, false],
    ]);
    expect(t.pill.events).toEqual([]);
  });

  it('drops an event for a window that is gone', () => {
    const t = createTestContext();
    // Window lookup skips destroyed windows, so emit finds no target and returns without throwing.
    t.pill.destroyed = true;
    t.ctx.bridge.emit('ResetPillHitTest');
    expect(t.pill.events).toEqual([]);
  });

  it('keeps early messages only for handlers that come late, bounded in bytes', async () => {
    const t = createTestContext();
    // No handler for this one is coming later: nothing may be kept for it.
    for (let i = 0; i < 100; i++) await t.platform.send('Harbrin', 'showPill');
    const shown: number[] = [];
    t.ctx.bridge.handleMessage('showPill', () => void shown.push(1));
    expect(shown).toEqual([]);

    // 64 pieces of 60 KiB make 3.75 MiB, while the count limit of 64 is never exceeded, so the 1
    // MiB byte limit is what cuts in. At most 17 pieces fit, 17 × 60 = 1020 KiB.
    const piece = 'x'.repeat(60 * 1024);
    for (let i = 0; i < 64; i++) await t.platform.send('Harbrin', 'checkForUpdates', piece);
    let kept = 0;
    t.ctx.bridge.handleMessage('checkForUpdates', () => void (kept += 1));
    expect(kept).toBeGreaterThan(0);
    expect(kept * piece.length).toBeLessThanOrEqual(1024 * 1024);
  });

  it('checks arguments against the bounds before a handler sees them', async () => {
    const t = createTestContext();
    const seen: unknown[][] = [];
    t.ctx.bridge.handleCall('logout', (_s, ...args) => {
      seen.push(args);
      return {};
    });
    // JSON.parse is needed for the "__proto__" case: it creates an own key of that name, where an
    // object literal would set the prototype instead.
    const cases: [unknown[], string][] = [
      [['x'.repeat(10 * 1024 * 1024)], 'logout: arguments too large'],
      [[JSON.parse('{"__proto__":{"polluted":true}}')], '"__proto__" is not a valid key'],
      [[{ a: { b: [Number.NaN] } }], 'numbers must be finite'],
      [[JSON.parse('['.repeat(100) + ']'.repeat(100))], 'nested too deeply'],
      [[() => 1], 'unsupported argument'],
    ];
    for (const [args, message] of cases) {
      await expect(t.platform.invoke('Harbrin', 'logout', ...args)).rejects.toThrow(message);
    }
    await t.platform.invoke('Harbrin', 'logout', 'token');
    // The one valid call is the only entry, so none of the five refused ones reached the handler.
    expect(seen).toEqual([['token']]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("answers a file system failure with the operation's error and no path", async () => {
    const t = createTestContext();
    t.ctx.bridge.handleCall('readRecording', () => {
      const error = new Error(
        "ENOENT: no such file or directory, open '/home/u/.config/Harbrin/recordings/1.meta.json'",
      ) as NodeJS.ErrnoException;
      // A string code together with a syscall or a path marks this as a system error, whose
      // message is replaced by the operation's name and the code.
      Object.assign(error, { code: 'ENOENT', syscall: 'open', path: '/home/u/x' });
      throw error;
    });
    const failure = await t.platform.invoke('Harbrin', 'readRecording', '1.part', 'k').then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failure).toBe('readRecording failed (ENOENT)');
  });
});
