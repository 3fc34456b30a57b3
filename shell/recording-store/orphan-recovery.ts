// Recovery of journals that outlived the run that wrote them: each orphan is cut back to its
// last whole MP4 box, its duration read from what is left, and handed over by deleting its
// sidecar. In counter mode re-encrypting the kept bytes from the start of the key stream gives
// exactly the bytes already on disk, so the part file is only truncated, never rewritten: a
// crash during recovery leaves a file that the next listing repairs the same way.
import { mkdir, open, readdir, readFile, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStorage } from '../../platform/types';
import { createLogger } from '../telemetry/logger';
import { EncryptedPartSource, readPartIv } from './encrypted-part-file';
import { durationFromFacts } from './fmp4-reader';
import { scanTopLevel } from './fmp4-stream-reader';
import { JOURNAL_IV_BYTES } from './journal-cipher';
import { unwrapJournalKey } from './journal-key';
import type { RecordingMetadata } from './recording-metadata';
import {
  idOfJournalName,
  partFileName,
  SIDECAR_FILE,
  SIDECAR_TEMP_FILE,
  sidecarFileName,
} from './recording-files';
import { parseSidecar, type ParsedSidecar } from './sidecar-file';

const log = createLogger('autosave');

export interface RecoveredRecording {
  id: number;
  date: string;
  durationMs: number;
  fileName: string;
  secureKey: string;
  metadata?: RecordingMetadata;
}

export interface OrphanRecoveryOptions {
  folder: string;
  secureStorage: SecureStorage;
  /** Ids this run is still writing: never touched. */
  isInUse(id: number): boolean;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

async function removeJournal(folder: string, id: number): Promise<void> {
  for (const name of [partFileName(id), sidecarFileName(id)]) {
    await unlink(join(folder, name)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }
}

type Outcome = { kind: 'recovered'; recording: RecoveredRecording } | { kind: 'gone' };

async function recoverOne(
  options: OrphanRecoveryOptions,
  id: number,
  parsed: ParsedSidecar,
): Promise<Outcome> {
  const { folder } = options;
  const { sidecar } = parsed;
  const partPath = join(folder, partFileName(id));
  let size: number;
  try {
    size = (await stat(partPath)).size;
  } catch (error) {
    if (!isMissing(error)) throw error;
    size = 0;
  }
  if (size <= JOURNAL_IV_BYTES) {
    await removeJournal(folder, id);
    return { kind: 'gone' };
  }
  const key = unwrapJournalKey(options.secureStorage, sidecar.secureKey);
  let file: FileHandle | undefined = await open(partPath, 'r+');
  try {
    const iv = await readPartIv(file);
    if (!iv) throw new Error('Part file lost its IV');
    const plainLength = (await file.stat()).size - JOURNAL_IV_BYTES;
    const facts = await scanTopLevel(new EncryptedPartSource(file, key, iv, plainLength));
    if (facts.prefixLength === 0) {
      await file.close();
      file = undefined;
      await removeJournal(folder, id);
      return { kind: 'gone' };
    }
    if (facts.prefixLength < plainLength) {
      await file.truncate(JOURNAL_IV_BYTES + facts.prefixLength);
      await file.sync();
    }
    const parsedMs = durationFromFacts(facts);
    const durationMs = parsedMs !== undefined && parsedMs > 0 ? parsedMs : sidecar.durationMs;
    await file.close();
    file = undefined;
    // From here on the journal belongs to the caller.
    await unlink(join(folder, sidecarFileName(id)));
    const recording: RecoveredRecording = {
      id,
      date: sidecar.metadata?.audio[0]?.recordedAt ?? sidecar.date,
      durationMs,
      fileName: partFileName(id),
      secureKey: sidecar.secureKey,
    };
    if (sidecar.metadata) recording.metadata = sidecar.metadata;
    return { kind: 'recovered', recording };
  } finally {
    await file?.close().catch(() => undefined);
  }
}

export async function recoverOrphans(
  options: OrphanRecoveryOptions,
): Promise<RecoveredRecording[]> {
  const { folder } = options;
  await mkdir(folder, { recursive: true });
  const names = await readdir(folder);
  const recovered: RecoveredRecording[] = [];
  for (const name of names) {
    // A sidecar replacement that a crash left unrenamed: the sidecar itself is whole.
    const tempId = idOfJournalName(name, SIDECAR_TEMP_FILE);
    if (tempId !== undefined && !options.isInUse(tempId)) {
      await unlink(join(folder, name)).catch(() => undefined);
      continue;
    }
    const id = idOfJournalName(name, SIDECAR_FILE);
    if (id === undefined || options.isInUse(id)) continue;
    try {
      const text = await readFile(join(folder, name), 'utf8');
      const parsed = parseSidecar(text, id);
      if (parsed.droppedMetadata)
        log.warn('orphan metadata is not a valid record; left out', { id });
      const outcome = await recoverOne(options, id, parsed);
      if (outcome.kind === 'recovered') recovered.push(outcome.recording);
    } catch (error) {
      // Left as it is; the next listing tries again.
      log.warn('orphan skipped', { id, error });
    }
  }
  return recovered;
}
