// AES-256-CTR over the plain bytes of a part file. The key stream at plain offset n is the one
// that starts at counter block IV + floor(n / 16), so any byte range can be encrypted or
// decrypted on its own: appends take their counter from the file offset, and readers decrypt
// only the ranges they need.
import { createCipheriv, randomBytes } from 'node:crypto';

export const JOURNAL_KEY_BYTES = 32;
export const JOURNAL_IV_BYTES = 16;
const BLOCK = 16;

export function drawJournalKey(): Buffer {
  return randomBytes(JOURNAL_KEY_BYTES);
}

export function drawJournalIv(): Buffer {
  return randomBytes(JOURNAL_IV_BYTES);
}

/** The IV read as a 128-bit big-endian number plus `blocks`, wrapping as the cipher does. */
export function counterBlockAt(iv: Uint8Array, blocks: number): Buffer {
  const counter = Buffer.from(iv);
  let carry = blocks;
  for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
    const sum = counter[i] + (carry % 256);
    counter[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return counter;
}

/**
 * Encrypts (or, the same operation, decrypts) bytes that stand at `offset` of the plain stream.
 * With `into`, the result is written there (it may be `data` itself) instead of a new buffer.
 */
export function ctrAt(
  key: Uint8Array,
  iv: Uint8Array,
  offset: number,
  data: Uint8Array,
  into?: Uint8Array,
): Uint8Array {
  const skip = offset % BLOCK;
  const cipher = createCipheriv('aes-256-ctr', key, counterBlockAt(iv, Math.floor(offset / BLOCK)));
  if (skip) cipher.update(Buffer.alloc(skip));
  if (!into) return cipher.update(data);
  // In slices, so a whole recording never needs a second copy of itself.
  const SLICE = 1 << 20;
  for (let p = 0; p < data.length; p += SLICE) {
    into.set(cipher.update(data.subarray(p, Math.min(p + SLICE, data.length))), p);
  }
  return into;
}

/**
 * Decrypts many small ranges of one part file: the key stream comes from one AES block cipher
 * over counter blocks, with no cipher set-up per range.
 */
export class CtrRangeDecryptor {
  private readonly blocks;

  constructor(
    key: Uint8Array,
    private readonly iv: Uint8Array,
  ) {
    this.blocks = createCipheriv('aes-256-ecb', key, null);
    this.blocks.setAutoPadding(false);
  }

  /** XORs `data` (the bytes at plain `offset`) with the key stream, in place. */
  apply(offset: number, data: Uint8Array): Uint8Array {
    if (data.length === 0) return data;
    const skip = offset % BLOCK;
    const count = Math.ceil((skip + data.length) / BLOCK);
    const counters = Buffer.alloc(count * BLOCK);
    const counter = counterBlockAt(this.iv, Math.floor(offset / BLOCK));
    for (let k = 0; k < count; k++) {
      counter.copy(counters, k * BLOCK);
      for (let i = BLOCK - 1; i >= 0; i--) {
        counter[i] = (counter[i] + 1) & 0xff;
        if (counter[i] !== 0) break;
      }
    }
    const stream = this.blocks.update(counters);
    for (let i = 0; i < data.length; i++) data[i] ^= stream[skip + i];
    return data;
  }
}
