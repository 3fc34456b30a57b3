// The monitor as the shell starts it, over the real capture control, window module and window
// commands, with both the session's worker and the monitor process running in this process on
// one stand-in module: a meeting app starts playing on the headset while the speakers are
// recorded, the reminder window offers Match Audio, and Match Audio moves the capture.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcessHandle } from '../../platform/types';
import { WindowsCaptureWorker } from '../../workers/windows-capture/capture-worker';
import {
  createStandInModule,
  type StandInModule,
} from '../../workers/windows-capture/stand-in/stand-in-module';
import { parseScenario } from '../../workers/windows-capture/stand-in/scenario';
import { FakeChannels } from '../../workers/windows-capture/testing/fake-channels';
import { ManualClock } from '../../shared/testing/manual-clock';
import { createCaptureControls, registerCaptureHandlers } from '../capture/handlers';
import { createTestContext, type TestContext } from '../testing/test-context';
import { setLogSink, type LogRecord } from '../telemetry/logger';
import { registerWindowCommands } from '../windows/window-commands';
import { startAudioDeviceMonitor, type DeviceMonitor } from './device-monitor';

// Where a packaged copy keeps its native module (beside its own files).
const MODULE = '/opt/Harbrin/native/windows-capture.node';
const SPEAKERS = '{speakers}';
const HEADSET = '{headset}';

/** A worker "process" that runs the real worker logic here, on the shared stand-in module. */
function inProcessWorker(module: StandInModule, clock: ManualClock): ChildProcessHandle {
  const toShell: ((m: unknown) => void)[] = [];
  let alive = true;
  const worker = new WindowsCaptureWorker({
    module,
    loadError: null,
    channels: new FakeChannels(),
    // `alive` is read when the microtask runs, not when the worker sends, so a message already
    // queued at the time of a kill is dropped. Each handler gets its own clone.
    send: (m) => queueMicrotask(() => alive && toShell.forEach((h) => h(structuredClone(m)))),
    timers: clock,
  });
  return {
    pid: 1000,
    send: (message) => {
      if (!alive) return false;
      // Cloned before the microtask is queued, so changes the shell makes to the message after
      // sending do not reach the worker.
      const m = structuredClone(message) as Record<string, unknown>;
      queueMicrotask(() => alive && worker.handle(m as never));
      return true;
    },
    onMessage: (h) => void toShell.push(h),
    onExit: () => undefined,
    // Killing only flips the flag, which silences both directions. The exit handler given to
    // `onExit` is dropped, so the shell is never told of an exit.
    kill: () => void (alive = false),
  };
}

let t: TestContext;
let monitor: DeviceMonitor | null;
let clock: ManualClock;
let module: StandInModule;
let lines: LogRecord[];

/**
 * Lets chains of queued messages and promise callbacks run out without moving the clock. Twenty
 * rounds is a fixed budget: a longer chain of hops would be cut off and need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Moves time in steps of 100 ms and settles after each, so a timer armed by the answer to one step
 * can still fire in a later one. A span that is not a multiple of 100 is rounded up: 250 advances
 * 300.
 */
const advance = async (ms: number) => {
  for (let done = 0; done < ms; done += 100) {
    clock.advance(100);
    await settle();
  }
};

beforeEach(() => {
  lines = [];
  setLogSink({ write: (r) => void lines.push(r) });
  clock = new ManualClock();
  // The headset session is scheduled at 3000 ms on the same manual clock the tests advance, so
  // each test decides by its `advance` calls whether the mismatch has happened yet.
  module = createStandInModule(
    parseScenario({
      endpoints: [
        {
          id: SPEAKERS,
          name: 'Speakers',
          isDefault: true,
          audio: { type: 'tone', frequency: 1000 },
        },
        { id: HEADSET, name: 'Headset', audio: { type: 'tone', frequency: 440 } },
      ],
      faults: [
        {
          atMs: 3000,
          kind: 'session-started',
          endpointId: HEADSET,
          processName: 'ms-teams.exe',
          pid: 42,
        },
      ],
    }),
    clock,
  );
  t = createTestContext({
    os: 'win32',
    isPackaged: true,
    files: [MODULE],
    clock,
  });
  // Set before the controls and the monitor are created, so the processes they fork are in-process
  // workers. Each fork gets its own worker, but all of them share one module and one clock.
  t.platform.processes.forker = () => inProcessWorker(module, clock);
  const controls = createCaptureControls(t.ctx);
  registerCaptureHandlers(t.ctx, controls);
  registerWindowCommands(t.ctx);
  monitor = startAudioDeviceMonitor(t.ctx, controls, t.analytics);
});

afterEach(() => {
  module.control.dispose();
  setLogSink({ write: () => undefined });
});

async function recordOnSpeakers() {
  // The promise is awaited only after `settle`, which lets the messages between shell and worker
  // run. A null device name ends up on the speakers, the scenario's default endpoint.
  const started = t.platform.invoke('Harbrin', 'startWindowsCapture', { outputDeviceName: null });
  await settle();
  expect(await started).toMatchObject({ ok: true, sessionId: 1 });
  t.ctx.state.update({ recording: true });
  expect(module.control.running()).toEqual([SPEAKERS]);
}

describe('audio device monitor in the shell', () => {
  it("offers Match Audio in the reminder window and moves the capture to the app's output", async () => {
    await recordOnSpeakers();
    // Now at 2000 ms, before the session at 3000 ms, so there is no card. The next 2000 ms reach
    // 4000 and leave the monitor a second to notice it.
    await advance(2000);
    expect(t.reminder.isVisible()).toBe(false);
    await advance(2000);
    const record = t.reminder.eventsNamed('AudioDeviceMismatch').at(-1)?.[0];
    expect(record).toEqual({
      app: 'Teams',
      processName: 'ms-teams.exe',
      pid: 42,
      endpointId: HEADSET,
      endpointName: 'Headset',
      recordedEndpointNames: ['Speakers'],
    });
    expect(t.reminder.isVisible()).toBe(true);
    expect(t.tracked.map((e) => e.event)).toContain('Audio Device Mismatch Warning Shown');

    // Any window but the reminder window itself is ignored.
    await t.platform.send('Harbrin', 'matchAudioDevice');
    await settle();
    expect(module.control.running()).toEqual([SPEAKERS]);
    await t.platform.send('Reminder', 'matchAudioDevice');
    await settle();
    expect(module.control.running()).toEqual([HEADSET]);
    expect(t.main.eventsNamed('WindowsCaptureHealthEvent').map((a) => a[0])).toContainEqual({
      sessionId: 1,
      kind: 'target-changed',
      deviceName: 'Headset',
      waitingForOutputDevice: false,
    });
    expect(t.reminder.isVisible()).toBe(false);
    expect(lines.map((l) => l.message)).toContain('Match Audio: recording now follows "Headset"');

    // The app's output is the recorded one now: nothing more to offer.
    await advance(4000);
    expect(t.reminder.eventsNamed('AudioDeviceMismatch')).toHaveLength(1);
    expect(monitor?.currentPrompt).toBeNull();
  });

  it('leaves the reminder card up when the mismatch it replaced goes away', async () => {
    await recordOnSpeakers();
    await advance(4000);
    expect(t.ctx.windows.reminderCardOwner).toBe('device-mismatch');
    // The second reminder takes the card over from the mismatch. When the Teams session then ends,
    // the monitor must not hide a card it no longer owns.
    t.ctx.windows.showReminder({ reminderNumber: 1, elapsedMinutes: 30 });
    module.control.apply({ kind: 'session-ended', pid: 42 });
    await advance(2000);
    expect(t.ctx.windows.reminderCardOwner).toBe('recording-reminder');
    expect(t.reminder.isVisible()).toBe(true);
  });

  it('kills its monitor process at quit', async () => {
    await recordOnSpeakers();
    await advance(2000);
    await t.platform.runQuitHandlers();
    // The log serves as the sign of life: a monitor still running would add lines. The 4000 ms
    // after quit also cross the session start at 3000 ms, so there would be something to notice.
    const listings = lines.length;
    await advance(4000);
    expect(lines.length).toBe(listings);
  });
});
