/*
 * Runs a whole diagnostics run against fake audio, fake devices and fake timers, and reads the
 * events it posts. `makeRun` wires a microphone through a gain into the mix destination, starts
 * the run and collects what the channel posts, so the tests steer it by changing the track's
 * amplitude, the pause flag or the device list and then advancing the clock. Time moves only when
 * a test advances it, which makes window and debounce limits exact. A last table checks the
 * decibel conversion alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DiagnosticsChannel,
  startDiagnosticsRun,
  type DiagnosticsRunOptions,
} from './diagnostics-run';
import { decibelsOf } from './decibels';
import {
  FakeAudioContext,
  FakeMediaDevices,
  FakeStream,
  FakeTrack,
  asStream,
} from '../recorder/testing/fake-media';

// The fakes must be in place before `makeRun`, because the run reads the clock and sets its
// intervals as soon as it starts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Sent = { event: string; details: Record<string, unknown> };

function makeRun(options: { withMic?: boolean } = {}) {
  const context = new FakeAudioContext();
  const ctx = context as unknown as AudioContext;
  const destination = ctx.createMediaStreamDestination();
  const gain = ctx.createGain();
  gain.connect(destination);
  const micTrack = new FakeTrack('mic', 'Desk Mic');
  const micStream = asStream(new FakeStream([micTrack]));
  const micNode = ctx.createMediaStreamSource(micStream);
  micNode.connect(gain);
  const sent: Sent[] = [];
  let paused = false;
  const media = new FakeMediaDevices();
  // The default and communications inputs differ on purpose, and there is no communications
  // output, so one test sees both a mismatch and a left-out field.
  media.devices = [
    { deviceId: 'default', kind: 'audioinput', label: 'Default - Desk Mic' },
    { deviceId: 'communications', kind: 'audioinput', label: 'Communications - Headset Mic' },
    { deviceId: 'desk', kind: 'audioinput', label: 'Desk Mic' },
    { deviceId: 'default', kind: 'audiooutput', label: 'Default - Speakers' },
  ];
  const channel = new DiagnosticsChannel((r) => void sent.push(r as Sent), {
    error: () => undefined,
  });
  const withMic = options.withMic ?? true;
  const o: DiagnosticsRunOptions = {
    context: ctx,
    mixDestination: destination,
    includeMicrophone: true,
    includeSystemAudio: false,
    // These are read through functions, so `withMic: false` gives a run whose microphone channel
    // has no node and is never measured.
    micNode: () => (withMic ? micNode : null),
    systemNode: () => null,
    micStream: () => (withMic ? micStream : null),
    systemStream: () => null,
    isPaused: () => paused,
  };
  const stop = startDiagnosticsRun(o, channel, {
    mediaDevices: () => media.asMediaDevices(),
    distinctId: () => 'user-1',
    now: () => Date.now(),
    randomUUID: () => 'run-1',
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as number),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
    console: { error: () => undefined },
  });
  const events = (name: string) => sent.filter((s) => s.event === name).map((s) => s.details);
  return {
    sent,
    events,
    stop,
    micTrack,
    media,
    context,
    setPaused: (p: boolean) => (paused = p),
  };
}

describe('diagnostics run', () => {
  it('starts with the device facts, the run id first', async () => {
    const run = makeRun();
    // Advancing by zero fires no interval but lets the pending device listing settle; the "start"
    // event is sent after that.
    await vi.advanceTimersByTimeAsync(0);
    const [start] = run.events('start');
    expect(Object.keys(start)[0]).toBe('recordingId');
    expect(start).toMatchObject({
      recordingId: 'run-1',
      distinctId: 'user-1',
      micPresent: true,
      micLabel: 'Desk Mic',
      sysPresent: false,
      defaultInputLabel: 'Desk Mic',
      communicationsInputLabel: 'Headset Mic',
      defaultCommsMismatch: true,
    });
    expect(start).not.toHaveProperty('communicationsOutputLabel');
  });

  it('counts quiet windows and the streak, and a peak of exactly -60 is not quiet', async () => {
    const run = makeRun();
    // A square wave of amplitude a has power a²: -60 dB is a = 0.001.
    run.micTrack.amplitude = 0.0001;
    // Amplitude 0.0001 has power 1e-8, which is -80 dB. Four full windows close before the
    // amplitude changes, so the fifth window holds nothing but the louder samples.
    await vi.advanceTimersByTimeAsync(4 * 30_000);
    run.micTrack.amplitude = 0.001;
    await vi.advanceTimersByTimeAsync(30_000);
    run.micTrack.amplitude = 0.0001;
    await vi.advanceTimersByTimeAsync(30_000);
    const levels = run.events('levels');
    // The fifth window peaks at exactly -60, which is not below the limit, so the streak falls to
    // 0 and the sixth window starts again at 1.
    expect(levels.map((l) => l.consecutiveQuietWindows)).toEqual([1, 2, 3, 4, 0, 1]);
    expect(levels[4].mixPeakDb).toBe(-60);
    expect(levels[0]).toMatchObject({
      micAvgDb: -80,
      micPeakDb: -80,
      sysAvgDb: null,
      sysPeakDb: null,
      micTrackState: 'live',
      sysTrackState: null,
    });
    // The overall microphone peak is the fifth window's -60, though the sixth was quieter: the
    // run's maximum outlives the reset at each window's end.
    run.stop();
    expect(run.events('summary')[0]).toMatchObject({
      windowCount: 6,
      quietWindowCount: 5,
      micOverallPeakDb: -60,
      sysOverallPeakDb: -120,
    });
  });

  it('sends a paused window without averages or a streak, and leaves the counts alone', async () => {
    const run = makeRun();
    run.setPaused(true);
    // The sampler returns early while paused, so the window closes with no samples and its levels
    // are null, not -120.
    await vi.advanceTimersByTimeAsync(30_000);
    const [levels] = run.events('levels');
    expect(levels).toMatchObject({
      paused: true,
      micAvgDb: null,
      micPeakDb: null,
      mixAvgDb: null,
      mixPeakDb: null,
    });
    expect(levels).not.toHaveProperty('consecutiveQuietWindows');
    run.stop();
    expect(run.events('summary')[0]).toMatchObject({ windowCount: 0, quietWindowCount: 0 });
  });

  it('reports a burst of device changes once, 500 ms after the last', async () => {
    const run = makeRun();
    // Lets the first listing become the baseline; without one, the later change would have nothing
    // to be compared with.
    await vi.advanceTimersByTimeAsync(0);
    run.media.change([
      ...run.media.devices,
      { deviceId: 'usb', kind: 'audioinput', label: 'USB Mic' },
    ]);
    await vi.advanceTimersByTimeAsync(300);
    run.media.change(
      run.media.devices.map((d) =>
        d.deviceId === 'default' && d.kind === 'audioinput'
          ? { ...d, label: 'Default - USB Mic' }
          : d,
      ),
    );
    // The second change at 300 ms restarts the 500 ms wait, so nothing may arrive at 799 ms and
    // the single report is due at 800 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(run.events('device-change')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The one report covers both steps, as it compares with the baseline from before the burst:
    // the added microphone and the new default arrive together.
    expect(run.events('device-change')).toEqual([
      expect.objectContaining({
        addedInputs: 'USB Mic',
        defaultInputFrom: 'Desk Mic',
        defaultInputTo: 'USB Mic',
        defaultCommsMismatch: true,
      }),
    ]);
  });

  it('gives a summary of -120 for a source never measured, and forgets the run id after it', async () => {
    const run = makeRun({ withMic: false });
    await vi.advanceTimersByTimeAsync(1000);
    run.stop();
    expect(run.events('summary')[0]).toMatchObject({
      recordingId: 'run-1',
      micOverallPeakDb: -120,
    });
    // After the stop the state listener is gone, so this change must send nothing.
    run.context.setState('suspended');
    expect(run.sent.filter((s) => s.event === 'context-state')).toEqual([]);
  });
});

describe('decibels', () => {
  // The input is power, not amplitude, hence ten times the logarithm: 0.5 gives -3.01, rounded to
  // -3, and 1e-15 would be -150 but is held at the floor.
  it.each([
    [0, -120],
    [1, 0],
    [0.5, -3],
    [1e-15, -120],
    [0.001, -30],
  ])('power %d is %d dB', (power, db) => {
    expect(decibelsOf(power)).toBe(db);
  });
});
