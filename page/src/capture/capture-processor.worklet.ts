// The capture processor on the audio rendering thread: PCM batches arrive on its port, queue in
// a bounded ring and play into the graph at the context's rate. Registered under both platform
// names; the two are the same processor.
import { CaptureQueue, DRIFT_TARGET_FRAMES, UnderrunLatch } from './capture-queue';

interface ProcessorPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: ProcessorPort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly queue = new CaptureQueue({ targetFrames: DRIFT_TARGET_FRAMES });
  private readonly latch = new UnderrunLatch();

  constructor() {
    super();
    this.port.onmessage = (event) => this.onBatch(event.data);
  }

  private onBatch(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const samples = (data as { samples?: unknown }).samples;
    if (!(samples instanceof ArrayBuffer)) return;
    const overrun = this.queue.push(new Float32Array(samples, 0, samples.byteLength >> 2));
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
