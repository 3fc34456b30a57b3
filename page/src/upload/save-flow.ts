// What happens to a stopped recording: saved under a name (queued, then its journal committed)
// or discarded. The journal lets go of a recording only after the queue has stored it, so a
// crash in between leaves it to the recorder's recovery at the next start, never to nobody.
import type { ShellBridge } from '../../../shell/bridge/operations';
import type { PendingSave } from '../recorder/recorder-types';
import type { UploadQueue } from './upload-queue';

export const SAVE_FAILED_MESSAGE = 'Failed to save recording';

export type SaveBridge = Pick<
  ShellBridge,
  'setRecordingPending' | 'autosaveCommit' | 'autosaveDiscard'
>;

export interface SaveFlowDeps {
  bridge: SaveBridge;
  queue: UploadQueue;
  /** Who is naming it: the recording's owner. */
  owner: string | null;
  /** The recorder forgets its pending recording. */
  settle(): void;
  navigate(path: string): void;
  toast(text: string, type: 'success' | 'error' | 'info'): void;
}

/** Saves under the name (the default name when empty); answers whether it was saved. */
export async function saveRecording(
  pending: PendingSave,
  name: string,
  deps: SaveFlowDeps,
): Promise<boolean> {
  try {
    await deps.queue.addSavedRecording(
      { ...pending, ...(deps.owner ? { owner: deps.owner } : {}) },
      name,
    );
    deps.bridge.setRecordingPending(false);
    await deps.bridge.autosaveCommit(pending.id);
  } catch {
    deps.toast(SAVE_FAILED_MESSAGE, 'error');
    return false;
  }
  deps.settle();
  deps.navigate('/conversations');
  return true;
}

export async function discardRecording(
  pending: PendingSave,
  deps: Pick<SaveFlowDeps, 'bridge' | 'settle'>,
): Promise<void> {
  try {
    await deps.bridge.autosaveDiscard(pending.id);
  } finally {
    deps.bridge.setRecordingPending(false);
    deps.settle();
  }
}
