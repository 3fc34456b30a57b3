// The recorder the screens drive, around one recorder session: the start wrapper, the stopped
// recording handed on as the pending save, and the shell's recording events. Plain code; the
// provider only adapts it to React.
import type { ShellBridge } from '../../../shell/bridge/operations';
import { shellBridge } from '../shell';
import { pageConsole } from '../diagnostics/page-console';
import type { RecorderSession } from './recorder-session';
import { createPageRecorderSession } from './page-recorder-session';
import {
  IDLE_RECORDER_STATE,
  type FinalizedRecording,
  type PendingSave,
  type PointRing,
  type RecorderState,
  type RecorderToast,
} from './recorder-types';

export const CONTROLLER_MESSAGES = {
  empty: 'Recording is empty and cannot be saved',
  emptyKept:
    'This recording has no readable length. It was kept and will be offered again the next time Harbrin starts',
  autosaveError: 'Autosave failed — your recording may not be fully saved.',
  lowDiskSpace: 'Low disk space — autosave may fail.',
  anomaly:
    'This recording captured less audio than the timer suggests. The saved file may be incomplete.',
  slept: 'Recording stopped because the computer slept. The saved file may be incomplete.',
} as const;

/**
 * Events come in on/off pairs. One added here needs a line in both attach and detach, with the
 * same handler field.
 */
export type ControllerBridge = Pick<
  ShellBridge,
  | 'focusWindow'
  | 'autosaveDiscard'
  | 'setRecordingPending'
  | 'onToggleRecording'
  | 'offToggleRecording'
  | 'onStopRecordingOnClose'
  | 'offStopRecordingOnClose'
  | 'onPillCommand'
  | 'offPillCommand'
  | 'onAutosaveError'
  | 'offAutosaveError'
  | 'onLowDiskSpace'
  | 'offLowDiskSpace'
  | 'onRecordingAnomaly'
  | 'offRecordingAnomaly'
  | 'onPowerResumed'
  | 'offPowerResumed'
>;

/**
 * Treated as immutable: `update` puts a new object in place, and React takes the new identity as
 * the change.
 */
export interface ControllerSnapshot {
  state: RecorderState;
  pendingSave: PendingSave | null;
}

export class RecorderController {
  private snapshot: ControllerSnapshot = { state: IDLE_RECORDER_STATE, pendingSave: null };
  private readonly listeners = new Set<() => void>();
  /**
   * Set when the shell asks for a stop because of closing. Cleared once the recording is finished,
   * when finalizing fails, or when a new start succeeds, so that it does not affect a later
   * recording.
   */
  private closeRequested = false;
  private attached = false;
  /**
   * Sink and navigator do nothing until the provider installs its own, so messages and starts
   * before that need no null check.
   */
  private toastSink: (toast: RecorderToast) => void = () => undefined;
  private readonly toastObservers = new Set<(toast: RecorderToast) => void>();
  private navigator: (path: string) => void = () => undefined;
  private unsubscribeSession: (() => void) | null = null;

  constructor(
    readonly session: RecorderSession,
    private readonly bridge: () => ControllerBridge | null,
  ) {
    session.setFinishedHandler((finished) => this.onFinished(finished));
    session.setFinalizeFailedHandler(() => {
      this.closeRequested = false;
    });
    session.setToastSink((toast) => this.toast(toast.text, toast.type));
    this.snapshot = { state: session.getState(), pendingSave: null };
    // Session changes replace `state` and leave a pending save in place.
    this.unsubscribeSession = session.subscribe(() => this.update({ state: session.getState() }));
  }

  get micPoints(): PointRing {
    return this.session.micPoints;
  }
  get systemPoints(): PointRing {
    return this.session.systemPoints;
  }

  /**
   * Has to return the same object until something changes; building one here would make
   * useSyncExternalStore render without end.
   */
  getSnapshot = (): ControllerSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setToastSink = (sink: (toast: RecorderToast) => void): void => {
    this.toastSink = sink;
  };

  setNavigator = (go: (path: string) => void): void => {
    this.navigator = go;
  };

  private update(patch: Partial<ControllerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** Sees every message besides the sink (tests and development tools). */
  observeToasts = (observer: (toast: RecorderToast) => void): (() => void) => {
    this.toastObservers.add(observer);
    return () => this.toastObservers.delete(observer);
  };

  /**
   * The sink hears first, then the observers. Without a type the message counts as an error.
   */
  private toast(text: string, type: RecorderToast['type'] = 'error'): void {
    this.toastSink({ text, type });
    for (const observer of [...this.toastObservers]) observer({ text, type });
  }

  /** The start as screens, the tray and the shortcut see it. */
  start = async (): Promise<boolean> => {
    // There is one slot for a pending save. Starting before settlePendingSave has emptied it could
    // let the next finished recording replace one that is still waiting.
    if (this.snapshot.state.isFinalizing || this.snapshot.pendingSave) return false;
    // Goes to the home route before the session starts, so a start that fails also leaves the user
    // there.
    this.navigator('/');
    const started = await this.session.start();
    if (started) this.closeRequested = false;
    return started;
  };

  stop = (): void => this.session.stop();
  pause = (): void => this.session.pause();
  resume = (): void => this.session.resume();
  reverifyAudio = (): Promise<boolean> => this.session.reverifyAudio();
  setMicVolume = (gain: number): void => this.session.setMicVolume(gain);
  setSystemVolume = (gain: number): void => this.session.setSystemVolume(gain);

  settlePendingSave = (): void => {
    if (this.snapshot.pendingSave) this.update({ pendingSave: null });
  };

  /**
   * Ends in one of three ways: no media, so the journal is discarded; media without a usable
   * length, so the journal is kept; or a pending save for the screens.
   */
  private onFinished(finished: FinalizedRecording): void {
    const bridge = this.bridge();
    // Brings the window forward for the result, except when the stop came from closing it. The
    // flag is read before the next line resets it.
    if (!this.closeRequested) bridge?.focusWindow();
    this.closeRequested = false;
    // Written as a negation so that NaN is caught too: 0 and NaN both enter this branch, whereas
    // `durationMs <= 0` would let NaN through to the save.
    if (!(finished.durationMs > 0)) {
      // Without media bytes there is nothing to keep. With them the length only failed to
      // read: the journal stays on disk, and recovery offers it again at the next start.
      if (!finished.hasMedia) {
        this.toast(CONTROLLER_MESSAGES.empty);
        // Nobody waits for the discard, and its failure is swallowed; the message above has been
        // shown either way.
        void bridge?.autosaveDiscard(finished.recordingId).catch(() => undefined);
      } else {
        this.toast(CONTROLLER_MESSAGES.emptyKept);
      }
      // No pending save follows on this path, so the shell is told here that nothing is waiting.
      bridge?.setRecordingPending(false);
      return;
    }
    // From here on `start` answers false until settlePendingSave runs. The `metadata` key is left
    // out altogether when there is none.
    this.update({
      pendingSave: {
        fileName: finished.fileName,
        secureKey: finished.secureKey,
        duration: finished.duration,
        id: finished.recordingId,
        date: finished.date,
        ...(finished.metadata ? { metadata: finished.metadata } : {}),
      },
    });
  }

  /**
   * The handlers are fields, not methods, so attach and detach pass the identical function; a
   * fresh closure could not be matched for removal.
   */
  private readonly onToggle = (): void => {
    if (this.session.getState().isRecording) this.stop();
    else void this.start();
  };
  /**
   * The flag goes up before the stop, so that onFinished finds it set however soon it runs.
   */
  private readonly onStopOnClose = (): void => {
    this.closeRequested = true;
    this.stop();
  };
  /**
   * The command arrives untyped, so it is compared with the three known words; anything else is
   * logged and changes nothing.
   */
  private readonly onPillCommand = (command: unknown): void => {
    if (command === 'pause') this.pause();
    else if (command === 'resume') this.resume();
    else if (command === 'stop') this.stop();
    else pageConsole.warn('[useRecorder] ignored a pill command that is none', command);
  };
  /**
   * This and the next two handlers just show a message; the recording goes on.
   */
  private readonly onAutosaveError = (): void => this.toast(CONTROLLER_MESSAGES.autosaveError);
  private readonly onLowDiskSpace = (): void => this.toast(CONTROLLER_MESSAGES.lowDiskSpace);
  private readonly onAnomaly = (): void => this.toast(CONTROLLER_MESSAGES.anomaly);
  /**
   * The state is read after the check has answered: if the user stopped the recording in the
   * meantime, there is neither a message nor a second stop.
   */
  private readonly onPowerResumed = (): void => {
    void this.reverifyAudio().then((running) => {
      if (this.session.getState().isRecording && !running) {
        this.toast(CONTROLLER_MESSAGES.slept);
        this.stop();
      }
    });
  };

  /** Subscribes to the shell's recording events. */
  attach(): void {
    // A repeated attach returns early, which prevents double handlers, where one toggle would act
    // twice. Without a bridge `attached` stays false, so a later call can still succeed.
    const bridge = this.bridge();
    if (!bridge || this.attached) return;
    this.attached = true;
    bridge.onToggleRecording(this.onToggle);
    bridge.onStopRecordingOnClose(this.onStopOnClose);
    bridge.onPillCommand(this.onPillCommand);
    bridge.onAutosaveError(this.onAutosaveError);
    bridge.onLowDiskSpace(this.onLowDiskSpace);
    bridge.onRecordingAnomaly(this.onAnomaly);
    bridge.onPowerResumed(this.onPowerResumed);
  }

  /**
   * Removes the shell handlers but keeps the session subscription, so a provider that unmounts and
   * mounts again can simply attach once more.
   */
  detach(): void {
    const bridge = this.bridge();
    if (!bridge || !this.attached) return;
    this.attached = false;
    bridge.offToggleRecording(this.onToggle);
    bridge.offStopRecordingOnClose(this.onStopOnClose);
    bridge.offPillCommand(this.onPillCommand);
    bridge.offAutosaveError(this.onAutosaveError);
    bridge.offLowDiskSpace(this.onLowDiskSpace);
    bridge.offRecordingAnomaly(this.onAnomaly);
    bridge.offPowerResumed(this.onPowerResumed);
  }

  /**
   * Listening ends before the session is disposed, so its last state changes no longer reach the
   * screens. Calling attach afterwards does not restore the session subscription.
   */
  dispose(): void {
    this.detach();
    this.unsubscribeSession?.();
    this.session.dispose();
  }
}

/**
 * Kept at module level, so it outlives the provider: one that mounts later gets the same
 * controller, with its running recording and pending save.
 */
let pageController: RecorderController | null = null;

/** The main page's one recorder (a second provider would otherwise start a second graph). */
export function createPageRecorderController(): RecorderController {
  pageController ??= new RecorderController(createPageRecorderSession(), shellBridge);
  return pageController;
}
