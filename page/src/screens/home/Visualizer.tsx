// A live mirrored waveform of both sources, drawn on a canvas that follows its area's size.
import { useEffect, useRef } from 'react';
import type { PointRing } from '../../recorder/recorder-types';
import {
  REDRAW_MS,
  ENTRANCE_MS,
  amplitudeFactor,
  drawnPointCount,
  resample,
  traceWave,
} from './visualizer-math';

export interface VisualizerProps {
  micPoints: PointRing | null;
  systemPoints: PointRing | null;
  paused: boolean;
}

/**
 * Canvas y grows downwards, so the echo lies 5 pixels to the right and 4 up.
 */
const ECHO_OFFSET = { x: 5, y: -4 };

export function Visualizer({ micPoints, systemPoints, paused }: VisualizerProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The drawing loop is set up once per mount and reads the latest props from here, so a change
  // does not restart it.
  const props = useRef({ micPoints, systemPoints, paused });
  /** Starts the drawing again after a pause or while the window comes back into sight. */
  const wake = useRef<() => void>(() => undefined);
  useEffect(() => {
    // Must be stored before waking, as the frame check reads it.
    props.current = { micPoints, systemPoints, paused };
    wake.current();
  }, [micPoints, systemPoints, paused]);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const shownAt = performance.now();
    // Makes the time since the last drawing infinite, so the first frame is never skipped.
    let last = -Infinity;
    // The id of the pending frame, or 0 for none.
    let frame = 0;

    const fit = () => {
      const box = element.parentElement?.getBoundingClientRect();
      if (!box) return;
      element.width = Math.max(0, Math.round(box.width));
      element.height = Math.max(0, Math.round(box.height));
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    if (element.parentElement) observer?.observe(element.parentElement);
    fit();

    const wave = (ring: PointRing | null, factor: number, alpha: number, dx = 0, dy = 0) => {
      if (!ring) return;
      const n = drawnPointCount(element.width);
      // Paired with restore, so the echo's shift does not carry over to the next wave.
      context.save();
      context.translate(dx, dy);
      context.beginPath();
      traceWave(context, resample(ring, n, factor), element.width, element.height);
      context.fillStyle = `rgba(255, 255, 255, ${alpha})`;
      context.fill();
      context.restore();
    };

    // Frames are asked for only while there is something to draw and a window to see it in:
    // a paused wave stands still, and nobody sees a hidden one.
    const hasWave = () => props.current.micPoints !== null || props.current.systemPoints !== null;
    const shouldDraw = () => !props.current.paused && !document.hidden && hasWave();
    const draw = (now: number) => {
      // Cleared first, so that `start` can begin again after the loop ends here.
      frame = 0;
      if (!shouldDraw()) {
        // The picture is wiped only when both rings are gone; a pause leaves the last wave
        // standing.
        if (!hasWave()) context.clearRect(0, 0, element.width, element.height);
        return;
      }
      // Asked for before the interval check, so a skipped redraw does not end the loop.
      frame = requestAnimationFrame(draw);
      const { micPoints: mic, systemPoints: system } = props.current;
      const since = now - shownAt;
      // During the entrance each frame is drawn; after that, redraws are at least REDRAW_MS apart.
      if (since >= ENTRANCE_MS && now - last < REDRAW_MS) return;
      last = now;
      const factor = amplitudeFactor(since);
      context.clearRect(0, 0, element.width, element.height);
      // Later waves cover earlier ones: echo, system, then microphone on top.
      wave(mic, factor, 0.3, ECHO_OFFSET.x, ECHO_OFFSET.y);
      wave(system, factor, 0.35);
      wave(mic, factor, 0.5);
    };
    const start = () => {
      // The check keeps a single loop running however often it is woken.
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    wake.current = start;
    document.addEventListener('visibilitychange', start);
    start();
    return () => {
      // A later wake must not start drawing on a canvas that has been given up.
      wake.current = () => undefined;
      document.removeEventListener('visibilitychange', start);
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, []);

  return <canvas ref={canvas} className="visualizer" aria-hidden="true" />;
}
