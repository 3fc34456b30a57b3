// How the pill takes the mouse: the window lets clicks fall through except over the bar, the
// bar can be dragged anywhere, and its controls slide out while the pointer rests on it. Plain
// code, driven by the view's DOM events.
import type { HitTestMode } from '../../../shell/bridge/operations';

export const COLLAPSE_DELAY_MS = 600;

export interface PillInteractionBridge {
  setPillHitTest(mode: HitTestMode): void;
  movePill(dx: number, dy: number): void;
}

export interface PillTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Point {
  x: number;
  y: number;
}

export class PillInteraction {
  private lastMode: HitTestMode | null = null;
  private origin: Point | null = null;
  private collapse: unknown = null;

  constructor(
    private readonly bridge: PillInteractionBridge,
    private readonly timers: PillTimers,
    private readonly setControlsShown: (shown: boolean) => void,
  ) {}

  get dragging(): boolean {
    return this.origin !== null;
  }

  /** Asks the shell for a mode only when it differs from the last one asked for. */
  private request(mode: HitTestMode): void {
    if (mode === this.lastMode) return;
    this.lastMode = mode;
    this.bridge.setPillHitTest(mode);
  }

  /** Forget the last mode and fall through, so the request is always sent. */
  reset(): void {
    this.lastMode = null;
    this.request('transparent');
  }

  pointerMoved(overBar: boolean): void {
    this.request(this.dragging || overBar ? 'interactive' : 'transparent');
  }

  enterBar(): void {
    this.cancelCollapse();
    this.setControlsShown(true);
  }

  leaveBar(): void {
    if (this.dragging) return;
    this.cancelCollapse();
    this.collapse = this.timers.setTimeout(() => {
      this.collapse = null;
      this.setControlsShown(false);
    }, COLLAPSE_DELAY_MS);
  }

  private cancelCollapse(): void {
    if (this.collapse !== null) this.timers.clearTimeout(this.collapse);
    this.collapse = null;
  }

  startDrag(screen: Point): void {
    this.origin = { ...screen };
  }

  dragTo(screen: Point): void {
    const origin = this.origin;
    if (!origin) return;
    const dx = screen.x - origin.x;
    const dy = screen.y - origin.y;
    if (dx === 0 && dy === 0) return;
    this.origin = { ...screen };
    this.bridge.movePill(dx, dy);
  }

  /** Ends a drag; true when one was under way (the view then stops following the pointer). */
  endDrag(): boolean {
    if (!this.origin) return false;
    this.origin = null;
    this.reset();
    return true;
  }

  dispose(): void {
    this.cancelCollapse();
    this.origin = null;
  }
}
