// The interface of the macOS native capture module as the worker loads it: a system tap of what
// the Mac plays, less the excluded processes, and the system-audio recording permission.
import type { EventCallback, FrameCallback } from '../windows-capture/native-module';

export type { EventCallback, FrameCallback };

export interface MacosCaptureOptions {
  /** Processes whose audio the tap leaves out (the shell itself). */
  excludedPids: number[];
}

export interface MacosCaptureSession {
  /** Raises "{code}: {message}" when the tap cannot start; may report events meanwhile. */
  start(options: MacosCaptureOptions, onFrame: FrameCallback, onEvent: EventCallback): void;
  /** Frames the module had queued may still arrive after this returns. */
  stop(): void;
}

export interface MacosCaptureModule {
  MacosCaptureSession: new () => MacosCaptureSession;
  getSystemAudioAccessStatus(): string;
  /** Asks the user; may take as long as the user needs. */
  requestSystemAudioAccess(): string | Promise<string>;
}

export function looksLikeMacosModule(value: unknown): value is MacosCaptureModule {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.MacosCaptureSession === 'function' &&
    typeof m.getSystemAudioAccessStatus === 'function' &&
    typeof m.requestSystemAudioAccess === 'function'
  );
}
