// What the screens of the main window see of the recorder. The recording engine provides the
// real one through RecorderProvider; until a provider is mounted the frame offers an idle
// recorder that refuses to start and says why.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useToasts } from './toasts';

/** 150 levels from 0 to 1, oldest first from `start`. */
export interface PointRing {
  readonly levels: ArrayLike<number>;
  readonly start: number;
}

export interface CaptureStatusView {
  label?: string | null;
  warning?: string | null;
}

export interface RecorderView {
  isInitializing: boolean;
  isRecording: boolean;
  isPaused: boolean;
  isFinalizing: boolean;
  /** Whole seconds of active recording time. */
  elapsedTime: number;
  micStream: MediaStream | null;
  systemStream: MediaStream | null;
  captureStatus: CaptureStatusView | null;
  micPoints: PointRing | null;
  systemPoints: PointRing | null;
  start(): Promise<boolean>;
  stop(): void | Promise<void>;
  pause(): void | Promise<void>;
  resume(): void | Promise<void>;
}

export const UNAVAILABLE_RECORDER_MESSAGE = 'Recording is not available in this build yet';

export const idleRecorder: RecorderView = {
  isInitializing: false,
  isRecording: false,
  isPaused: false,
  isFinalizing: false,
  elapsedTime: 0,
  micStream: null,
  systemStream: null,
  captureStatus: null,
  micPoints: null,
  systemPoints: null,
  start: async () => false,
  stop: () => undefined,
  pause: () => undefined,
  resume: () => undefined,
};

export const RecorderContext = createContext<RecorderView>(idleRecorder);

export function useRecorderView(): RecorderView {
  return useContext(RecorderContext);
}

/** Stand-in until the recording engine's provider is wired in. */
export function FrameRecorderProvider({ children }: { children: ReactNode }) {
  const { showToast } = useToasts();
  const recorder = useMemo<RecorderView>(
    () => ({
      ...idleRecorder,
      start: async () => {
        showToast(UNAVAILABLE_RECORDER_MESSAGE, 'error');
        return false;
      },
    }),
    [showToast],
  );
  return <RecorderContext.Provider value={recorder}>{children}</RecorderContext.Provider>;
}
