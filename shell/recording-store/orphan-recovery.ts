// Recovery of journals that outlived the run that wrote them: each orphan is cut back to its
// last whole MP4 fragment (a "moof" with its "mdat"), its duration read from what is left, and handed over to the page. In
// counter mode re-encrypting the kept bytes from the start of the key stream gives exactly the
// bytes already on disk, so the part file is only truncated, never rewritten: a crash during
// recovery leaves a file that the next listing repairs the same way.
//
// The sidecar holds the only copy of the key, so handing over does not delete it: the listing
// marks the journal as handed over, and the sidecar goes only when the page acknowledges that it
// has stored the recording itself. Until then every listing offers it again, under the same id.
import { open, readdir, readFile, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStorage } from '../../platform/types';
import { createLogger } from '../telemetry/logger';
import { ensureDurableFolder, flushFolder, type FolderFlush } from './durable-folder';
import { EncryptedPartSource, readPartIv } from './encrypted-part-file';
import { durationFromFacts } from './fmp4-reader';
import { cutToWholeFragments, EMPTY_SCAN, factsOf, scanFrom } from './fmp4-stream-reader';
import { EXPECTED_BYTES_PER_MS } from './journal-checks';
import { JOURNAL_IV_BYTES } from './journal-cipher';
import { unwrapJournalKey } from './journal-key';
import type { RecordingMetadata } from './recording-metadata';
import {
  idOfJournalName,
  PART_FILE,
  partFileName,
  SIDECAR_FILE,
  SIDECAR_TEMP_FILE,
  sidecarFileName,
} from './recording-files';
import { parseSidecar, writeSidecar, type ParsedSidecar } from './sidecar-file';

const log = createLogger('autosave');

export interface RecoveredRecording {
  id: number;
  date: string;
  durationMs: number;
  fileName: string;
  secureKey: string;
  metadata?: RecordingMetadata;
  /** The signed-in user who started it; absent for journals of older versions. */
  ownerId?: string;
  /** An earlier listing already handed it over and the page never acknowledged it. */
  handedOver: boolean;
}

export interface OrphanRecoveryOptions {
  folder: string;
  secureStorage: SecureStorage;
  /** Ids this run is still writing: never touched. */
  isInUse(id: number): boolean;
  flushFolder?: FolderFlush;
}

/** File times and the id's clock may differ by this much without the duration being doubted. */
const CLOCK_SLACK_MS = 2000;

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

async function removeIfPresent(path: string): Promise<void> {
  await unlink(path).catch((error: unknown) => {
    if (!isMissing(error)) throw error;
  });
}

async function removeJournal(folder: string, id: number): Promise<void> {
  for (const name of [partFileName(id), sidecarFileName(id)]) {
    await removeIfPresent(join(folder, name));
  }
}

/**
 * The duration to hand over. The file's own time fields are believed only when they fit in the
 * time between the recording's start (its id) and the part file's last write; otherwise the
 * sidecar's timer duration, and when that is 0 too, an estimate from the bytes at the encoder's
 * rate, so a recording that holds audio is never handed over as empty.
 */
export function recoveredDuration(
  parsedMs: number | undefined,
  sidecarMs: number,
  id: number,
  lastWriteMs: number,
  plainBytes: number,
): number {
  const span = lastWriteMs - id;
  const limit = span > 0 ? span + CLOCK_SLACK_MS : Number.POSITIVE_INFINITY;
  if (parsedMs !== undefined && parsedMs > 0 && parsedMs <= limit) return parsedMs;
  if (sidecarMs > 0) return sidecarMs;
  const estimate = Math.max(1, Math.round(plainBytes / EXPECTED_BYTES_PER_MS));
  return span > 0 ? Math.min(estimate, span) : estimate;
}

type Outcome = { kind: 'recovered'; recording: RecoveredRecording } | { kind: 'gone' };

async function recoverOne(
  options: OrphanRecoveryOptions,
  id: number,
  parsed: ParsedSidecar,
): Promise<Outcome> {
  const { folder } = options;
  const flush = options.flushFolder ?? flushFolder;
  const { sidecar } = parsed;
  const partPath = join(folder, partFileName(id));
  let size = 0;
  let lastWriteMs = 0;
  try {
    const facts = await stat(partPath);
    size = facts.size;
    lastWriteMs = facts.mtimeMs;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (size <= JOURNAL_IV_BYTES) {
    await removeJournal(folder, id);
    await flush(folder);
    return { kind: 'gone' };
  }
  const key = unwrapJournalKey(options.secureStorage, sidecar.secureKey);
  let file: FileHandle | undefined = await open(partPath, 'r+');
  try {
    const iv = await readPartIv(file);
    if (!iv) throw new Error('Part file lost its IV');
    const plainLength = (await file.stat()).size - JOURNAL_IV_BYTES;
    // What the last checkpoint walked needs no second look; only the bytes after it are read.
    const from =
      sidecar.scan && sidecar.scan.prefixLength <= plainLength ? sidecar.scan : EMPTY_SCAN;
    // Cut at the last whole fragment, not the last whole box: a trailing "moof" without its
    // media data would be a fragment that no player can decode, and would count in the duration.
    const scan = cutToWholeFragments(
      await scanFrom(new EncryptedPartSource(file, key, iv, plainLength), from),
    );
    if (scan.prefixLength === 0) {
      await file.close();
      file = undefined;
      await removeJournal(folder, id);
      await flush(folder);
      return { kind: 'gone' };
    }
    if (scan.prefixLength < plainLength) {
      await file.truncate(JOURNAL_IV_BYTES + scan.prefixLength);
      await file.sync();
    }
    await file.close();
    file = undefined;
    const durationMs = recoveredDuration(
      durationFromFacts(factsOf(scan)),
      sidecar.durationMs,
      id,
      lastWriteMs,
      scan.prefixLength,
    );
    // Marked before it is handed over: the page acknowledges what it was given.
    await writeSidecar(folder, { ...sidecar, durationMs, scan, handedOver: true }, flush);
    const recording: RecoveredRecording = {
      id,
      date: sidecar.metadata?.audio[0]?.recordedAt ?? sidecar.date,
      durationMs,
      fileName: partFileName(id),
      secureKey: sidecar.secureKey,
      handedOver: sidecar.handedOver === true,
    };
    if (sidecar.metadata) recording.metadata = sidecar.metadata;
    if (sidecar.ownerId !== undefined) recording.ownerId = sidecar.ownerId;
    return { kind: 'recovered', recording };
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/** A part file a crash during start left without a sidecar: it holds no audio, only an IV. */
async function removeIfEmptyStart(folder: string, name: string): Promise<boolean> {
  const path = join(folder, name);
  try {
    if ((await stat(path)).size > JOURNAL_IV_BYTES) return false;
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}

export async function recoverOrphans(
  options: OrphanRecoveryOptions,
): Promise<RecoveredRecording[]> {
  const { folder } = options;
  const flush = options.flushFolder ?? flushFolder;
  await ensureDurableFolder(folder, flush);
  const names = await readdir(folder);
  const listed = new Set(names);
  const recovered: RecoveredRecording[] = [];
  let removedEmpty = false;
  for (const name of names) {
    // A sidecar replacement that a crash left unrenamed: the sidecar itself is whole.
    const tempId = idOfJournalName(name, SIDECAR_TEMP_FILE);
    if (tempId !== undefined && !options.isInUse(tempId)) {
      await unlink(join(folder, name)).catch(() => undefined);
      continue;
    }
    const partId = idOfJournalName(name, PART_FILE);
    if (partId !== undefined) {
      // A committed part file has no sidecar either, but it always holds more than the IV.
      if (!listed.has(sidecarFileName(partId)) && !options.isInUse(partId)) {
        removedEmpty = (await removeIfEmptyStart(folder, name)) || removedEmpty;
      }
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
  if (removedEmpty) await flush(folder).catch(() => undefined);
  return recovered;
}
