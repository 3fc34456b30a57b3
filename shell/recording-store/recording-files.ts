// Names and checks of the journal's files. Every file access of the store goes through the
// path check, so a name from the page can never reach outside the recordings folder.
import { join, resolve, sep } from 'node:path';

export const INVALID_ID = 'Invalid recording id';
export const INVALID_FILENAME = 'Invalid recording filename';

export const RECORDINGS_FOLDER_NAME = 'recordings';

export function recordingsFolderIn(userDataPath: string): string {
  return join(userDataPath, RECORDINGS_FOLDER_NAME);
}

/**
 * A recording id is a positive whole number that names its files in plain decimal. Above
 * 2^53 - 1 a number is no longer exact and prints as "1e+21", which no listing would match.
 */
export function isRecordingId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

export function checkRecordingId(id: unknown): number {
  if (!isRecordingId(id)) throw new Error(INVALID_ID);
  return id;
}

export const partFileName = (id: number): string => `${id}.part`;
export const sidecarFileName = (id: number): string => `${id}.meta.json`;

export const PART_FILE = /^(\d+)\.part$/;
export const SIDECAR_FILE = /^(\d+)\.meta\.json$/;
/** A sidecar replacement that was never renamed into place (see sidecar-file.ts). */
export const SIDECAR_TEMP_FILE = /^(\d+)\.meta\.json\.[0-9a-f]{16}\.tmp$/;

/** The id a journal file name stands for, when the name is exactly what the store writes. */
export function idOfJournalName(name: string, pattern: RegExp): number | undefined {
  const m = pattern.exec(name);
  if (!m) return undefined;
  const id = Number(m[1]);
  return isRecordingId(id) && String(id) === m[1] ? id : undefined;
}

/** Absolute path of a file named by the page, strictly inside the recordings folder. */
export function recordingFilePath(folder: string, name: unknown): string {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\:\0]/.test(name)
  ) {
    throw new Error(INVALID_FILENAME);
  }
  const base = resolve(folder);
  const path = resolve(base, name);
  if (!path.startsWith(base + sep)) throw new Error(INVALID_FILENAME);
  return path;
}
