// Random access to the plain bytes of a part file: each read decrypts only the range it asks
// for, with the counter taken from the offset. Reads are small (box headers and fragment
// headers), so they are made synchronously, where a thread-pool round trip would cost ten times
// the read, with a turn of the event loop every few dozen reads so the shell stays responsive.
import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { CtrRangeDecryptor, JOURNAL_IV_BYTES } from './journal-cipher';
import type { ByteSource } from './fmp4-stream-reader';

export class EncryptedPartSource implements ByteSource {
  private readonly decryptor: CtrRangeDecryptor;

  constructor(
    private readonly file: FileHandle,
    private readonly key: Uint8Array,
    private readonly iv: Uint8Array,
    /** Plain length: the file's size less the IV. */
    readonly length: number,
  ) {
    this.decryptor = new CtrRangeDecryptor(key, iv);
  }

  private reads = 0;

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (++this.reads % 64 === 0) await nextTurn();
    const buffer = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const bytesRead = readSync(
        this.file.fd,
        buffer,
        got,
        length - got,
        JOURNAL_IV_BYTES + offset + got,
      );
      if (bytesRead === 0) throw new Error('Part file is shorter than expected');
      got += bytesRead;
    }
    return this.decryptor.apply(offset, buffer);
  }
}

/** Reads the IV at the start of an open part file; undefined when the file is too short. */
export async function readPartIv(file: FileHandle): Promise<Buffer | undefined> {
  const iv = Buffer.alloc(JOURNAL_IV_BYTES);
  const { bytesRead } = await file.read(iv, 0, JOURNAL_IV_BYTES, 0);
  return bytesRead === JOURNAL_IV_BYTES ? iv : undefined;
}
