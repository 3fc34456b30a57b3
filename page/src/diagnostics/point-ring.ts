// A fixed ring of the last 150 levels of one source, written in place so the visualizer can read
// it on its own frames without the recorder re-rendering anything.
import type { PointRing } from '../recorder/recorder-types';

export const RING_SIZE = 150;

export class LevelRing implements PointRing {
  readonly values = new Float32Array(RING_SIZE);
  private startIndex = 0;

  get start(): number {
    return this.startIndex;
  }

  write(level: number): void {
    this.values[this.startIndex] = level;
    this.startIndex = (this.startIndex + 1) % RING_SIZE;
  }

  at(i: number): number {
    return this.values[(this.startIndex + i) % RING_SIZE];
  }

  reset(): void {
    this.values.fill(0);
    this.startIndex = 0;
  }
}
