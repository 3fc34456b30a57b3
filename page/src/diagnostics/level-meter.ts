// Levels of the microphone and the participant audio for the visualizer, and the no-audio alert
// when both have been near silent for 15 s of sampling. The main window is usually hidden during
// a meeting, where display frames stop: the meter runs on its own timer instead, so levels and the
// alert keep working with nobody looking.
import { LevelRing } from './point-ring';

export const SAMPLE_INTERVAL_MS = 25;
export const MAX_COUNTED_MS = 100;
export const QUIET_LEVEL = 0.02;
export const NO_AUDIO_AFTER_MS = 15_000;
export const SMOOTHING = 0.1;

export type AlertHook = (state: 'detected' | 'not detected') => void;

export interface LevelMeterDeps {
  micAnalyser(): AnalyserNode | null;
  systemAnalyser(): AnalyserNode | null;
  onAlert: AlertHook;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export class LevelMeter {
  readonly micPoints = new LevelRing();
  readonly systemPoints = new LevelRing();
  private micLevel = 0;
  private sysLevel = 0;
  private lastSample = 0;
  private quietMs = 0;
  private lastCounted: number | null = null;
  private alerted = false;
  private timer: unknown = null;
  private paused = false;
  private bytes = new Uint8Array(0);

  constructor(private readonly deps: LevelMeterDeps) {}

  /** Follows the recorder: runs while recording, and starts afresh on every pause change. */
  update(recording: boolean, paused: boolean): void {
    if (!recording) {
      this.stopLoop();
      return;
    }
    if (this.timer !== null && paused === this.paused) return;
    this.paused = paused;
    this.stopLoop();
    this.timer = this.deps.setInterval(() => this.frame(), SAMPLE_INTERVAL_MS);
    this.frame();
  }

  private stopLoop(): void {
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
  }

  private levelOf(analyser: AnalyserNode | null, previous: number): number {
    if (!analyser) return 0;
    const bins = analyser.frequencyBinCount;
    if (this.bytes.length !== bins) this.bytes = new Uint8Array(bins);
    analyser.getByteFrequencyData(this.bytes);
    let sum = 0;
    for (let i = 0; i < bins; i++) sum += this.bytes[i];
    const target = bins === 0 ? 0 : Math.min(1, sum / bins / 100);
    return previous + (target - previous) * SMOOTHING;
  }

  /** One sampling step; public so tests can drive it. */
  frame(): void {
    if (this.paused) {
      this.quietMs = 0;
      this.lastCounted = null;
      return;
    }
    const now = this.deps.now();
    if (now - this.lastSample < SAMPLE_INTERVAL_MS) return;
    this.lastSample = now;
    this.micLevel = this.levelOf(this.deps.micAnalyser(), this.micLevel);
    this.micPoints.write(this.micLevel);
    this.sysLevel = this.levelOf(this.deps.systemAnalyser(), this.sysLevel);
    this.systemPoints.write(this.sysLevel);
    const elapsed = this.lastCounted === null ? SAMPLE_INTERVAL_MS : now - this.lastCounted;
    this.lastCounted = now;
    if (Math.max(this.micLevel, this.sysLevel) > QUIET_LEVEL) {
      this.quietMs = 0;
      if (this.alerted) {
        this.alerted = false;
        this.deps.onAlert('not detected');
      }
      return;
    }
    this.quietMs += Math.min(elapsed, MAX_COUNTED_MS);
    if (!this.alerted && this.quietMs >= NO_AUDIO_AFTER_MS) {
      this.alerted = true;
      this.deps.onAlert('detected');
    }
  }

  reset(): void {
    this.stopLoop();
    this.paused = false;
    this.micPoints.reset();
    this.systemPoints.reset();
    this.micLevel = 0;
    this.sysLevel = 0;
    this.lastSample = 0;
    this.quietMs = 0;
    this.lastCounted = null;
    this.alerted = false;
  }
}
