// The journal sidecar "{id}.meta.json": compact JSON with the recording's date, duration,
// wrapped key, finalized flag and metadata. The key lives only here, so a torn sidecar would
// lose the whole recording: every write goes to a temporary file in the same folder, is flushed,
// and is renamed over the sidecar, so a crash leaves either the old or the new one whole.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { flushFolder, writeFileDurably, type FolderFlush } from './durable-folder';
import type { ScanState } from './fmp4-stream-reader';
import { isPlainObject, isValidRecord, type RecordingMetadata } from './recording-metadata';
import { sidecarFileName } from './recording-files';

/** Longest owner id the journal keeps (a user id from sign-in). */
export const MAX_OWNER_ID_LENGTH = 200;

export interface Sidecar {
  id: number;
  date: string;
  durationMs: number;
  secureKey: string;
  finalized: boolean;
  metadata?: RecordingMetadata;
  /** The signed-in user who started the recording; journals of older versions have none. */
  ownerId?: string;
  /** Set once the orphan listing has handed the journal over; the page's acknowledgement ends it. */
  handedOver?: boolean;
  /** The walk of the plain bytes up to the last checkpoint, so recovery reads only the rest. */
  scan?: ScanState;
}

export class SidecarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SidecarError';
  }
}

export function serialiseSidecar(s: Sidecar): string {
  const ordered: Sidecar = {
    id: s.id,
    date: s.date,
    durationMs: s.durationMs,
    secureKey: s.secureKey,
    finalized: s.finalized,
  };
  if (s.metadata !== undefined) ordered.metadata = s.metadata;
  if (s.ownerId !== undefined) ordered.ownerId = s.ownerId;
  if (s.handedOver) ordered.handedOver = true;
  if (s.scan !== undefined) ordered.scan = s.scan;
  return JSON.stringify(ordered);
}

export interface ParsedSidecar {
  sidecar: Sidecar;
  /** The file held metadata that is not a valid record; it was left out. */
  droppedMetadata: boolean;
}

export function parseSidecar(text: string, id: number): ParsedSidecar {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SidecarError('Sidecar is not valid JSON');
  }
  if (
    !isPlainObject(value) ||
    value.id !== id ||
    typeof value.date !== 'string' ||
    typeof value.durationMs !== 'number' ||
    !Number.isFinite(value.durationMs) ||
    value.durationMs < 0 ||
    typeof value.secureKey !== 'string' ||
    typeof value.finalized !== 'boolean'
  ) {
    throw new SidecarError('Sidecar fields are missing or invalid');
  }
  const sidecar: Sidecar = {
    id,
    date: value.date,
    durationMs: value.durationMs,
    secureKey: value.secureKey,
    finalized: value.finalized,
  };
  const hasMetadata = value.metadata !== undefined;
  if (hasMetadata && isValidRecord(value.metadata)) sidecar.metadata = value.metadata;
  if (isOwnerId(value.ownerId)) sidecar.ownerId = value.ownerId;
  if (value.handedOver === true) sidecar.handedOver = true;
  // A walk that does not check out is only a lost shortcut: recovery then reads the whole file.
  const scan = parseScanState(value.scan);
  if (scan) sidecar.scan = scan;
  return { sidecar, droppedMetadata: hasMetadata && sidecar.metadata === undefined };
}

export function isOwnerId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_OWNER_ID_LENGTH;
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isOptionalCount = (v: unknown) => v === null || isCount(v);

function parseScanState(value: unknown): ScanState | undefined {
  if (!isPlainObject(value)) return undefined;
  const { prefixLength, seenMoov, movieDurationMs, audioTimescale } = value;
  const { wholeFragmentsLength } = value;
  if (!isCount(prefixLength) || typeof seenMoov !== 'boolean') return undefined;
  if (!isOptionalCount(movieDurationMs) || !isOptionalCount(audioTimescale)) return undefined;
  // A checkpoint of an earlier version lacks the whole-fragment mark: the file is walked anew.
  if (!isCount(wholeFragmentsLength) || wholeFragmentsLength > prefixLength) return undefined;
  const lastFragment = parseFragment(value.lastFragment);
  const wholeFragment = parseFragment(value.wholeFragment);
  if (lastFragment === undefined || wholeFragment === undefined) return undefined;
  return {
    prefixLength,
    seenMoov,
    movieDurationMs: movieDurationMs as number | null,
    audioTimescale: audioTimescale as number | null,
    lastFragment,
    wholeFragmentsLength,
    wholeFragment,
  };
}

function parseFragment(value: unknown): ScanState['lastFragment'] | undefined {
  if (value === null) return null;
  if (!isPlainObject(value)) return undefined;
  const { decodeTime, durationSum } = value;
  if (!isCount(decodeTime) || !isCount(durationSum)) return undefined;
  return { decodeTime, durationSum };
}

export async function readSidecar(folder: string, id: number): Promise<ParsedSidecar> {
  const text = await readFile(join(folder, sidecarFileName(id)), 'utf8');
  return parseSidecar(text, id);
}

/**
 * The folder flush after the rename is what makes the new name durable (and, at start, the part
 * file's name with it), so a failed flush is a failed write.
 */
export async function writeSidecar(
  folder: string,
  sidecar: Sidecar,
  flush: FolderFlush = flushFolder,
): Promise<void> {
  await writeFileDurably(folder, sidecarFileName(sidecar.id), serialiseSidecar(sidecar), flush);
}
