// Moves journals that earlier versions kept in the legacy "recordings" folder of the
// application-data root into the current recordings folder. That folder has a generic name
// that other programs may use too, so only journal files move ("{digits}.part",
// "{digits}.meta.json"); everything else stays where it is. Nothing already in the recordings
// folder is ever replaced.
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, unlink } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { ShellContext } from '../context';
import { createLogger } from '../telemetry/logger';
import { RECORDINGS_FOLDER_NAME, recordingsFolderIn } from './recording-files';

const log = createLogger('migrateLegacyRecordingsDir');

const PART = /^\d+\.part$/;
const SIDECAR = /^\d+\.meta\.json$/;

const isJournalFile = (name: string) => PART.test(name) || SIDECAR.test(name);

function partnerOf(name: string): string {
  return PART.test(name)
    ? name.replace(/\.part$/, '.meta.json')
    : name.replace(/\.meta\.json$/, '.part');
}

async function flushFile(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * Copies without ever replacing; the copy is on the device before it counts as made. A copy that
 * cannot be flushed is removed again: left behind, it would block every later attempt.
 */
async function copyExclusive(from: string, to: string): Promise<void> {
  await copyFile(from, to, constants.COPYFILE_EXCL);
  try {
    await flushFile(to);
  } catch (error) {
    await unlink(to).catch((removeError: unknown) =>
      log.warn(`failed to remove incomplete ${basename(to)}`, { error: removeError }),
    );
    throw error;
  }
}

/**
 * Moves one file without replacing an existing one: a hard link fails when the target exists,
 * where a rename would overwrite it. Across volumes (or where links are not supported) it copies
 * exclusively and then removes the original.
 */
async function moveExclusive(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw error;
    await copyExclusive(from, to);
  }
  await unlink(from);
}

export interface MigrationFolders {
  legacyFolder: string;
  recordingsFolder: string;
}

export async function migrateLegacyJournals({
  legacyFolder,
  recordingsFolder,
}: MigrationFolders): Promise<void> {
  if (resolve(legacyFolder) === resolve(recordingsFolder)) return;
  let names: string[];
  try {
    names = await readdir(legacyFolder);
  } catch {
    return;
  }
  names = names.filter(isJournalFile);
  if (names.length === 0) return;
  await mkdir(recordingsFolder, { recursive: true });
  const listed = new Set(names);
  const moved = new Set<string>();
  for (const name of names) {
    if (moved.has(name)) continue;
    const partner = partnerOf(name);
    const paired = listed.has(partner);
    // A sidecar with its part file moves in the part file's turn.
    if (paired && SIDECAR.test(name)) continue;
    if (paired) {
      await movePair(legacyFolder, recordingsFolder, name, partner);
      moved.add(name).add(partner);
      continue;
    }
    try {
      await moveExclusive(join(legacyFolder, name), join(recordingsFolder, name));
    } catch (error) {
      log.warn(`failed to move ${name}`, { error });
    }
    moved.add(name);
  }
}

async function movePair(
  legacyFolder: string,
  recordingsFolder: string,
  partName: string,
  sidecarName: string,
): Promise<void> {
  const partCopy = join(recordingsFolder, partName);
  let copiedPart = false;
  try {
    await copyExclusive(join(legacyFolder, partName), partCopy);
    copiedPart = true;
    await copyExclusive(join(legacyFolder, sidecarName), join(recordingsFolder, sidecarName));
  } catch (error) {
    if (copiedPart) {
      await unlink(partCopy).catch((removeError: unknown) =>
        log.warn(`failed to remove incomplete ${partName}`, { error: removeError }),
      );
    }
    log.warn(`failed to move ${partName} and ${sidecarName}`, { error });
    return;
  }
  try {
    await unlink(join(legacyFolder, partName));
    await unlink(join(legacyFolder, sidecarName));
  } catch (error) {
    log.warn(`failed to move ${partName} and ${sidecarName}`, { error });
  }
}

/** Start-up step: failures are logged per file and never stop the start. */
export async function migrateLegacyRecordingsDir(ctx: ShellContext): Promise<void> {
  await migrateLegacyJournals({
    legacyFolder: join(ctx.platform.app.appDataPath, RECORDINGS_FOLDER_NAME),
    recordingsFolder: recordingsFolderIn(ctx.platform.app.userDataPath),
  });
}
