// What happens to a stopped recording: saved under a name (queued, then its journal committed)
// or discarded; and, once per start of the main page, the recordings that an earlier run left
// behind, taken into the queue. The journal lets go of a recording only after the queue has
// stored it, so a crash in between leaves it to the next start, never to nobody.
import type { JsonObject, ShellBridge } from '../../../shell/bridge/operations';
import type { UploadQueue, RecoveredOrphan } from './upload-queue';

export const SAVE_FAILED_MESSAGE = 'Failed to save recording';

export interface PendingRecording {
  id: number;
  fileName: string;
  secureKey: string;
  /** Whole seconds. */
  duration: number;
  date: string;
  metadata?: JsonObject;
}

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
  pending: PendingRecording,
  name: string,
  deps: SaveFlowDeps,
): Promise<boolean> {
  try {
    await deps.queue.addFinishedRecording(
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
  pending: PendingRecording,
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

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** An orphan as the shell lists it, when it has what an upload needs. */
function orphanOf(entry: unknown): RecoveredOrphan | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const o = entry as Record<string, unknown>;
  const id = o.id;
  const fileName = text(o.fileName);
  const secureKey = text(o.secureKey);
  const date = text(o.date);
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return undefined;
  if (!fileName || !secureKey || !date) return undefined;
  const durationMs = typeof o.durationMs === 'number' && o.durationMs > 0 ? o.durationMs : 0;
  const metadata =
    typeof o.metadata === 'object' && o.metadata !== null && !Array.isArray(o.metadata)
      ? (o.metadata as JsonObject)
      : undefined;
  const owner = text(o.ownerId);
  return {
    id,
    date,
    durationMs,
    fileName,
    secureKey,
    ...(metadata ? { metadata } : {}),
    ...(owner ? { owner } : {}),
  };
}

/**
 * Takes the orphaned journals into the queue and tells the shell it may let go of each; answers
 * how many came new into the queue. Ids already queued are only acknowledged.
 */
export async function recoverOrphans(
  bridge: RecoveryBridge,
  queue: UploadQueue,
  toast: (text: string, type: 'info') => void,
): Promise<number> {
  const listed = (await bridge.autosaveListOrphans()).map(orphanOf);
  const orphans = listed.filter((o): o is RecoveredOrphan => o !== undefined);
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
