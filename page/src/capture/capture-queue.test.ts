/*
 * Checks the queue that feeds the audio thread and the latch that thins out its underrun reports.
 * Batches of interleaved samples go in with push, and render takes them out in quanta of 128
 * frames per channel. Sample values mostly encode the frame number, so the first value played
 * shows which frames were dropped.
 */
import { describe, expect, it } from 'vitest';
import { CaptureQueue, MAX_QUEUED_FRAMES, UnderrunLatch } from './capture-queue';

const stereo = (n: number, f: (i: number) => [number, number]) => {
  const s = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) [s[2 * i], s[2 * i + 1]] = f(i);
  return s;
};
const quantum = (channels = 2) => Array.from({ length: channels }, () => new Float32Array(128));

describe('capture processor queue', () => {
  it('plays the queued samples unchanged at 48000 Hz', () => {
    const q = new CaptureQueue();
    q.push(stereo(300, (i) => [i, -i]));
    const out = quantum();
    expect(q.render(out, 48_000)).toBe(0);
    expect(Array.from(out[0].subarray(0, 4))).toEqual([0, 1, 2, 3]);
    expect(Array.from(out[1].subarray(125, 128))).toEqual([-125, -126, -127]);
    expect(q.queuedFrames).toBe(172);
    expect(q.stats.consumedFrames).toBe(128);
  });

  it('interpolates linearly between queued frames at 44100 Hz', () => {
    const q = new CaptureQueue();
    q.push(stereo(400, (i) => [i * 2, i]));
    const out = quantum();
    q.render(out, 44_100);
    // Queued frames passed per output frame, about 1.088. Output frame 7 falls at 7.619, between
    // frames 7 and 8, so the left channel, twice the index, reads 15.238.
    const step = 48_000 / 44_100;
    for (const n of [0, 1, 7, 100, 127]) {
      expect(out[0][n]).toBeCloseTo(2 * n * step, 3);
      expect(out[1][n]).toBeCloseTo(n * step, 3);
    }
    // The fraction carries over to the next quantum.
    const next = quantum();
    q.render(next, 44_100);
    expect(next[0][0]).toBeCloseTo(2 * 128 * step, 3);
  });

  it('drops the oldest frames when a batch overflows the queue', () => {
    const q = new CaptureQueue();
    // 600 frames are free and 960 arrive, so the 360 oldest go and playing starts at frame 360.
    const full = MAX_QUEUED_FRAMES - 600;
    q.push(stereo(full, (i) => [i, i]));
    const overrun = q.push(stereo(960, (i) => [full + i, full + i]));
    expect(overrun).toEqual({ droppedPackets: 1, droppedFrames: 360 });
    expect(q.queuedFrames).toBe(MAX_QUEUED_FRAMES);
    const out = quantum();
    q.render(out, 48_000);
    expect(out[0][0]).toBe(360);
    expect(q.stats).toMatchObject({ discardedPackets: 1, discardedFrames: 360 });
  });

  it('keeps only the newest frames of a batch larger than the queue', () => {
    const q = new CaptureQueue();
    q.push(stereo(100, () => [0, 0]));
    // The 100 queued frames and the first 400 of the batch make the 500 dropped.
    expect(q.push(stereo(MAX_QUEUED_FRAMES + 400, (i) => [i, i]))).toEqual({
      droppedPackets: 1,
      droppedFrames: 500,
    });
    const out = quantum();
    q.render(out, 48_000);
    expect(out[0][0]).toBe(400);
  });

  it('wraps around the ring without losing order', () => {
    const q = new CaptureQueue();
    let next = 0;
    const out = quantum();
    for (let round = 0; round < 200; round++) {
      // The left value is read before the increment, so both channels carry the same number.
      q.push(stereo(128, () => [next, next++]));
      q.render(out, 48_000);
      expect(out[0][0]).toBe(round * 128);
      expect(out[0][127]).toBe(round * 128 + 127);
    }
  });

  it('drops the last sample of a batch with an odd sample count', () => {
    const q = new CaptureQueue();
    q.push(Float32Array.from([1, 2, 3, 4, 5]));
    expect(q.queuedFrames).toBe(2);
  });

  it('fills the rest of a quantum with silence and counts it as underrun', () => {
    const q = new CaptureQueue();
    q.push(stereo(100, () => [0.5, 0.5]));
    const out = quantum(1);
    expect(q.render(out, 48_000)).toBe(28);
    expect(out[0][99]).toBe(0.5);
    expect(out[0][100]).toBe(0);
    // Without an output channel nothing is starved, even though the queue is empty.
    expect(q.render([], 48_000)).toBe(0);
  });
});

describe('underrun latch', () => {
  it('reports the first starved quantum at once and then every 375 starved quanta', () => {
    const latch = new UnderrunLatch();
    expect(latch.feed(128)).toBe(128);
    const reports: number[] = [];
    // The first 128 frames were already reported, so the next report, after 375 quanta, covers 375
    // * 128 = 48000 frames.
    for (let i = 0; i < 375; i++) reports.push(latch.feed(128));
    expect(reports.slice(0, 374).every((r) => r === 0)).toBe(true);
    expect(reports[374]).toBe(375 * 128);
  });

  it('reports what is left when the starvation ends, then reports a new one at once', () => {
    const latch = new UnderrunLatch();
    latch.feed(128);
    latch.feed(128);
    latch.feed(50);
    // The first 128 were reported at once; the held back 128 + 50 = 178 come out with the first
    // quantum that is not starved.
    expect(latch.feed(0)).toBe(178);
    expect(latch.feed(0)).toBe(0);
    expect(latch.feed(10)).toBe(10);
  });
});
