// The recordings that an earlier run of the recorder left behind (its journals never committed
// nor discarded), taken into the upload queue once per start of the main page. The journal lets
// go of one only after the queue has stored it, so a crash in between leaves it to the next start.
import { useEffect } from 'react';
import type { ShellBridge } from '../../../shell/bridge/operations';
import { pageConsole } from '../diagnostics/page-console';
import { shellBridge } from '../shell';
import { uploadQueue } from '../upload/queue-instance';
import { listedRecordingOf, type ListedRecording, type UploadQueue } from '../upload/upload-queue';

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

let recoveryStarted = false;

/** Recovers once per page, whatever the route and whether anyone is signed in. */
export function useOrphanRecovery(toast: (text: string, type: 'info') => void): void {
  useEffect(() => {
    if (recoveryStarted) return;
    recoveryStarted = true;
    const bridge = shellBridge();
    if (!bridge) return;
    recoverOrphans(bridge, uploadQueue(), toast).catch((error: unknown) =>
      pageConsole.error('[upload] recovery of unsaved recordings failed', error),
    );
  }, [toast]);
}
