/*
 * Runs the worker script, which the feed module exports as a string, inside the test process. Fake
 * frames go in through a readable stream, and the fake port collects the batches the script posts.
 * The harness also records whether each frame, the port, the stream and the worker scope were
 * closed or cancelled, so the tests can check both the interleaved samples and how the reading
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { MICROPHONE_WORKER_SOURCE } from './microphone-feed';

/** A frame as a track reader hands it out: planes of float samples at a rate. */
function frame(planes: number[][], sampleRate = 48_000) {
  const f = {
    numberOfFrames: planes[0].length,
    numberOfChannels: planes.length,
    sampleRate,
    closed: false,
    copyTo(into: Float32Array, options: { planeIndex: number; format: string }) {
      expect(options.format).toBe('f32-planar');
      into.set(planes[options.planeIndex]);
    },
    close() {
      f.closed = true;
    },
  };
  return f;
}

interface Posted {
  samples: ArrayBuffer;
  rate: number;
}

/** Runs the worker's script with a reader of the given frames and a port that keeps what it gets. */
async function runWorker(frames: ReturnType<typeof frame>[], keepOpen = false) {
  const posted: Posted[] = [];
  const port = {
    onmessage: null as ((m: { data: unknown }) => void) | null,
    closed: false,
    postMessage(m: Posted) {
      posted.push(m);
    },
    close() {
      port.closed = true;
    },
  };
  let cancelled = false;
  const readable = new ReadableStream({
    start(controller) {
      for (const f of frames) controller.enqueue(f);
      // With keepOpen the stream stays open after its last frame, so the worker's next read waits
      // until something cancels it.
      if (!keepOpen) controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  const scope: { onmessage?: (e: { data: unknown }) => Promise<void>; ended: boolean } = {
    ended: false,
  };
  // A Function body is sloppy code, so `with` is allowed here, and the script's 'use strict' has
  // no effect inside the block.
  new Function('scope', `with (scope) { ${MICROPHONE_WORKER_SOURCE} }`)(
    new Proxy(scope, {
      // Claiming every name sends the script's bare `onmessage = ...` to scope instead of the real
      // global; names that scope lacks are looked up on globalThis below.
      has: () => true,
      get: (t, k) =>
        k === 'close'
          ? () => (scope.ended = true)
          : k in t
            ? t[k as keyof typeof t]
            : (globalThis as Record<string | symbol, unknown>)[k],
      set: (t, k, v) => {
        (t as Record<string | symbol, unknown>)[k] = v;
        return true;
      },
    }),
  );
  // Handed back inside an object and not awaited: with keepOpen it settles only after the test has
  // sent the close message.
  const done = scope.onmessage!({ data: { readable, port } });
  return { posted, port, done, scope, cancelled: () => cancelled };
}

const samplesOf = (p: Posted) => Array.from(new Float32Array(p.samples));

describe('the microphone worker', () => {
  // These samples are exact in 32-bit floats, so strict equality holds after the copy.
  it.each([
    ['a mono microphone on both channels', [[0.5, -0.25]], [0.5, 0.5, -0.25, -0.25]],
    [
      'a stereo one interleaved',
      [
        [0.5, -0.25],
        [0.125, 1],
      ],
      [0.5, 0.125, -0.25, 1],
    ],
    [
      'the first two channels of more',
      [
        [0.5, 0],
        [0.25, 0],
        [1, 1],
      ],
      [0.5, 0.25, 0, 0],
    ],
  ])('posts %s, with its rate, and closes each frame', async (_name, planes, expected) => {
    const f = frame(planes, 44_100);
    const w = await runWorker([f]);
    await w.done;
    expect(w.posted.map(samplesOf)).toEqual([expected]);
    expect(w.posted[0].rate).toBe(44_100);
    expect(f.closed).toBe(true);
    // The track ended: the worker lets go of the port and ends itself.
    expect([w.port.closed, w.scope.ended]).toEqual([true, true]);
  });

  it('stops reading when the processor closes the channel', async () => {
    const w = await runWorker([frame([[0.1, 0.2]])], true);
    // A timer turn lets the queued promise steps finish: the one frame is posted and the worker is
    // waiting in its second read.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.posted).toHaveLength(1);
    // The handler cancels the reader, which settles the waiting read as done; the loop then ends
    // and the port is closed.
    w.port.onmessage?.({ data: { type: 'close' } });
    await w.done;
    expect(w.cancelled()).toBe(true);
    expect(w.port.closed).toBe(true);
  });
});
