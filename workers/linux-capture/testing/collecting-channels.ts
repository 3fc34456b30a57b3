// A PCM channel host for worker tests: every batch the worker posts is kept in memory.
import type { Batch } from '../../windows-capture/batcher';
import type { ChannelHost, WorkerChannelEnd } from '../../windows-capture/loopback-channel';
import type { ChannelEndDescription } from '../../windows-capture/protocol';

export class CollectingChannels implements ChannelHost {
  readonly address = 'ws://127.0.0.1:1';
  readonly batches: Batch[] = [];
  closed = false;
  open(description: ChannelEndDescription): WorkerChannelEnd {
    return {
      id: description.id,
      start: () => undefined,
      postBatch: (b) => void this.batches.push(b),
      onClose: () => undefined,
      unwatch: () => undefined,
      close: () => void (this.closed = true),
    };
  }
  closeFromShell(): void {}
  close = async () => undefined;
}
