// Active recording time: wall-clock segments between pauses, summed. The shown whole seconds
// change only on ticks, so a pause holds the number and a resume moves it a full tick later.
export const TICK_MS = 1000;

export interface TimerDeps {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export class RecordingTimer {
  private segmentStart = 0;
  private accumulated = 0;
  private paused = false;
  private tick: unknown = null;
  elapsedTime = 0;

  constructor(
    private readonly deps: TimerDeps,
    private readonly onTick: (elapsedTime: number) => void,
  ) {}

  get isPaused(): boolean {
    return this.paused;
  }

  begin(): void {
    this.paused = false;
    this.segmentStart = this.deps.now();
    this.accumulated = 0;
    this.elapsedTime = 0;
    this.startTick();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.accumulated += this.deps.now() - this.segmentStart;
    this.clear();
  }

  resume(): void {
    if (!this.paused) return;
    this.segmentStart = this.deps.now();
    this.paused = false;
    this.startTick();
  }

  clear(): void {
    if (this.tick !== null) this.deps.clearInterval(this.tick);
    this.tick = null;
  }

  currentActiveMs(): number {
    return this.accumulated + (this.paused ? 0 : this.deps.now() - this.segmentStart);
  }

  finalizeDurationMs(): number {
    if (!this.paused) this.accumulated += this.deps.now() - this.segmentStart;
    this.paused = false;
    return this.accumulated;
  }

  private startTick(): void {
    this.clear();
    this.tick = this.deps.setInterval(() => {
      const shown = Math.floor(this.currentActiveMs() / 1000);
      if (shown === this.elapsedTime) return;
      this.elapsedTime = shown;
      this.onTick(shown);
    }, TICK_MS);
  }
}
