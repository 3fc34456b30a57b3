import type { AnalyticsService, ShellContext } from '../context';
import { createLogger } from '../telemetry/logger';
import { AutosaveJournal } from './autosave-journal';
import { recordingsFolderIn } from './recording-files';

const log = createLogger('autosave');

/** The journal of this shell run, over the platform's folder, secure storage and disk facts. */
export function createAutosaveJournal(
  ctx: ShellContext,
  analytics: AnalyticsService,
): AutosaveJournal {
  return new AutosaveJournal({
    folder: recordingsFolderIn(ctx.platform.app.userDataPath),
    secureStorage: ctx.platform.secureStorage,
    events: {
      autosaveError: (payload) => ctx.bridge.emit('AutosaveError', payload),
      lowDiskSpace: (payload) => ctx.bridge.emit('LowDiskSpace', payload),
      recordingAnomaly: (payload) => ctx.bridge.emit('RecordingAnomaly', payload),
    },
    track: (event, properties) => {
      try {
        analytics.track(event, properties).catch(() => undefined);
      } catch (error) {
        log.debug('analytics unavailable', { event, error });
      }
    },
    freeDiskBytes: (path) => ctx.platform.system.freeDiskBytes(path),
    shellFacts: {
      appVersion: ctx.platform.app.version.slice(0, 50),
      windowsBuild: ctx.platform.system.kernelRelease.slice(0, 50),
    },
  });
}

/** Bridge handlers of the autosave journal, recovery and local files. */
export function registerRecordingStoreHandlers(
  ctx: ShellContext,
  journal: AutosaveJournal,
): AutosaveJournal {
  const { bridge } = ctx;
  // A main page that died (or was loaded anew) left its recording mid-way: it is closed here so
  // that the page that takes over finds it among the recordings to recover.
  ctx.windows.main?.onPageGone((reason) => {
    if (reason !== 'closed') journal.closeLive();
  });
  bridge.handleCall('autosaveStart', (_s, id, date, ownerId) => journal.start(id, date, ownerId));
  bridge.handleCall('autosaveAddMetadataSnapshot', (_s, id, snapshot) =>
    journal.addMetadataSnapshot(id, snapshot),
  );
  bridge.handleCall('autosaveRecordCaptureEvent', (_s, id, event) =>
    journal.recordCaptureEvent(id, event),
  );
  bridge.handleCall('autosaveAppend', (_s, id, chunk) => journal.append(id, chunk));
  bridge.handleCall('autosaveCheckpoint', (_s, id, durationMs, isPaused) =>
    journal.checkpoint(id, durationMs, isPaused),
  );
  bridge.handleCall('autosaveFinalize', (_s, id, durationMs) => journal.finalize(id, durationMs));
  bridge.handleCall('autosaveCommit', (_s, id) => journal.commit(id));
  bridge.handleCall('autosaveDiscard', (_s, id) => journal.discard(id));
  bridge.handleCall('autosaveListOrphans', async () => {
    const orphans = await journal.listOrphans();
    return orphans.map((o) => ({ ...o }));
  });
  bridge.handleCall('listCommittedRecordings', async () => {
    const committed = await journal.listCommitted();
    return committed.map((c) => ({ ...c }));
  });
  bridge.handleCall('autosaveAcknowledgeOrphan', (_s, id) => journal.acknowledgeOrphan(id));
  bridge.handleCall('readRecording', async (_s, fileName, secureKey) => {
    // The bridge hands a byte view to the page as an ArrayBuffer of exactly its bytes; a copy
    // into a fresh ArrayBuffer would double a long recording in memory.
    const bytes = await journal.readRecording(fileName, secureKey);
    return bytes as unknown as ArrayBuffer;
  });
  bridge.handleCall('deleteLocalRecording', (_s, fileName) =>
    journal.deleteLocalRecording(fileName),
  );
  return journal;
}
