// A file's data is safe after its own flush, but its name lives in the folder that holds it: a
// created, renamed or deleted entry survives a power cut only once that folder is flushed too.
import { randomBytes } from 'node:crypto';
import { open, mkdir, rename, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

export type FolderFlush = (folder: string) => Promise<void>;

/** Flushes a folder's entries to the storage device; fails when the device refuses. */
export const flushFolder: FolderFlush = async (folder) => {
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
};

/**
 * Creates a folder with its missing parents and makes every new entry durable by flushing the
 * folder above each one, so a power cut cannot take away the folder and all it came to hold.
 */
export async function ensureDurableFolder(
  folder: string,
  flush: FolderFlush = flushFolder,
): Promise<void> {
  const target = resolve(folder);
  const first = await mkdir(target, { recursive: true });
  if (first === undefined) return;
  const created: string[] = [];
  for (let d = target; ; d = dirname(d)) {
    created.push(d);
    if (d === resolve(first) || dirname(d) === d) break;
  }
  // Deepest last: each parent's entry is made durable before its child's.
  for (const d of created.reverse()) await flush(dirname(d));
}

/**
 * Replaces `name` in `folder` with `text` so that a crash leaves either the old file or the whole
 * new one: written to a private temporary file, flushed, renamed over, then the folder flushed.
 * The folder flush is what makes the new name durable, so a failed flush is a failed write.
 */
export async function writeFileDurably(
  folder: string,
  name: string,
  text: string,
  flush: FolderFlush = flushFolder,
): Promise<void> {
  const temp = join(folder, `${name}.${randomBytes(8).toString('hex')}.tmp`);
  const file = await open(temp, 'wx', 0o600);
  try {
    try {
      await file.writeFile(text, 'utf8');
      await file.datasync();
    } finally {
      await file.close();
    }
    await rename(temp, join(folder, name));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await flush(folder);
}
