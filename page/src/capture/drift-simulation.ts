// A long stretch of capture simulated against the audio context's clock: the worker's batches
// arrive every batch length of the capture clock, which runs fast or slow by the drift, with a fixed
// pattern of delivery jitter; the context renders quanta at its own rate.
import { CAPTURE_SAMPLE_RATE, PACKET_DURATION_MS } from '../../../shared/capture';
import { CaptureQueue, DRIFT_TARGET_FRAMES } from './capture-queue';

export interface DriftResult {
  overruns: number;
  /** Render quanta that starved, and their frames of silence, after the first second. */
  underruns: number;
  underrunFrames: number;
  minDepth: number;
  maxDepth: number;
  maxCorrection: number;
  /** Frames skipped as a late backlog: audio lost, which drift alone must never cost. */
  skippedFrames: number;
}

const QUANTUM = 128;

export function simulateDrift(options: {
  drift: number;
  seconds: number;
  contextRate?: number;
  jitterMs?: number;
  targetFrames?: number;
  /** Frames per batch the worker sends; the shell's batch length unless given. */
  batchFrames?: number;
  /** Depth and correction are watched from then on; underruns from the first second on. */
  settleMs?: number;
}): DriftResult {
  const rate = options.contextRate ?? 48_000;
  const jitter = options.jitterMs ?? 8;
  const queue = new CaptureQueue({ targetFrames: options.targetFrames ?? DRIFT_TARGET_FRAMES });
  const batchFrames = options.batchFrames ?? (CAPTURE_SAMPLE_RATE * PACKET_DURATION_MS) / 1000;
  const batch = new Float32Array(batchFrames * 2).fill(0.25);
  const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
  const quantumMs = (QUANTUM / rate) * 1000;
  const batchMs = batchFrames / 48 / (1 + options.drift);
  const result: DriftResult = {
    overruns: 0,
    underruns: 0,
    underrunFrames: 0,
    minDepth: Infinity,
    maxDepth: 0,
    maxCorrection: 0,
    skippedFrames: 0,
  };
  let nextBatch = 0;
  let n = 0;
  const endMs = options.seconds * 1000;
  for (let now = 0; now < endMs; now += quantumMs) {
    // Deliveries come late by a repeating pattern of 0 to `jitter` ms, and in order.
    while (nextBatch * batchMs + ((n * 7919) % 13) * (jitter / 12) <= now) {
      if (queue.push(batch)) result.overruns += 1;
      nextBatch += 1;
      n += 1;
    }
    const under = queue.render(out, rate);
    if (now >= (options.settleMs ?? 1000)) {
      result.underrunFrames += under;
      if (under > 0) result.underruns += 1;
      result.minDepth = Math.min(result.minDepth, queue.queuedFrames);
      result.maxDepth = Math.max(result.maxDepth, queue.queuedFrames);
      result.maxCorrection = Math.max(result.maxCorrection, Math.abs(queue.correction));
    }
  }
  result.skippedFrames = queue.stats.skippedFrames;
  return result;
}
