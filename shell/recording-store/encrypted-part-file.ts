// Random access to the plain bytes of a part file: each read decrypts only the range it asks
// for, with the counter taken from the offset.
import type { FileHandle } from 'node:fs/promises';
import { ctrAt, JOURNAL_IV_BYTES } from './journal-cipher';
import type { ByteSource } from './fmp4-stream-reader';

export class EncryptedPartSource implements ByteSource {
  constructor(
    private readonly file: FileHandle,
    private readonly key: Uint8Array,
    private readonly iv: Uint8Array,
    /** Plain length: the file's size less the IV. */
    readonly length: number,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.file.read(
        buffer,
        got,
        length - got,
        JOURNAL_IV_BYTES + offset + got,
      );
      if (bytesRead === 0) throw new Error('Part file is shorter than expected');
      got += bytesRead;
    }
    return ctrAt(this.key, this.iv, offset, buffer, buffer);
  }
}

/** Reads the IV at the start of an open part file; undefined when the file is too short. */
export async function readPartIv(file: FileHandle): Promise<Buffer | undefined> {
  const iv = Buffer.alloc(JOURNAL_IV_BYTES);
  const { bytesRead } = await file.read(iv, 0, JOURNAL_IV_BYTES, 0);
  return bytesRead === JOURNAL_IV_BYTES ? iv : undefined;
}
