import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/test-context';

describe('bridge registry', () => {
  it('holds messages that arrive before their handler and delivers them in order', async () => {
    const t = createTestContext();
    await t.platform.send('Harbrin', 'rendererReady');
    await t.platform.send('Pill', 'checkForUpdates');
    await t.platform.send('Harbrin', 'checkForUpdates');
    const seen: string[] = [];
    t.ctx.bridge.handleMessage('checkForUpdates', (sender) => void seen.push(sender.window.title));
    expect(seen).toEqual(['Pill', 'Harbrin']);
    t.ctx.bridge.handleMessage('rendererReady', () => void seen.push('ready'));
    expect(seen.at(-1)).toBe('ready');
  });

  it('fails a listed call without a handler clearly, and an unlisted one as unknown', async () => {
    const t = createTestContext();
    await expect(t.platform.invoke('Harbrin', 'getFeatureFlags')).rejects.toThrow(
      'getFeatureFlags is not available yet',
    );
    await expect(t.platform.invoke('Harbrin', 'nope')).rejects.toThrow('Unknown bridge call: nope');
    await expect(t.platform.invoke('Harbrin', 'toString')).rejects.toThrow('Unknown bridge call');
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
    t.pill.destroyed = true;
    t.ctx.bridge.emit('ResetPillHitTest');
    expect(t.pill.events).toEqual([]);
  });
});
