// Constants and record shapes of participant-audio capture that the shell, the workers and the
// page all rely on: health events, capture failures, the PCM batch and its wire form.

/** The native stream format every capture module delivers. */
export const CAPTURE_SAMPLE_RATE = 48_000;
export const CAPTURE_CHANNELS = 2;
/**
 * Length of one PCM batch that the shell asks for. Each batch is a message through the socket,
 * the network service, the thread that reads it and the audio thread, and those hops cost per
 * message, not per sample: 40 ms halves that cost against 20 ms for 20 ms more latency, which
 * the page's queue depth absorbs.
 */
export const PACKET_DURATION_MS = 40;
/** Wait for a worker's reply (the macOS access prompt waits on the user, hence longer). */
export const WORKER_REQUEST_TIMEOUT_MS = 15_000;
export const ACCESS_REQUEST_TIMEOUT_MS = 300_000;
/** How often a waiting Windows session looks for an output device again. */
export const OUTPUT_DEVICE_POLL_MS = 2000;

/** The kinds after which a capture on its endpoint cannot go on. */
export const FATAL_HEALTH_KINDS = [
  'process-ended',
  'device-invalidated',
  'error',
  'transport-lost',
] as const;
export type FatalHealthKind = (typeof FATAL_HEALTH_KINDS)[number];

export function isFatalHealthKind(kind: unknown): kind is FatalHealthKind {
  return (FATAL_HEALTH_KINDS as readonly unknown[]).includes(kind);
}

/** A health event as a worker sends it: the kind and flat, optional fields. */
export interface RawHealthEvent {
  kind: string;
  sampleRate?: number;
  channels?: number;
  detectionLatencyMs?: number;
  droppedPackets?: number;
  discontinuityCount?: number;
  errorCode?: string;
  errorMessage?: string;
}

export interface CaptureFailure {
  code: string;
  message: string;
}

export type CaptureResult<T extends object = object> =
  ({ ok: true } & T) | ({ ok: false } & CaptureFailure);

/** A health event as the page receives it. */
export type HealthEvent = { sessionId: number } & (
  | { kind: 'started'; format: { sampleRate: number; channels: number } }
  | { kind: 'silence'; detectionLatencyMs: number }
  | { kind: 'audio-resumed' | 'device-invalidated' | 'process-ended' | 'capture-worker-lost' }
  | { kind: 'transport-lost'; stopError?: CaptureFailure }
  | { kind: 'overrun'; droppedPackets: number }
  | { kind: 'discontinuity'; discontinuityCount: number }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'target-changed'; deviceName: string | null; waitingForOutputDevice: boolean }
);

export type Availability =
  | { available: true }
  | {
      available: false;
      reason: 'unsupported-platform' | 'addon-load-failed';
      /** Why, in words for the user, where the platform can tell (a Linux machine without a
       * sound server). */
      message?: string;
    };

export const CAPTURE_MESSAGES = {
  windowsUnavailable: 'Windows participant-audio capture is not available.',
  macosUnavailable: 'macOS system-audio capture is not available.',
  windowsAddonFailed: 'Windows Capture addon failed to load.',
  macosAddonFailed: 'macOS Capture addon failed to load.',
  sessionAlreadyActive: 'A capture session is already active.',
  internalError: 'Failed to hand the capture session to the worker.',
  cancelled: 'The session was stopped before it finished starting.',
  senderUnavailable: 'The renderer that requested capture is gone.',
  invalidArgs: 'A numeric session id is required to stop a capture session.',
  notSessionOwner: 'Only the renderer that started the capture session can stop it.',
  noActiveSession: 'There is no capture session to switch.',
  workerUnresponsive: 'The capture worker did not respond in time.',
  workerLost: 'The capture worker process exited unexpectedly.',
  noOutputDevice: 'Windows has no audio output device.',
  noPcmPort: 'No PCM port was provided for this session.',
} as const;

export function endedBeforeStartMessage(kind: string): string {
  return `The capture session ended (${kind}) before it finished starting.`;
}

export const NO_OUTPUT_DEVICE: CaptureFailure = {
  code: 'no-output-device',
  message: CAPTURE_MESSAGES.noOutputDevice,
};

/** Endpoint of a Windows capture: the native endpoint id and its readable name. */
export interface EndpointTarget {
  endpointId: string;
  deviceName: string | null;
}

/** Tags of the port announcement as the page window receives it. */
export const PORT_ANNOUNCEMENT_TAGS = {
  windows: 'harbrin:windows-capture-port',
  macos: 'harbrin:macos-capture-port',
} as const;

// ---------------------------------------------------------------------------
// PCM batch and its form on this machine's loopback channel

export interface PcmBatch {
  captureTimestampMs: number;
  frameCount: number;
  samples: ArrayBuffer;
}

/**
 * One binary message per batch: capture timestamp (float64), the time the worker made the
 * batch (float64, wall clock, for latency figures), frame count (uint32), 4 bytes padding,
 * then the float32 samples. The header keeps the samples 4-byte aligned.
 */
export const PCM_WIRE_HEADER_BYTES = 24;

export function encodePcmWire(
  captureTimestampMs: number,
  samples: Float32Array,
  sentAtMs: number,
): Uint8Array {
  const out = new Uint8Array(PCM_WIRE_HEADER_BYTES + samples.byteLength);
  const view = new DataView(out.buffer);
  view.setFloat64(0, captureTimestampMs, true);
  view.setFloat64(8, sentAtMs, true);
  view.setUint32(16, Math.floor(samples.length / 2), true);
  out.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), 24);
  return out;
}

export interface DecodedPcmWire {
  batch: PcmBatch;
  sentAtMs: number;
}

interface PcmWireHeader {
  captureTimestampMs: number;
  sentAtMs: number;
  frameCount: number;
}

function readPcmWireHeader(data: ArrayBuffer): PcmWireHeader | null {
  if (data.byteLength < PCM_WIRE_HEADER_BYTES) return null;
  const sampleBytes = data.byteLength - PCM_WIRE_HEADER_BYTES;
  if (sampleBytes % 4 !== 0) return null;
  const view = new DataView(data);
  const captureTimestampMs = view.getFloat64(0, true);
  const sentAtMs = view.getFloat64(8, true);
  const frameCount = view.getUint32(16, true);
  if (!Number.isFinite(captureTimestampMs) || frameCount !== Math.floor(sampleBytes / 8)) {
    return null;
  }
  return { captureTimestampMs, sentAtMs, frameCount };
}

/** Null for a message that is not a well-formed batch. */
export function decodePcmWire(data: ArrayBuffer): DecodedPcmWire | null {
  const header = readPcmWireHeader(data);
  if (!header) return null;
  const { captureTimestampMs, frameCount, sentAtMs } = header;
  return {
    batch: { captureTimestampMs, frameCount, samples: data.slice(PCM_WIRE_HEADER_BYTES) },
    sentAtMs,
  };
}

/**
 * The interleaved samples of a wire message, read in place (the audio thread takes them without
 * a copy); null for a message that is not a well-formed batch.
 */
export function pcmWireSamples(data: ArrayBuffer): Float32Array | null {
  const header = readPcmWireHeader(data);
  return header ? new Float32Array(data, PCM_WIRE_HEADER_BYTES, header.frameCount * 2) : null;
}

/** What the page end sends first on the loopback channel: the channel's secret. */
export const PCM_AUTH_PREFIX = 'auth:';
/** What the page end sends before it closes, so the worker can tell a close from a loss. */
export const PCM_CLOSE_NOTICE = 'close';
