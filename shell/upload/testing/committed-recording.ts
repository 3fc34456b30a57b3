// A committed recording on disk as the journal leaves it (IV, then the AES-256-CTR ciphertext),
// for tests and benchmarks of the upload that need a part file without running a recording.
import { mkdirSync, openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStorage } from '../../../platform/types';
import { ctrAt, drawJournalIv, drawJournalKey } from '../../recording-store/journal-cipher';
import { wrapJournalKey } from '../../recording-store/journal-key';
import { partFileName } from '../../recording-store/recording-files';

export interface CommittedRecording {
  fileName: string;
  secureKey: string;
  path: string;
}

/**
 * Writes the plain bytes that `piece(offset, length)` gives, `length` in all, encrypted in
 * pieces so that a recording of hours never sits in memory here either.
 */
export function writeCommittedRecording(
  folder: string,
  storage: SecureStorage,
  id: number,
  length: number,
  piece: (offset: number, length: number) => Uint8Array,
): CommittedRecording {
  mkdirSync(folder, { recursive: true });
  const key = drawJournalKey();
  const iv = drawJournalIv();
  const fileName = partFileName(id);
  const path = join(folder, fileName);
  const fd = openSync(path, 'w', 0o600);
  try {
    writeSync(fd, iv);
    const STEP = 4 << 20;
    for (let offset = 0; offset < length; offset += STEP) {
      const plain = Buffer.from(piece(offset, Math.min(STEP, length - offset)));
      writeSync(fd, ctrAt(key, iv, offset, plain, plain));
    }
  } finally {
    closeSync(fd);
  }
  return { fileName, secureKey: wrapJournalKey(storage, key), path };
}

/** Bytes that differ at every offset, so a piece sent twice or out of order shows. */
export function patternAt(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const n = offset + i;
    out[i] = (n ^ (n >>> 8) ^ (n >>> 16)) & 0xff;
  }
  return out;
}
