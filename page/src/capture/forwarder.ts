// Moves each PCM batch from the page end of the channel into the capture processor's port, its
// sample buffer transferred. Batches that come before the processor exists wait, in order.
export interface BatchTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export interface PcmBatchMessage {
  captureTimestampMs: number;
  frameCount: number;
  samples: ArrayBuffer;
}

function asBatch(data: unknown): PcmBatchMessage | null {
  if (!data || typeof data !== 'object') return null;
  const b = data as Record<string, unknown>;
  if (!(b.samples instanceof ArrayBuffer)) return null;
  return data as PcmBatchMessage;
}

export class PcmForwarder {
  private target: BatchTarget | null = null;
  private readonly waiting: PcmBatchMessage[] = [];
  /** Batches posted to the processor so far. */
  forwarded = 0;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent) => {
      const batch = asBatch(event.data);
      if (batch) this.forward(batch);
    };
    port.start();
  }

  /** The processor now exists: batches kept so far go first, in arrival order. */
  attach(target: BatchTarget): void {
    this.target = target;
    for (const batch of this.waiting.splice(0)) this.post(batch);
  }

  get queued(): number {
    return this.waiting.length;
  }

  private forward(batch: PcmBatchMessage): void {
    if (this.target) this.post(batch);
    else this.waiting.push(batch);
  }

  private post(batch: PcmBatchMessage): void {
    this.target?.postMessage(batch, [batch.samples]);
    this.forwarded += 1;
  }

  close(): void {
    this.port.onmessage = null;
    this.waiting.length = 0;
    this.target = null;
    // Tell the bridge layer's end, where close events are not delivered.
    try {
      this.port.postMessage({ type: 'close' });
    } catch {
      // Already closed.
    }
    this.port.close();
  }
}
