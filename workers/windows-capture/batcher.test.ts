/*
 * Checks how native frames are cut into batches and how native error texts are split into code and
 * message. The batcher cases push numbered samples, so a wrong cut, order or timestamp shows up as
 * a wrong number. The error cases show that only a colon followed by a space separates, and only
 * the first one.
 */
import { describe, expect, it } from 'vitest';
import { Batcher } from './batcher';
import { splitNativeError } from './native-error';

/**
 * Builds `n` stereo frames, so `n * 2` samples, each holding its own position counted from `from`.
 */
const frames = (n: number, from = 0) => Float32Array.from({ length: n * 2 }, (_, i) => from + i);

describe('batcher', () => {
  // At 48 frames per millisecond, 20 ms is 960 frames, so 2000 frames give two batches and leave
  // 80.
  it.each([
    // [packet ms, frames pushed, batches, frames per batch, frames left for the flush]
    [20, 2000, 2, 960, 80],
    [20, 960, 1, 960, 0],
    [20, 959, 0, 960, 959],
    [10, 1000, 2, 480, 40],
  ])('%i ms batches from one %i-frame push', (ms, pushed, count, perBatch, left) => {
    const b = new Batcher(ms);
    const out = b.push(1000, frames(pushed));
    expect(out).toHaveLength(count);
    for (const batch of out) {
      expect(batch.frameCount).toBe(perBatch);
      expect(batch.samples.length).toBe(perBatch * 2);
    }
    const flushed = b.flush();
    expect(flushed?.frameCount ?? 0).toBe(left);
  });

  it('stamps each batch with the time of its first sample and keeps the samples in order', () => {
    const b = new Batcher(20);
    const [first, second] = b.push(500, frames(2000));
    expect(first.captureTimestampMs).toBe(500);
    // The second batch begins 960 frames after the first, which is 20 ms.
    expect(second.captureTimestampMs).toBe(520);
    expect(second.samples[0]).toBe(1920);
    const rest = b.flush();
    expect(rest?.captureTimestampMs).toBe(540);
    expect(rest?.frameCount).toBe(80);
    // Two batches of 1920 samples went out before it, so the rest starts at sample 3840.
    expect(rest?.samples[0]).toBe(3840);
    expect(b.flush()).toBeNull();
  });

  it('joins small native frames into one batch across frame boundaries', () => {
    const b = new Batcher(20);
    const out = [...b.push(0, frames(480, 0)), ...b.push(10, frames(480, 960))];
    expect(out).toHaveLength(1);
    expect(out[0].captureTimestampMs).toBe(0);
    // The first native frame ends at sample 959; the slice spans the seam.
    expect(Array.from(out[0].samples.subarray(958, 962))).toEqual([958, 959, 960, 961]);
  });
});

describe('native error split', () => {
  it.each([
    ['E_ACCESSDENIED: Access is denied.', 'E_ACCESSDENIED', 'Access is denied.'],
    ['device-invalidated: gone: really', 'device-invalidated', 'gone: really'],
    ['no separator here', 'internal-error', 'no separator here'],
    ['colon:without space', 'internal-error', 'colon:without space'],
  ])('%s', (text, code, message) => {
    expect(splitNativeError(new Error(text))).toEqual({ code, message });
  });
});
