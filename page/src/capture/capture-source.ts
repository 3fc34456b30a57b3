// The page-side end of one capture session: asks the shell for a session, takes the PCM channel
// end the shell announces, feeds it through the capture processor into a media stream, and turns
// the session's health events into user messages, a status label and capture events.
import {
  CAPTURE_CHANNELS,
  CAPTURE_SAMPLE_RATE,
  PORT_ANNOUNCEMENT_TAGS,
  type HealthEvent,
} from '../../../shared/capture';
import type { ShellBridge } from '../../../shell/bridge/operations';
import { PcmForwarder } from './forwarder';

export const PORT_WAIT_MS = 2000;
export const DEFAULT_LABEL = 'System audio';
/** Our own code for a channel end that never arrived: the shell's session ran without a page. */
export const PORT_TIMEOUT_CODE = 'pcm-port-timeout';

export const CAPTURE_USER_MESSAGES = {
  formatChanged: 'System audio capture stopped: the audio format changed.',
  silence: "No system audio detected. Check that your meeting audio isn't muted.",
  waiting:
    'System audio is not being recorded because no speaker or headset could be opened. Harbrin will keep trying.',
  deviceInvalidated: 'System audio capture stopped because the audio device changed.',
  processEnded: 'System audio capture stopped because the captured app was closed.',
  workerLost: 'System audio capture stopped unexpectedly.',
  transportLost: 'System audio capture connection was lost.',
  other: 'System audio capture stopped unexpectedly.',
} as const;

export type CaptureWarning = null | 'silence' | 'no-output-device';
export interface CaptureStatus {
  label: string;
  warning: CaptureWarning;
}

export type CaptureEvent =
  | { kind: 'start-failure'; code: string }
  | {
      kind: 'selected';
      participantAudioMode: ParticipantAudioMode;
      sourceExecutableHash: null;
      includesProcessTree: false;
    }
  | { kind: 'started'; sampleRate: number; channels: number }
  | { kind: 'silence' | 'audio-resumed' | 'device-invalidated' }
  | { kind: 'overrun'; droppedPackets: number }
  | { kind: 'fatal-error'; code: string };

export interface CaptureSourceOptions {
  audioContext: BaseAudioContext;
  reportSourceError(message: string): void;
  onFatalError(): void;
  onCaptureEvent(event: CaptureEvent): void;
  onCaptureStatusChange(status: CaptureStatus | null): void;
  shouldAbort?: () => boolean;
  /** Windows: the label of the output device the user chose. */
  outputDeviceName?: string | null;
  /** The signed-in user's distinct id for analytics. */
  distinctId?: () => string | null;
}

/** What the source reaches outside itself; tests hand in their own. */
export interface CaptureSourceDeps {
  bridge: Pick<
    ShellBridge,
    | 'getWindowsCaptureAvailability'
    | 'startWindowsCapture'
    | 'stopWindowsCapture'
    | 'getMacosCaptureAvailability'
    | 'startMacosCapture'
    | 'stopMacosCapture'
    | 'onWindowsCaptureHealthEvent'
    | 'offWindowsCaptureHealthEvent'
    | 'trackEvent'
  >;
  /** The page's own window: announcements arrive as its messages. */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> & { readonly self?: unknown };
  processorUrl(): Promise<string>;
  createNode(context: BaseAudioContext, name: string): AudioWorkletNode;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  console: Pick<Console, 'warn' | 'error'>;
}

export interface CaptureSourceResult {
  stream: MediaStream | null;
  aborted: boolean;
  stop(): Promise<void>;
  failureMessage?: string;
}

/**
 * Linux records the sound server's output monitor through the Windows capture path (the same
 * session operations, device follow and waiting), but names itself for what it records.
 */
export type CaptureSourcePlatform = 'windows' | 'macos' | 'linux';
type Platform = CaptureSourcePlatform;

const WINDOWS_FATAL = [
  'device-invalidated',
  'process-ended',
  'error',
  'capture-worker-lost',
  'transport-lost',
] as const;
const FATAL: Record<Platform, readonly string[]> = {
  windows: WINDOWS_FATAL,
  linux: WINDOWS_FATAL,
  macos: ['process-ended', 'error', 'capture-worker-lost'],
};

export type ParticipantAudioMode =
  'wasapi-system-loopback' | 'coreaudio-system-tap' | 'sound-server-output-monitor';

const NAMES: Record<Platform, { tag: string; mode: ParticipantAudioMode; processor: string }> = {
  windows: {
    tag: '[windows-capture]',
    mode: 'wasapi-system-loopback',
    processor: 'windows-capture-processor',
  },
  macos: {
    tag: '[macos-capture]',
    mode: 'coreaudio-system-tap',
    processor: 'macos-capture-processor',
  },
  linux: {
    tag: '[linux-capture]',
    mode: 'sound-server-output-monitor',
    processor: 'linux-capture-processor',
  },
};

function fatalMessage(event: HealthEvent): string {
  switch (event.kind) {
    case 'device-invalidated':
      return CAPTURE_USER_MESSAGES.deviceInvalidated;
    case 'process-ended':
      return CAPTURE_USER_MESSAGES.processEnded;
    case 'error':
      return `System audio capture failed: ${event.message}`;
    case 'capture-worker-lost':
      return CAPTURE_USER_MESSAGES.workerLost;
    case 'transport-lost':
      return CAPTURE_USER_MESSAGES.transportLost;
    default:
      return CAPTURE_USER_MESSAGES.other;
  }
}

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

export async function startCaptureSource(
  platform: Platform,
  options: CaptureSourceOptions,
  deps: CaptureSourceDeps,
): Promise<CaptureSourceResult> {
  const { bridge } = deps;
  const { tag, mode, processor: processorName } = NAMES[platform];
  // Linux runs on the Windows session operations and their behaviour.
  const windows = platform !== 'macos';
  const announcement = PORT_ANNOUNCEMENT_TAGS[windows ? 'windows' : 'macos'];
  const emit = (event: CaptureEvent) => options.onCaptureEvent(event);

  const availability = windows
    ? await bridge.getWindowsCaptureAvailability()
    : await bridge.getMacosCaptureAvailability();
  if (!availability.available) {
    emit({ kind: 'start-failure', code: availability.reason });
    return failed();
  }
  if (options.shouldAbort?.()) return abortedResult();

  let sessionId: number | null = null;
  let pageEnd: MessagePort | null = null;
  let forwarder = null as PcmForwarder | null;
  let node: AudioWorkletNode | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  let label: string | null = null;
  let stopped = false;
  let waiting = false;
  let early: { sessionId: number; port: MessagePort | null }[] = [];
  let wakePortWait: (() => void) | null = null;
  let stopPromise: Promise<void> | null = null;

  const setStatus = (status: CaptureStatus | null) => options.onCaptureStatusChange(status);

  const attach = (port: MessagePort) => {
    if (pageEnd || stopped) return;
    pageEnd = port;
    forwarder = new PcmForwarder(port);
    if (node) forwarder.attach(node.port);
    wakePortWait?.();
  };

  const onWindowMessage = (event: MessageEvent) => {
    if (deps.window.self !== undefined && event.source !== deps.window.self) return;
    const data = event.data as { channel?: unknown; sessionId?: unknown } | null;
    if (!data || data.channel !== announcement) return;
    if (typeof data.sessionId !== 'number') return;
    const port = event.ports?.[0] ?? null;
    if (sessionId === null) {
      early.push({ sessionId: data.sessionId, port });
      return;
    }
    if (data.sessionId === sessionId && port) attach(port);
  };

  const applyWaiting = (nowWaiting: boolean) => {
    if (label === null) return;
    setStatus({ label, warning: nowWaiting ? 'no-output-device' : null });
    if (nowWaiting && !waiting) options.reportSourceError(CAPTURE_USER_MESSAGES.waiting);
    waiting = nowWaiting;
  };

  const track = (event: string) => {
    bridge.trackEvent(event, { distinct_id: options.distinctId?.() ?? null });
  };

  const endFatally = (code: string, event: HealthEvent) => {
    emit({ kind: 'fatal-error', code });
    track('Capture Fatal Error');
    options.reportSourceError(fatalMessage(event));
    void stop();
    options.onFatalError();
  };

  const onHealth = (event: HealthEvent) => {
    if (!event || typeof event !== 'object') return;
    if (sessionId !== null && event.sessionId !== sessionId) return;
    switch (event.kind) {
      case 'started': {
        if (stopped) return;
        const { sampleRate, channels } = event.format;
        emit({ kind: 'started', sampleRate, channels });
        if (sampleRate !== CAPTURE_SAMPLE_RATE || channels !== CAPTURE_CHANNELS) {
          options.reportSourceError(CAPTURE_USER_MESSAGES.formatChanged);
          emit({ kind: 'fatal-error', code: 'format-mismatch' });
          void stop();
          options.onFatalError();
        }
        return;
      }
      case 'silence':
        emit({ kind: 'silence' });
        track('Capture Silence Detected');
        if (label !== null) setStatus({ label, warning: 'silence' });
        options.reportSourceError(CAPTURE_USER_MESSAGES.silence);
        return;
      case 'audio-resumed':
        emit({ kind: 'audio-resumed' });
        if (label !== null) setStatus({ label, warning: null });
        return;
      case 'target-changed':
        if (!windows || stopped) return;
        label = event.deviceName ?? DEFAULT_LABEL;
        applyWaiting(event.waitingForOutputDevice);
        return;
      case 'overrun':
        deps.console.warn(`${tag} native pipeline dropped ${event.droppedPackets} packets`);
        emit({ kind: 'overrun', droppedPackets: event.droppedPackets });
        return;
      case 'discontinuity':
        deps.console.warn(
          `${tag} native pipeline reported ${event.discontinuityCount} sample discontinuities`,
        );
        return;
      default:
        break;
    }
    if (!FATAL[platform].includes(event.kind) || stopped) return;
    if (event.kind === 'device-invalidated') emit({ kind: 'device-invalidated' });
    endFatally(event.kind === 'error' ? event.code : event.kind, event);
  };

  const unlisten = () => {
    bridge.offWindowsCaptureHealthEvent(onHealth);
    deps.window.removeEventListener('message', onWindowMessage as EventListener);
  };

  const stop = (): Promise<void> => {
    stopPromise ??= (async () => {
      stopped = true;
      setStatus(null);
      unlisten();
      early = [];
      wakePortWait?.();
      if (sessionId !== null) {
        try {
          const result = windows
            ? await bridge.stopWindowsCapture(sessionId)
            : await bridge.stopMacosCapture(sessionId);
          if (!result.ok)
            deps.console.warn(`${tag} failed to stop the native session: ${result.code}`);
        } catch (error) {
          deps.console.warn(`${tag} failed to stop the native session: ${String(error)}`);
        }
      }
      try {
        node?.disconnect();
        node?.port.close();
      } catch {
        // Already disconnected.
      }
      forwarder?.close();
      if (!forwarder) pageEnd?.close();
      try {
        destination?.disconnect();
      } catch {
        // Already disconnected.
      }
    })();
    return stopPromise;
  };

  deps.window.addEventListener('message', onWindowMessage as EventListener);
  bridge.onWindowsCaptureHealthEvent(onHealth);

  let started:
    | Awaited<ReturnType<ShellBridge['startWindowsCapture']>>
    | Awaited<ReturnType<ShellBridge['startMacosCapture']>>;
  try {
    started = windows
      ? await bridge.startWindowsCapture({ outputDeviceName: options.outputDeviceName ?? null })
      : await bridge.startMacosCapture();
  } catch (error) {
    unlisten();
    const text = error instanceof Error ? error.message : String(error);
    deps.console.error(`${tag} failed to start the native session: ${text}`);
    emit({ kind: 'start-failure', code: 'internal-error' });
    return failed();
  }
  if (!started.ok) {
    unlisten();
    emit({ kind: 'start-failure', code: started.code });
    return failed(started.message);
  }

  sessionId = started.sessionId;
  // Stopped while the start was in flight (a wrong format, or the caller): the shell's session
  // would otherwise stay active with nobody to stop it.
  if (stopped) {
    const id = sessionId;
    void (windows ? bridge.stopWindowsCapture(id) : bridge.stopMacosCapture(id)).then(
      (r) => {
        if (!r.ok) deps.console.warn(`${tag} failed to stop the native session: ${r.code}`);
      },
      () => undefined,
    );
    return failed();
  }
  const mine = early.find((a) => a.sessionId === sessionId);
  early = [];
  if (mine?.port) attach(mine.port);
  if (options.shouldAbort?.()) {
    await stop();
    return abortedResult();
  }

  if (windows) {
    const w = started as { appliedOutputDeviceName?: unknown; waitingForOutputDevice?: unknown };
    label =
      typeof w.appliedOutputDeviceName === 'string' ? w.appliedOutputDeviceName : DEFAULT_LABEL;
    applyWaiting(w.waitingForOutputDevice === true);
  } else {
    label = DEFAULT_LABEL;
    setStatus({ label, warning: null });
  }
  emit({
    kind: 'selected',
    participantAudioMode: mode,
    sourceExecutableHash: null,
    includesProcessTree: false,
  });

  try {
    await options.audioContext.audioWorklet.addModule(await deps.processorUrl());
    node = deps.createNode(options.audioContext, processorName);
    destination = (options.audioContext as AudioContext).createMediaStreamDestination();
  } catch {
    emit({ kind: 'start-failure', code: 'worklet-init-failed' });
    await stop();
    return failed();
  }
  const created = node;
  created.port.onmessage = (event: MessageEvent) => {
    const m = event.data as Record<string, unknown> | null;
    if (m?.type === 'overrun') {
      deps.console.warn(
        `${tag} worklet queue dropped ${String(m.droppedFrames)} frames across ${String(m.droppedPackets)} packets`,
      );
    } else if (m?.type === 'underrun') {
      deps.console.warn(`${tag} worklet queue underran ${String(m.underrunFrames)} frames`);
    }
  };
  created.connect(destination);
  forwarder?.attach(created.port);

  if (!pageEnd && !stopped) {
    await new Promise<void>((resolve) => {
      const timer = deps.setTimeout(() => resolve(), PORT_WAIT_MS);
      wakePortWait = () => {
        deps.clearTimeout(timer);
        resolve();
      };
    });
    wakePortWait = null;
  }
  if (stopped) return failed();
  if (!pageEnd) {
    // Without this the recording's metadata could not tell why participant audio is missing.
    emit({ kind: 'start-failure', code: PORT_TIMEOUT_CODE });
    await stop();
    return failed();
  }
  return { stream: destination.stream, aborted: false, stop };
}

/** The real page: the shell bridge, this window and the built processor. */
export function pageCaptureDeps(bridge: CaptureSourceDeps['bridge']): CaptureSourceDeps {
  return {
    bridge,
    window,
    processorUrl: async () => (await import('./processor-url')).captureProcessorUrl,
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
