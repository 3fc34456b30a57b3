// One recording's audio graph: the microphone and the participant audio, each through its own
// gain into one mix destination whose stream the encoder records. Sources come and go while the
// recording runs (switched, swapped, unplugged) without the encoder noticing.
//
// Every platform request is a wait during which a stop, a device change or another setup can
// happen. Order is kept by one chain per source, a setup generation that every end of a
// recording raises, the identity of the audio context, and the recorder's cancellation flag: a
// run tests all of these after each wait and closes what it opened if it finds itself outdated.
import type { ShellBridge } from '../../../shell/bridge/operations';
import type {
  CaptureEvent,
  CaptureSourceOptions,
  CaptureSourcePlatform,
  CaptureSourceResult,
  CaptureStatus,
} from '../capture/capture-source';
import { buildAudioSnapshot, type AudioSnapshot, type Digest } from './audio-snapshot';
import type { MicrophoneFeed } from './microphone-feed';

/**
 * How many ended tracks in a row still get a timed retry. Ends one to three schedule one each and
 * the fourth reports the disconnect; the count returns to 0 when a retry leaves a live track, or
 * at teardown.
 */
export const MIC_RETRY_LIMIT = 3;
export const MIC_RETRY_DELAY_MS = 1000;
/**
 * Must be a power of two, as Web Audio demands of fftSize; 256 samples give 128 frequency bins.
 */
export const LEVEL_FFT_SIZE = 256;

export const GRAPH_MESSAGES = {
  micAccessOff:
    'Microphone access is turned off. Allow Harbrin in your privacy settings, then try again',
  micFailed: 'Failed to capture microphone audio',
  micDisconnected: 'Microphone disconnected',
  systemFailed: 'Failed to capture system audio',
} as const;

/** Capture events of the microphone path, beside those of the capture sources. */
export type GraphCaptureEvent = CaptureEvent | { kind: 'microphone-ended' };

/**
 * How the graph reports to its recorder. It asks isStartCancelled and isRecording for their
 * current value whenever it needs them, and the other hooks are notifications it does not wait
 * for.
 */
export interface GraphHooks {
  reportSourceError(message: string): void;
  /**
   * Asked again after the waits of a setup run; once it answers true, the run closes what it
   * opened and ends without a message.
   */
  isStartCancelled(): boolean;
  isRecording(): boolean;
  onAudioContextSuspended(): void;
  onSystemAudioFatalError(): void;
  onMicrophoneRecovered(): void;
  /**
   * Follows each microphone run that resolves, also one that kept the old track, found the
   * microphone switched off or reported a failure. It does not promise a live microphone.
   */
  onMicrophoneReady(): void;
  onCaptureDiagnosticEvent(event: GraphCaptureEvent): void;
  /** Diagnostic listeners on every new track. */
  attachTrackListeners(track: MediaStreamTrack, source: 'mic' | 'sys'): void;
}

/** The preferences the graph reads and the two it writes. */
export interface GraphPreferences {
  includeMicrophone: boolean;
  /** Noise suppression on the microphone (from its next opening). */
  reduceMicrophoneNoise: boolean;
  includeSystemAudio: boolean;
  /**
   * Null asks for the default input. The graph writes this itself after a fallback, with the id
   * the opened track reports.
   */
  selectedMicrophoneId: string | null;
  /**
   * Read when a capture source starts. onInputsChanged does not compare it, so a new label alone
   * does not restart a running capture.
   */
  selectedOutputDeviceLabel: string | null;
  /**
   * Compared by reference in onInputsChanged, so a changed device list has to arrive as a new
   * array; one altered in place goes unnoticed.
   */
  inputDevices: readonly unknown[];
}

/**
 * The microphone as it is opened. Echo cancellation cannot see what the call app plays (another
 * program), so it removes nothing of the meeting while it costs a core's percent and more and
 * keeps an output stream open; automatic gain moved steady sounds by up to 20 dB. Noise
 * suppression took pink noise between words down by 15 dB with speech within 2 dB of its level
 * (npm run bench -- voice-processing); the user can turn it off.
 */
export function microphoneConstraints(
  deviceId: string | null,
  reduceNoise: boolean,
): MediaTrackConstraints {
  // 'exact' makes the request fail when the device is missing, where a plain id would let the
  // browser pick another silently. runMicrophone needs that failure to fall back and record the
  // new choice. With a null id the key is left out and the default input opens.
  return {
    ...(deviceId !== null ? { deviceId: { exact: deviceId } } : {}),
    echoCancellation: false,
    autoGainControl: false,
    noiseSuppression: reduceNoise,
  };
}

export interface GraphPreferenceAccess {
  /**
   * Has to return a fresh object after a change: the graph keeps the last result and compares
   * fields with it, so a single object changed in place would never differ from itself.
   */
  get(): GraphPreferences;
  setSelectedMicrophoneId(id: string | null): void;
  setHasMicrophonePermission(value: boolean): void;
}

export type GraphBridge = Pick<
  ShellBridge,
  'getMediaAccessStatus' | 'requestMicrophoneAccess' | 'getCapturePlatform'
>;

export interface AudioGraphDeps {
  createContext(): AudioContext;
  /**
   * Null where the page has no media devices; a microphone setup then ends with the general
   * failure message.
   */
  mediaDevices: () => Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | null;
  bridge: () => GraphBridge | null;
  startCaptureSource(
    platform: CaptureSourcePlatform,
    options: CaptureSourceOptions,
  ): Promise<CaptureSourceResult>;
  digest: Digest;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  console: Pick<Console, 'error' | 'warn'>;
  distinctId?: () => string | null;
  /**
   * Feeds the microphone's track into the context through a jitter buffer; null (or absent)
   * where it cannot, and the graph takes the track as a media stream source.
   */
  startMicrophoneFeed?(
    context: AudioContext,
    track: MediaStreamTrack,
  ): Promise<MicrophoneFeed | null>;
}

/**
 * What one running source owns. With a feed, the source is the feed's node, and releasing the
 * chain has to stop the feed as well as the stream's tracks.
 */
interface SourceChain {
  stream: MediaStream;
  source: AudioNode;
  gain: GainNode;
  analyser: AnalyserNode;
  feed: MicrophoneFeed | null;
}

export interface GraphObserved {
  micStream: MediaStream | null;
  systemStream: MediaStream | null;
  captureStatus: CaptureStatus | null;
}

/**
 * Marks the moment a setup was asked for. It is taken when the run is queued, so a run that waited
 * behind others can tell that the recording has ended since.
 */
interface RunToken {
  generation: number;
  context: AudioContext | null;
}

/**
 * Reads the name by shape and not by class, so a DOMException and a plain object with a name both
 * work. Anything else matches none of the known names and counts as a general failure.
 */
const errorName = (error: unknown): string =>
  error && typeof error === 'object' && 'name' in error ? String(error.name) : '';

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Serves one recording at a time and can be used again. createGraph has to finish before a setup
 * does anything, since setup runs return at once without a destination; teardown drops all nodes
 * and leaves the object ready for another createGraph.
 */
export class AudioGraph {
  /**
   * Also serves as a mark of identity: a run that began under another context treats itself as
   * stale.
   */
  private context: AudioContext | null = null;
  private destination: MediaStreamAudioDestinationNode | null = null;
  /** Every source's gain meets here before the encoder's input, so one fade covers the mix. */
  private mix: GainNode | null = null;
  private mic: SourceChain | null = null;
  private sys: SourceChain | null = null;
  /**
   * Ends the running capture. Whoever uses it takes it and sets this to null before calling, so
   * teardown and a setup run do not both stop the same capture.
   */
  private sysStop: (() => Promise<void>) | null = null;
  private generation = 0;
  /**
   * The end of the queue of microphone runs. Errors are swallowed on this copy, so a failed run
   * does not block those behind it.
   */
  private micChain: Promise<void> = Promise.resolve();
  private sysChain: Promise<void> = Promise.resolve();
  /**
   * Set by the first failed capture; later setups still try but no longer tell the user, until
   * resetChains or teardown clears it.
   */
  private participantFailed = false;
  private retryCount = 0;
  /**
   * Set when a track ends by itself. The next live microphone clears it and announces the
   * recovery; switching the microphone off clears it quietly.
   */
  private recoveryPending = false;
  private retryTimer: unknown = null;
  /**
   * Kept apart from the chain so that a volume set while no microphone is open, or before a swap,
   * applies to the next chain too.
   */
  private micGain = 1;
  private sysGain = 1;
  private observed: GraphObserved = { micStream: null, systemStream: null, captureStatus: null };
  private readonly listeners = new Set<() => void>();
  private lastPrefs: GraphPreferences | null = null;
  private lastRecording = false;

  constructor(
    private readonly deps: AudioGraphDeps,
    private readonly hooks: GraphHooks,
    private readonly prefs: GraphPreferenceAccess,
  ) {}

  // ---- observed values -------------------------------------------------------------------

  getObserved = (): GraphObserved => this.observed;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(patch: Partial<GraphObserved>): void {
    // Replaces the object and never alters it, so a reader can detect a change by comparing
    // references.
    this.observed = { ...this.observed, ...patch };
    // Works on a copy, so listeners that subscribe or unsubscribe during the call do not change
    // this round.
    for (const listener of [...this.listeners]) listener();
  }

  get audioContext(): AudioContext | null {
    return this.context;
  }
  get mixDestination(): MediaStreamAudioDestinationNode | null {
    return this.destination;
  }
  get micSourceNode(): AudioNode | null {
    return this.mic?.source ?? null;
  }
  get systemSourceNode(): AudioNode | null {
    return this.sys?.source ?? null;
  }
  get micAnalyser(): AnalyserNode | null {
    return this.mic?.analyser ?? null;
  }
  get systemAnalyser(): AnalyserNode | null {
    return this.sys?.analyser ?? null;
  }
  /** The device id the current microphone track reports. */
  get microphoneDeviceId(): string | null {
    const track = this.mic?.stream.getAudioTracks()[0];
    return track?.getSettings().deviceId ?? null;
  }

  // ---- runs and their staleness ----------------------------------------------------------

  private token(): RunToken {
    return { generation: this.generation, context: this.context };
  }
  private isStale(token: RunToken): boolean {
    // The context test catches a teardown or a new graph even where nobody raised the generation.
    return token.generation !== this.generation || token.context !== this.context;
  }
  private isOutdated(token: RunToken): boolean {
    // A cancelled start may leave generation and context as they were, so it needs its own test.
    return this.isStale(token) || this.hooks.isStartCancelled();
  }

  incrementGeneration(): void {
    // Makes queued and waiting runs stale: a token taken at generation 4 no longer matches once
    // this is 5.
    this.generation += 1;
  }

  resetChains(): void {
    // New runs no longer wait for older ones that may hang in a platform request. The older runs
    // are not cancelled by this; only the generation, the context or the cancellation flag makes
    // them give up.
    this.micChain = Promise.resolve();
    this.sysChain = Promise.resolve();
    this.participantFailed = false;
  }

  // ---- creation --------------------------------------------------------------------------

  async createGraph(): Promise<MediaStreamAudioDestinationNode> {
    const context = this.deps.createContext();
    // Stored before the wait below, so that teardown can close the context even if resuming fails
    // or hangs.
    this.context = context;
    if (context.state === 'suspended') {
      try {
        await context.resume();
      } catch (error) {
        this.deps.console.error('Failed to resume audio context:', error);
        this.hooks.onAudioContextSuspended();
        throw error;
      }
    }
    context.addEventListener('statechange', () => {
      // The listener outlives the graph's use of this context, so events from one already replaced
      // or torn down are ignored, as are changes to any state but 'suspended'.
      if (this.context !== context || context.state !== 'suspended') return;
      context.resume().catch((error: unknown) => {
        this.deps.console.error('Failed to resume audio context:', error);
        this.hooks.onAudioContextSuspended();
      });
    });
    this.destination = context.createMediaStreamDestination();
    this.mix = context.createGain();
    this.mix.connect(this.destination);
    // The baseline that later changes are compared with; the recording's own start counts as one.
    this.lastPrefs = this.prefs.get();
    this.lastRecording = this.hooks.isRecording();
    return this.destination;
  }

  private buildChain(
    stream: MediaStream,
    gainValue: number,
    feed: MicrophoneFeed | null = null,
  ): SourceChain | null {
    const context = this.context;
    const destination = this.destination;
    // Null means the graph was torn down. Nothing was connected then, and the caller still owns
    // the stream and the feed and must stop them.
    if (!context || !destination) return null;
    // A feed already brings the track into the context, so its node takes the place of a stream
    // source and the sound enters once.
    const source = feed?.node ?? context.createMediaStreamSource(stream);
    const gain = context.createGain();
    gain.gain.value = gainValue;
    const analyser = context.createAnalyser();
    analyser.fftSize = LEVEL_FFT_SIZE;
    source.connect(gain);
    gain.connect(this.mix ?? destination);
    // The analyser taps the source beside the gain and not behind it, so the level shown is that
    // of the device: with the volume at 0 it still moves.
    source.connect(analyser);
    return { stream, source, gain, analyser, feed };
  }

  private static release(chain: SourceChain | null): void {
    if (!chain) return;
    try {
      chain.source.disconnect();
      chain.gain.disconnect();
    } catch {
      // Already disconnected.
    }
    // Stopping comes after the try block, so an error from disconnect cannot keep the device open.
    chain.feed?.stop();
    stopTracks(chain.stream);
  }

  /**
   * Ramps what the encoder records to silence or back over `ms`. The recorder's pause and resume
   * cut the stream wherever the waves are; a join between two such cuts clicks, a join between
   * two fades does not.
   */
  fadeRecorded(level: 0 | 1, ms: number): void {
    const context = this.context;
    const mix = this.mix;
    if (!context || !mix) return;
    const now = context.currentTime;
    // Drops an earlier fade and pins the present value before ramping, because a linear ramp
    // starts from the previous scheduled event. A fade reversed halfway, at 0.5, goes on from 0.5
    // without a jump. Context time is in seconds: 50 ms from time 12 ends at 12.05.
    mix.gain.cancelScheduledValues(now);
    mix.gain.setValueAtTime(mix.gain.value, now);
    mix.gain.linearRampToValueAtTime(level, now + ms / 1000);
  }

  setMicVolume(gain: number): void {
    // An AudioParam throws on NaN or infinity, so such a value is dropped and the last volume
    // stays. Finite values are not clamped.
    if (!Number.isFinite(gain)) return;
    this.micGain = gain;
    if (this.mic) this.mic.gain.gain.value = gain;
  }
  setSystemVolume(gain: number): void {
    if (!Number.isFinite(gain)) return;
    this.sysGain = gain;
    if (this.sys) this.sys.gain.gain.value = gain;
  }

  // ---- microphone ------------------------------------------------------------------------

  setupMicrophone(): Promise<void> {
    // Token and preferences are read when the setup is asked for, not when its turn comes, so each
    // queued run carries out the wish it was queued with and the last one decides.
    const token = this.token();
    const prefs = this.prefs.get();
    const run = this.micChain.then(() => this.runMicrophone(token, prefs));
    // The queue continues after a failure, while the caller's own promise still carries it.
    this.micChain = run.catch(() => undefined);
    return run.then(() => this.hooks.onMicrophoneReady());
  }

  private async runMicrophone(token: RunToken, prefs: GraphPreferences): Promise<void> {
    if (this.isStale(token) || !this.destination) return;
    const wanted = prefs.includeMicrophone;
    const selected = prefs.selectedMicrophoneId;
    const current = this.mic;
    const track = current?.stream.getAudioTracks()[0];
    // Keeps the open microphone if it is wanted, live, in the current context and the right
    // device. Without a selection any device is right. This makes repeated setups cheap, such as
    // after each change of the device list.
    if (
      wanted &&
      current &&
      track?.readyState === 'live' &&
      current.source.context === this.context &&
      (selected === null || track.getSettings().deviceId === selected)
    ) {
      return;
    }
    if (current) {
      this.mic = null;
      // A stream the graph stops itself must not look like an unplugged device.
      current.stream.getAudioTracks()[0]?.removeEventListener('ended', this.onMicEnded);
      // The old device is closed before the new one is requested, so a failure below leaves the
      // recording without a microphone, not with the previous one.
      AudioGraph.release(current);
      this.publish({ micStream: null });
    }
    if (!wanted) {
      // Switching off ends a pending recovery; otherwise switching on later would announce one.
      this.recoveryPending = false;
      return;
    }
    try {
      // A refusal has already been reported by checkPermission, so the run just ends.
      if (!(await this.checkPermission())) return;
      if (this.isOutdated(token)) return;
      const media = this.deps.mediaDevices();
      if (!media) throw new Error('No media devices in this page');
      let stream: MediaStream;
      let fellBack = false;
      try {
        stream = await media.getUserMedia({
          audio: microphoneConstraints(selected, prefs.reduceMicrophoneNoise),
        });
      } catch (error) {
        // Tested before the fallback, so that an outdated run does not open a second device.
        if (this.isOutdated(token)) return;
        const name = errorName(error);
        // Only these names say that the selected device cannot be had. Other errors, such as a
        // refused permission, go to the classification below without a second request.
        if (selected !== null && (name === 'OverconstrainedError' || name === 'NotFoundError')) {
          stream = await media.getUserMedia({
            audio: microphoneConstraints(null, prefs.reduceMicrophoneNoise),
          });
          fellBack = true;
        } else {
          throw error;
        }
      }
      if (this.isOutdated(token)) {
        // Nobody else knows of this stream yet, so leaving without stopping it would keep the
        // microphone in use after the recording.
        stopTracks(stream);
        return;
      }
      const newTrack = stream.getAudioTracks()[0];
      if (newTrack) {
        // Attached before the wait for the feed, so an unplugging during that wait still starts a
        // recovery.
        newTrack.addEventListener('ended', this.onMicEnded);
        this.hooks.attachTrackListeners(newTrack, 'mic');
        if (fellBack) {
          const reported = newTrack.getSettings().deviceId;
          // This preference change can queue another setup, which finds the open track matching
          // the new selection and returns.
          if (reported) this.prefs.setSelectedMicrophoneId(reported);
        }
      }
      const feed = await this.startFeed(newTrack);
      if (this.isOutdated(token)) {
        feed?.stop();
        stopTracks(stream);
        return;
      }
      const chain = this.buildChain(stream, this.micGain, feed);
      if (!chain) {
        feed?.stop();
        stopTracks(stream);
        return;
      }
      this.mic = chain;
      this.publish({ micStream: stream });
      // The track may have ended while the feed was starting. The flag then stays set for the
      // retry that onMicEnded scheduled.
      if (newTrack?.readyState === 'live' && this.recoveryPending) {
        this.recoveryPending = false;
        this.hooks.onMicrophoneRecovered();
      }
    } catch (error) {
      if (this.isOutdated(token)) return;
      this.deps.console.error('Failed to setup microphone:', error);
      this.hooks.reportSourceError(this.classifyMicrophoneError(error));
    }
  }

  /** The jitter-buffered feed of a live track, or null for a plain media stream source. */
  private async startFeed(track: MediaStreamTrack | undefined): Promise<MicrophoneFeed | null> {
    const context = this.context;
    if (!track || track.readyState !== 'live' || !context || !this.deps.startMicrophoneFeed) {
      return null;
    }
    // A recording can do without the feed, so a failure here gives a warning in the console and
    // null, and buildChain makes a plain stream source.
    try {
      return await this.deps.startMicrophoneFeed(context, track);
    } catch (error) {
      this.deps.console.warn('Microphone feed unavailable, taking the track directly:', error);
      return null;
    }
  }

  /**
   * A bound field and not a method, because removeEventListener needs the very function that was
   * added.
   */
  private readonly onMicEnded = (): void => {
    this.recoveryPending = true;
    this.hooks.onCaptureDiagnosticEvent({ kind: 'microphone-ended' });
    if (this.retryCount >= MIC_RETRY_LIMIT) {
      this.hooks.reportSourceError(GRAPH_MESSAGES.micDisconnected);
      return;
    }
    this.retryCount += 1;
    // At most one retry waits at a time; another end within the delay starts the delay again.
    if (this.retryTimer !== null) this.deps.clearTimeout(this.retryTimer);
    this.retryTimer = this.deps.setTimeout(() => {
      this.retryTimer = null;
      void this.setupMicrophone().then(() => {
        // Only a retry that leaves a live track clears the count. After a failed one it stays, and
        // the next ended track counts on from there.
        if (this.mic?.stream.getAudioTracks()[0]?.readyState === 'live') this.retryCount = 0;
      });
    }, MIC_RETRY_DELAY_MS);
  };

  /**
   * Answers whether to go on to the stream request, not whether access is certain. A missing
   * bridge, a failed call and 'unknown' all go on, since the request itself will show whether
   * access exists.
   */
  private async checkPermission(): Promise<boolean> {
    const bridge = this.deps.bridge();
    let status: string | null;
    try {
      const answer = bridge ? await bridge.getMediaAccessStatus('microphone') : null;
      status = typeof answer === 'string' ? answer : null;
    } catch {
      status = null;
    }
    if (status === 'granted') {
      this.prefs.setHasMicrophonePermission(true);
      return true;
    }
    if (status === null || status === 'unknown') return true;
    if (status === 'not-determined') {
      try {
        if ((await bridge?.requestMicrophoneAccess()) === true) {
          this.prefs.setHasMicrophonePermission(true);
        }
      } catch {
        // The stream request that follows fails and says why.
      }
      return true;
    }
    // Reached by any status not handled above, such as 'denied'. It is reported here, and no
    // stream is requested.
    this.prefs.setHasMicrophonePermission(false);
    this.hooks.reportSourceError(GRAPH_MESSAGES.micAccessOff);
    return false;
  }

  private classifyMicrophoneError(error: unknown): string {
    const name = errorName(error);
    if (
      name === 'NotAllowedError' ||
      name === 'PermissionDeniedError' ||
      name === 'SecurityError'
    ) {
      // Clears the stored permission too, so that it agrees with the refusal just received.
      this.prefs.setHasMicrophonePermission(false);
      return GRAPH_MESSAGES.micAccessOff;
    }
    return GRAPH_MESSAGES.micFailed;
  }

  // ---- participant audio -----------------------------------------------------------------

  setupSystemAudio(): Promise<void> {
    const token = this.token();
    const wanted = this.prefs.get().includeSystemAudio;
    // After a failed capture, later setups in this recording try again without a message.
    const reportFailure = !this.participantFailed;
    const run = this.sysChain.then(() => this.runSystemAudio(token, wanted, reportFailure));
    this.sysChain = run.catch(() => undefined);
    return run;
  }

  private async runSystemAudio(
    token: RunToken,
    wanted: boolean,
    reportFailure: boolean,
  ): Promise<void> {
    if (this.isStale(token) || !this.destination) return;
    const current = this.sys;
    const track = current?.stream.getAudioTracks()[0];
    // Unlike the microphone, no device is compared: a live track in the current context is enough
    // to keep the capture.
    if (
      wanted &&
      current &&
      track?.readyState === 'live' &&
      current.source.context === this.context
    ) {
      return;
    }
    try {
      const stop = this.sysStop;
      this.sysStop = null;
      // The old capture has to finish stopping before another starts, so the two do not overlap.
      if (stop) await stop();
      if (current) {
        // Teardown may have cleared or replaced the field during the wait above, so only the chain
        // this run found is removed.
        if (this.sys === current) this.sys = null;
        AudioGraph.release(current);
        this.publish({ systemStream: null });
      }
      if (!wanted) return;
      let platform: string = 'other';
      try {
        platform = (await this.deps.bridge()?.getCapturePlatform()) ?? 'other';
      } catch {
        platform = 'other';
      }
      if (this.isOutdated(token)) return;
      const context = this.context;
      if (!context) return;
      // 'darwin' selects the macOS source and 'linux' the Linux one. Everything else selects
      // Windows, including 'other', which also stands for a missing bridge or a failed query.
      const result = await this.deps.startCaptureSource(
        platform === 'darwin' ? 'macos' : platform === 'linux' ? 'linux' : 'windows',
        {
          audioContext: context,
          reportSourceError: (m) => this.hooks.reportSourceError(m),
          onFatalError: () => this.hooks.onSystemAudioFatalError(),
          onCaptureEvent: (e) => this.hooks.onCaptureDiagnosticEvent(e),
          onCaptureStatusChange: (status) => this.publish({ captureStatus: status }),
          outputDeviceName: this.prefs.get().selectedOutputDeviceLabel,
          // Lets the source give up between its own waits; it then returns an aborted result,
          // which ends the run without a message.
          shouldAbort: () => this.isOutdated(token),
          ...(this.deps.distinctId ? { distinctId: this.deps.distinctId } : {}),
        },
      );
      if (result.aborted) return;
      // No stream without an abort is a real failure. The source's own message goes before the
      // general one.
      if (!result.stream) {
        if (reportFailure) {
          this.hooks.reportSourceError(result.failureMessage ?? GRAPH_MESSAGES.systemFailed);
        }
        this.participantFailed = true;
        return;
      }
      if (this.isOutdated(token)) {
        // The capture started while the recording was ending and is not stored anywhere, so
        // teardown could not stop it; this run has to.
        await result.stop();
        stopTracks(result.stream);
        return;
      }
      const chain = this.buildChain(result.stream, this.sysGain);
      if (!chain) {
        await result.stop();
        stopTracks(result.stream);
        return;
      }
      const newTrack = result.stream.getAudioTracks()[0];
      if (newTrack) this.hooks.attachTrackListeners(newTrack, 'sys');
      this.sysStop = result.stop;
      this.sys = chain;
      this.publish({ systemStream: result.stream });
    } catch (error) {
      if (this.isOutdated(token)) return;
      this.deps.console.error('Failed to setup system audio:', error);
      this.hooks.reportSourceError(GRAPH_MESSAGES.systemFailed);
    }
  }

  // ---- changes while recording -----------------------------------------------------------

  /**
   * Called whenever the preferences or the recorder's recording flag may have changed: queues
   * the setup runs whose inputs changed while a recording runs.
   */
  onInputsChanged(): void {
    const prefs = this.prefs.get();
    const recording = this.hooks.isRecording();
    const last = this.lastPrefs;
    // The flag turning true counts as a change, so both setups run once more as the recording
    // begins; sources already live are kept.
    const recordingChanged = recording !== this.lastRecording;
    // The baseline moves on even when nothing is queued, so a change made while no recording runs
    // is not acted on later.
    this.lastPrefs = prefs;
    this.lastRecording = recording;
    if (!recording || !this.context || !last) return;
    const devicesChanged = prefs.inputDevices !== last.inputDevices;
    if (
      recordingChanged ||
      devicesChanged ||
      prefs.includeMicrophone !== last.includeMicrophone ||
      prefs.selectedMicrophoneId !== last.selectedMicrophoneId
    ) {
      void this.setupMicrophone();
    }
    if (
      recordingChanged ||
      devicesChanged ||
      prefs.includeSystemAudio !== last.includeSystemAudio
    ) {
      void this.setupSystemAudio();
    }
  }

  // ---- snapshot, teardown, re-verification -----------------------------------------------

  getRecordingMetadataSnapshot(): Promise<AudioSnapshot> {
    const prefs = this.prefs.get();
    return buildAudioSnapshot(
      {
        microphoneDeviceId: this.mic ? this.microphoneDeviceId : null,
        includeMicrophone: prefs.includeMicrophone,
        includeSystemAudio: prefs.includeSystemAudio,
      },
      {
        digest: this.deps.digest,
        // Rejects where there are no media devices, so that buildAudioSnapshot meets this like any
        // other failure to list them.
        enumerateDevices: async () => {
          const media = this.deps.mediaDevices();
          if (!media) throw new Error('No media devices in this page');
          return media.enumerateDevices();
        },
        console: this.deps.console,
        now: this.deps.now,
      },
    );
  }

  /**
   * Does not wait for the capture or the context to close, and ignores their errors. Calling it
   * again stops nothing more, as the fields are null by then, but listeners are told once more.
   */
  teardown(): void {
    if (this.retryTimer !== null) this.deps.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryCount = 0;
    this.recoveryPending = false;
    const stop = this.sysStop;
    this.sysStop = null;
    if (stop) void stop().catch(() => undefined);
    this.participantFailed = false;
    const mic = this.mic;
    // Removed before the track is stopped, so that no retry is scheduled for a recording that is
    // over.
    mic?.stream.getAudioTracks()[0]?.removeEventListener('ended', this.onMicEnded);
    mic?.feed?.stop();
    stopTracks(mic?.stream);
    stopTracks(this.sys?.stream);
    this.mic = null;
    this.sys = null;
    const context = this.context;
    // Cleared before closing, so waiting runs find themselves stale and the statechange listener
    // ignores this context from here on.
    this.context = null;
    this.destination = null;
    this.mix = null;
    if (context) void context.close().catch(() => undefined);
    this.lastPrefs = null;
    this.lastRecording = false;
    // Comes last, so a listener that reads the graph during the call finds it already empty.
    this.publish({ micStream: null, systemStream: null, captureStatus: null });
  }

  /**
   * Returns true only for a context that really runs. A failed resume is logged and gives false
   * without calling onAudioContextSuspended, so the reaction is the caller's.
   */
  async reverifyGraph(): Promise<boolean> {
    const context = this.context;
    if (!context) return false;
    if (context.state === 'running') return true;
    try {
      await context.resume();
    } catch (error) {
      this.deps.console.error('Failed to resume audio context:', error);
      return false;
    }
    // The state may have moved on during the wait above.
    return (context.state as AudioContextState) === 'running';
  }
}
