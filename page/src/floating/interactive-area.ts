// A floating window's page tells the shell which part of it is drawn and takes the mouse (the
// pill's bar, the reminder's card). Where the system cannot pass the mouse through a window
// while telling the page where it is, the shell cuts the window to that part.
import { useEffect, type RefObject } from 'react';
import type { InteractiveAreaRecord, ShellBridge } from '../../../shell/bridge/operations';

export type AreaBridge = Pick<ShellBridge, 'setInteractiveArea'>;

/** The element's border box in the window, with the corner radius it is drawn with. */
export function areaOf(element: Element): InteractiveAreaRecord {
  const r = element.getBoundingClientRect();
  const radius = Number.parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0;
  const x = Math.max(0, Math.floor(r.left));
  const y = Math.max(0, Math.floor(r.top));
  return {
    x,
    y,
    width: Math.ceil(r.right) - x,
    height: Math.ceil(r.bottom) - y,
    radius: Math.round(radius),
  };
}

const same = (a: InteractiveAreaRecord | null, b: InteractiveAreaRecord | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.radius === b.radius);

/** Reports the element's area whenever it changes, and null while there is no element. */
export function useInteractiveArea(
  bridge: AreaBridge | null | undefined,
  ref: RefObject<Element | null>,
  key: unknown,
): void {
  useEffect(() => {
    if (!bridge || typeof bridge.setInteractiveArea !== 'function') return;
    const element = ref.current;
    let last: InteractiveAreaRecord | null | undefined;
    const report = (area: InteractiveAreaRecord | null) => {
      if (last !== undefined && same(last, area)) return;
      last = area;
      bridge.setInteractiveArea(area);
    };
    if (!element) {
      report(null);
      return;
    }
    const update = () => report(areaOf(element));
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    // Content can move the element without resizing it (the card's frame, the window).
    observer.observe(document.documentElement);
    return () => observer.disconnect();
  }, [bridge, ref, key]);
}
