// One hand-driven clock for the stand-in module and the worker's timers in tests.
import type { StandInScheduler } from '../stand-in/stand-in-module';
import type { WorkerTimers } from '../capture-worker';

interface Timer {
  id: number;
  due: number;
  /**
   * Null marks a one-shot timer; a number is the interval's period in milliseconds.
   */
  every: number | null;
  fn: () => void;
}

export class ManualClock implements StandInScheduler, WorkerTimers {
  private time = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, ms);
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }
  /** One event-loop turn: whatever is due now runs. */
  async nextTurn(): Promise<void> {
    this.runDue();
    // Yields once so that promise callbacks already queued by the timers run before the caller
    // continues.
    await Promise.resolve();
  }
  /** Moves time forward, running timers in order of their due time. */
  advance(ms: number): void {
    // The end is fixed up front, but the timer list is read again on each pass, so a timer that a
    // callback adds or clears still counts in this call. With a 10 ms interval set at 0,
    // advance(25) fires at 10 and 20, then leaves the clock at 25 and the timer due at 30.
    const end = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      this.fire(next);
    }
    this.time = end;
  }
  runDue(): void {
    this.advance(0);
  }
  get pending(): number {
    return this.timers.length;
  }
  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.push({ id, due: this.time + Math.max(0, ms), every, fn });
    return id;
  }
  private fire(t: Timer): void {
    // The list is updated before the callback runs, so a callback can clear its own interval. The
    // 1 ms minimum step keeps a zero-length interval from looping forever in advance.
    if (t.every === null) this.timers = this.timers.filter((x) => x !== t);
    else t.due += Math.max(1, t.every);
    t.fn();
  }
}
