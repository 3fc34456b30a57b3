// Moves journals that earlier versions kept in the legacy "recordings" folder of the
// application-data root into the current recordings folder. That folder has a generic name
// that other programs may use too, so only journal files move ("{digits}.part",
// "{digits}.meta.json"); everything else stays where it is. Nothing already in the recordings
// folder is ever replaced.
import { constants } from 'node:fs';
import { copyFile, link, open, readdir, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ShellContext } from '../context';
import { createLogger } from '../telemetry/logger';
import { ensureDurableFolder, flushFolder } from './durable-folder';
import { RECORDINGS_FOLDER_NAME, recordingsFolderIn } from './recording-files';

const log = createLogger('migrateLegacyRecordingsDir');

const PART = /^\d+\.part$/;
const SIDECAR = /^\d+\.meta\.json$/;
/** A copy on its way into the recordings folder; only a whole, flushed copy gets its real name. */
const IN_TRANSIT = '.migrating';

const isJournalFile = (name: string) => PART.test(name) || SIDECAR.test(name);
const isInTransit = (name: string) =>
  name.endsWith(IN_TRANSIT) && isJournalFile(name.slice(0, -IN_TRANSIT.length));

function partnerOf(name: string): string {
  return PART.test(name)
    ? name.replace(/\.part$/, '.meta.json')
    : name.replace(/\.meta\.json$/, '.part');
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

async function flushFile(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Whether two files hold the same bytes: a copy that a crash kept from being counted as moved. */
async function sameContent(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([stat(a), stat(b)]);
  if (sa.dev === sb.dev && sa.ino === sb.ino) return true;
  if (sa.size !== sb.size) return false;
  const [fa, fb] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const ba = Buffer.alloc(1 << 20);
    const bb = Buffer.alloc(1 << 20);
    for (let p = 0; p < sa.size; p += ba.length) {
      const [ra, rb] = await Promise.all([
        fa.read(ba, 0, ba.length, p),
        fb.read(bb, 0, bb.length, p),
      ]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
    return true;
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

/**
 * Gives `from` the name `to` without ever replacing a file there, durably: a hard link (which
 * fails when the name is taken), or across volumes a copy under a temporary name that is flushed
 * before it is linked into place. Resolves 'placed' when it made the file, 'present' when a file
 * with the same bytes was there already (a move a crash interrupted); a different file there is
 * an error.
 */
async function place(from: string, to: string, folder: string): Promise<'placed' | 'present'> {
  try {
    await link(from, to);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST' && !(await exists(to))) {
      await copyIntoPlace(from, to);
    } else if (await sameContent(from, to)) {
      return 'present';
    } else {
      throw Object.assign(new Error(`${to} exists already`), { code: 'EEXIST' });
    }
  }
  try {
    await flushFolder(folder);
  } catch (error) {
    // Not durable, so not made: left in place it would block every later attempt.
    await removeMade(to);
    throw error;
  }
  return 'placed';
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Across volumes: a copy under a temporary name, flushed, then linked into place. */
async function copyIntoPlace(from: string, to: string): Promise<void> {
  const temp = to + IN_TRANSIT;
  await unlink(temp).catch(() => undefined);
  try {
    await copyFile(from, temp, constants.COPYFILE_EXCL);
    await flushFile(temp);
    await link(temp, to);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

async function removeMade(path: string): Promise<void> {
  await unlink(path).catch((error: unknown) =>
    log.warn(`failed to remove incomplete ${path.slice(path.lastIndexOf('/') + 1)}`, { error }),
  );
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
  await ensureDurableFolder(recordingsFolder);
  // Copies a crash cut short: the move they belong to is made again from the start.
  for (const name of await readdir(recordingsFolder).catch(() => [] as string[])) {
    if (isInTransit(name)) await unlink(join(recordingsFolder, name)).catch(() => undefined);
  }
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
      await place(join(legacyFolder, name), join(recordingsFolder, name), recordingsFolder);
      await unlink(join(legacyFolder, name));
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
  let madePart = false;
  try {
    madePart = (await place(join(legacyFolder, partName), partCopy, recordingsFolder)) === 'placed';
    await place(
      join(legacyFolder, sidecarName),
      join(recordingsFolder, sidecarName),
      recordingsFolder,
    );
  } catch (error) {
    if (madePart) await removeMade(partCopy);
    log.warn(`failed to move ${partName} and ${sidecarName}`, { error });
    return;
  }
  // The legacy sidecar goes first: a lone legacy sidecar left by a crash here could otherwise
  // come back as a second journal once the first was handed over, while a lone part file
  // without its key is only recognised as the copy it is.
  try {
    await unlink(join(legacyFolder, sidecarName));
    await unlink(join(legacyFolder, partName));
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
