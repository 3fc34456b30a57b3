// The frame mounts the page's one recorder, whose messages are the frame's toasts, and with it
// the recovery of the recordings an earlier run left behind. Screens read the recorder with its
// own useRecorder; tests hand in a recorder through RecorderContext.
import type { ReactNode } from 'react';
import { useOrphanRecovery } from '../recorder/orphan-recovery';
import { RecorderProvider } from '../recorder/RecorderProvider';
import { useToasts } from './toasts';

export function FrameRecorderProvider({ children }: { children: ReactNode }) {
  const { showToast } = useToasts();
  useOrphanRecovery(showToast);
  return (
    <RecorderProvider onToast={(toast) => showToast(toast.text, toast.type)}>
      {children}
    </RecorderProvider>
  );
}
