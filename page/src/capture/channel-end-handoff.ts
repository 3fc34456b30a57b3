// Hands the session's PCM channel end to the capture processor, transferred, so batches go from
// the socket's reader to the audio thread without the page's main thread in between. Until the
// processor exists the end stays unstarted here, and the batches wait in it, in order.
import { CHANNEL_END_MESSAGE, CLOSE_MESSAGE } from './processor-messages';

export interface ProcessorPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export class ChannelEndHandoff {
  private processor: ProcessorPort | null = null;
  private closed = false;

  constructor(private readonly port: MessagePort) {}

  handTo(processor: ProcessorPort): void {
    if (this.processor || this.closed) return;
    this.processor = processor;
    processor.postMessage({ type: CHANNEL_END_MESSAGE, port: this.port }, [this.port]);
  }

  /** Tells the end's other side the page is done with it (the processor does, once it holds it). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.processor) {
      try {
        this.processor.postMessage({ type: CLOSE_MESSAGE }, []);
      } catch {
        // The processor's port is closed already.
      }
      return;
    }
    try {
      this.port.postMessage({ type: CLOSE_MESSAGE });
    } catch {
      // Already closed.
    }
    this.port.close();
  }
}
