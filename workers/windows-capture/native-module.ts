// The interface of the Windows native capture module as the worker loads it: WASAPI loopback
// capture of one output endpoint, and the listing of endpoints with their audio sessions.
import type { RawHealthEvent } from '../../shared/capture';

export type EndpointFlow = 'render' | 'capture';

export interface AudioSessionRecord {
  processName?: string;
  pid: number;
  /** "active" while the session plays. */
  state: string;
}

export interface EndpointRecord {
  id: string;
  name?: string;
  flow: EndpointFlow;
  isDefault: boolean;
  isDefaultCommunications: boolean;
  sessions: AudioSessionRecord[];
}

/** Interleaved stereo float samples at 48000 frames per second, any whole number of frames. */
export type FrameCallback = (timestampMs: number, samples: Float32Array) => void;
export type EventCallback = (event: RawHealthEvent) => void;

export interface WindowsCaptureSession {
  /** Raises "{code}: {message}" when the capture cannot start; may report events meanwhile. */
  start(options: { endpointId: string }, onFrame: FrameCallback, onEvent: EventCallback): void;
  /** Frames the module had queued may still arrive after this returns. */
  stop(): void;
}

export interface WindowsCaptureModule {
  WindowsCaptureSession: new () => WindowsCaptureSession;
  listAudioEndpoints(): EndpointRecord[];
  /**
   * The same listing without holding the worker's event loop while it is made (a module whose
   * listing waits on other programs). The worker answers the shell's listings with it, so a
   * listing never stalls the capture running beside it.
   */
  listAudioEndpointsAsync?(): Promise<EndpointRecord[]>;
  /**
   * Calls onChange whenever the listing may have changed (a module that can tell; the others
   * are listed on a timer). Returns the way to stop watching.
   */
  watchAudioEndpoints?(onChange: () => void): () => void;
}
