// The pill's pulsing ring, stepped by a timer instead of a CSS animation. A running compositor
// animation draws every display frame for as long as a meeting lasts, even when its steps leave
// the picture unchanged; a timer changes the picture five times per pulse and draws nothing in
// between, and stops altogether while the window is out of sight.
import type { PillTimers } from './pill-interaction';

/** One pulse of the ring, in equal steps (1.6 s, an ease-out of scale and fade). */
export const PULSE_FRAMES = 5;
export const PULSE_FRAME_MS = 320;

export interface PulseVisibility {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Calls onFrame with 0..PULSE_FRAMES-1 in turn while the document is visible. */
export function startPulseClock(
  timers: PillTimers,
  visibility: PulseVisibility,
  onFrame: (frame: number) => void,
): () => void {
  let frame = 0;
  let timer: unknown = null;
  let stopped = false;
  const tick = () => {
    timer = null;
    if (stopped || visibility.hidden) return;
    frame = (frame + 1) % PULSE_FRAMES;
    onFrame(frame);
    timer = timers.setTimeout(tick, PULSE_FRAME_MS);
  };
  const onVisibility = () => {
    if (visibility.hidden) {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    } else if (timer === null && !stopped) {
      timer = timers.setTimeout(tick, PULSE_FRAME_MS);
    }
  };
  visibility.addEventListener('visibilitychange', onVisibility);
  onFrame(frame);
  onVisibility();
  return () => {
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    visibility.removeEventListener('visibilitychange', onVisibility);
  };
}
