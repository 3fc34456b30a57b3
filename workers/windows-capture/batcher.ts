// Cuts native frames of any length into PCM batches of one packet duration, copying each
// sample once. At most one batch's worth plus one native frame stays pending.
import { CAPTURE_CHANNELS, CAPTURE_SAMPLE_RATE } from '../../shared/capture';

export interface Batch {
  captureTimestampMs: number;
  frameCount: number;
  samples: Float32Array;
}

/**
 * `offset` counts samples already taken, not stereo frames.
 */
interface PendingFrame {
  timestampMs: number;
  samples: Float32Array;
  offset: number;
}

const SAMPLES_PER_SECOND = CAPTURE_SAMPLE_RATE * CAPTURE_CHANNELS;

export class Batcher {
  readonly samplesPerBatch: number;
  private pending: PendingFrame[] = [];
  private pendingSamples = 0;

  /**
   * A duration that is NaN, infinite, zero or negative becomes 20 ms.
   */
  constructor(packetDurationMs: number) {
    const duration =
      Number.isFinite(packetDurationMs) && packetDurationMs > 0 ? packetDurationMs : 20;
    // Whole stereo frames only, and at least one.
    const samples = Math.round((SAMPLES_PER_SECOND * duration) / 1000);
    // 20 ms gives 1920 samples. A tiny 0.01 ms rounds to 1 sample, is cut to 0 and raised to one
    // stereo frame; a batch size of 0 would keep `push` looping forever.
    this.samplesPerBatch = Math.max(CAPTURE_CHANNELS, samples - (samples % CAPTURE_CHANNELS));
  }

  push(timestampMs: number, samples: Float32Array): Batch[] {
    const out: Batch[] = [];
    if (samples.length === 0) return out;
    // The array is kept by reference until its samples are taken, so the caller must not reuse it.
    this.pending.push({ timestampMs, samples, offset: 0 });
    this.pendingSamples += samples.length;
    while (this.pendingSamples >= this.samplesPerBatch) {
      out.push(this.take(this.samplesPerBatch));
    }
    return out;
  }

  flush(): Batch | null {
    if (this.pendingSamples === 0) return null;
    return this.take(this.pendingSamples);
  }

  /**
   * `count` must lie between 1 and `pendingSamples`; otherwise the queue runs empty and
   * `pending[0]` is undefined.
   */
  private take(count: number): Batch {
    const first = this.pending[0];
    // The time of the first sample taken: a frame stamped 500 with 1920 samples already used gives
    // 520. Later frames in the batch do not affect it.
    const captureTimestampMs = first.timestampMs + (first.offset / SAMPLES_PER_SECOND) * 1000;
    const batch = new Float32Array(count);
    let filled = 0;
    while (filled < count) {
      const frame = this.pending[0];
      const n = Math.min(count - filled, frame.samples.length - frame.offset);
      batch.set(frame.samples.subarray(frame.offset, frame.offset + n), filled);
      filled += n;
      frame.offset += n;
      if (frame.offset >= frame.samples.length) this.pending.shift();
    }
    this.pendingSamples -= count;
    return { captureTimestampMs, frameCount: Math.floor(count / CAPTURE_CHANNELS), samples: batch };
  }
}
