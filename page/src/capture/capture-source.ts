// The page-side end of one capture session: asks the shell for a session, takes the PCM channel
// end the shell announces, feeds it through the capture processor into a media stream, and turns
// the session's health events into user messages, a status label and capture events.
import { CAPTURE_CHANNELS, type HealthEvent } from '../../../shared/capture';
import type { ShellBridge } from '../../../shell/bridge/operations';
import type { CaptureEvent } from './capture-events';
import { buildCaptureGraph, disconnectGraph, type CaptureGraph } from './capture-graph';
import { healthHandler } from './capture-health';
import { CAPTURE_USER_MESSAGES, fatalMessage } from './capture-messages';
import {
  FATAL_HEALTH_KINDS,
  PLATFORM_NAMES,
  nativeCaptureSession,
  type CaptureSourcePlatform,
  type NativeCaptureSession,
  type PlatformNames,
  type SessionOperations,
} from './capture-platforms';
import { CaptureStatusReporter, type CaptureStatus } from './capture-status';
import { ChannelEndHandoff } from './channel-end-handoff';
import { ChannelEndListener, type AnnouncementWindow } from './channel-end-listener';

export { CAPTURE_USER_MESSAGES } from './capture-messages';
export { DEFAULT_LABEL, type CaptureStatus, type CaptureWarning } from './capture-status';
export type { CaptureSourcePlatform, ParticipantAudioMode } from './capture-platforms';
export type { CaptureEvent } from './capture-events';

export const PORT_WAIT_MS = 2000;
/** Our own code for a channel end that never arrived: the shell's session ran without a page. */
export const PORT_TIMEOUT_CODE = 'pcm-port-timeout';

export interface CaptureSourceOptions {
  audioContext: BaseAudioContext;
  reportSourceError(message: string): void;
  /**
   * Called once the stop has begun, not once it has finished; the shell's stop may still be
   * pending.
   */
  onFatalError(): void;
  onCaptureEvent(event: CaptureEvent): void;
  /**
   * Null means the source has stopped and there is no label to show.
   */
  onCaptureStatusChange(status: CaptureStatus | null): void;
  shouldAbort?: () => boolean;
  /** Windows: the label of the output device the user chose. */
  outputDeviceName?: string | null;
  /** The signed-in user's distinct id for analytics. */
  distinctId?: () => string | null;
}

/** What the source reaches outside itself; tests hand in their own. */
export interface CaptureSourceDeps {
  bridge: SessionOperations &
    Pick<
      ShellBridge,
      'onWindowsCaptureHealthEvent' | 'offWindowsCaptureHealthEvent' | 'trackEvent'
    >;
  /** The page's own window: announcements arrive as its messages. */
  window: AnnouncementWindow;
  processorUrl(): Promise<string>;
  createNode(context: BaseAudioContext, name: string): AudioWorkletNode;
  /**
   * The handle stays opaque: it is only passed back to `clearTimeout`.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  console: Pick<Console, 'warn' | 'error'>;
}

/**
 * A null stream with `aborted` false is a failure, and with `aborted` true the caller's own
 * `shouldAbort` ended the start. `failureMessage` is present only when the shell refused the start
 * and gave a text.
 */
export interface CaptureSourceResult {
  stream: MediaStream | null;
  aborted: boolean;
  stop(): Promise<void>;
  failureMessage?: string;
}

/**
 * The stop is a no-op because a path that returns this has already cleaned up or begun to. The
 * spread leaves `failureMessage` out altogether when there is none.
 */
const failed = (failureMessage?: string): CaptureSourceResult => ({
  stream: null,
  aborted: false,
  stop: async () => undefined,
  ...(failureMessage !== undefined ? { failureMessage } : {}),
});
const abortedResult = (): CaptureSourceResult => ({
  stream: null,
  aborted: true,
  stop: async () => undefined,
});

export function startCaptureSource(
  platform: CaptureSourcePlatform,
  options: CaptureSourceOptions,
  deps: CaptureSourceDeps,
): Promise<CaptureSourceResult> {
  return new CaptureSourceRun(platform, options, deps).start();
}

/** One start of a source, from the availability check to a playing stream (or a failure). */
class CaptureSourceRun {
  private readonly names: PlatformNames;
  private readonly native: NativeCaptureSession;
  private readonly status: CaptureStatusReporter;
  private readonly listener: ChannelEndListener;
  private readonly onHealth: (event: HealthEvent) => void;
  private sessionId: number | null = null;
  private channelEnd: ChannelEndHandoff | null = null;
  private graph: CaptureGraph | null = null;
  private stopped = false;
  private wakePortWait: (() => void) | null = null;
  private stopPromise: Promise<void> | null = null;

  constructor(
    private readonly platform: CaptureSourcePlatform,
    private readonly options: CaptureSourceOptions,
    private readonly deps: CaptureSourceDeps,
  ) {
    this.names = PLATFORM_NAMES[platform];
    this.native = nativeCaptureSession(deps.bridge, platform);
    this.status = new CaptureStatusReporter(
      (status) => options.onCaptureStatusChange(status),
      () => options.reportSourceError(CAPTURE_USER_MESSAGES.waiting),
    );
    this.listener = new ChannelEndListener(deps.window, this.native.announcement, (port) =>
      this.attachChannelEnd(port),
    );
    this.onHealth = healthHandler({
      tag: this.names.tag,
      fatalKinds: FATAL_HEALTH_KINDS[platform],
      followsOutputDevice: this.native.followsOutputDevice,
      sessionId: () => this.sessionId,
      stopped: () => this.stopped,
      status: this.status,
      emit: (event) => this.emit(event),
      track: (event) => this.track(event),
      reportSourceError: (message) => options.reportSourceError(message),
      console: deps.console,
      endForFormat: () => {
        void this.stop();
        options.onFatalError();
      },
      endFatally: (code, event) => this.endFatally(code, event),
    });
  }

  async start(): Promise<CaptureSourceResult> {
    const availability = await this.native.availability();
    if (!availability.available) {
      this.emit({ kind: 'start-failure', code: availability.reason });
      return failed();
    }
    if (this.options.shouldAbort?.()) return abortedResult();

    const notStarted = await this.startNativeSession();
    if (notStarted) return notStarted;
    this.emit({
      kind: 'selected',
      participantAudioMode: this.names.mode,
      sourceExecutableHash: null,
      includesProcessTree: false,
    });

    const graph = await buildCaptureGraph(
      this.options.audioContext,
      this.names.processor,
      this.names.tag,
      this.deps,
    );
    if (!graph) {
      this.emit({ kind: 'start-failure', code: 'worklet-init-failed' });
      await this.stop();
      return failed();
    }
    if (this.stopped) {
      // Ended (a fatal event) while the processor loaded: the stop found no graph to let go of.
      disconnectGraph(graph);
      return failed();
    }
    this.graph = graph;
    this.channelEnd?.handTo(graph.node.port);

    await this.waitForChannelEnd();
    if (this.stopped) return failed();
    if (!this.channelEnd) {
      // Without this the recording's metadata could not tell why participant audio is missing.
      this.emit({ kind: 'start-failure', code: PORT_TIMEOUT_CODE });
      await this.stop();
      return failed();
    }
    return { stream: graph.destination.stream, aborted: false, stop: () => this.stop() };
  }

  /**
   * Asks the shell for the session and shows its device; the result to end with instead when it
   * refused, or when the source was stopped or aborted meanwhile.
   */
  private async startNativeSession(): Promise<CaptureSourceResult | null> {
    this.listener.listen();
    this.deps.bridge.onWindowsCaptureHealthEvent(this.onHealth);
    let started: Awaited<ReturnType<NativeCaptureSession['start']>>;
    try {
      started = await this.native.start(this.options.outputDeviceName ?? null);
    } catch (error) {
      this.unlisten();
      const text = error instanceof Error ? error.message : String(error);
      this.deps.console.error(`${this.names.tag} failed to start the native session: ${text}`);
      this.emit({ kind: 'start-failure', code: 'internal-error' });
      return failed();
    }
    if (!started.ok) {
      this.unlisten();
      this.emit({ kind: 'start-failure', code: started.code });
      return failed(started.message);
    }
    this.sessionId = started.sessionId;
    // Stopped while the start was in flight (a wrong format, or the caller): the shell's session
    // would otherwise stay active with nobody to stop it.
    if (this.stopped) {
      void this.stopNativeSession(started.sessionId);
      return failed();
    }
    this.listener.claim(started.sessionId);
    if (this.options.shouldAbort?.()) {
      await this.stop();
      return abortedResult();
    }
    this.status.device(started.deviceName, started.waitingForOutputDevice);
    return null;
  }

  /** Waits for the channel end unless it came already, at most PORT_WAIT_MS. */
  private async waitForChannelEnd(): Promise<void> {
    if (this.channelEnd || this.stopped) return;
    await new Promise<void>((resolve) => {
      const timer = this.deps.setTimeout(() => resolve(), PORT_WAIT_MS);
      this.wakePortWait = () => {
        this.deps.clearTimeout(timer);
        resolve();
      };
    });
    this.wakePortWait = null;
  }

  private attachChannelEnd(port: MessagePort): void {
    if (this.channelEnd || this.stopped) return;
    this.channelEnd = new ChannelEndHandoff(port);
    if (this.graph) this.channelEnd.handTo(this.graph.node.port);
    this.wakePortWait?.();
  }

  private emit(event: CaptureEvent): void {
    this.options.onCaptureEvent(event);
  }

  private track(event: string): void {
    this.deps.bridge.trackEvent(event, { distinct_id: this.options.distinctId?.() ?? null });
  }

  private endFatally(code: string, event: HealthEvent): void {
    this.emit({ kind: 'fatal-error', code });
    this.track('Capture Fatal Error');
    this.options.reportSourceError(fatalMessage(event));
    void this.stop();
    this.options.onFatalError();
  }

  private unlisten(): void {
    this.deps.bridge.offWindowsCaptureHealthEvent(this.onHealth);
    this.listener.dispose();
  }

  private async stopNativeSession(sessionId: number): Promise<void> {
    const tag = this.names.tag;
    try {
      const result = await this.native.stop(sessionId);
      if (!result.ok)
        this.deps.console.warn(`${tag} failed to stop the native session: ${result.code}`);
    } catch (error) {
      this.deps.console.warn(`${tag} failed to stop the native session: ${String(error)}`);
    }
  }

  /** Stops everything this run started; later calls return the first call's promise. */
  stop(): Promise<void> {
    this.stopPromise ??= (async () => {
      this.stopped = true;
      this.status.clear();
      this.unlisten();
      this.wakePortWait?.();
      if (this.sessionId !== null) await this.stopNativeSession(this.sessionId);
      // The close goes through the processor's port: it must leave before that port closes.
      this.channelEnd?.close();
      if (this.graph) disconnectGraph(this.graph);
    })();
    return this.stopPromise;
  }
}

/** The real page: the shell bridge, this window and the built processor. */
export function pageCaptureDeps(bridge: CaptureSourceDeps['bridge']): CaptureSourceDeps {
  return {
    bridge,
    window,
    // The import runs only when a capture start asks for the URL.
    processorUrl: async () => (await import('./processor-url')).captureProcessorUrl,
    // The node has no inputs because its audio arrives as messages on its port.
    createNode: (context, name) =>
      new AudioWorkletNode(context, name, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [CAPTURE_CHANNELS],
      }),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    console,
  };
}
