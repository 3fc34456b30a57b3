// The microphone into the recording graph through the capture processor's queue, the same
// jitter buffer the participant audio plays through. A media stream source node hands WebAudio
// what the capture thread delivered by the time each render asks, and inserts silence where it
// was late: under load that is a hole (10 ms at a time) in the microphone, and the audio that
// was late is then played after it, shifted. Here a dedicated worker reads the track's frames
// (Chromium reads a transferred track reader's frames in the worker itself, never through the
// page's main thread) and posts them over a channel straight to the processor, which keeps what
// is late. Where the engine has no track reader the graph takes the microphone as a media stream
// source as before.
import { CAPTURE_CHANNELS } from '../../../shared/capture';
import {
  CHANNEL_END_MESSAGE,
  CLOSE_MESSAGE,
  MICROPHONE_PROCESSOR,
} from '../capture/processor-messages';

/** Frames the track reader holds for a worker that is late: about a second. */
export const READER_BUFFER_FRAMES = 48;

export interface MicrophoneFeed {
  node: AudioNode;
  stop(): void;
}

/** What the feed reaches outside itself; a page without a track reader has none of it. */
export interface MicrophoneFeedDeps {
  processorUrl(): Promise<string>;
  /** A reader of the track's frames, transferable to a worker. */
  readerOf(track: MediaStreamTrack): ReadableStream<unknown>;
  startWorker(): Worker;
}

// Plain script for the worker: no imports reach it. Each frame becomes one interleaved stereo
// batch (a mono microphone on both channels) with its rate; a close from the processor's side,
// or the track's end, ends the reading.
export const MICROPHONE_WORKER_SOURCE = `'use strict';
onmessage = async (event) => {
  const { readable, port } = event.data || {};
  if (!readable || !port) return;
  const reader = readable.getReader();
  let open = true;
  port.onmessage = (m) => {
    if (m.data && m.data.type === ${JSON.stringify(CLOSE_MESSAGE)}) {
      open = false;
      reader.cancel().catch(() => {});
    }
  };
  let planes = [];
  while (open) {
    let chunk;
    try {
      chunk = await reader.read();
    } catch {
      break;
    }
    if (chunk.done) break;
    const frame = chunk.value;
    try {
      const frames = frame.numberOfFrames;
      const channels = Math.min(frame.numberOfChannels, 2);
      if (planes.length !== channels || planes[0].length !== frames) {
        planes = [];
        for (let c = 0; c < channels; c++) planes.push(new Float32Array(frames));
      }
      for (let c = 0; c < channels; c++) frame.copyTo(planes[c], { planeIndex: c, format: 'f32-planar' });
      const out = new Float32Array(frames * 2);
      const l = planes[0];
      const r = planes[channels - 1];
      for (let i = 0; i < frames; i++) {
        out[2 * i] = l[i];
        out[2 * i + 1] = r[i];
      }
      port.postMessage({ samples: out.buffer, rate: frame.sampleRate }, [out.buffer]);
    } catch {
      // A frame in a form that cannot be copied is left out; the next one may be fine.
    } finally {
      frame.close();
    }
  }
  port.close();
  close();
};
`;

let workerUrl: string | null = null;

/** The real page's track reader and worker, or null where the engine lacks either. */
export function pageMicrophoneFeedDeps(
  processorUrl: () => Promise<string>,
): MicrophoneFeedDeps | null {
  const Reader = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  if (typeof Reader !== 'function' || typeof Worker !== 'function') return null;
  const TrackReader = Reader as new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
    readable: ReadableStream<unknown>;
  };
  return {
    processorUrl,
    readerOf: (track) => new TrackReader({ track, maxBufferSize: READER_BUFFER_FRAMES }).readable,
    startWorker: () => {
      workerUrl ??= URL.createObjectURL(
        new Blob([MICROPHONE_WORKER_SOURCE], { type: 'text/javascript' }),
      );
      return new Worker(workerUrl, { name: 'harbrin-microphone' });
    },
  };
}

/**
 * Starts feeding the track into a processor node of the context; it fails when the engine
 * cannot (the caller then takes the track as a media stream source). The feed reads a clone, so the
 * caller's track keeps its listeners and settings; stop ends the clone, the worker and the node.
 */
export async function startMicrophoneFeed(
  context: BaseAudioContext,
  track: MediaStreamTrack,
  deps: MicrophoneFeedDeps,
): Promise<MicrophoneFeed> {
  let clone: MediaStreamTrack | null = null;
  let worker: Worker | null = null;
  let node: AudioWorkletNode | null = null;
  const stop = () => {
    try {
      node?.port.postMessage({ type: CLOSE_MESSAGE });
      node?.disconnect();
      node?.port.close();
    } catch {
      // Already closed.
    }
    worker?.terminate();
    clone?.stop();
  };
  try {
    await context.audioWorklet.addModule(await deps.processorUrl());
    node = new AudioWorkletNode(context, MICROPHONE_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [CAPTURE_CHANNELS],
    });
    clone = track.clone();
    const readable = deps.readerOf(clone);
    const channel = new MessageChannel();
    worker = deps.startWorker();
    worker.postMessage({ readable, port: channel.port1 }, [
      readable as unknown as Transferable,
      channel.port1,
    ]);
    node.port.postMessage({ type: CHANNEL_END_MESSAGE, port: channel.port2 }, [channel.port2]);
    return { node, stop };
  } catch (error) {
    // The caller says why it takes the track directly instead; a silent fallback would hide
    // that this recording's microphone has no jitter buffer.
    stop();
    throw error;
  }
}
