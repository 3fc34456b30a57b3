/*
 * Starts the whole shell on a fake platform and checks what it did there: the order of the steps,
 * the windows, the captured errors and the exit code. `boot` waits until the main sequence has
 * ended, so the assertions that follow it see a settled shell. Tests of order wrap the fake's
 * methods with `recordStart` before the boot, because the sequence itself calls through them.
 * Tests of stored settings boot twice, the second fake sharing the first one's `userDataPath`.
 * Tests of the running shell then fire platform events or bridge operations by hand and read the
 * effect from the fake or from `ctx`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake/fake-platform';
import { developmentDefaults } from '../build-settings';
import { boundsOf, bridgeCalls, bridgeMessages } from '../bridge/operations';
import { BridgeRegistry } from '../bridge/registry';
import { NullErrorReporter } from '../telemetry/error-reporter';
import { setLogSink } from '../telemetry/logger';
import { runShell } from './main-sequence';

// The shell logs as it starts, and several tests make it fail on purpose; dropping the entries
// keeps them out of the test output.
setLogSink({ write: () => undefined });

// `recordStart` spies on `BridgeRegistry.prototype`, which outlives a single test. Without the
// restore, a later boot would still write into an earlier test's list. The methods replaced on a
// fake platform need no undoing, since a test builds its own.
afterEach(() => {
  vi.restoreAllMocks();
});

async function boot(platform = new FakePlatform(), vars: Record<string, string> = {}) {
  const errors = new NullErrorReporter();
  const shell = await runShell({
    platform,
    build: developmentDefaults,
    env: { vars },
    errors,
  });
  // `started` does not reject when the sequence fails, because `runShell` hands the error to
  // `giveUpFailedStart`. A failed start therefore shows in `errors` and the exit code, not as a
  // throw here. With the lock refused `shell` is null and there is nothing to wait for.
  await shell?.started;
  return { platform, errors, shell };
}

/** What the platform and the bridge saw of a start, in order. */
function recordStart(platform: FakePlatform): string[] {
  const seen: string[] = [];
  const ready = platform.app.whenReady;
  platform.app.whenReady = async () => {
    // The flag is read at the moment of the call, so the entry tells whether acceleration was
    // already off by then. Switching it off afterwards would still leave a plain `ready`.
    seen.push(platform.hardwareAccelerationDisabled ? 'ready, software rendering' : 'ready');
    return ready();
  };
  const create = platform.windows.create;
  platform.windows.create = (options) => {
    const w = create(options);
    seen.push(`create ${w.title}`);
    // Bound because the original is called below without its window in front, which would lose
    // `this`.
    const load = w.load.bind(w);
    w.load = async (route) => {
      // Start and end of a load are separate entries, so a test can tell a page that was asked for
      // from one that has arrived. A load that rejects leaves no `loaded` entry.
      seen.push(`load ${w.title}`);
      await load(route);
      seen.push(`loaded ${w.title}`);
    };
    return w;
  };
  const on = platform.autoUpdater.on.bind(platform.autoUpdater);
  platform.autoUpdater.on = (handler) => {
    seen.push('update framework');
    on(handler);
  };
  const tray = platform.tray.create.bind(platform.tray);
  platform.tray.create = (icon) => {
    seen.push('tray');
    return tray(icon);
  };
  // The registry is built inside `runShell`, so no instance exists yet to wrap; patching the
  // prototype catches its registrations from the first one on.
  for (const method of ['handleCall', 'handleMessage'] as const) {
    // Taken before the spy replaces it. Looked up inside the mock instead, it would be the mock
    // itself, calling itself without end.
    const register = BridgeRegistry.prototype[method] as (...args: unknown[]) => void;
    // A plain function, not an arrow, so that `this` is the registry being registered on and can
    // be passed on to the real method.
    vi.spyOn(BridgeRegistry.prototype, method).mockImplementation(function (
      this: BridgeRegistry,
      ...args: unknown[]
    ) {
      seen.push(`handler ${String(args[0])}`);
      return register.apply(this, args);
    });
  }
  return seen;
}

function expectBefore(seen: string[], first: string, later: string): void {
  // Presence is checked first because `indexOf` gives -1 for a missing entry: a `first` that never
  // happened would count as before a `later` at index 3. For repeated entries the first occurrence
  // is what counts.
  expect(seen, first).toContain(first);
  expect(seen, later).toContain(later);
  expect(seen.indexOf(first), `${first} before ${later}`).toBeLessThan(seen.indexOf(later));
}

describe('start-up', () => {
  it('comes up running: main window shown, tray, shortcut and scheme in place', async () => {
    const { platform, errors } = await boot();
    expect(errors.exceptions).toEqual([]);
    // The reminder window is made when a card must show.
    expect(platform.windowsCreated.map((w) => [w.title, w.loadedRoute])).toEqual([
      ['Pill', '/pill'],
      ['Harbrin', '/'],
    ]);
    expect(platform.window('Harbrin')?.visible).toBe(true);
    expect(platform.tray.current?.tooltip).toBe('Harbrin');
    expect(platform.shortcuts.registered.has('Alt+Shift+R')).toBe(true);
    // Unpackaged, the scheme points at this development copy's entry script.
    expect(platform.schemeRegistrations).toEqual([
      {
        scheme: 'vidadirad',
        executable: platform.app.executablePath,
        args: [platform.app.entryScriptPath],
      },
    ]);
  });

  it('registers every handler a page may call at once before any page loads', async () => {
    const platform = new FakePlatform();
    const seen = recordStart(platform);
    await boot(platform);
    // The trailing space matters: `load ` matches the start of a load but not a `loaded ` entry.
    const firstLoad = seen.findIndex((e) => e.startsWith('load '));
    const registeredBefore = new Set(seen.slice(0, firstLoad));
    // The names come from the bridge's own tables, so a newly added operation is covered without a
    // change here. Operations marked `lateHandler` are exempt, and whatever remains is listed by
    // name in the failure.
    const missing = [
      ...Object.keys(bridgeCalls).map((name) => ['call', name] as const),
      ...Object.keys(bridgeMessages).map((name) => ['message', name] as const),
    ]
      .filter(([kind, name]) => !boundsOf(kind, name)?.lateHandler)
      .map(([, name]) => name)
      .filter((name) => !registeredBefore.has(`handler ${name}`));
    expect(missing).toEqual([]);
  });

  it('loads the main page first and starts the updates and the tray only once it has loaded', async () => {
    const platform = new FakePlatform();
    const seen = recordStart(platform);
    await boot(platform);
    expectBefore(seen, 'ready', 'create Pill');
    // The main window, created last, is the one on top.
    expectBefore(seen, 'create Pill', 'create Harbrin');
    // Loading runs in the opposite order to creation: the pill is created first, but `loadPages`
    // asks for the main page first.
    expectBefore(seen, 'load Harbrin', 'load Pill');
    expectBefore(seen, 'loaded Harbrin', 'update framework');
    expectBefore(seen, 'update framework', 'tray');
  });

  it('keeps the main window hidden when set to start minimised', async () => {
    const platform = new FakePlatform();
    const first = await boot(platform);
    first.shell?.ctx.settings.set('startMinimized', true);
    // A new fake on the same data path acts as the next start: the stored setting carries over,
    // while windows and tray begin empty.
    const again = await boot(new FakePlatform({ userDataPath: platform.app.userDataPath }));
    expect(again.platform.window('Harbrin')?.visible).toBe(false);
    expect(again.platform.tray.current).toBeDefined();
  });

  it('a second copy quits at once and runs nothing', async () => {
    const platform = new FakePlatform();
    platform.lockHeld = false;
    const seen = recordStart(platform);
    const { shell } = await boot(platform);
    // `runShell` returns before `buildFoundation`, so even `ready` is missing from `seen`. The
    // exit code comes from taking the lock, as nothing else runs.
    expect(shell).toBeNull();
    expect(platform.exitCode).toBe(0);
    expect(seen).toEqual([]);
    expect(platform.windowsCreated).toEqual([]);
  });

  it('switches hardware acceleration off before the platform is ready when the fallback is stored', async () => {
    const platform = new FakePlatform();
    const first = await boot(platform);
    first.shell?.ctx.settings.set('gpuSoftwareFallback', true);
    const again = new FakePlatform({ userDataPath: platform.app.userDataPath });
    const seen = recordStart(again);
    await boot(again);
    // Looking at index 0 also requires that no handler, window or tray entry came before the
    // platform was ready.
    expect(seen[0]).toBe('ready, software rendering');
  });

  it('gives up a run whose start fails before the main window loaded', async () => {
    const platform = new FakePlatform();
    platform.app.whenReady = async () => {
      throw new Error('no display');
    };
    const { errors } = await boot(platform);
    // `giveUpFailedStart` exits once the error flush has settled and does not wait for it, so
    // `started` can resolve before the exit code is set.
    await new Promise((r) => setTimeout(r, 10));
    expect(errors.exceptions).toHaveLength(1);
    expect(platform.exitCode).toBe(1);
  });

  it.each(['Pill'])(
    'goes on to the updates and the tray while the %s page is still loading',
    async (title) => {
      const platform = new FakePlatform();
      const create = platform.windows.create;
      platform.windows.create = (options) => {
        const w = create(options);
        // A promise that never settles: the sequence must not wait for this page, as `loadPages`
        // awaits the main one alone.
        if (w.title === title) w.load = () => new Promise<void>(() => undefined);
        return w;
      };
      const shell = await runShell({
        platform,
        build: developmentDefaults,
        env: { vars: {} },
        errors: new NullErrorReporter(),
      });
      // `boot` is not used here because it would hang if the sequence waited for the pill. The
      // race turns such a hang into `false` after two seconds.
      const settled = await Promise.race([
        shell?.started.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 2000)),
      ]);
      expect(settled).toBe(true);
      expect(platform.autoUpdater.handlers).toHaveLength(1);
      expect(platform.tray.current).toBeDefined();
      expect(platform.window('Harbrin')?.visible).toBe(true);
    },
  );

  it('reports a pill page that fails to load and runs on', async () => {
    const platform = new FakePlatform();
    const create = platform.windows.create;
    platform.windows.create = (options) => {
      const w = create(options);
      if (w.title === 'Pill') w.load = async () => Promise.reject(new Error('crashed'));
      return w;
    };
    const { errors } = await boot(platform);
    // The pill's rejection is caught inside `loadPages` and reported there once. It does not reach
    // `giveUpFailedStart`, so no exit follows.
    expect(errors.exceptions).toHaveLength(1);
    expect(platform.exitCode).toBeNull();
    expect(platform.tray.current).toBeDefined();
  });

  it('runs on without a tray when the system has none', async () => {
    const platform = new FakePlatform();
    platform.tray.failNext = true;
    const { errors } = await boot(platform);
    expect(platform.autoUpdater.handlers).toHaveLength(1);
    expect(errors.exceptions).toHaveLength(1);
    expect(platform.exitCode).toBeNull();
  });
});

describe('running shell', () => {
  it('restarts without hardware acceleration after the second GPU loss only', async () => {
    const { platform, shell } = await boot();
    // A lost utility process must not count. If it did, the GPU loss on the next line would be the
    // second and the relaunch would come too early; as it is, the count goes 0, 1, 2 and the third
    // event restarts.
    platform.gpu.gone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    platform.gpu.gone({ type: 'GPU', reason: 'crashed', exitCode: 9 });
    expect(platform.relaunched).toBe(false);
    platform.gpu.gone({ type: 'GPU', reason: 'killed', exitCode: 15 });
    expect(shell?.ctx.settings.get('gpuSoftwareFallback')).toBe(true);
    expect(platform.relaunched).toBe(true);
    expect(platform.exitCode).toBe(0);
  });

  it('does not restart again once the fallback is stored', async () => {
    const first = await boot();
    first.shell?.ctx.settings.set('gpuSoftwareFallback', true);
    const { platform } = await boot(
      new FakePlatform({ userDataPath: first.platform.app.userDataPath }),
    );
    // Two losses are enough to restart a shell without the stored fallback. With it stored,
    // another restart would change nothing and could repeat for as long as the GPU keeps failing.
    platform.gpu.gone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    platform.gpu.gone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    expect(platform.relaunched).toBe(false);
  });

  it('delivers the sign-in callback of a second copy once', async () => {
    const { platform } = await boot();
    const challenge = (await platform.invoke('Harbrin', 'beginAuthFlow')) as { state: string };
    const address = `vidadirad://azez-ivodevav?code=x&state=${challenge.state}`;
    platform.secondInstance?.(['node', 'main.ts', address]);
    platform.secondInstance?.(['node', 'main.ts', address]);
    // The outer list holds the events and the inner one an event's arguments, so this demands
    // exactly one delivery although the address came twice.
    expect(platform.window('Harbrin')?.eventsNamed('AuthCallback')).toEqual([[address]]);
  });

  it('resets the recording state when the main page goes away', async () => {
    const { platform, shell } = await boot();
    await platform.send('Harbrin', 'recordingStarted');
    await platform.send('Harbrin', 'showPill');
    expect(shell?.ctx.state.isBusy()).toBe(true);
    expect(platform.window('Pill')?.visible).toBe(true);
    // Triggers the `onPageGone` handler set up in `loadPages`, which hides the pill and resets the
    // state; both were switched on above so that both changes show.
    platform.window('Harbrin')?.pageGone('crashed');
    expect(shell?.ctx.state.isBusy()).toBe(false);
    expect(platform.window('Pill')?.visible).toBe(false);
  });

  it('asks the macOS capture worker about system-audio access', async () => {
    const module = '/opt/native/macos-capture.node';
    const platform = new FakePlatform({ os: 'darwin', files: [module] });
    const asked: string[] = [];
    platform.processes.forker = () => {
      let deliver: (m: unknown) => void = () => undefined;
      return {
        pid: 1,
        send: (m) => {
          const r = m as { id: number; type: string };
          asked.push(r.type);
          // The answer carries the request's `id` and arrives in a microtask, after `send` has
          // returned, as a reply from another process would.
          queueMicrotask(() => deliver({ id: r.id, type: r.type, ok: true, status: 'granted' }));
          return true;
        },
        onMessage: (h) => void (deliver = h),
        onExit: () => undefined,
        kill: () => undefined,
      };
    };
    await boot(platform, { HARBRIN_MACOS_CAPTURE_MODULE: module });
    expect(await platform.invoke('Harbrin', 'getMediaAccessStatus', 'system-audio')).toBe(
      'granted',
    );
    expect(await platform.invoke('Harbrin', 'requestSystemAudioAccess')).toBe(true);
    // The exact list also shows that the start itself sent the worker no request.
    expect(asked).toEqual(['access-status', 'access-request']);
  });

  it('power resume reaches the main page', async () => {
    const { platform } = await boot();
    // The resume listener is attached near the end of the sequence, after the update module has
    // started, so the event is fired only after `boot` has returned.
    platform.power.resume();
    expect(platform.window('Harbrin')?.eventsNamed('PowerResumed')).toHaveLength(1);
  });

  it('survives every operation called with arguments of the wrong kind', async () => {
    const { platform, shell } = await boot();
    // Kept as text, so a later change made in place to the state object cannot alter the snapshot
    // too.
    const before = JSON.stringify(shell?.ctx.state.current);
    const junk: unknown[][] = [
      [],
      [null],
      [undefined, undefined],
      [{}],
      [[1, 2]],
      ['x'.repeat(10_000)],
      [-1, 'a', {}],
      [1e21, Number.NaN],
    ];
    // Calls that reach the outside world or quit are left to their own tests.
    const skip = new Set(['installUpdate', 'checkForUpdates', 'downloadUpdate']);
    // Left out so that the final comparison can demand an unchanged recording state after
    // everything that was sent.
    const stateMessages = new Set([
      'setRecordingInitializing',
      'recordingStarted',
      'recordingStopped',
      'setRecordingPending',
      'setRecordingPaused',
      'setUploadActive',
    ]);
    // The reminder window exists while it shows a card; a message may take the card away.
    const open = (title: string) => {
      if (title === 'Reminder' && !platform.window(title)) {
        shell?.ctx.windows.showMismatchPrompt({ app: 'Meet', endpointName: 'Speakers', pid: 7 });
      }
      return title;
    };
    for (const title of ['Harbrin', 'Pill', 'Reminder']) {
      for (const name of Object.keys(bridgeCalls)) {
        for (const args of junk) {
          // Refusing bad arguments with an `Error` is as good as answering; only a rejection with
          // some other value fails.
          const outcome = await platform.invoke(open(title), name, ...args).then(
            () => 'ok',
            (e: unknown) => (e instanceof Error ? 'error' : 'non-error'),
          );
          // In the failure text JSON turns `NaN` and `undefined` into null, so the last row reads
          // `[1e+21,null]`.
          expect(outcome, `${name}(${JSON.stringify(args)})`).not.toBe('non-error');
        }
      }
      for (const name of Object.keys(bridgeMessages)) {
        if (skip.has(name) || stateMessages.has(name)) continue;
        for (const args of junk) await platform.send(open(title), name, ...args);
      }
    }
    expect(JSON.stringify(shell?.ctx.state.current)).toBe(before);
    expect(platform.exitCode).toBeNull();
  });
});
