// The displays of this machine as the shell sees them. Xvfb has one fixed screen, so the set of
// displays is a model that tests change (a display plugged in or removed); window focus is
// reported by the pages and, for tests, raised through the test control.
import type { PlatformWindow, Rect } from '../types';

export class ModelDisplays {
  private areas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  private readonly changed: (() => void)[] = [];
  private readonly focus: ((w: PlatformWindow) => void)[] = [];

  workAreas(): Rect[] {
    return this.areas.map((a) => ({ ...a }));
  }

  /** Replaces the connected displays (the first is the primary); an empty list is refused. */
  set(areas: Rect[]): boolean {
    if (areas.length === 0) return false;
    this.areas = areas.map((a) => ({ ...a }));
    for (const h of [...this.changed]) h();
    return true;
  }

  onChanged(handler: () => void): void {
    this.changed.push(handler);
  }

  onFocused(handler: (w: PlatformWindow) => void): void {
    this.focus.push(handler);
  }

  focused(window: PlatformWindow): void {
    for (const h of [...this.focus]) h(window);
  }
}
