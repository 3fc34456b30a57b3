// The recorder session: one recording's start sequence with its cancellation checks, the
// encoder and its in-order journal appends, the timer and checkpoints, pause and stop, audio
// snapshots and capture events into the journal, the pill feed and the reports to the shell.
// Plain code driven through its dependencies, so tests run it on a stub bridge and fake timers.
import { z } from 'zod';
import { analyticsEvents } from '../../../shared/analytics-events';
import { ENCODER_TIMESLICE_MS } from '../../../shared/encoder';
import type { FinalizeResult, JsonObject, ShellBridge } from '../../../shell/bridge/operations';
import { AudioGraph, type GraphCaptureEvent, type GraphHooks } from '../audio/audio-graph';
import type { AudioSnapshot } from '../audio/audio-snapshot';
import { LevelMeter, type LevelVisibility } from '../diagnostics/level-meter';
import {
  DiagnosticsChannel,
  startDiagnosticsRun,
  type DiagnosticsDeps,
} from '../diagnostics/diagnostics-run';
import type { PreferencesState } from '../preferences/preferences-store';
import { AppendChain, type ChunkLike } from './append-chain';
import { RecordingTimer } from './recording-timer';
import {
  IDLE_RECORDER_STATE,
  type FinalizedRecording,
  type RecorderState,
  type RecorderToast,
  type RecordingUpdate,
} from './recorder-types';

/**
 * Passed to createEncoder for each recording.
 */
export const ENCODER_MIME_TYPE = 'audio/mp4';
export { ENCODER_TIMESLICE_MS };
/**
 * Five minutes of real time. The interval runs on through a pause, so a paused recording is
 * checkpointed too.
 */
export const CHECKPOINT_INTERVAL_MS = 300_000;
/** How long the mix fades at a pause or a resume: short enough to go unheard as a fade. */
export const SPLICE_FADE_MS = 5;
/**
 * How long after the fade starts the encoder pauses: the faded audio has to have reached it
 * through the graph's output first, with room for a render thread that is late.
 */
export const PAUSE_AFTER_FADE_MS = 20;

export const RECORDER_MESSAGES = {
  installPending: 'An update is installing — recording is unavailable until the app restarts.',
  bothOff: 'Turn on the microphone or system audio before recording. Both are currently off',
  signedOut: 'Please log in to start recording',
  sessionExpired: 'Session expired, please log in again',
  noSources:
    'Could not access the microphone or system audio. Check your audio devices and permissions, then try again',
  startFailed: 'Failed to start recording',
  contextSuspended:
    'Audio capture paused unexpectedly. The recording timer has been stopped to avoid saving a partial file',
  encoderFailed: 'Recording stopped because the audio stream failed.',
  finalizeFailed: 'Failed to finalize recording',
  micRecovered:
    'Your microphone was disconnected, so the recording switched to your default microphone',
  noAudio:
    'No audio has been detected in your conversation. Please check your microphone and system audio, or contact support',
  appendFailed:
    'Recording stopped because Harbrin could not save it to disk. What was recorded until now is kept and will be offered again the next time Harbrin starts.',
} as const;

/** The platform's media recorder, as far as the session uses it. */
export interface EncoderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { data: ChunkLike }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /**
   * The platform's recorder hands over its last chunk before it fires this. The finalize relies on
   * that order: the chunk must be in the append chain before the chain is waited on.
   */
  onstop: (() => void) | null;
  /**
   * The timeslice is in milliseconds; a chunk is delivered about once per slice.
   */
  start(timeslice: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
}

/** The signed-in user as the page session record tells it. */
export interface SessionFacts {
  isAuthenticated: boolean;
  /** The older login's token; null for sessions of the current kind. */
  token: string | null;
  /**
   * Milliseconds since the epoch, compared with the injected clock. Null means a token without a
   * known expiry, which is accepted as it is.
   */
  tokenExpiresAt: number | null;
  /**
   * Added to analytics events as distinct_id; with null the events go out without one.
   */
  distinctId: string | null;
  /** The signed-in user's id, for the journal's owner field. */
  userId: string | null;
}

export interface RecorderAuth {
  read(): Promise<SessionFacts> | SessionFacts;
  signOut(): Promise<void> | void;
}

/**
 * Narrowed to the operations the recorder needs, so a stub has to implement just these.
 */
export type RecorderSessionBridge = Pick<
  ShellBridge,
  | 'isInstallPending'
  | 'setRecordingInitializing'
  | 'refreshAccessToken'
  | 'autosaveStart'
  | 'autosaveAddMetadataSnapshot'
  | 'autosaveAppend'
  | 'autosaveRecordCaptureEvent'
  | 'autosaveCheckpoint'
  | 'autosaveFinalize'
  | 'autosaveDiscard'
  | 'trackEvent'
  | 'showPill'
  | 'hidePill'
  | 'recordingStarted'
  | 'recordingStopped'
  | 'setRecordingPending'
  | 'setRecordingPaused'
  | 'sendRecordingUpdate'
  | 'sendRecordingSilenceAlert'
  | 'logRecordingDiagnostic'
>;

export interface PreferencesAccess {
  getState(): PreferencesState;
  subscribe(listener: (state: PreferencesState) => void): () => void;
  setSelectedMicrophoneId(id: string | null): void;
  setHasMicrophonePermission(value: boolean): void;
}

/**
 * Clock, timers, console and device access all come in from outside, which is what lets the whole
 * session run on a fake clock.
 */
export interface RecorderSessionDeps {
  /**
   * Asked again at each use instead of being kept, since the answer can be null at one moment and
   * a bridge at another.
   */
  bridge: () => RecorderSessionBridge | null;
  preferences: PreferencesAccess;
  auth: RecorderAuth;
  createGraph(hooks: GraphHooks): AudioGraph;
  createEncoder(stream: MediaStream, mimeType: string): EncoderLike;
  mediaDevices: () => Pick<MediaDevices, 'addEventListener' | 'removeEventListener'> | null;
  /**
   * The distinct id is left out because the session adds its own, taken from the sign-in facts of
   * the current start.
   */
  diagnostics: Omit<DiagnosticsDeps, 'distinctId'>;
  /**
   * Milliseconds since the epoch: the value becomes the recording id and is also turned into ISO
   * dates.
   */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  console: Pick<Console, 'info' | 'warn' | 'error'>;
  /** Whether a window shows the levels (the main window's document). */
  levelVisibility?: LevelVisibility;
}

export type FinishedHandler = (finished: FinalizedRecording) => void;

/**
 * Thrown once the cleanup of a cancelled start is done, so whoever catches it has nothing left to
 * undo and shows no message.
 */
class StartCancelled extends Error {}
/**
 * Marks a start that opened neither source, so the catch can show the collected source error
 * instead of the general start failure.
 */
class NoSourcesError extends Error {}

/**
 * The finalize answer crosses from the shell and is checked before use. A duration that is not a
 * finite number would otherwise end up in the finished recording's length.
 */
const finalizeSchema = z.object({
  fileName: z.string().min(1),
  secureKey: z.string().min(1),
  durationMs: z.number().finite(),
  metadata: z.record(z.string(), z.unknown()).optional(),
});

const isoNow = (now: number) => new Date(now).toISOString();

/**
 * One instance serves many recordings, one after the other. A recording moves from initializing to
 * recording to finalizing, and start() refuses while the first or last of these holds. Stopping is
 * split in two: stop() asks the encoder to end, and the encoder's stop event does the cleanup and
 * the finalize, so an encoder that ends by itself takes the same path.
 */
export class RecorderSession {
  /**
   * Replaced as a whole on a change and not altered in place, so a subscriber can tell a change by
   * comparing references.
   */
  private state: RecorderState = IDLE_RECORDER_STATE;
  private readonly listeners = new Set<() => void>();
  private finished: FinishedHandler = () => undefined;
  private finalizeFailed: () => void = () => undefined;
  private toastSink: (toast: RecorderToast) => void = () => undefined;

  readonly graph: AudioGraph;
  private readonly meter: LevelMeter;
  readonly diagnosticsChannel: DiagnosticsChannel;
  private readonly timer: RecordingTimer;

  private encoder: EncoderLike | null = null;
  /**
   * 0 means no recording. Capture events, snapshots and checkpoints look at it before they write
   * to a journal.
   */
  private recordingId = 0;
  /**
   * Raised by each stop() and lowered by the next start(). The start sequence looks at it after
   * its waits.
   */
  private startCancelled = false;
  private initializing = false;
  private finalizing = false;
  private startupErrors: string[] = [];
  /**
   * Kept after the recording ends, so its append timings can still be read until the next start
   * replaces it.
   */
  private chain: AppendChain | null = null;
  /**
   * The tail of the queue of snapshot saves. Each new save is hung behind it, so two saves do not
   * overlap.
   */
  private snapshotChain: Promise<unknown> = Promise.resolve();
  private checkpointTimer: unknown = null;
  /**
   * The paused state as checkpoints and the diagnostics run read it. It goes up with the pause
   * request, about 20 ms before the encoder itself pauses.
   */
  private pausedFlag = false;
  /** The encoder's pause, waiting for the fade-out to reach it. */
  private pendingPause: unknown = null;
  /**
   * The source choice last saved, as 'microphone/system' booleans; null while nothing is recorded.
   */
  private sourceKey: string | null = null;
  /**
   * The journal a cancelled start has to discard. It is set before the journal is opened, so a
   * stop that arrives during the opening still finds it.
   */
  private journalToDiscard: number | null = null;
  private recordingDate = '';
  private stopDiagnostics: (() => void) | null = null;
  /**
   * The last update sent to the pill, as JSON, for leaving out repeats.
   */
  private lastUpdate: string | null = null;
  private distinctId: string | null = null;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly deps: RecorderSessionDeps) {
    this.diagnosticsChannel = new DiagnosticsChannel(
      (record) => this.deps.bridge()?.logRecordingDiagnostic(record as JsonObject),
      deps.console,
    );
    // The hooks are closures that read the session when they are called, so the graph can be
    // created before the meter and timer below exist.
    this.graph = deps.createGraph(this.graphHooks());
    this.meter = new LevelMeter({
      // Fetched from the graph at each reading, because the graph is torn down after a recording
      // and built anew for the next.
      micAnalyser: () => this.graph.micAnalyser,
      systemAnalyser: () => this.graph.systemAnalyser,
      onAlert: (s) => this.onSilenceAlert(s),
      now: deps.now,
      setInterval: deps.setInterval,
      clearInterval: deps.clearInterval,
      visibility: deps.levelVisibility,
    });
    this.timer = new RecordingTimer(deps, (elapsedTime) => this.setState({ elapsedTime }));
    this.unsubscribers.push(
      this.graph.subscribe(() => {
        const o = this.graph.getObserved();
        this.setState({
          micStream: o.micStream,
          systemStream: o.systemStream,
          captureStatus: o.captureStatus,
        });
      }),
      deps.preferences.subscribe(() => this.onPreferencesChanged()),
    );
    // Null where the platform offers no media devices; the session then works without
    // device-change snapshots.
    const media = deps.mediaDevices();
    media?.addEventListener('devicechange', this.onDeviceChange);
    this.unsubscribers.push(() => media?.removeEventListener('devicechange', this.onDeviceChange));
  }

  get micPoints() {
    return this.meter.micPoints;
  }
  get systemPoints() {
    return this.meter.systemPoints;
  }
  /** Append timings of the current or last recording (for the benchmark). */
  get appendTimesMs(): readonly number[] {
    return this.chain?.appendTimesMs ?? [];
  }

  /**
   * An arrow property, like subscribe below, so it can be handed to a UI hook without being bound.
   */
  getState = (): RecorderState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Holds one handler; setting another replaces it. Until one is set, a finished recording is
   * reported to a function that does nothing.
   */
  setFinishedHandler(handler: FinishedHandler): void {
    this.finished = handler;
  }
  setFinalizeFailedHandler(handler: () => void): void {
    this.finalizeFailed = handler;
  }
  setToastSink(sink: (toast: RecorderToast) => void): void {
    this.toastSink = sink;
  }

  // ---- state, messages, reports -------------------------------------------------------------

  private setState(patch: Partial<RecorderState>): void {
    // The one place where state changes. A patch that changes no value ends here without telling
    // anyone, so callers may repeat a value freely. Otherwise the graph, the meter, the pill and
    // the subscribers are told, in that order.
    const before = this.state;
    const next = { ...before, ...patch };
    const keys = Object.keys(patch) as (keyof RecorderState)[];
    if (keys.every((k) => next[k] === before[k])) return;
    // Assigned before any side effect below, because the graph, the preference handling and the
    // listeners read the state back and must see the new one.
    this.state = next;
    if (next.isRecording !== before.isRecording) {
      // Clears an alert left over from an earlier recording as the new one begins.
      if (next.isRecording) this.bridge()?.sendRecordingSilenceAlert({ detected: false });
      this.graph.onInputsChanged();
      // Sets the source key at the start of a recording and clears it at the end.
      this.onPreferencesChanged();
    }
    if (next.isRecording !== before.isRecording || next.isPaused !== before.isPaused) {
      this.meter.update(next.isRecording, next.isPaused);
    }
    this.feedPill();
    // Walks a copy, so a listener may unsubscribe itself or another while being called.
    for (const listener of [...this.listeners]) listener();
  }

  private bridge(): RecorderSessionBridge | null {
    return this.deps.bridge();
  }

  private toast(text: string, type: RecorderToast['type'] = 'error'): void {
    this.toastSink({ text, type });
  }

  private track(name: string, properties: Record<string, unknown> = {}): void {
    const out: Record<string, unknown> = { ...properties };
    if (this.distinctId !== null) out.distinct_id = this.distinctId;
    try {
      this.bridge()?.trackEvent(name, out);
    } catch {
      // Analytics is best effort.
    }
  }

  /** A source problem: collected while a start is under way, shown at once otherwise. */
  reportSourceError = (message: string): void => {
    // Messages are gathered with repeats dropped. Their number decides at the end of the start:
    // one is shown as it is, while several are dropped on success or replaced by the general text
    // when no source opened.
    if (this.initializing) {
      if (!this.startupErrors.includes(message)) this.startupErrors.push(message);
      return;
    }
    this.toast(message);
  };

  private feedPill(): void {
    const s = this.state;
    if (!s.isRecording) {
      // Forgets the last update, so the first one of the next recording goes out even if it looks
      // the same.
      this.lastUpdate = null;
      return;
    }
    const update: RecordingUpdate = {
      elapsedTime: s.elapsedTime,
      isPaused: s.isPaused,
      captureLabel: s.captureStatus?.label ?? null,
      captureWarning: s.captureStatus?.warning ?? null,
    };
    const key = JSON.stringify(update);
    // State changes that do not touch the pill's four fields, such as a new stream, end here.
    if (key === this.lastUpdate) return;
    this.lastUpdate = key;
    this.bridge()?.sendRecordingUpdate(update as unknown as JsonObject);
  }

  private graphHooks(): GraphHooks {
    return {
      reportSourceError: this.reportSourceError,
      isStartCancelled: () => this.startCancelled,
      isRecording: () => this.state.isRecording,
      // A suspended context delivers no audio, so a running recording is stopped. During a start
      // the message is only collected, and the start goes on to its own checks.
      onAudioContextSuspended: () => {
        this.reportSourceError(RECORDER_MESSAGES.contextSuspended);
        if (this.state.isRecording) this.stop();
      },
      // Stops without a message of its own.
      onSystemAudioFatalError: () => {
        if (this.state.isRecording) this.stop();
      },
      onMicrophoneRecovered: () => this.toast(RECORDER_MESSAGES.micRecovered, 'info'),
      onMicrophoneReady: () => void this.saveSnapshot(),
      onCaptureDiagnosticEvent: (event) => this.recordCaptureEvent(event),
      attachTrackListeners: (track, source) =>
        this.diagnosticsChannel.attachTrackListeners(track, source),
    };
  }

  private recordCaptureEvent(event: GraphCaptureEvent): void {
    const id = this.recordingId;
    // The id is set just before the journal is opened, so events from the later part of a start
    // are recorded too; those before it or after the finalize are dropped.
    if (id === 0) return;
    const bridge = this.bridge();
    if (!bridge) return;
    bridge
      .autosaveRecordCaptureEvent(id, event as unknown as JsonObject)
      .catch((error: unknown) =>
        this.deps.console.error('[useRecorder] failed to record capture event', error),
      );
  }

  // ---- audio snapshots ----------------------------------------------------------------------

  /** One save on the snapshot chain; gives whether the journal's record changed. */
  saveSnapshot(): Promise<boolean> {
    const run = this.snapshotChain.then(async () => {
      // Read when the save's turn comes, not when it was asked for. A save that waited past the
      // end of its recording finds 0 here or no audio context, and writes nothing.
      const id = this.recordingId;
      // A save asked for just before a stop would describe a graph that is gone.
      if (id === 0 || !this.graph.audioContext) return false;
      try {
        const snapshot = await this.graph.getRecordingMetadataSnapshot();
        // Fetched after the wait for the snapshot, since the bridge may have gone in the meantime.
        const bridge = this.bridge();
        if (!bridge) return false;
        // Anything but a plain true counts as unchanged, which lets the caller take back its
        // source key.
        return (
          (await bridge.autosaveAddMetadataSnapshot(id, snapshot as unknown as JsonObject)) === true
        );
      } catch (error) {
        this.deps.console.error('[useRecorder] failed to persist device snapshot', error);
        return false;
      }
    });
    // The queue continues from a promise that cannot reject, so one failed save does not block
    // those behind it.
    this.snapshotChain = run.catch(() => undefined);
    return run;
  }

  private readonly onDeviceChange = (): void => {
    if (this.state.isRecording) void this.saveSnapshot();
  };

  private onPreferencesChanged(): void {
    // The graph hears of each preference change, also while nothing is recorded.
    this.graph.onInputsChanged();
    if (!this.state.isRecording) {
      this.sourceKey = null;
      return;
    }
    const p = this.deps.preferences.getState();
    const key = `${p.includeMicrophone}/${p.includeSystemAudio}`;
    // First call of a recording: the choice becomes the point of comparison and nothing is saved,
    // as the start has made its own snapshot.
    if (this.sourceKey === null) {
      this.sourceKey = key;
      return;
    }
    if (key === this.sourceKey) return;
    const previous = this.sourceKey;
    this.sourceKey = key;
    // The key is set ahead of the save and put back if the journal did not change. Going from
    // 'true/true' to 'true/false' with a refused save restores 'true/true', so a later switch to
    // 'true/false' is tried again. If another change has moved the key meanwhile, it is left
    // alone.
    void this.saveSnapshot().then((changed) => {
      if (!changed && this.sourceKey === key) this.sourceKey = previous;
    });
  }

  // ---- start --------------------------------------------------------------------------------

  async start(): Promise<boolean> {
    // Gives false without a message, since a start or a finalize under way is no error. The other
    // refusals below tell the user why.
    if (this.initializing || this.finalizing) return false;
    const bridge = this.bridge();
    if (!bridge) {
      this.toast(RECORDER_MESSAGES.startFailed);
      return false;
    }
    let installPending = false;
    try {
      // Only a plain true blocks the start. If the question fails, the start goes ahead with a
      // warning in the console.
      installPending = (await bridge.isInstallPending()) === true;
    } catch (error) {
      this.deps.console.warn('[recorderSession] could not ask whether an update installs', error);
    }
    if (installPending) {
      this.toast(RECORDER_MESSAGES.installPending);
      return false;
    }
    // A start may have begun during the wait above.
    if (this.initializing || this.finalizing) return false;
    const prefs = this.deps.preferences.getState();
    if (!prefs.includeMicrophone && !prefs.includeSystemAudio) {
      this.toast(RECORDER_MESSAGES.bothOff);
      return false;
    }

    // There is no wait between the guard above and this line, so two starts cannot both get
    // through. From here on a second one is refused until the finally block.
    this.initializing = true;
    this.startCancelled = false;
    this.graph.incrementGeneration();
    this.graph.resetChains();
    this.startupErrors = [];
    // Clears what an earlier recording or failed start left, so a cancellation before the new
    // journal exists has nothing to discard.
    this.recordingId = 0;
    this.journalToDiscard = null;
    this.setState({ isInitializing: true });
    bridge.setRecordingInitializing(true);
    try {
      return await this.startSequence(bridge);
    } finally {
      // Runs for success, refusal, cancellation and failure alike, so the shell gets an end for
      // each initializing it was told of.
      this.initializing = false;
      this.startupErrors = [];
      this.setState({ isInitializing: false });
      bridge.setRecordingInitializing(false);
    }
  }

  /**
   * Works in a fixed order: sign-in, graph, microphone, journal, participant audio, snapshot,
   * encoder. After the longer waits it asks whether a stop has come. Gives true once the encoder
   * runs, and false for a refusal, a cancellation or a failure, with cleanup done where something
   * was built.
   */
  private async startSequence(bridge: RecorderSessionBridge): Promise<boolean> {
    // Tells the catch below whether anything may have been built: a failure before this turns true
    // needs no cleanup.
    let signedIn = false;
    try {
      const facts = await this.deps.auth.read();
      this.distinctId = facts.distinctId;
      if (!facts.isAuthenticated) {
        this.toast(RECORDER_MESSAGES.signedOut);
        return false;
      }
      if (facts.token === null) {
        // A refresh that fails throws into the catch below, and the start ends with the general
        // failure message.
        await bridge.refreshAccessToken();
      } else if (facts.tokenExpiresAt !== null && this.deps.now() >= facts.tokenExpiresAt) {
        this.toast(RECORDER_MESSAGES.sessionExpired);
        await this.deps.auth.signOut();
        return false;
      }
      signedIn = true;
      // Covers a stop that came during the sign-in read or the token refresh, before any audio is
      // opened.
      await this.cancellationCheck();

      await this.graph.createGraph();
      // Read again, because the waits since start() first looked leave time for a change. The two
      // constants then hold for the rest of this start.
      const prefs = this.deps.preferences.getState();
      const includeMicrophone = prefs.includeMicrophone;
      const includeSystemAudio = prefs.includeSystemAudio;
      if (includeMicrophone) {
        await this.graph.setupMicrophone();
        await this.cancellationCheck();
      }

      // The start instant serves as the recording's id in the journal and in all later calls for
      // it.
      const id = this.deps.now();
      const journalDate = isoNow(id);
      // Set before the shell is asked to open the journal: if the stop arrives during that call,
      // the check after it must already know what to discard.
      this.journalToDiscard = id;
      this.recordingId = id;
      this.chain = this.newAppendChain(id);
      await bridge.autosaveStart(id, journalDate, facts.userId);
      await this.cancellationCheck();

      if (includeSystemAudio) {
        await this.graph.setupSystemAudio();
        await this.cancellationCheck();
      }
      // Taken after the sources are open, so it can be later than the journal's own date. This is
      // the date the finished recording carries.
      this.recordingDate = isoNow(this.deps.now());

      let snapshot: AudioSnapshot | null = null;
      // A snapshot only describes the recording. Failing to collect or to store it is logged, and
      // the start goes on.
      try {
        snapshot = await this.graph.getRecordingMetadataSnapshot();
      } catch (error) {
        this.deps.console.error(
          '[recorderSession] failed to collect the start metadata snapshot',
          error,
        );
      }
      if (snapshot) {
        try {
          await bridge.autosaveAddMetadataSnapshot(id, snapshot as unknown as JsonObject);
        } catch (error) {
          this.deps.console.error(
            '[recorderSession] failed to persist the start metadata snapshot',
            error,
          );
        }
      }
      // The last check. From here until the encoder runs there is no further wait, so a stop
      // cannot slip in between: it comes before and is caught here, or after and finds a running
      // encoder.
      await this.cancellationCheck();

      // One open source is enough; the start fails only when both are missing.
      if (!this.graph.micSourceNode && !this.graph.systemSourceNode) {
        throw new NoSourcesError(RECORDER_MESSAGES.noSources);
      }
      const destination = this.graph.mixDestination;
      const context = this.graph.audioContext;
      if (!destination || !context) throw new Error('The audio graph is gone');
      this.setState({ stream: destination.stream });
      const encoder = this.deps.createEncoder(destination.stream, ENCODER_MIME_TYPE);
      this.encoder = encoder;
      // Set before the encoder starts, so the first chunk already has somewhere to go.
      encoder.ondataavailable = (event) => this.chain?.push(event.data);
      encoder.onerror = (event) => this.onEncoderError(encoder, event);
      // Passes the encoder along so that the handler can tell it from a later one.
      encoder.onstop = () => void this.onEncoderStop(encoder);

      this.track(analyticsEvents.recording.started);
      encoder.start(ENCODER_TIMESLICE_MS);
      this.stopDiagnostics = startDiagnosticsRun(
        {
          context,
          mixDestination: destination,
          includeMicrophone,
          includeSystemAudio,
          // Given as functions, since a source may be replaced during the recording and the
          // diagnostics should see the current one.
          micNode: () => this.graph.micSourceNode,
          systemNode: () => this.graph.systemSourceNode,
          micStream: () => this.graph.getObserved().micStream,
          systemStream: () => this.graph.getObserved().systemStream,
          isPaused: () => this.pausedFlag,
        },
        this.diagnosticsChannel,
        { ...this.deps.diagnostics, distinctId: () => this.distinctId },
      );

      this.pausedFlag = false;
      // The timer begins after the encoder has started, so time spent opening devices is not
      // counted.
      this.timer.begin();
      this.setState({ isRecording: true, isPaused: false, elapsedTime: 0 });
      // The id is bound to this interval, and a tick that belongs to another recording is ignored.
      this.checkpointTimer = this.deps.setInterval(
        () => this.checkpoint(id),
        CHECKPOINT_INTERVAL_MS,
      );
      if (this.deps.preferences.getState().showPill) bridge.showPill();
      bridge.recordingStarted();
      // Exactly one collected problem is shown, for example a denied microphone when participant
      // audio works. The list has to be read here, as the finally block of start() empties it.
      if (this.startupErrors.length === 1) this.toast(this.startupErrors[0]);
      return true;
    } catch (error) {
      if (error instanceof StartCancelled) return false;
      // A step can fail because of the stop itself. If a stop has come, the error is treated as a
      // cancellation and the user sees no failure message.
      if (await this.cancelledNow()) return false;
      this.deps.console.error('[recorderSession] start failed', error);
      this.track(analyticsEvents.error.recording);
      if (!signedIn) {
        // Nothing was built yet, so there is nothing to clean up or report as stopped.
        this.toast(RECORDER_MESSAGES.startFailed);
        return false;
      }
      const id = this.recordingId;
      // An id of 0 means the failure came before the journal, so there is nothing to discard. The
      // call is not waited for, and its failure does not hold up the message.
      if (id !== 0) void bridge.autosaveDiscard(id).catch(() => undefined);
      this.journalToDiscard = null;
      this.cleanup();
      // With no source at all, a single collected error says more than the general text, so it is
      // shown instead; with none or several the general text is used.
      if (error instanceof NoSourcesError) {
        this.toast(
          this.startupErrors.length === 1 ? this.startupErrors[0] : RECORDER_MESSAGES.noSources,
        );
      } else {
        this.toast(RECORDER_MESSAGES.startFailed);
      }
      return false;
    }
  }

  /**
   * Builds the chain for one recording. The id is bound in, so late appends still go to the
   * journal they belong to.
   */
  private newAppendChain(id: number): AppendChain {
    return new AppendChain({
      append: (bytes) => {
        const bridge = this.bridge();
        // A missing bridge becomes a rejected append, so the chain deals with it like any other
        // failed write.
        if (!bridge) return Promise.reject(new Error('The shell bridge is gone'));
        return bridge.autosaveAppend(id, bytes);
      },
      setTimeout: this.deps.setTimeout,
      console: this.deps.console,
      onFailed: () => {
        // A chain that gives up late must not stop a recording that has begun since.
        if (this.recordingId !== id) return;
        this.toast(RECORDER_MESSAGES.appendFailed);
        // Stops by the usual path. The encoder's stop event then finds the failed chain, skips the
        // finalize and leaves the journal in place.
        this.stop();
      },
    });
  }

  /** Throws StartCancelled after cleaning up when a stop came during the start. */
  private async cancellationCheck(): Promise<void> {
    if (await this.cancelledNow()) throw new StartCancelled();
  }

  /**
   * Gives whether a stop came, and if so undoes the start first. It answers true even when the
   * discard fails, since the start is cancelled either way.
   */
  private async cancelledNow(): Promise<boolean> {
    if (!this.startCancelled) return false;
    const journal = this.journalToDiscard;
    // Taken out of the field before the wait below, so a second call cannot discard the same
    // journal again.
    this.journalToDiscard = null;
    this.recordingId = 0;
    this.cleanup();
    if (journal !== null) {
      try {
        await this.bridge()?.autosaveDiscard(journal);
      } catch (error) {
        this.deps.console.error('Failed to discard cancelled recording:', error);
      }
    }
    return true;
  }

  private checkpoint(id: number): void {
    const bridge = this.bridge();
    // The interval can outlive its recording for a moment; a tick for a different id writes
    // nothing.
    if (!bridge || this.recordingId !== id) return;
    bridge
      .autosaveCheckpoint(id, this.timer.currentActiveMs(), this.pausedFlag)
      .catch((error: unknown) =>
        this.deps.console.warn('[recorderSession] checkpoint failed', error),
      );
  }

  // ---- encoder events -----------------------------------------------------------------------

  private onEncoderError(encoder: EncoderLike, event: unknown): void {
    this.deps.console.error('[recorderSession] encoder error', event);
    this.toast(RECORDER_MESSAGES.encoderFailed);
    // Stopping the encoder leads to its stop event and from there to the finalize, so what was
    // recorded before the error is kept.
    if (encoder.state !== 'inactive') {
      try {
        encoder.stop();
      } catch {
        // Already stopping.
      }
    }
  }

  private async onEncoderStop(encoder: EncoderLike): Promise<void> {
    // Ignores the event of an encoder that has since been replaced, which would otherwise tear
    // down the newer recording.
    if (encoder !== this.encoder) return;
    this.stopDiagnostics?.();
    this.stopDiagnostics = null;
    // Set here as well as in stop(), because an encoder can end by itself. It keeps a new start
    // out until the finally block.
    this.finalizing = true;
    const bridge = this.bridge();
    this.setState({ isFinalizing: true, isRecording: false, isPaused: false });
    bridge?.setRecordingPending(true);
    // Duration, id, chain and date are taken into locals before the cleanup and the waits below,
    // so the finalize works on the values of this recording.
    const durationMs = this.timer.finalizeDurationMs();
    const id = this.recordingId;
    const chain = this.chain;
    const date = this.recordingDate;
    this.cleanup();
    try {
      // Waits until the queued chunks are written. If the chain gave up, this ends in the catch
      // below and the journal is not finalized.
      if (chain) await chain.settled();
      if (!bridge) throw new Error('The shell bridge is gone');
      const answer = finalizeSchema.safeParse(await bridge.autosaveFinalize(id, durationMs));
      if (!answer.success) throw new Error('The journal answered its finalize with a bad record');
      const result: FinalizeResult = answer.data as FinalizeResult;
      // The seconds are rounded from the journal's own duration, so 12,400 ms gives 12. A handler
      // that throws is treated as a failed finalize.
      this.finished({
        recordingId: id,
        fileName: result.fileName,
        secureKey: result.secureKey,
        durationMs: result.durationMs,
        ...(result.metadata ? { metadata: result.metadata } : {}),
        duration: Math.round(result.durationMs / 1000),
        date,
        hasMedia: chain?.appendedMedia ?? false,
      });
    } catch (error) {
      this.deps.console.error('[recorderSession] finalize failed', error);
      // Withdraws the pending report on failure. On success it stays as it is, and the recording
      // goes to the finished handler.
      bridge?.setRecordingPending(false);
      this.finalizeFailed();
      // A chain that gave up has told the user already; its journal waits for recovery.
      if (!chain?.hasFailed) this.toast(RECORDER_MESSAGES.finalizeFailed);
    } finally {
      // Lets a new start through, whatever the outcome. Resetting the id makes late capture events
      // and snapshots fall away.
      this.finalizing = false;
      this.recordingId = 0;
      this.setState({ isFinalizing: false });
    }
  }

  // ---- stop, pause, resume ------------------------------------------------------------------

  stop = (): void => {
    // Raised even when nothing is starting; it then has no effect, as the next start lowers it.
    this.startCancelled = true;
    const encoder = this.encoder;
    const bridge = this.bridge();
    // No running encoder means idle or still starting. During a start the raised flag does the
    // work: the next check cleans up. An encoder kept from an earlier recording is inactive and
    // counts as none.
    if (!encoder || encoder.state === 'inactive') {
      this.setState({ isRecording: false, isPaused: false });
      bridge?.hidePill();
      return;
    }
    this.track(analyticsEvents.recording.stopped);
    // A pause still waiting for its fade is dropped, so the encoder goes from recording straight
    // to stopped.
    this.cancelPendingPause();
    // Set before the encoder is told to stop, so no new recording can begin between this call and
    // the stop event.
    this.finalizing = true;
    this.setState({ isFinalizing: true });
    try {
      encoder.stop();
    } catch (error) {
      this.deps.console.error('[recorderSession] encoder stop failed', error);
    }
    this.setState({ isRecording: false, isPaused: false });
    this.timer.clear();
    bridge?.hidePill();
  };

  pause = (): void => {
    const encoder = this.encoder;
    // Does nothing when no recording runs or it is paused already, so a repeated call does not
    // start a second fade.
    if (!encoder || !this.state.isRecording || this.state.isPaused) return;
    this.track(analyticsEvents.recording.paused);
    // The encoder must still be running while the sound goes down, otherwise the cut would fall
    // into full volume and could be heard as a click. So the 5 ms fade comes first and the encoder
    // pauses 20 ms after it began.
    this.graph.fadeRecorded(0, SPLICE_FADE_MS);
    this.cancelPendingPause();
    this.pendingPause = this.deps.setTimeout(() => {
      this.pendingPause = null;
      // By the time this runs the encoder may have stopped or been replaced; it is paused only if
      // it is the same one and still recording.
      if (this.encoder === encoder && encoder.state === 'recording') encoder.pause();
    }, PAUSE_AFTER_FADE_MS);
    this.pausedFlag = true;
    // The session counts as paused at once, without waiting for the encoder, so the display and
    // the timer react to the click.
    this.setState({ isPaused: true });
    this.bridge()?.setRecordingPaused(true);
    this.timer.pause();
  };

  resume = (): void => {
    const encoder = this.encoder;
    if (!encoder || !this.state.isRecording || !this.state.isPaused) return;
    this.track(analyticsEvents.recording.resumed);
    // A resume before the encoder paused only takes the fade back.
    if (this.pendingPause !== null) this.cancelPendingPause();
    else if (encoder.state === 'paused') encoder.resume();
    // Rises only after the encoder runs again, so the recording picks up from silence, matching
    // how the pause left it.
    this.graph.fadeRecorded(1, SPLICE_FADE_MS);
    this.pausedFlag = false;
    this.setState({ isPaused: false });
    this.bridge()?.setRecordingPaused(false);
    this.timer.resume();
  };

  /**
   * Does nothing when no pause is waiting, so the stop, the pause and the cleanup can call it
   * without checking.
   */
  private cancelPendingPause(): void {
    if (this.pendingPause === null) return;
    this.deps.clearTimeout(this.pendingPause);
    this.pendingPause = null;
  }

  reverifyAudio = (): Promise<boolean> => this.graph.reverifyGraph();
  setMicVolume = (gain: number): void => this.graph.setMicVolume(gain);
  setSystemVolume = (gain: number): void => this.graph.setSystemVolume(gain);

  /**
   * Releases what a recording holds. It runs for a cancelled start, a failed start and a stopped
   * encoder. It leaves the recording id and the append chain alone, because the finalize still
   * needs both.
   */
  private cleanup(): void {
    this.cancelPendingPause();
    this.pausedFlag = false;
    this.graph.incrementGeneration();
    this.timer.clear();
    this.meter.reset();
    // Without this the interval would go on asking for checkpoints after the recording.
    if (this.checkpointTimer !== null) this.deps.clearInterval(this.checkpointTimer);
    this.checkpointTimer = null;
    this.graph.teardown();
    this.setState({ stream: null });
    const bridge = this.bridge();
    bridge?.hidePill();
    // Sent for a start that was cancelled or failed as well, so the shell can hear it without
    // having heard recordingStarted.
    bridge?.recordingStopped();
  }

  // ---- no-audio alert -----------------------------------------------------------------------

  private onSilenceAlert(state: 'detected' | 'not detected'): void {
    const bridge = this.bridge();
    // Sound is back: the shell's alert is withdrawn, with no message to the user and no analytics
    // event.
    if (state === 'not detected') {
      bridge?.sendRecordingSilenceAlert({ detected: false });
      return;
    }
    // The source choice at the moment of the alert goes into both the analytics event and the
    // diagnostic record, so silence can be read against what was meant to be recorded.
    const prefs = this.deps.preferences.getState();
    this.toast(RECORDER_MESSAGES.noAudio);
    this.track(analyticsEvents.capture.noAudioDetected, {
      include_microphone: prefs.includeMicrophone,
      include_system_audio: prefs.includeSystemAudio,
    });
    this.diagnosticsChannel.send('no-audio-detected', {
      distinctId: this.distinctId,
      includeMicrophone: prefs.includeMicrophone,
      includeSystemAudio: prefs.includeSystemAudio,
    });
    bridge?.sendRecordingSilenceAlert({ detected: true });
  }

  dispose(): void {
    // Takes the list empty while walking it, so a second dispose finds nothing to undo.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    // A running recording is not dropped: its encoder is stopped, and the stop event still carries
    // it through the finalize.
    this.stop();
  }
}
