/*
 * Checks the pure mapping from updater state to view, then the manager that feeds it. The manager
 * tests run against a fake bridge that records handlers per event name, so a test can emit an
 * updater event by hand and count the subscriptions left. The fake's catch-up answer is a promise
 * the test resolves itself, which puts the race between a live event and the catch-up record under
 * its control. Since `start()` waits on that promise, a non-MSI test keeps the returned promise,
 * calls `answerLatest`, and awaits it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateManager, viewOf, type UpdateBridge } from './update-manager';

type Handler = (info: unknown, manual: boolean) => void;

function fakeBridge(options: { msi?: boolean | Promise<boolean>; latest?: unknown } = {}) {
  const handlers = new Map<string, Set<Handler>>();
  let resolveLatest: (value: unknown) => void = () => undefined;
  // The executor runs at once, so `resolveLatest` is already the real resolver when `fakeBridge`
  // returns. The promise stays pending until `answerLatest` is called, and later calls change
  // nothing because a promise settles once.
  const latest = new Promise((r) => (resolveLatest = r));
  const bridge = {
    isMsiInstallation: vi.fn(() => Promise.resolve(options.msi ?? false)),
    onUpdaterEvent: vi.fn((key: string, handler: Handler) => {
      // One set per event name, so removing a handler needs the same function object that was
      // added; this is what lets the `stop()` test tell the manager's handlers from a foreign one.
      if (!handlers.has(key)) handlers.set(key, new Set());
      handlers.get(key)!.add(handler);
    }),
    offUpdaterEvent: vi.fn((key: string, handler: Handler) => {
      handlers.get(key)?.delete(handler);
    }),
    rendererReady: vi.fn(),
    getLatestUpdaterEvent: vi.fn(() => latest),
    getAppVersion: vi.fn(() => Promise.resolve('1.23.5')),
    downloadUpdate: vi.fn(),
    installUpdate: vi.fn(),
    checkForUpdates: vi.fn(),
  };
  const emit = (name: string, info: unknown, manual = false) => {
    // Handlers run synchronously, so a test can check `m.view` right after an emit. A name without
    // subscribers does nothing.
    for (const h of handlers.get(name) ?? []) h(info, manual);
  };
  // Sums over all event names: six names with one handler each give 6.
  const count = () => [...handlers.values()].reduce((n, s) => n + s.size, 0);
  return {
    bridge: bridge as unknown as UpdateBridge & typeof bridge,
    emit,
    count,
    answerLatest: (v: unknown) => resolveLatest(v ?? options.latest ?? null),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which carries `start()` past
 * its `isMsiInstallation` await and through the subscriptions without answering the catch-up.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const available = (urgency = 'optional') => ({
  version: '1.25.0',
  releaseNotes: '## 1.25.0\n- A',
  urgency,
});

describe('viewOf', () => {
  it.each([
    ['a manual error', { event: 'error', info: { message: 'boom' }, manual: true }, 'failure'],
    ['a background error', { event: 'error', info: { message: 'boom' }, manual: false }, 'none'],
    [
      'an optional release',
      { event: 'update-available', info: available(), manual: false },
      'offer',
    ],
    [
      'a recommended release',
      { event: 'update-available', info: available('recommended'), manual: false },
      'none',
    ],
    [
      'progress of an optional release',
      { event: 'download-progress', info: { percent: 50, urgency: 'optional' }, manual: false },
      'progress',
    ],
    [
      'progress of a mandatory release',
      { event: 'download-progress', info: { percent: 50, urgency: 'mandatory' }, manual: false },
      'none',
    ],
    ['a download', { event: 'update-downloaded', info: available(), manual: false }, 'ready'],
    ['checking', { event: 'checking-for-update', info: null, manual: true }, 'none'],
    ['an offer without a version', { event: 'update-available', info: { version: 7 } }, 'none'],
  ] as const)('%s shows %s', (_name, state, kind) => {
    // The default `manual: false` comes first so a row can override it; the last row leaves it out
    // and relies on the default.
    expect(viewOf({ manual: false, ...state } as Parameters<typeof viewOf>[0]).kind).toBe(kind);
  });

  it('keeps progress figures within their range whatever the feed says', () => {
    // Each figure takes a different path: 250 is cut to 100, NaN and 'x' become 0 for not being
    // finite numbers, and -4 is raised to 0.
    const view = viewOf({
      event: 'download-progress',
      info: { percent: 250, bytesPerSecond: Number.NaN, transferred: -4, total: 'x' },
      manual: false,
    });
    expect(view).toEqual({
      kind: 'progress',
      percent: 100,
      bytesPerSecond: 0,
      transferred: 0,
      total: 0,
    });
  });

  it('marks the ready dialog mandatory only for mandatory releases', () => {
    const ready = (urgency: string) =>
      viewOf({ event: 'update-downloaded', info: { version: '2.0.0', urgency }, manual: false });
    expect(ready('mandatory')).toMatchObject({ kind: 'ready', mandatory: true });
    expect(ready('recommended')).toMatchObject({ kind: 'ready', mandatory: false });
  });
});

describe('UpdateManager', () => {
  it('on an MSI install subscribes to nothing and shows nothing', async () => {
    const f = fakeBridge({ msi: true });
    const m = new UpdateManager(f.bridge);
    // Awaiting directly works here because an MSI install returns before asking for the latest
    // event; past that point the await would hang, as nothing answers it.
    await m.start();
    expect(f.count()).toBe(0);
    expect(f.bridge.rendererReady).not.toHaveBeenCalled();
  });

  it('subscribes to the six events, says it is ready, and an event beats the late catch-up', async () => {
    const f = fakeBridge();
    const m = new UpdateManager(f.bridge);
    const started = m.start();
    await flush();
    expect(f.count()).toBe(6);
    expect(f.bridge.rendererReady).toHaveBeenCalledOnce();
    f.emit('update-available', available());
    // The emitted event has already set `eventSeen`, so this record is dropped. Had it been
    // applied, the view would be 'ready' instead of 'offer'.
    f.answerLatest({ event: 'update-downloaded', info: available(), manual: false });
    await started;
    expect(m.view.kind).toBe('offer');
  });

  it('takes the catch-up record when no event came first', async () => {
    const f = fakeBridge();
    const m = new UpdateManager(f.bridge);
    const started = m.start();
    // Answering before the manager has asked is fine: the resolved promise keeps its value for the
    // later await.
    f.answerLatest({ event: 'update-downloaded', info: available('mandatory'), manual: false });
    await started;
    expect(m.view).toMatchObject({ kind: 'ready', mandatory: true });
  });

  it('keeps a downloaded update in front of a failed check, and a manual error replaces an offer', async () => {
    const f = fakeBridge();
    const m = new UpdateManager(f.bridge);
    const started = m.start();
    f.answerLatest(null);
    await started;
    f.emit('update-available', available());
    f.emit('error', { message: 'feed down' }, true);
    expect(m.view).toEqual({ kind: 'failure', message: 'feed down' });
    f.emit('update-downloaded', available());
    // Both errors leave the ready view, for different reasons: the background one returns as soon
    // as it is seen not to be manual, the manual one because a downloaded update is shown and no
    // install was requested.
    f.emit('error', { message: 'background' }, false);
    f.emit('error', { message: 'manual check' }, true);
    expect(m.view.kind).toBe('ready');
  });

  it('a mandatory install that fails shows the failure, which the user can close', async () => {
    const f = fakeBridge();
    const m = new UpdateManager(f.bridge);
    const started = m.start();
    f.answerLatest(null);
    await started;
    f.emit('update-downloaded', available('mandatory'));
    // A mandatory ready dialog refuses to close, so the view must be unchanged.
    m.close();
    expect(m.view.kind).toBe('ready');
    m.install();
    expect(f.bridge.installUpdate).toHaveBeenCalledOnce();
    // Same kind of manual error as in the previous test, but `install()` has set
    // `installRequested`, so this time it replaces the ready view.
    f.emit('error', { message: 'Update file refused: SHA-512 checksum mismatch' }, true);
    expect(m.view).toEqual({
      kind: 'failure',
      message: 'Update file refused: SHA-512 checksum mismatch',
    });
    // Retrying asks the bridge for a new check and leaves the failure on screen; the `close()`
    // below is what clears it, now that the view is no longer a mandatory 'ready'.
    m.retry();
    expect(f.bridge.checkForUpdates).toHaveBeenCalledOnce();
    m.close();
    expect(m.view.kind).toBe('none');
  });

  it('removes exactly its own handlers when it goes away', async () => {
    const f = fakeBridge();
    const other = vi.fn();
    f.bridge.onUpdaterEvent('error', other);
    const m = new UpdateManager(f.bridge);
    const started = m.start();
    f.answerLatest(null);
    await started;
    m.stop();
    // Seven handlers were registered, six by the manager and one by the test; the one left is the
    // test's own.
    expect(f.count()).toBe(1);
  });

  it('ignores events of the wrong shape', async () => {
    const f = fakeBridge();
    const m = new UpdateManager(f.bridge);
    const started = m.start();
    // A string is not a record, so the catch-up is skipped and the view stays 'none'.
    f.answerLatest('garbage');
    await started;
    f.emit('update-available', 'not an object');
    expect(m.view.kind).toBe('none');
    // Release notes that are not a string fall back to empty text, while the valid version still
    // yields an offer.
    f.emit('update-available', { version: '1.25.0', releaseNotes: { html: '<b>' } });
    expect(m.view).toEqual({ kind: 'offer', version: '1.25.0', releaseNotes: '' });
  });
});
