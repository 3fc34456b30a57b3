// A clock that moves only when a test says so, for every layer's tests: timers are listed with
// their delays and run in time order by advance(); nextTurn() stands for one turn of the event
// loop. It has the shape of the shell's clock and of the capture worker's timers.

export interface ManualTimer {
  id: number;
  due: number;
  /** The delay it was set with; for an interval, its period. */
  delay: number;
  repeat: boolean;
  fn: () => void;
}

export class ManualClock {
  private nextId = 1;
  private readonly waiting = new Map<number, ManualTimer>();

  constructor(private time = 0) {}

  now(): number {
    return this.time;
  }
  /** Jumps to `time` without running anything (a changed system clock). */
  set(time: number): void {
    this.time = time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, Math.max(0, ms), false);
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    // A zero period would run forever inside one advance().
    return this.add(fn, Math.max(1, ms), true);
  }
  clearInterval(handle: unknown): void {
    this.waiting.delete(handle as number);
  }

  /** Timers that are waiting, soonest first. */
  timers(): ManualTimer[] {
    return [...this.waiting.values()].sort((a, b) => a.due - b.due || a.id - b.id);
  }
  /** One-shot timers that are waiting, soonest first. */
  timeouts(): ManualTimer[] {
    return this.timers().filter((t) => !t.repeat);
  }
  intervals(): ManualTimer[] {
    return this.timers().filter((t) => t.repeat);
  }
  /** How long from now each waiting timer is due, soonest first. */
  pendingDelays(): number[] {
    return this.timers().map((t) => t.due - this.time);
  }

  /** Moves time forward by ms, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers()[0];
      if (!next || next.due > end) break;
      this.time = Math.max(this.time, next.due);
      if (next.repeat) next.due += next.delay;
      else this.waiting.delete(next.id);
      next.fn();
    }
    this.time = end;
  }
  /** Runs whatever is due now. */
  runDue(): void {
    this.advance(0);
  }
  /** One event-loop turn: whatever is due now runs, then queued promise callbacks. */
  async nextTurn(): Promise<void> {
    this.runDue();
    await Promise.resolve();
  }

  /** Runs the soonest one-shot timer at once, whatever its delay. */
  runNextTimeout(): ManualTimer {
    const next = this.timeouts()[0];
    if (!next) throw new Error('no timeout is waiting');
    this.advance(next.due - this.time);
    return next;
  }

  private add(fn: () => void, delay: number, repeat: boolean): number {
    const id = this.nextId++;
    this.waiting.set(id, { id, due: this.time + delay, delay, repeat, fn });
    return id;
  }
}
