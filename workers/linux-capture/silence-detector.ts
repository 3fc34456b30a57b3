// Tells a long stretch of digital silence from audio, the way the capture's health events
// report it: one "silence" when it has lasted long enough, one "audio-resumed" when it ends.
import { CAPTURE_CHANNELS, CAPTURE_SAMPLE_RATE } from '../../shared/capture';

/** Below about -100 dBFS: what an output plays when nothing plays on it. */
export const SILENCE_LEVEL = 1e-5;
export const SILENCE_AFTER_MS = 10_000;

export type SilenceChange = 'silence' | 'audio-resumed' | null;

export class SilenceDetector {
  private silentFrames = 0;
  private reported = false;
  private readonly thresholdFrames: number;

  constructor(readonly afterMs: number = SILENCE_AFTER_MS) {
    this.thresholdFrames = Math.max(1, Math.round((afterMs * CAPTURE_SAMPLE_RATE) / 1000));
  }

  push(samples: Float32Array): SilenceChange {
    let loud = false;
    for (let i = 0; i < samples.length; i++) {
      const v = samples[i];
      if (v > SILENCE_LEVEL || v < -SILENCE_LEVEL) {
        loud = true;
        break;
      }
    }
    if (loud) {
      this.silentFrames = 0;
      if (!this.reported) return null;
      this.reported = false;
      return 'audio-resumed';
    }
    this.silentFrames += samples.length / CAPTURE_CHANNELS;
    if (this.reported || this.silentFrames < this.thresholdFrames) return null;
    this.reported = true;
    return 'silence';
  }
}
