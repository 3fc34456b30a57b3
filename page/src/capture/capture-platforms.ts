// What differs between the platforms a participant-audio source runs on: the names it reports
// itself under, which health events end it, and which of the shell's session operations it calls.
// Linux records the sound server's output monitor on the Windows session operations (device
// follow and waiting included) but names itself for what it records.
import {
  PORT_ANNOUNCEMENT_TAGS,
  type Availability,
  type CaptureResult,
} from '../../../shared/capture';
import type { ShellBridge } from '../../../shell/bridge/operations';

export type CaptureSourcePlatform = 'windows' | 'macos' | 'linux';

export type ParticipantAudioMode =
  'wasapi-system-loopback' | 'coreaudio-system-tap' | 'sound-server-output-monitor';

export interface PlatformNames {
  /** Prefix of this source's log lines. */
  tag: string;
  mode: ParticipantAudioMode;
  processor: string;
}

export const PLATFORM_NAMES: Record<CaptureSourcePlatform, PlatformNames> = {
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

const WINDOWS_FATAL = [
  'device-invalidated',
  'process-ended',
  'error',
  'capture-worker-lost',
  'transport-lost',
] as const;

/** Health events after which the source cannot go on. */
export const FATAL_HEALTH_KINDS: Record<CaptureSourcePlatform, readonly string[]> = {
  windows: WINDOWS_FATAL,
  linux: WINDOWS_FATAL,
  macos: ['process-ended', 'error', 'capture-worker-lost'],
};

export type SessionOperations = Pick<
  ShellBridge,
  | 'getWindowsCaptureAvailability'
  | 'startWindowsCapture'
  | 'stopWindowsCapture'
  | 'getMacosCaptureAvailability'
  | 'startMacosCapture'
  | 'stopMacosCapture'
>;

/** A started session as every platform reports it; macOS has no output device to follow. */
export type NativeStart = CaptureResult<{
  sessionId: number;
  deviceName: string | null;
  waitingForOutputDevice: boolean;
}>;

/** The shell's capture session for one platform. */
export interface NativeCaptureSession {
  /** The window message that carries this session's channel end. */
  readonly announcement: string;
  /** Whether the session follows the output device (and may wait for one). */
  readonly followsOutputDevice: boolean;
  availability(): Promise<Availability>;
  start(outputDeviceName: string | null): Promise<NativeStart>;
  stop(sessionId: number): Promise<CaptureResult>;
}

export function nativeCaptureSession(
  bridge: SessionOperations,
  platform: CaptureSourcePlatform,
): NativeCaptureSession {
  if (platform === 'macos') {
    return {
      announcement: PORT_ANNOUNCEMENT_TAGS.macos,
      followsOutputDevice: false,
      availability: () => bridge.getMacosCaptureAvailability(),
      start: async () => {
        const started = await bridge.startMacosCapture();
        if (!started.ok) return started;
        return { ...started, deviceName: null, waitingForOutputDevice: false };
      },
      stop: (id) => bridge.stopMacosCapture(id),
    };
  }
  return {
    announcement: PORT_ANNOUNCEMENT_TAGS.windows,
    followsOutputDevice: true,
    availability: () => bridge.getWindowsCaptureAvailability(),
    start: async (outputDeviceName) => {
      const started = await bridge.startWindowsCapture({ outputDeviceName });
      if (!started.ok) return started;
      // The answer crossed the bridge: keep only what has the expected type.
      const applied: unknown = started.appliedOutputDeviceName;
      const waiting: unknown = started.waitingForOutputDevice;
      return {
        ...started,
        deviceName: typeof applied === 'string' ? applied : null,
        waitingForOutputDevice: waiting === true,
      };
    },
    stop: (id) => bridge.stopWindowsCapture(id),
  };
}
