// What happens to a stopped recording: saved under a name (queued, then its journal committed)
// or discarded; and, once per start of the main page, the recordings that an earlier run left
// behind, taken into the queue. The journal lets go of a recording only after the queue has
// stored it, so a crash in between leaves it to the next start, never to nobody.
import type { ShellBridge } from '../../../shell/bridge/operations';
import type { PendingSave } from '../recorder/recorder-types';
import { listedRecordingOf, type ListedRecording, type UploadQueue } from './upload-queue';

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

export type RecoveryBridge = Pick<ShellBridge, 'autosaveListOrphans' | 'autosaveAcknowledgeOrphan'>;

/**
 * Takes the orphaned journals into the queue and tells the shell it may let go of each; answers
 * how many came new into the queue. Ids already queued are only acknowledged.
 */
export async function recoverOrphans(
  bridge: RecoveryBridge,
  queue: UploadQueue,
  toast: (text: string, type: 'info') => void,
): Promise<number> {
  const listed = (await bridge.autosaveListOrphans()).map(listedRecordingOf);
  const orphans = listed.filter((o): o is ListedRecording => o !== undefined);
  if (orphans.length === 0) return 0;
  // Stored (or the add throws and nothing is acknowledged) before the shell lets go.
  const added = await queue.addRecovered(orphans);
  for (const o of orphans) {
    await bridge.autosaveAcknowledgeOrphan(o.id).catch(() => false);
  }
  if (added === 1) toast('Recovered an unsaved recording', 'info');
  else if (added > 1) toast(`Recovered ${added} unsaved recordings`, 'info');
  return added;
}
