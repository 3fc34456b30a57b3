// A committed recording read straight from its part file and decrypted piece by piece, for the
// PUT: the shell already holds the file and the key, so the page need not carry a copy of the
// whole recording, and the upload's memory does not grow with the recording's length.
import { open, stat } from 'node:fs/promises';
import type { HttpBodyStream, SecureStorage } from '../../platform/types';
import { ctrAt, JOURNAL_IV_BYTES } from '../recording-store/journal-cipher';
import { unwrapJournalKey } from '../recording-store/journal-key';
import { recordingFilePath } from '../recording-store/recording-files';

const PIECE_BYTES = 1 << 20;

const tooShort = () => new Error('Recording file is too short');

/** Plain length of a recording: its part file less the IV. */
export async function recordingPlainSize(folder: string, fileName: unknown): Promise<number> {
  const path = recordingFilePath(folder, fileName);
  const { size } = await stat(path);
  if (size < JOURNAL_IV_BYTES) throw tooShort();
  return size - JOURNAL_IV_BYTES;
}

/**
 * The decrypted recording as a body of known length. Name and key are checked at once, so a
 * bad reference fails before any request is made; the file is read when the body is sent.
 */
export async function openRecordingStream(
  folder: string,
  secureStorage: SecureStorage,
  fileName: unknown,
  secureKey: unknown,
): Promise<HttpBodyStream> {
  const path = recordingFilePath(folder, fileName);
  const key = unwrapJournalKey(secureStorage, secureKey);
  const length = await recordingPlainSize(folder, fileName);
  return {
    length,
    async *chunks() {
      const file = await open(path, 'r');
      try {
        const iv = Buffer.alloc(JOURNAL_IV_BYTES);
        const head = await file.read(iv, 0, JOURNAL_IV_BYTES, 0);
        if (head.bytesRead !== JOURNAL_IV_BYTES) throw tooShort();
        let offset = 0;
        while (offset < length) {
          // A fresh buffer each time: the transport may still hold the previous one.
          const piece = Buffer.alloc(Math.min(PIECE_BYTES, length - offset));
          let got = 0;
          while (got < piece.length) {
            const { bytesRead } = await file.read(
              piece,
              got,
              piece.length - got,
              JOURNAL_IV_BYTES + offset + got,
            );
            if (bytesRead === 0) throw new Error('Recording file changed during upload');
            got += bytesRead;
          }
          yield ctrAt(key, iv, offset, piece, piece);
          offset += piece.length;
        }
      } finally {
        await file.close();
      }
    },
  };
}
