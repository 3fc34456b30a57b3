// The journal sidecar "{id}.meta.json": compact JSON with the recording's date, duration,
// wrapped key, finalized flag and metadata. The key lives only here, so a torn sidecar would
// lose the whole recording: every write goes to a temporary file in the same folder, is flushed,
// and is renamed over the sidecar, so a crash leaves either the old or the new one whole.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainObject, isValidRecord, type RecordingMetadata } from './recording-metadata';
import { sidecarFileName } from './recording-files';

export interface Sidecar {
  id: number;
  date: string;
  durationMs: number;
  secureKey: string;
  finalized: boolean;
  metadata?: RecordingMetadata;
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
  return { sidecar, droppedMetadata: hasMetadata && sidecar.metadata === undefined };
}

export async function readSidecar(folder: string, id: number): Promise<ParsedSidecar> {
  const text = await readFile(join(folder, sidecarFileName(id)), 'utf8');
  return parseSidecar(text, id);
}

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable where the system allows it (not on every platform).
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // best effort
  }
}

export async function writeSidecar(folder: string, sidecar: Sidecar): Promise<void> {
  const name = sidecarFileName(sidecar.id);
  const temp = join(folder, `${name}.${randomBytes(8).toString('hex')}.tmp`);
  const file = await open(temp, 'wx', 0o600);
  try {
    try {
      await file.writeFile(serialiseSidecar(sidecar), 'utf8');
      await file.datasync();
    } finally {
      await file.close();
    }
    await rename(temp, join(folder, name));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}
