// The shell's copy of the page's upload queue. The page's own storage is written lazily by the
// page engine and does not survive a crash of the app; a journal must not let go of a
// recording on the strength of it. This copy is replaced atomically and flushed to the storage
// device before the page hears back, so once a write has answered, the queue it holds survives.
//
// A file that cannot be the queue (empty, cut short, not JSON, the wrong shape, too large, not
// a file at all) is never read as an empty queue and never overwritten: it is moved aside under
// a name with the time, reported once, and the page rebuilds the queue from its own copy and
// the recordings on disk.
import { randomBytes } from 'node:crypto';
import { lstat, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureDurableFolder, flushFolder } from '../recording-store/durable-folder';
import { createLogger } from '../telemetry/logger';

export const QUEUE_FILE_NAME = 'upload-queue.json';
export const QUEUE_FILE_MAX_CHARS = 8 * 1024 * 1024;
/** A UTF-16 unit takes at most 3 bytes in UTF-8: a file above this holds more than a write can. */
const QUEUE_FILE_MAX_BYTES = QUEUE_FILE_MAX_CHARS * 3;

const log = createLogger('upload-queue');

/** Why a text cannot be the queue, or null when it can. */
export function queueTextProblem(text: string): string | null {
  if (text.length === 0) return 'empty';
  if (text.length > QUEUE_FILE_MAX_CHARS) return 'too large';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!Array.isArray((parsed as { recordings?: unknown } | null)?.recordings)) {
    return 'wrong shape';
  }
  return null;
}

export interface QueueFileOptions {
  now?(): Date;
}

export class UploadQueueFile {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly folder: string,
    private readonly options: QueueFileOptions = {},
  ) {}

  private get path(): string {
    return join(this.folder, QUEUE_FILE_NAME);
  }

  /**
   * The stored queue as the page wrote it, or null when there is none to go by: never stored,
   * or damaged (then moved aside and reported).
   */
  async read(): Promise<string | null> {
    await this.chain.catch(() => undefined);
    let problem: string;
    try {
      const facts = await lstat(this.path);
      if (!facts.isFile()) problem = 'not a file';
      else if (facts.size > QUEUE_FILE_MAX_BYTES) problem = 'too large';
      else {
        const text = await this.readBounded();
        const found = text === null ? 'too large' : queueTextProblem(text);
        if (found === null && text !== null) return text;
        problem = found ?? 'too large';
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      problem = `unreadable (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
    }
    await this.setAside(problem);
    return null;
  }

  /** The file's text, or null when it grew past the bound while being read. */
  private async readBounded(): Promise<string | null> {
    const file = await open(this.path, 'r');
    try {
      const buffer = Buffer.alloc(QUEUE_FILE_MAX_BYTES + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > QUEUE_FILE_MAX_BYTES) return null;
      }
      return buffer.toString('utf8', 0, length);
    } finally {
      await file.close();
    }
  }

  private async setAside(problem: string): Promise<void> {
    const stamp = (this.options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
    const aside = `${this.path}.damaged-${stamp}`;
    try {
      await rename(this.path, aside);
      await flushFolder(this.folder);
      log.error(
        'the upload queue file was damaged; kept aside, the queue is rebuilt',
        { problem, keptAs: aside },
        { remote: true },
      );
    } catch (error) {
      log.error(
        'the upload queue file was damaged and could not be moved aside',
        { problem, error },
        { remote: true },
      );
    }
  }

  /** Replaces the stored queue; writes run one after another, in the order they came. */
  write(text: unknown): Promise<void> {
    if (typeof text !== 'string' || queueTextProblem(text) !== null) {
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
