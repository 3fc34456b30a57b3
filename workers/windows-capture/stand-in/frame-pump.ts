// The running stream of one stand-in capture session: frames of its audio source on the
// scheduler's clock, health events on the event loop (never inside the caller's request), and,
// like a real module, one queued frame that still arrives after stop.
import { CAPTURE_SAMPLE_RATE, type RawHealthEvent } from '../../../shared/capture';
import type { EventCallback, FrameCallback } from '../native-module';
import type { AudioSource } from './audio-sources';
import type { StandInScheduler } from './scheduler';

export interface PumpTiming {
  /** Length of one native frame. */
  frameMs: number;
  /** Scenario time runs this many times faster than the wall clock. */
  speed: number;
}

export class FramePump {
  private readonly samplesPerFrame: number;
  private readonly tickMs: number;
  private timer: unknown = null;
  private startedAt = 0;
  private framesSent = 0;

  constructor(
    private readonly scheduler: StandInScheduler,
    private readonly timing: PumpTiming,
    private readonly source: AudioSource,
    private readonly onFrame: FrameCallback,
    private readonly onEvent: EventCallback,
  ) {
    this.samplesPerFrame = Math.max(1, Math.round((CAPTURE_SAMPLE_RATE * timing.frameMs) / 1000));
    this.tickMs = Math.max(1, timing.frameMs / timing.speed);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts the frames; "started" with the format follows on the next turn. */
  start(format: { sampleRate: number; channels: number }): void {
    this.startedAt = this.scheduler.now();
    this.framesSent = 0;
    this.scheduler.setTimeout(() => {
      if (this.running) this.event({ kind: 'started', ...format });
    }, 0);
    this.timer = this.scheduler.setInterval(() => this.pump(), this.tickMs);
  }

  /** Ends the frames; with `flushQueued` the frame the module had queued still arrives. */
  stop(flushQueued: boolean): void {
    if (this.timer === null) return;
    this.scheduler.clearInterval(this.timer);
    this.timer = null;
    if (!flushQueued) return;
    const last = this.nextFrame();
    this.scheduler.setTimeout(() => this.onFrame(last.timestampMs, last.samples), 0);
  }

  event(event: RawHealthEvent): void {
    this.scheduler.setTimeout(() => this.onEvent(event), 0);
  }

  private pump(): void {
    const elapsed = (this.scheduler.now() - this.startedAt) * this.timing.speed;
    const due = Math.floor((elapsed * CAPTURE_SAMPLE_RATE) / 1000);
    while (this.timer !== null && this.framesSent + this.samplesPerFrame <= due) {
      const frame = this.nextFrame();
      this.onFrame(frame.timestampMs, frame.samples);
    }
  }

  private nextFrame(): { timestampMs: number; samples: Float32Array } {
    const samples = new Float32Array(this.samplesPerFrame * 2);
    this.source.fill(samples, this.framesSent);
    const timestampMs = (this.framesSent * 1000) / CAPTURE_SAMPLE_RATE;
    this.framesSent += this.samplesPerFrame;
    return { timestampMs, samples };
  }
}
