/*
 * Checks that random access into the AES-CTR stream agrees with one continuous encryption from
 * offset 0. Random IVs, texts and ranges go through both `ctrAt` and `CtrRangeDecryptor`, and
 * fixed cases pin the counter addition they share.
 */
import { createCipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { counterBlockAt, ctrAt, CtrRangeDecryptor } from './journal-cipher';

const key = Buffer.alloc(32, 7);

/** The reference: one continuous key stream from the start, as the file was written. */
function wholeStream(iv: Uint8Array, plain: Uint8Array): Buffer {
  return createCipheriv('aes-256-ctr', key, iv).update(plain);
}

describe('counter mode at an offset', () => {
  const ivs = fc.oneof(
    fc.uint8Array({ minLength: 16, maxLength: 16 }),
    // Counters about to carry across bytes, and across the whole block.
    fc.constant(new Uint8Array(16).fill(0xff)),
    fc.constant(Uint8Array.from([...new Array(15).fill(0), 0xfe])),
  );

  it('decrypts any range on its own, with either decryptor', () => {
    fc.assert(
      fc.property(ivs, fc.uint8Array({ maxLength: 600 }), fc.nat(), fc.nat(), (iv, plain, a, b) => {
        const cipher = wholeStream(iv, plain);
        // Keeps 0 <= from <= to <= length, empty ranges included. With length 600, a = 605 and b =
        // 600, from is 5 and to is 5 + 600 % 596 = 9.
        const from = plain.length ? a % plain.length : 0;
        const to = from + (plain.length ? b % (plain.length - from + 1) : 0);
        const range = cipher.subarray(from, to);
        expect(Buffer.from(ctrAt(key, iv, from, range))).toEqual(
          Buffer.from(plain.subarray(from, to)),
        );
        // `range` is a view into `cipher` and `apply` overwrites its argument, so it works on a
        // copy.
        const inPlace = Buffer.from(range);
        new CtrRangeDecryptor(key, iv).apply(from, inPlace);
        expect(inPlace).toEqual(Buffer.from(plain.subarray(from, to)));
      }),
      { numRuns: 500 },
    );
  });

  it('adds to the IV as one 128-bit number', () => {
    expect(counterBlockAt(new Uint8Array(16).fill(0xff), 1)).toEqual(Buffer.alloc(16));
    // 0x01ff + 0x102 = 0x0301: the low byte overflows to 0x01, and its carry joins the high byte
    // of the addend.
    expect(counterBlockAt(Uint8Array.from([...new Array(14).fill(0), 0x01, 0xff]), 0x102)).toEqual(
      Buffer.from([...new Array(14).fill(0), 0x03, 0x01]),
    );
  });
});
