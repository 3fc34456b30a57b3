// Keeps a floating window on a display that exists: a drag cannot push the pill off every screen,
// and a pill left on a display that was unplugged comes back to one that is still there.
import type { Rect } from '../../platform/types';

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceSquared(a: Rect, b: Rect): number {
  const ax = a.x + a.width / 2;
  const ay = a.y + a.height / 2;
  const bx = Math.max(b.x, Math.min(ax, b.x + b.width));
  const by = Math.max(b.y, Math.min(ay, b.y + b.height));
  return (ax - bx) ** 2 + (ay - by) ** 2;
}

const clamp = (value: number, low: number, high: number) =>
  Math.max(low, Math.min(value, Math.max(low, high)));

/**
 * The place nearest to `bounds` where the whole window lies on one display: the display it
 * overlaps most, or, when it overlaps none, the one closest to its centre.
 */
export function keepOnDisplay(bounds: Rect, displays: readonly Rect[]): Rect {
  if (displays.length === 0) return bounds;
  let best = displays[0];
  let bestOverlap = -1;
  let bestDistance = Infinity;
  for (const d of displays) {
    const o = overlap(bounds, d);
    const dist = distanceSquared(bounds, d);
    if (o > bestOverlap || (o === bestOverlap && dist < bestDistance)) {
      best = d;
      bestOverlap = o;
      bestDistance = dist;
    }
  }
  return {
    ...bounds,
    x: Math.round(clamp(bounds.x, best.x, best.x + best.width - bounds.width)),
    y: Math.round(clamp(bounds.y, best.y, best.y + best.height - bounds.height)),
  };
}
