// The key record "{id}.key.json" of a committed recording: once the journal's sidecar has gone,
// the wrapped key that reads the part file would otherwise live only in the upload queue, and a
// damaged queue would leave the part file on disk unreadable. The record stays beside its part
// file until the local copy is deleted, so the queue can always be rebuilt from what is on disk.
// Written like the sidecar, through writeFileDurably: a flushed temporary file renamed into place, then the folder flushed.
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { flushFolder, writeFileDurably, type FolderFlush } from './durable-folder';
import { isValidRecord, type RecordingMetadata } from './recording-metadata';
import { idOfJournalName, PART_FILE, partFileName } from './recording-files';
import { isOwnerId, type Sidecar } from './sidecar-file';

export const keyRecordFileName = (id: number): string => `${id}.key.json`;
export const KEY_RECORD_FILE = /^(\d+)\.key\.json$/;
export const KEY_RECORD_TEMP_FILE = /^(\d+)\.key\.json\.[0-9a-f]{16}\.tmp$/;
/** A key record is a few hundred bytes with its metadata; anything far larger is not one. */
const KEY_RECORD_MAX_BYTES = 256 * 1024;

export interface KeyRecord {
  id: number;
  date: string;
  durationMs: number;
  secureKey: string;
  metadata?: RecordingMetadata;
  ownerId?: string;
}

/** A committed recording as the listing hands it to the page. */
export interface CommittedListing extends KeyRecord {
  fileName: string;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

export function keyRecordOf(sidecar: Sidecar): KeyRecord {
  const record: KeyRecord = {
    id: sidecar.id,
    date: sidecar.date,
    durationMs: sidecar.durationMs,
    secureKey: sidecar.secureKey,
  };
  if (sidecar.metadata !== undefined) record.metadata = sidecar.metadata;
  if (sidecar.ownerId !== undefined) record.ownerId = sidecar.ownerId;
  return record;
}

export function parseKeyRecord(text: string, id: number): KeyRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (
    v.id !== id ||
    typeof v.date !== 'string' ||
    v.date.length > 100 ||
    typeof v.durationMs !== 'number' ||
    !Number.isFinite(v.durationMs) ||
    v.durationMs < 0 ||
    typeof v.secureKey !== 'string' ||
    v.secureKey === ''
  ) {
    return undefined;
  }
  const record: KeyRecord = { id, date: v.date, durationMs: v.durationMs, secureKey: v.secureKey };
  if (isValidRecord(v.metadata)) record.metadata = v.metadata;
  if (isOwnerId(v.ownerId)) record.ownerId = v.ownerId;
  return record;
}

export async function writeKeyRecord(
  folder: string,
  record: KeyRecord,
  flush: FolderFlush = flushFolder,
): Promise<void> {
  await writeFileDurably(folder, keyRecordFileName(record.id), JSON.stringify(record), flush);
}

/** Removes the record; the caller flushes the folder. */
export async function removeKeyRecord(folder: string, id: number): Promise<void> {
  try {
    await unlink(join(folder, keyRecordFileName(id)));
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function readBounded(path: string): Promise<string | undefined> {
  const facts = await stat(path);
  if (!facts.isFile() || facts.size > KEY_RECORD_MAX_BYTES) return undefined;
  return readFile(path, 'utf8');
}

/**
 * Every committed recording whose part file is still here, from its key record. A record whose
 * part file has gone is left over from a delete a crash cut short, and goes now; a temporary file
 * was never renamed into place and goes too. A record that cannot be read is left as it is.
 */
export async function listCommitted(
  folder: string,
  isInUse: (id: number) => boolean,
  flush: FolderFlush = flushFolder,
): Promise<CommittedListing[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const present = new Set(names);
  const listed: CommittedListing[] = [];
  let removed = false;
  for (const name of names) {
    const tempId = idOfJournalName(name, KEY_RECORD_TEMP_FILE);
    if (tempId !== undefined && !isInUse(tempId)) {
      await unlink(join(folder, name)).catch(() => undefined);
      continue;
    }
    const id = idOfJournalName(name, KEY_RECORD_FILE);
    if (id === undefined || isInUse(id)) continue;
    if (!present.has(partFileName(id))) {
      await removeKeyRecord(folder, id).catch(() => undefined);
      removed = true;
      continue;
    }
    const text = await readBounded(join(folder, name)).catch(() => undefined);
    const record = text === undefined ? undefined : parseKeyRecord(text, id);
    if (record) listed.push({ ...record, fileName: partFileName(id) });
  }
  if (removed) await flush(folder).catch(() => undefined);
  return listed;
}

/** The id of a part file name, for removing its key record with it. */
export const idOfPartFile = (fileName: string): number | undefined =>
  idOfJournalName(fileName, PART_FILE);
