// What the screens of the main window see of the recorder. The frame mounts the recording
// engine's RecorderProvider and passes its recorder on through this context, which screens
// read with useRecorderView; tests hand in a recorder of their own the same way.
import { createContext, useContext, type ReactNode } from 'react';
import { RecorderProvider, useRecorder } from '../recorder/RecorderProvider';
import type { PointRing } from '../recorder/recorder-types';
import { useToasts } from './toasts';

export type { PointRing };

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

function PassOn({ children }: { children: ReactNode }) {
  const recorder = useRecorder();
  return <RecorderContext.Provider value={recorder}>{children}</RecorderContext.Provider>;
}

/** The page's one recorder, whose messages are the frame's toasts. */
export function FrameRecorderProvider({ children }: { children: ReactNode }) {
  const { showToast } = useToasts();
  return (
    <RecorderProvider onToast={(toast) => showToast(toast.text, toast.type)}>
      <PassOn>{children}</PassOn>
    </RecorderProvider>
  );
}
