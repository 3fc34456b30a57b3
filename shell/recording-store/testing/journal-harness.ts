// An autosave journal over a temporary folder, with its events and analytics collected.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeSecureStorage } from '../../../platform/fake/fake-platform';
import type { SecureStorage } from '../../../platform/types';
import { AutosaveJournal, type AutosaveJournalOptions } from '../autosave-journal';

export type JournalEvent =
  | { name: 'AutosaveError'; payload: unknown }
  | { name: 'LowDiskSpace'; payload: unknown }
  | { name: 'RecordingAnomaly'; payload: unknown };

export interface JournalHarness {
  journal: AutosaveJournal;
  folder: string;
  storage: SecureStorage;
  events: JournalEvent[];
  tracked: { event: string; properties: Record<string, unknown> }[];
  /**
   * The free space the journal is told of. A test changes `free` on this same object to change the
   * next answer; an Error put there makes the query reject instead.
   */
  disk: { free: number | Error };
}

export function tempFolder(prefix = 'harbrin-journal-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function journalHarness(
  options: Partial<AutosaveJournalOptions> & { folder?: string } = {},
): JournalHarness {
  // The default folder is a child of a fresh temporary folder and does not exist yet when the
  // journal is given its path.
  const folder = options.folder ?? join(tempFolder(), 'recordings');
  // Taken from the options first, so the storage handed back is the one the journal uses.
  const storage = options.secureStorage ?? new FakeSecureStorage();
  const events: JournalEvent[] = [];
  const tracked: JournalHarness['tracked'] = [];
  const disk: JournalHarness['disk'] = { free: 10 * 1024 ** 3 };
  // The options are spread last and win over these defaults. A caller that passes its own
  // `events`, `track` or `freeDiskBytes` replaces that entry whole, and the harness's matching
  // collector or `disk` then has no effect.
  const journal = new AutosaveJournal({
    folder,
    secureStorage: storage,
    events: {
      autosaveError: (payload) => events.push({ name: 'AutosaveError', payload }),
      lowDiskSpace: (payload) => events.push({ name: 'LowDiskSpace', payload }),
      recordingAnomaly: (payload) => events.push({ name: 'RecordingAnomaly', payload }),
    },
    track: (event, properties) => tracked.push({ event, properties }),
    freeDiskBytes: async () => {
      if (disk.free instanceof Error) throw disk.free;
      return disk.free;
    },
    shellFacts: { appVersion: '1.23.5', windowsBuild: '10.0.22631' },
    ...options,
  });
  return { journal, folder, storage, events, tracked, disk };
}
