/*
 * Drives DeviceMonitor with scripted listings, a fake prompt window and a manual clock, and checks
 * its log lines, remote records, prompts and analytics. Two harnesses do this: setup() never
 * starts the monitor and calls tick() once per listing, while watched() starts it and lets a test
 * play the source's change reports, the recording state and the availability of capture. Both rely
 * on the logger's sinks, which are shared by the whole module, so a test installs its own and they
 * are reset after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake/fake-platform';
import { ManualClock } from '../../shared/testing/manual-clock';
import { developmentDefaults } from '../build-settings';
import type { JsonObject } from '../bridge/operations';
import { createTestContext } from '../testing/test-context';
import { startErrorReporting } from '../telemetry/error-client';
import { createLogger, setLogSink, setRemoteLogSink, type LogRecord } from '../telemetry/logger';
import { DeviceMonitor, forcedOn, type MismatchPromptWindow } from './device-monitor';
import type { Snapshot } from './endpoint-snapshot';
import { ep, teams } from './test-endpoints';
import type { Enumeration, EndpointSource, EndpointWatcher } from './endpoint-source';

const SPEAKERS = ep('spk', { isDefault: true });
/**
 * Builds a listing from pairs of endpoint id and process id. The harnesses record "spk", which has
 * no sessions here, so a Teams session on another id, such as ['hs', 1], is a mismatch.
 */
const withTeamsOn = (...where: [string, number][]): Snapshot => [
  SPEAKERS,
  ...where.map(([id, pid]) => ep(id, { sessions: [teams(pid)] })),
];

/**
 * The reminder window's one card and who shows it: the recording reminder and the mismatch
 * prompt share the window, and each hides it only while its own card is up.
 */
class TwoOwnerWindow implements MismatchPromptWindow {
  shownBy: 'reminder' | 'mismatch' | null = null;
  /**
   * Records stay after the card is hidden, so their number tells how often the monitor prompted
   * and not what is on screen.
   */
  records: JsonObject[] = [];
  showMismatchPrompt(record: JsonObject): void {
    this.records.push(record);
    this.shownBy = 'mismatch';
  }
  hideMismatchPrompt(): boolean {
    if (this.shownBy !== 'mismatch') return false;
    this.shownBy = null;
    return true;
  }
  showReminder(): void {
    this.shownBy = 'reminder';
  }
}

function setup(options: { capturing?: boolean; forcedOn?: boolean } = {}) {
  const listings: Enumeration[] = [];
  const source: EndpointSource & { calls: number } = {
    platform: 'win32',
    calls: 0,
    enumerate: async () => {
      source.calls += 1;
      // The last listing stays in the queue and answers further calls. An empty queue answers
      // null, on which tick() returns without processing anything.
      return listings.length > 1 ? listings.shift()! : (listings[0] ?? null);
    },
    stop: () => undefined,
  };
  const lines: LogRecord[] = [];
  const remote: LogRecord[] = [];
  const written: string[] = [];
  setLogSink({
    write: (r, line) => {
      lines.push(r);
      written.push(line);
    },
  });
  setRemoteLogSink({ send: (r) => void remote.push(r) });
  const state = { capturing: options.capturing ?? true, endpointId: 'spk' as string | null };
  const retarget = vi.fn(async (endpointId: string) => {
    // Moves the recorded endpoint as a successful retarget would, so the next listing is compared
    // with the new one.
    state.endpointId = endpointId;
    return { ok: true } as const;
  });
  const window = new TwoOwnerWindow();
  const tracked: { event: string; properties?: Record<string, unknown> }[] = [];
  // The monitor is not started, so there is no timer, no subscription and no first listing: tick()
  // runs only when list() calls it. Without an availability option, capture counts as available.
  const monitor = new DeviceMonitor({
    clock: new ManualClock(),
    log: createLogger('audio-devices'),
    source,
    capture: { currentEndpointId: () => state.endpointId, retarget },
    isCapturing: () => state.capturing,
    forcedOn: options.forcedOn ?? false,
    prompt: window,
    analytics: { track: async (event, properties) => void tracked.push({ event, properties }) },
  });
  const list = async (...snapshots: Enumeration[]) => {
    for (const s of snapshots) {
      // Replaces the whole queue with one listing, so that a tick sees exactly the snapshot meant
      // for it. Awaiting the tick matters too: a second one during a listing would only ask for a
      // repeat.
      listings.splice(0, listings.length, s);
      await monitor.tick();
    }
  };
  const text = (level?: string) =>
    lines.filter((l) => !level || l.level === level).map((l) => l.message);
  const shownPids = () => window.records.map((r) => r.pid);
  return {
    monitor,
    source,
    state,
    retarget,
    window,
    tracked,
    lines,
    written,
    remote,
    list,
    text,
    shownPids,
  };
}

const ok = (snapshot: Snapshot): Enumeration => ({ ok: true, snapshot });

// The sinks outlive a test, so without this the records of a later one could land in the arrays of
// an earlier setup().
afterEach(() => {
  setRemoteLogSink(null);
  setLogSink({ write: () => undefined });
});

describe('audio device monitor', () => {
  it('lists nothing while no recording runs unless forced on, and then only logs', async () => {
    const idle = setup({ capturing: false });
    await idle.list(ok(withTeamsOn(['hs', 1])));
    expect(idle.source.calls).toBe(0);

    const forced = setup({ capturing: false, forcedOn: true });
    await forced.list(ok(withTeamsOn(['hs', 1])));
    // Logging does not depend on a recording, but the prompt does: updatePrompt() takes no
    // candidates unless isCapturing() is true.
    expect(forced.text('warning')).toEqual([
      'SOURCE MISMATCH: Teams (ms-teams.exe#1) is playing on "HS", but the app records "SPK"',
    ]);
    expect(forced.window.records).toEqual([]);
  });

  it('logs the first listing in full and then only what changed', async () => {
    const t = setup();
    await t.list(ok([SPEAKERS]), ok([SPEAKERS]), ok([SPEAKERS, ep('hs')]));
    // The three listings give two lines, none and one. The three blanks before "render" are the
    // logger's own blank after the tag and two from the message, which set endpoint lines apart
    // from the heading.
    expect(t.written).toEqual([
      '[audio-devices] initial snapshot',
      '[audio-devices]   render "SPK" [default] sessions: none',
      '[audio-devices] render endpoint added: "HS"',
    ]);
  });

  it('prompts a new mismatch once, hides it when it is gone and prompts it again when it returns', async () => {
    const t = setup();
    // The second listing finds the same mismatch key among those already prompted, so it shows
    // nothing and tracks nothing.
    await t.list(ok(withTeamsOn(['hs', 1])), ok(withTeamsOn(['hs', 1])));
    expect(t.shownPids()).toEqual([1]);
    expect(t.window.shownBy).toBe('mismatch');
    expect(t.tracked).toEqual([
      {
        event: 'Audio Device Mismatch Warning Shown',
        properties: { app: 'Teams', process_name: 'ms-teams.exe', platform: 'win32' },
      },
    ]);
    // A listing without the mismatch empties both the logged and the prompted keys. That is why
    // its return below counts as new and gives a second warning as well as a second prompt.
    await t.list(ok([SPEAKERS]));
    expect(t.window.shownBy).toBeNull();
    expect(t.monitor.currentPrompt).toBeNull();
    await t.list(ok(withTeamsOn(['hs', 1])));
    expect(t.shownPids()).toEqual([1, 1]);
    expect(t.text('warning')).toHaveLength(2);
  });

  it('shows each of two new mismatches, keeps the last, and keeps a prompt while another candidate stays', async () => {
    const t = setup();
    await t.list(ok(withTeamsOn(['hs', 1], ['dock', 2])));
    expect(t.shownPids()).toEqual([1, 2]);
    // Match Audio acts on currentPrompt, so it has to be the mismatch whose card was shown last,
    // here the one of process 2.
    expect(t.monitor.currentPrompt?.pid).toBe(2);
    expect(t.text('warning')).toHaveLength(2);
    // The shown one goes away, the other stays: the window is left as it is.
    await t.list(ok(withTeamsOn(['hs', 1])));
    expect(t.window.shownBy).toBe('mismatch');
    expect(t.shownPids()).toEqual([1, 2]);
  });

  it('hides only its own card: a reminder that replaced the prompt stays up', async () => {
    const t = setup();
    await t.list(ok(withTeamsOn(['hs', 1])));
    // The monitor is not told that its card was replaced. It still asks to hide the prompt on the
    // next listing, and the window refuses because shownBy is no longer "mismatch".
    t.window.showReminder();
    await t.list(ok([SPEAKERS]));
    expect(t.window.shownBy).toBe('reminder');
  });

  it('forgets the prompt without hiding it when the recording ends, and prompts again in the next one', async () => {
    const t = setup();
    await t.list(ok(withTeamsOn(['hs', 1])));
    t.state.capturing = false;
    // This tick returns before it lists anything. It drops the current prompt and the prompted
    // keys but does not call the window, so the card stays until something else hides it.
    await t.list(ok(withTeamsOn(['hs', 1])));
    expect(t.monitor.currentPrompt).toBeNull();
    expect(t.window.shownBy).toBe('mismatch');
    t.state.capturing = true;
    await t.list(ok(withTeamsOn(['hs', 1])));
    expect(t.shownPids()).toEqual([1, 1]);
  });

  it('logs the same enumeration failure once, and again after a success in between', async () => {
    const t = setup();
    const failed: Enumeration = { ok: false, code: 'E_FAIL', message: 'No listing.' };
    // Traced through: the first failure is logged, the second has the same code and is not, the
    // success clears the remembered code, and the next failure is logged again. The final null is
    // neither a success nor a failure and logs nothing.
    await t.list(failed, failed, ok([SPEAKERS]), failed, null);
    expect(t.text('warning')).toEqual([
      'enumeration failed: E_FAIL: No listing.',
      'enumeration failed: E_FAIL: No listing.',
    ]);
  });

  it('moves the capture on Match Audio, reports it and clears the prompt, once at a time', async () => {
    const t = setup();
    // Without a current prompt there is no endpoint to move to, so the call ends before retarget.
    await t.monitor.matchAudio();
    expect(t.retarget).not.toHaveBeenCalled();
    await t.list(ok(withTeamsOn(['hs', 1])));
    const first = t.monitor.matchAudio();
    // Not awaiting the first call is the point: it has already set its busy flag and waits for
    // retarget, so the second returns at once and does not move the capture again.
    const second = t.monitor.matchAudio();
    await Promise.all([first, second]);
    expect(t.retarget.mock.calls).toEqual([['hs', 'HS']]);
    expect(t.tracked.at(-1)).toEqual({
      event: 'Audio Device Match Clicked',
      properties: {
        app: 'Teams',
        process_name: 'ms-teams.exe',
        platform: 'win32',
        succeeded: true,
      },
    });
    expect(t.text('info').at(-1)).toBe('Match Audio: recording now follows "HS"');
    expect(t.window.shownBy).toBeNull();
    // The app's output is the recorded one now: the next listing finds nothing.
    await t.list(ok(withTeamsOn(['hs', 1])));
    expect(t.shownPids()).toEqual([1]);
  });

  it('clears the prompt after a failed Match Audio and reports the code', async () => {
    const t = setup();
    // Applies to one call only. The cast is needed because the mock's type is inferred from an
    // implementation that can only succeed.
    t.retarget.mockResolvedValueOnce({ ok: false, code: 'E_BUSY', message: 'In use.' } as never);
    await t.list(ok(withTeamsOn(['hs', 1])));
    await t.monitor.matchAudio();
    expect(t.tracked.at(-1)?.properties).toMatchObject({ succeeded: false, error_code: 'E_BUSY' });
    expect(t.text('warning').at(-1)).toBe('Match Audio failed: E_BUSY: In use.');
    expect(t.window.shownBy).toBeNull();
  });

  it('sends snapshot lines and mismatches as remote records without process ids', async () => {
    const t = setup();
    await t.list(ok(withTeamsOn(['hs', 4321])));
    // The process id 4321 must be missing from both the snapshot line and the mismatch message,
    // while the local log keeps it, as the last check of this test shows.
    expect(t.remote.map((r) => [r.level, r.message, r.attributes])).toEqual([
      ['info', 'initial snapshot', undefined],
      ['info', '  render "SPK" [default] sessions: none', undefined],
      ['info', '  render "HS" [] sessions: ms-teams.exe active', undefined],
      [
        'warning',
        'SOURCE MISMATCH: Teams (ms-teams.exe) is playing on "HS", but the app records "SPK"',
        { app: 'Teams', processName: 'ms-teams.exe', endpointName: 'HS' },
      ],
    ]);
    expect(t.text().some((l) => l.includes('#4321'))).toBe(true);
  });
});

describe('the remote records of the monitor as they leave', () => {
  it('pass the scrubber: a device name that carries an address loses its query', async () => {
    // Timers do not fire by themselves from here on, so the test depends on the explicit flush()
    // and not on real time passing.
    vi.useFakeTimers();
    try {
      const platform = new FakePlatform();
      platform.network.handler = async () => ({ status: 200, headers: {}, body: new Uint8Array() });
      const t = setup();
      // Takes the remote sink over from setup().
      const errors = startErrorReporting(platform, developmentDefaults);
      const odd = ep('odd', {
        name: 'Dock https://cdn.example/a?X-Amz-Signature=abc',
        sessions: [teams(77)],
      });
      await t.list(ok([SPEAKERS, odd]));
      await errors.flush();
      const body = platform.network.requests.map((r) => String(r.body)).join('\n');
      // The path survives and only the query goes, so the device can still be recognised in the
      // remote record.
      expect(body).toContain('Dock https://cdn.example/a');
      expect(body).not.toContain('X-Amz-Signature');
      expect(body).not.toContain('#77');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the switch that keeps the monitor on', () => {
  // An unpackaged program is forced on whatever the variable says. A packaged one needs both a
  // development or local-verification build and the value "1"; either alone is not enough.
  it.each([
    [false, 'latest', undefined, true],
    [true, 'development', '1', true],
    [true, 'local-verification', '1', true],
    [true, 'latest', '1', false],
    [true, 'beta', '1', false],
    [true, 'development', undefined, false],
  ] as const)(
    'packaged %s, build %s, variable %s: %s',
    (isPackaged, buildEnvironment, value, on) => {
      const t = createTestContext({
        isPackaged,
        build: { buildEnvironment },
        env: { AUDIO_DEVICE_MONITOR: value },
      });
      expect(forcedOn(t.ctx)).toBe(on);
    },
  );
});

/** A monitor over a source that reports its changes, whose capture may come and go. */
function watched(
  capturing: boolean,
  options: { listing?: Snapshot; available?: () => boolean } = {},
) {
  const clock = new ManualClock();
  let watcher: EndpointWatcher | null = null;
  let onCapturing: () => void = () => undefined;
  let release: () => void = () => undefined;
  // While open is false, a listing parks its resolver in waiting. A test can so hold a listing in
  // flight and let changes arrive during it.
  const gate = { open: true, waiting: [] as (() => void)[] };
  const source = {
    platform: 'linux',
    listings: 0,
    releases: 0,
    enumerate: async (): Promise<Enumeration> => {
      // Counted before the gate, so a listing that is still held is already included.
      source.listings += 1;
      if (!gate.open) await new Promise<void>((r) => gate.waiting.push(r));
      return ok(options.listing ?? [SPEAKERS]);
    },
    // start() calls this synchronously, and watched() starts the monitor before it returns, so
    // watcher() is never null for a test.
    watch: (w: EndpointWatcher) => void (watcher = w),
    release: () => {
      source.releases += 1;
      release();
    },
    stop: () => undefined,
  };
  const state = { capturing };
  const window = new TwoOwnerWindow();
  const available = options.available;
  const monitor = new DeviceMonitor({
    clock,
    log: createLogger('audio-devices'),
    source,
    capture: { currentEndpointId: () => 'spk', retarget: async () => ({ ok: true }) },
    isCapturing: () => state.capturing,
    onCapturingChange: (listener) => {
      onCapturing = listener;
      return () => (onCapturing = () => undefined);
    },
    forcedOn: false,
    prompt: window,
    analytics: { track: async () => undefined },
    ...(available && {
      // Present only when a test supplies it, because the monitor takes a missing check as capture
      // that is available.
      availability: () =>
        available()
          ? { available: true }
          : {
              available: false,
              reason: 'unsupported-platform',
              message: 'no sound server answered',
            },
    }),
  });
  const settle = async () => {
    // A listing passes through several awaits. Ten microtask turns let them finish without real
    // time, which the manual clock would not follow.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  monitor.start();
  return {
    monitor,
    source,
    clock,
    state,
    gate,
    window,
    settle,
    watcher: () => watcher!,
    capturingChanged: () => onCapturing(),
    onRelease: (fn: () => void) => (release = fn),
  };
}

describe('a monitor over a source that reports its changes', () => {
  it('lists on each reported change and not on a timer, and polls again when reports stop', async () => {
    const t = watched(true);
    await t.settle();
    // This one listing comes from start() itself, not from the timer or a report.
    expect(t.source.listings).toBe(1);
    t.watcher().watching(true);
    expect(t.monitor.polling).toBe(false);
    // Thirty poll intervals pass. A timer left running would have listed again.
    t.clock.advance(60_000);
    await t.settle();
    expect(t.source.listings).toBe(1);
    t.watcher().changed();
    await t.settle();
    expect(t.source.listings).toBe(2);
    // The timer starts anew at this moment, so advancing by one interval of 2000 ms gives exactly
    // one more listing.
    t.watcher().watching(false);
    t.clock.advance(2000);
    await t.settle();
    expect(t.source.listings).toBe(3);
  });

  it('lists once more after a listing during which changes came, not once per change', async () => {
    const t = watched(true);
    await t.settle();
    t.watcher().watching(true);
    t.gate.open = false;
    t.watcher().changed();
    await t.settle();
    t.watcher().changed();
    t.watcher().changed();
    // The gate has to open before the held listing is let go, or the follow-up listing would be
    // held as well.
    t.gate.open = true;
    t.gate.waiting.splice(0).forEach((r) => r());
    await t.settle();
    // One listing at the start, one that was held, and one for the two changes together: they set
    // a single flag, which is cleared before the extra tick runs.
    expect(t.source.listings).toBe(3);
  });

  it('lists as soon as a recording starts, and lets the source go when it ends', async () => {
    const t = watched(false);
    await t.settle();
    // Starting without a recording lists nothing, but the first tick already releases the source.
    expect([t.source.listings, t.source.releases]).toEqual([0, 1]);
    t.watcher().watching(true);
    t.state.capturing = true;
    // The listener compares the new state with the one the last tick saw, so the state has to
    // change before it is called.
    t.capturingChanged();
    await t.settle();
    expect(t.source.listings).toBe(1);
    // Another flag of the recording state changed: the capture test did not.
    t.capturingChanged();
    await t.settle();
    expect(t.source.listings).toBe(1);
    t.state.capturing = false;
    t.capturingChanged();
    await t.settle();
    expect([t.source.listings, t.source.releases]).toEqual([1, 2]);
  });
});

describe('a monitor whose capture goes away and comes back while it runs', () => {
  function flickering(availableAtStart: boolean, listing: Snapshot = [SPEAKERS]) {
    const lines: LogRecord[] = [];
    // The sink goes in before watched(), because start() logs its first line at once.
    setLogSink({ write: (r) => void lines.push(r) });
    const availability = { now: availableAtStart, asked: 0 };
    const t = watched(true, {
      listing,
      available: () => {
        availability.asked += 1;
        return availability.now;
      },
    });
    const after = async (ms: number) => {
      t.clock.advance(ms);
      await t.settle();
    };
    const said = () => lines.map((l) => `${l.level} ${l.message}`);
    return { ...t, availability, after, said };
  }

  it('stops listing, lets the source go and hides the prompt when capture goes, and starts again when it is back', async () => {
    const t = flickering(true, withTeamsOn(['hs', 7]));
    await t.settle();
    expect(t.source.listings).toBe(1);
    expect(t.window.shownBy).toBe('mismatch');
    // The source reports its changes itself: no timer runs.
    t.watcher().watching(true);
    expect(t.monitor.polling).toBe(false);

    t.availability.now = false;
    // Asked again at most once per poll interval, however often the source reports: a change
    // right after the last answer is listed on it.
    t.watcher().changed();
    await t.settle();
    // No time has passed since the check in start(), so the cached answer still holds and the
    // change is listed although capture has gone. After 2000 ms the next change asks again and
    // stops the listing.
    expect([t.source.listings, t.availability.asked]).toEqual([2, 1]);
    await t.after(2000);
    t.watcher().changed();
    await t.settle();
    expect([t.source.listings, t.availability.asked]).toEqual([2, 2]);
    expect(t.said()).toContain(
      'warning monitor stopped listing: system audio capture is no longer available (no sound server answered)',
    );
    expect(t.source.releases).toBe(1);
    expect(t.window.shownBy).toBe(null);
    // The source's process is gone, so only a timer can notice the capture's return.
    expect(t.monitor.polling).toBe(true);
    await t.after(10_000);
    // Five timer ticks in 10000 ms ask once each, which takes the count from 2 to 7, and none of
    // them lists.
    expect([t.source.listings, t.availability.asked]).toEqual([2, 7]);

    t.availability.now = true;
    // One more tick finds capture back, logs the start a second time and lists within that same
    // tick.
    await t.after(2000);
    expect(t.said().filter((l) => l === 'info monitor started, polling every 2000ms')).toHaveLength(
      2,
    );
    expect(t.source.listings).toBe(3);
    // Listing starts over: a full snapshot, and the mismatch is offered again.
    expect(t.said().filter((l) => l === 'info initial snapshot')).toHaveLength(2);
    expect(t.window.records).toHaveLength(2);
    expect(t.window.shownBy).toBe('mismatch');
  });

  it('waits without listing when capture is unavailable at start, and starts once it is available', async () => {
    const t = flickering(false);
    await t.after(4000);
    expect(t.source.listings).toBe(0);
    // The ticks at 2000 and 4000 ms ask again, but an unchanged answer is not logged, so the
    // waiting line appears once.
    expect(t.said()).toEqual([
      'info monitor waits: system audio capture is not available (no sound server answered)',
    ]);
    t.availability.now = true;
    await t.after(2000);
    expect(t.said()).toContain('info monitor started, polling every 2000ms');
    expect(t.source.listings).toBe(1);
  });
});
