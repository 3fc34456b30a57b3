// The shell's copy of the page's upload queue. The page's own storage is written lazily by the
// page engine and does not survive a crash of the app; a journal must not let go of a
// recording on the strength of it. This copy is replaced atomically and flushed to the storage
// device before the page hears back, so once a write has answered, the queue it holds survives.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureDurableFolder, flushFolder } from '../recording-store/durable-folder';

export const QUEUE_FILE_NAME = 'upload-queue.json';
export const QUEUE_FILE_MAX_CHARS = 8 * 1024 * 1024;

export class UploadQueueFile {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly folder: string) {}

  private get path(): string {
    return join(this.folder, QUEUE_FILE_NAME);
  }

  /** The stored queue as the page wrote it, or null when none was ever stored. */
  async read(): Promise<string | null> {
    await this.chain.catch(() => undefined);
    try {
      return await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Replaces the stored queue; writes run one after another, in the order they came. */
  write(text: unknown): Promise<void> {
    if (typeof text !== 'string' || text.length > QUEUE_FILE_MAX_CHARS) {
      return Promise.reject(new Error('Invalid upload queue'));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return Promise.reject(new Error('Invalid upload queue'));
    }
    if (!Array.isArray((parsed as { recordings?: unknown } | null)?.recordings)) {
      return Promise.reject(new Error('Invalid upload queue'));
    }
    const run = this.chain.catch(() => undefined).then(() => this.replace(text));
    this.chain = run;
    return run;
  }

  private async replace(text: string): Promise<void> {
    await ensureDurableFolder(this.folder);
    const temp = `${this.path}.${randomBytes(8).toString('hex')}.tmp`;
    const file = await open(temp, 'w', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } catch (error) {
      await file.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await file.close();
    await rename(temp, this.path);
    await flushFolder(this.folder);
  }
}
