// Levels of the microphone and the participant audio for the visualizer, and the no-audio alert
// when both have been near silent for 15 s of sampling. The main window is usually hidden during
// a meeting, where display frames stop: the meter runs on its own timer instead, so the alert
// keeps working with nobody looking. While no window shows the levels, the meter samples only as
// often as the alert needs and leaves the visualizer's rings alone.
import { LevelRing } from './point-ring';

export const SAMPLE_INTERVAL_MS = 25;
export const MAX_COUNTED_MS = 100;
/** While hidden: the alert counts quiet time, no one watches the levels move. */
export const HIDDEN_SAMPLE_INTERVAL_MS = 100;
/** A hidden sample counts at most this much quiet time (a stalled timer does not count). */
export const HIDDEN_MAX_COUNTED_MS = 250;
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
  /** Whether any window shows the levels; without it, they always count as shown. */
  visibility?: LevelVisibility;
}

export interface LevelVisibility {
  hidden(): boolean;
  /** Calls the listener when the answer of `hidden` may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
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
  private hidden = false;
  private bytes = new Uint8Array(0);
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: LevelMeterDeps) {}

  private isHidden(): boolean {
    return this.deps.visibility?.hidden() === true;
  }

  /** A window showing the levels appeared or went: the loop takes the pace that fits. */
  private readonly onVisibility = (): void => {
    if (this.timer === null || this.isHidden() === this.hidden) return;
    this.startLoop();
  };

  /** Follows the recorder: runs while recording, and starts afresh on every pause change. */
  update(recording: boolean, paused: boolean): void {
    if (!recording) {
      this.stopLoop();
      return;
    }
    if (this.timer !== null && paused === this.paused) return;
    this.paused = paused;
    this.startLoop();
  }

  private startLoop(): void {
    this.stopLoop();
    this.hidden = this.isHidden();
    this.unsubscribe ??= this.deps.visibility?.subscribe(this.onVisibility) ?? null;
    const every = this.hidden ? HIDDEN_SAMPLE_INTERVAL_MS : SAMPLE_INTERVAL_MS;
    this.timer = this.deps.setInterval(() => this.frame(), every);
    this.frame();
  }

  private stopLoop(): void {
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
  }

  /** Smoothing per 25 ms sample; a hidden sample stands for the samples it replaces. */
  private levelOf(analyser: AnalyserNode | null, previous: number, samples: number): number {
    if (!analyser) return 0;
    const bins = analyser.frequencyBinCount;
    if (this.bytes.length !== bins) this.bytes = new Uint8Array(bins);
    analyser.getByteFrequencyData(this.bytes);
    let sum = 0;
    for (let i = 0; i < bins; i++) sum += this.bytes[i];
    const target = bins === 0 ? 0 : Math.min(1, sum / bins / 100);
    const weight = 1 - Math.pow(1 - SMOOTHING, samples);
    return previous + (target - previous) * weight;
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
    const pace = this.hidden ? HIDDEN_SAMPLE_INTERVAL_MS : SAMPLE_INTERVAL_MS;
    const elapsed = this.lastCounted === null ? pace : now - this.lastCounted;
    this.lastCounted = now;
    const maxCounted = this.hidden ? HIDDEN_MAX_COUNTED_MS : MAX_COUNTED_MS;
    const counted = Math.min(elapsed, maxCounted);
    // A level moves as fast per second hidden as shown.
    const samples = this.hidden ? Math.max(1, counted / SAMPLE_INTERVAL_MS) : 1;
    this.micLevel = this.levelOf(this.deps.micAnalyser(), this.micLevel, samples);
    this.sysLevel = this.levelOf(this.deps.systemAnalyser(), this.sysLevel, samples);
    if (!this.hidden) {
      this.micPoints.write(this.micLevel);
      this.systemPoints.write(this.sysLevel);
    }
    if (Math.max(this.micLevel, this.sysLevel) > QUIET_LEVEL) {
      this.quietMs = 0;
      if (this.alerted) {
        this.alerted = false;
        this.deps.onAlert('not detected');
      }
      return;
    }
    this.quietMs += counted;
    if (!this.alerted && this.quietMs >= NO_AUDIO_AFTER_MS) {
      this.alerted = true;
      this.deps.onAlert('detected');
    }
  }

  reset(): void {
    this.stopLoop();
    this.unsubscribe?.();
    this.unsubscribe = null;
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
