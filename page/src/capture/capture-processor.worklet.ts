// The capture processor on the audio rendering thread: PCM batches queue in a bounded ring and
// play into the graph at the context's rate. The page hands the processor the session's channel
// end itself, so batches come straight from the thread that reads the socket and never wait on
// the page's main thread; a main-thread stall then costs no audio. Registered under every
// platform name, and for the microphone, whose frames come the same way from the worker that
// reads its track; they are the same processor.
import { pcmWireSamples } from '../../../shared/capture';
import { CaptureQueue, DRIFT_TARGET_FRAMES, UnderrunLatch } from './capture-queue';
import { CHANNEL_END_MESSAGE, CLOSE_MESSAGE, MICROPHONE_PROCESSOR } from './processor-messages';

interface ProcessorPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: ProcessorPort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

/** Interleaved samples of a batch: the wire form from the socket, or an already decoded batch. */
function samplesOf(data: unknown): Float32Array | null {
  if (data instanceof ArrayBuffer) return pcmWireSamples(data);
  if (!data || typeof data !== 'object') return null;
  const samples = (data as { samples?: unknown }).samples;
  if (!(samples instanceof ArrayBuffer)) return null;
  return new Float32Array(samples, 0, samples.byteLength >> 2);
}

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly queue = new CaptureQueue({ targetFrames: DRIFT_TARGET_FRAMES });
  private readonly latch = new UnderrunLatch();
  private channelEnd: MessagePort | null = null;

  constructor() {
    super();
    this.port.onmessage = (event) => this.fromPage(event.data);
  }

  private fromPage(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const type = (data as { type?: unknown }).type;
    if (type === CHANNEL_END_MESSAGE) {
      const port = (data as { port?: unknown }).port;
      if (port instanceof MessagePort && !this.channelEnd) this.takeChannelEnd(port);
    } else if (type === CLOSE_MESSAGE) {
      this.closeChannelEnd();
    } else {
      this.onBatch(data);
    }
  }

  private takeChannelEnd(port: MessagePort): void {
    this.channelEnd = port;
    port.onmessage = (event: MessageEvent) => this.onBatch(event.data);
  }

  /** Tells the socket's reader the page is done with the channel, then lets go of it. */
  private closeChannelEnd(): void {
    const port = this.channelEnd;
    if (!port) return;
    this.channelEnd = null;
    port.onmessage = null;
    port.postMessage({ type: CLOSE_MESSAGE });
    port.close();
  }

  private onBatch(data: unknown): void {
    const samples = samplesOf(data);
    if (!samples) return;
    // The microphone's frames carry their rate; the socket's batches are always 48000 Hz.
    const rate = (data as { rate?: unknown }).rate;
    if (typeof rate === 'number') this.queue.setSourceRate(rate);
    const overrun = this.queue.push(samples);
    if (overrun) this.port.postMessage({ type: 'overrun', ...overrun });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const underrun = this.queue.render(output, sampleRate);
    const report = this.latch.feed(underrun);
    if (report > 0) this.port.postMessage({ type: 'underrun', underrunFrames: report });
    return true;
  }
}

registerProcessor('windows-capture-processor', CaptureProcessor);
registerProcessor('macos-capture-processor', CaptureProcessor);
registerProcessor('linux-capture-processor', CaptureProcessor);
registerProcessor(MICROPHONE_PROCESSOR, CaptureProcessor);
