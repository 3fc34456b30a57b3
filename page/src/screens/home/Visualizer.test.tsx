/*
 * Checks that the waveform asks for display frames only while it has something to draw and a
 * visible document. Frame requests go into a map and run only when a test calls runFrames, so the
 * map's size tells whether the drawing loop is alive. The count of fills tells whether anything
 * was drawn.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LevelRing } from '../../diagnostics/point-ring';
import { Visualizer } from './Visualizer';

/** Display frames by hand, a 2D context that counts its drawings, and a document that hides. */
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
let hidden: boolean;
let fills: number;

beforeEach(() => {
  frames = new Map();
  // Ids start at 1 because the component uses 0 for "no frame pending".
  nextFrame = 1;
  hidden = false;
  fills = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  // Any property read from this context is a function that does nothing, except fill, which
  // counts.
  const context = new Proxy(
    {},
    { get: (_, key) => (key === 'fill' ? () => (fills += 1) : () => undefined) },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Removes the own property set above, so the document's inherited `hidden` applies again.
  delete (document as unknown as Record<string, unknown>).hidden;
});

/** Runs the frames asked for so far, at a time well past any redraw interval. */
let clock = 0;
function runFrames(): void {
  // Copied and cleared first, because a callback asks for its next frame while it runs, and that
  // one must wait for the next call.
  const due = [...frames.values()];
  frames.clear();
  clock += 1000;
  for (const cb of due) cb(clock);
}

function setHidden(value: boolean): void {
  hidden = value;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the visualizer while no window shows it', () => {
  it('asks for no display frames while the document is hidden, and draws again once shown', () => {
    const ring = new LevelRing();
    ring.write(0.5);
    render(<Visualizer micPoints={ring} systemPoints={ring} paused={false} />);
    runFrames();
    expect(fills).toBeGreaterThan(0);
    expect(frames.size).toBe(1);

    setHidden(true);
    // The frame already asked for finds the window hidden and asks for no other.
    runFrames();
    expect(frames.size).toBe(0);
    const drawn = fills;
    runFrames();
    expect(fills).toBe(drawn);

    setHidden(false);
    expect(frames.size).toBe(1);
    runFrames();
    expect(fills).toBeGreaterThan(drawn);
  });

  it('a paused wave asks for no frames either, hidden or not', () => {
    const ring = new LevelRing();
    const { rerender } = render(<Visualizer micPoints={ring} systemPoints={null} paused />);
    runFrames();
    // Mounting asks for one frame even when paused; it finds nothing to do and asks for no other.
    expect(frames.size).toBe(0);
    setHidden(true);
    setHidden(false);
    runFrames();
    expect(frames.size).toBe(0);
    rerender(<Visualizer micPoints={ring} systemPoints={null} paused={false} />);
    // The changed prop alone restarts the loop, without a visibility event.
    expect(frames.size).toBe(1);
  });
});
