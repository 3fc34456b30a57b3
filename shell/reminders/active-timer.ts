// A timer on active recording time: time spent paused does not count towards its target.
import type { Clock } from '../clock';

export class ActiveTimeTimer {
  /** Active time counted up to the last arming. */
  activeMs = 0;
  private armedAt = 0;
  private handle: unknown = null;

  constructor(private readonly clock: Clock) {}

  get armed(): boolean {
    return this.handle !== null;
  }

  /** Fires `fn` once the active time reaches `targetMs`. */
  armFor(targetMs: number, fn: () => void): void {
    this.disarm();
    this.armedAt = this.clock.now();
    this.handle = this.clock.setTimeout(
      () => {
        this.handle = null;
        fn();
      },
      Math.max(0, targetMs - this.activeMs),
    );
  }

  /** Banks the time since arming and stops the countdown. */
  pause(): void {
    if (!this.armed) return;
    this.activeMs += this.clock.now() - this.armedAt;
    this.disarm();
  }

  disarm(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
  }

  reset(): void {
    this.disarm();
    this.activeMs = 0;
  }
}
