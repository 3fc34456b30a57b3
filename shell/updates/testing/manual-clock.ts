// A clock that moves only when a test says so: timers are listed with their delays and run in
// time order by advance().
import type { Clock } from '../../context';

export interface ManualTimer {
  id: number;
  due: number;
  delay: number;
  repeat: boolean;
  fn: () => void;
}

export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, false);
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, true);
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers that are waiting, soonest first. */
  pending(): ManualTimer[] {
    return [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id);
  }
  /** One-shot timers that are waiting. */
  timeouts(): ManualTimer[] {
    return this.pending().filter((t) => !t.repeat);
  }
  intervals(): ManualTimer[] {
    return this.pending().filter((t) => t.repeat);
  }

  /** Moves time forward by ms, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.pending()[0];
      if (!next || next.due > end) break;
      this.time = next.due;
      if (next.repeat) next.due += next.delay;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.time = end;
  }

  /** Runs the soonest one-shot timer at once, whatever its delay. */
  runNextTimeout(): ManualTimer {
    const next = this.timeouts()[0];
    if (!next) throw new Error('no timeout is waiting');
    this.advance(next.due - this.time);
    return next;
  }

  private add(fn: () => void, ms: number, repeat: boolean): number {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    this.timers.set(id, { id, due: this.time + delay, delay, repeat, fn });
    return id;
  }
}
