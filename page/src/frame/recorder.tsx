// The frame mounts the page's one recorder, whose messages are the frame's toasts. Screens read it
// with the recorder's own useRecorder; tests hand in a recorder through RecorderContext.
import type { ReactNode } from 'react';
import { RecorderProvider } from '../recorder/RecorderProvider';
import { useToasts } from './toasts';

export function FrameRecorderProvider({ children }: { children: ReactNode }) {
  const { showToast } = useToasts();
  return (
    <RecorderProvider onToast={(toast) => showToast(toast.text, toast.type)}>
      {children}
    </RecorderProvider>
  );
}
