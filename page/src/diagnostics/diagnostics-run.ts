// One recording's diagnostics: the power of the microphone, the participant audio and the mix
// every 250 ms, summed up per 30 s window in decibels, plus device, track and audio-context
// changes. Everything goes one-way to the shell's diagnostic sink; nothing here changes what is
// recorded.
import { decibelsOf, DB_FLOOR, powerOf } from './decibels';
import {
  deviceChanges,
  deviceFacts,
  deviceListSnapshot,
  type DeviceListSnapshot,
  type DiagnosticDetails,
} from './device-list-snapshot';

export const SAMPLE_TICK_MS = 250;
/**
 * One window spans 120 sample ticks, fewer if the run was paused or the context was not running
 * for part of it.
 */
export const WINDOW_TICK_MS = 30_000;
export const DEVICE_CHANGE_DEBOUNCE_MS = 500;
/**
 * Also the number of samples read per tick. At 48 kHz that is about 43 ms out of every 250 ms, so
 * the levels are spot checks and a short sound between two ticks can be missed.
 */
export const DIAGNOSTIC_FFT_SIZE = 2048;
/**
 * Compared with the peak of the mix, and strictly: a window at exactly -60 is not quiet.
 */
export const QUIET_PEAK_DB = -60;

export type DiagnosticEventName =
  | 'start'
  | 'track'
  | 'context-state'
  | 'device-change'
  | 'levels'
  | 'no-audio-detected'
  | 'summary';

/** Sends one event; adds the run id while a run is active. */
export type DiagnosticSend = (event: DiagnosticEventName, details: DiagnosticDetails) => void;

export interface DiagnosticsRunOptions {
  context: AudioContext;
  mixDestination: MediaStreamAudioDestinationNode;
  includeMicrophone: boolean;
  includeSystemAudio: boolean;
  /**
   * Functions rather than values, because they are asked again on each tick or window: a source
   * may be null at first, appear later or be replaced during the run.
   */
  micNode(): AudioNode | null;
  systemNode(): AudioNode | null;
  micStream(): MediaStream | null;
  systemStream(): MediaStream | null;
  isPaused(): boolean;
}

export interface DiagnosticsDeps {
  mediaDevices: () => Pick<
    MediaDevices,
    'enumerateDevices' | 'addEventListener' | 'removeEventListener'
  > | null;
  distinctId(): string | null;
  now(): number;
  randomUUID(): string;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  console: Pick<Console, 'error'>;
}

type Channel = 'mic' | 'sys' | 'mix';
const CHANNELS: readonly Channel[] = ['mic', 'sys', 'mix'];

interface ChannelStats {
  /**
   * `sum`, `max` and `count` cover the open window and are cleared when it closes, while `runMax`
   * and `measured` last for the whole run. The values stay as power until they are sent, because
   * averaging decibels gives another result: powers 1 and 0.0001 average to about -3 dB, but their
   * decibels, 0 and -40, average to -20.
   */
  sum: number;
  max: number;
  count: number;
  runMax: number;
  measured: boolean;
}

/**
 * Gives for example "live" or "live/muted", and null when there is no stream or it has no audio
 * track.
 */
export function trackState(stream: MediaStream | null): string | null {
  const track = stream?.getAudioTracks()[0];
  if (!track) return null;
  return track.muted ? `${track.readyState}/muted` : track.readyState;
}

/** Sends events for one run at a time; the run id leads every event's details while set. */
export class DiagnosticsChannel {
  /**
   * Null outside a run; events sent then, such as those from track listeners that outlive it, go
   * out without an id.
   */
  private runId: string | null = null;

  constructor(
    private readonly post: (record: { event: string; details: DiagnosticDetails }) => void,
    private readonly console: Pick<Console, 'error'>,
  ) {}

  setRunId(id: string | null): void {
    this.runId = id;
  }

  send: DiagnosticSend = (event, details) => {
    const out: DiagnosticDetails =
      this.runId === null ? { ...details } : { recordingId: this.runId, ...details };
    // Sending happens inside timers and event listeners, so an error thrown by `post` is logged
    // here and does not break off the caller's work.
    try {
      this.post({ event, details: out });
    } catch (error) {
      this.console.error('Failed to send recording diagnostic:', error);
    }
  };

  /** The three listeners every track gets for its whole life. */
  attachTrackListeners(track: MediaStreamTrack, source: 'mic' | 'sys'): void {
    for (const type of ['mute', 'unmute', 'ended'] as const) {
      track.addEventListener(type, () =>
        this.send('track', {
          source,
          type,
          readyState: track.readyState,
          muted: track.muted,
          enabled: track.enabled,
        }),
      );
    }
  }
}

/** Starts a run; gives its stop. A failed start is logged and gives a stop that does nothing. */
export function startDiagnosticsRun(
  options: DiagnosticsRunOptions,
  channel: DiagnosticsChannel,
  deps: DiagnosticsDeps,
): () => void {
  try {
    return new DiagnosticsRun(options, channel, deps).start();
  } catch (error) {
    deps.console.error('Failed to start recording diagnostics:', error);
    // `start` sets the id as its first step, so a failure further on would leave it behind and
    // later track events would carry the id of a run that never got going.
    channel.setRunId(null);
    return () => undefined;
  }
}

/**
 * One run from start to stop. The sample timer adds power to `stats`, and the window timer turns
 * it into a "levels" event and clears it. Device and state listeners send their own events in
 * between, and `stop` ends with the summary.
 */
class DiagnosticsRun {
  private readonly startedAt: number;
  private readonly stats: Record<Channel, ChannelStats>;
  private windowCount = 0;
  private quietWindowCount = 0;
  private consecutiveQuiet = 0;
  /**
   * The last device list that was read successfully; each device change is compared with it and
   * then replaces it.
   */
  private baseline: DeviceListSnapshot | null = null;
  private deviceTimer: unknown = null;
  private sampleTimer: unknown = null;
  private windowTimer: unknown = null;
  /**
   * One analyser per node, made on first use. The weak keys let a replaced node be collected
   * together with its analyser.
   */
  private readonly analysers = new WeakMap<AudioNode, AnalyserNode>();
  /**
   * Shared by all three channels, which works because each one is read and reduced to a power
   * before the next overwrites it. Its length must match the analysers' `fftSize`, or part of it
   * would hold stale samples.
   */
  private readonly buffer = new Float32Array(DIAGNOSTIC_FFT_SIZE);
  private mixTap: MediaStreamAudioSourceNode | null = null;
  private stopped = false;
  private readonly distinctId: string | null;

  constructor(
    private readonly o: DiagnosticsRunOptions,
    private readonly channel: DiagnosticsChannel,
    private readonly deps: DiagnosticsDeps,
  ) {
    this.startedAt = deps.now();
    this.distinctId = deps.distinctId();
    const empty = (): ChannelStats => ({ sum: 0, max: 0, count: 0, runMax: 0, measured: false });
    this.stats = { mic: empty(), sys: empty(), mix: empty() };
  }

  private elapsedMs(): number {
    return Math.round(this.deps.now() - this.startedAt);
  }

  start(): () => void {
    // Comes first so that every event this run sends carries the id.
    this.channel.setRunId(this.deps.randomUUID());
    // A destination node has no output to connect an analyser to, so the mix is read back from its
    // stream through a source node.
    this.mixTap = this.o.context.createMediaStreamSource(this.o.mixDestination.stream);
    this.o.context.addEventListener('statechange', this.onStateChange);
    this.deps.mediaDevices()?.addEventListener('devicechange', this.onDeviceChange);
    // The listing is asynchronous, so "start" goes out after this method has returned, and a state
    // change in the meantime can be sent before it.
    void this.listDevices().then((snapshot) => {
      if (this.stopped) return;
      // A device change may have stored a newer list while this one was pending; that one is kept.
      if (snapshot && !this.baseline) this.baseline = snapshot;
      this.channel.send('start', {
        distinctId: this.distinctId,
        includeMicrophone: this.o.includeMicrophone,
        includeSystemAudio: this.o.includeSystemAudio,
        contextState: this.o.context.state,
        contextSampleRate: this.o.context.sampleRate,
        ...this.microphoneFacts(),
        ...this.participantFacts(),
        ...deviceFacts(snapshot),
      });
    });
    this.sampleTimer = this.deps.setInterval(() => this.sample(), SAMPLE_TICK_MS);
    this.windowTimer = this.deps.setInterval(() => this.closeWindow(), WINDOW_TICK_MS);
    return () => this.stop();
  }

  private async listDevices(): Promise<DeviceListSnapshot | null> {
    // A failed listing becomes null, so the "start" event is still sent, with the failure noted in
    // its device facts.
    try {
      const media = this.deps.mediaDevices();
      if (!media) return null;
      return deviceListSnapshot(await media.enumerateDevices());
    } catch {
      return null;
    }
  }

  private microphoneFacts(): DiagnosticDetails {
    const track = this.o.micStream()?.getAudioTracks()[0];
    if (!track) return { micPresent: false };
    return {
      micPresent: true,
      micLabel: track.label || null,
      micIsDefault: track.getSettings().deviceId === 'default',
      micReadyState: track.readyState,
      micMuted: track.muted,
    };
  }

  private participantFacts(): DiagnosticDetails {
    const track = this.o.systemStream()?.getAudioTracks()[0];
    if (!track) return { sysPresent: false };
    return { sysPresent: true, sysReadyState: track.readyState, sysMuted: track.muted };
  }

  /**
   * An arrow field, like the device handler below, so `stop` can pass the very same function to
   * `removeEventListener`.
   */
  private readonly onStateChange = (): void => {
    this.channel.send('context-state', {
      state: this.o.context.state,
      elapsedMs: this.elapsedMs(),
    });
  };

  private readonly onDeviceChange = (): void => {
    // Each new event restarts the wait, so a burst, such as a headset adding an input and an
    // output, ends in one listing.
    if (this.deviceTimer !== null) this.deps.clearTimeout(this.deviceTimer);
    this.deviceTimer = this.deps.setTimeout(() => {
      this.deviceTimer = null;
      void this.listDevices().then((snapshot) => {
        // After a failed listing the old baseline stays, so the next successful one reports the
        // changes of both.
        if (!snapshot || this.stopped) return;
        const before = this.baseline;
        this.baseline = snapshot;
        // With no earlier list there is nothing to compare; this one just becomes the baseline.
        if (!before) return;
        const changes = deviceChanges(before, snapshot);
        if (changes)
          this.channel.send('device-change', { elapsedMs: this.elapsedMs(), ...changes });
      });
    }, DEVICE_CHANGE_DEBOUNCE_MS);
  };

  private nodeOf(channel: Channel): AudioNode | null {
    if (channel === 'mic') return this.o.micNode();
    if (channel === 'sys') return this.o.systemNode();
    return this.mixTap;
  }

  private analyserFor(node: AudioNode): AnalyserNode {
    let analyser = this.analysers.get(node);
    if (!analyser) {
      analyser = this.o.context.createAnalyser();
      analyser.fftSize = DIAGNOSTIC_FFT_SIZE;
      // The analyser is an extra branch off the node with nothing connected behind it, so the
      // node's existing path to the mix is unchanged.
      node.connect(analyser);
      this.analysers.set(node, analyser);
    }
    return analyser;
  }

  /** Public for tests through the timer; measures every channel that exists now. */
  sample(): void {
    // Skipping the tick keeps a pause or a suspended context from being counted as silence, which
    // would pull down the averages.
    if (this.o.isPaused() || this.o.context.state !== 'running') return;
    for (const channel of CHANNELS) {
      const node = this.nodeOf(channel);
      if (!node) continue;
      this.analyserFor(node).getFloatTimeDomainData(this.buffer);
      const power = powerOf(this.buffer);
      const s = this.stats[channel];
      s.sum += power;
      s.count += 1;
      if (power > s.max) s.max = power;
      if (power > s.runMax) s.runMax = power;
      s.measured = true;
    }
  }

  private closeWindow(): void {
    const paused = this.o.isPaused();
    const details: DiagnosticDetails = {
      elapsedMs: this.elapsedMs(),
      contextState: this.o.context.state,
      paused,
    };
    for (const channel of CHANNELS) {
      const s = this.stats[channel];
      // Null means no sample was taken in this window; a source that was measured but fully silent
      // gives -120 instead.
      details[`${channel}AvgDb`] = s.count === 0 ? null : decibelsOf(s.sum / s.count);
      details[`${channel}PeakDb`] = s.count === 0 ? null : decibelsOf(s.max);
      s.sum = 0;
      s.max = 0;
      s.count = 0;
    }
    details.micTrackState = trackState(this.o.micStream());
    details.sysTrackState = trackState(this.o.systemStream());
    const mixPeak = details.mixPeakDb;
    // The pause flag is read once, at the window's end. A window that ends paused or has no mix
    // samples leaves the counts and the streak as they were: after a streak of 3, the next quiet
    // window reports 4.
    if (typeof mixPeak === 'number' && !paused) {
      this.windowCount += 1;
      if (mixPeak < QUIET_PEAK_DB) {
        this.quietWindowCount += 1;
        this.consecutiveQuiet += 1;
      } else {
        this.consecutiveQuiet = 0;
      }
      details.consecutiveQuietWindows = this.consecutiveQuiet;
    }
    this.channel.send('levels', details);
  }

  private stop(): void {
    if (this.stopped) return;
    // Set before the teardown so that a device listing still pending finds it and sends nothing
    // after the summary.
    this.stopped = true;
    this.deps.clearInterval(this.sampleTimer);
    this.deps.clearInterval(this.windowTimer);
    if (this.deviceTimer !== null) this.deps.clearTimeout(this.deviceTimer);
    this.o.context.removeEventListener('statechange', this.onStateChange);
    this.deps.mediaDevices()?.removeEventListener('devicechange', this.onDeviceChange);
    const peak = (c: Channel) =>
      this.stats[c].measured ? decibelsOf(this.stats[c].runMax) : DB_FLOOR;
    this.channel.send('summary', {
      distinctId: this.distinctId,
      elapsedMs: this.elapsedMs(),
      windowCount: this.windowCount,
      quietWindowCount: this.quietWindowCount,
      micOverallPeakDb: peak('mic'),
      sysOverallPeakDb: peak('sys'),
      mixOverallPeakDb: peak('mix'),
    });
    // Must follow the summary, which would otherwise go out without its run id.
    this.channel.setRunId(null);
    try {
      this.mixTap?.disconnect();
    } catch {
      // Nothing to disconnect.
    }
  }
}
