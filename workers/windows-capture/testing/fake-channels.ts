// An in-memory PCM channel host for worker tests: batches are kept, the page's close is a call.
import type { Batch } from '../batcher';
import type { ChannelHost, WorkerChannelEnd } from '../loopback-channel';
import type { ChannelEndDescription } from '../protocol';

export class FakeChannels implements ChannelHost {
  readonly address = 'ws://127.0.0.1:1';
  readonly batches: Batch[] = [];
  /** How many batches had been sent when the worker closed its end. */
  closedAt: number | null = null;
  /** The ends the worker closed, in order. */
  readonly closed: string[] = [];
  /** How many batches had been sent when each end closed, by id. */
  readonly closedAtOf = new Map<string, number>();
  private closeHandler: (() => void) | null = null;
  /** The worker's overrun handler, for a test to call as a stalled page would. */
  overrun: ((dropped: number) => void) | null = null;
  open(description: ChannelEndDescription): WorkerChannelEnd {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const host = this;
    return {
      id: description.id,
      start: () => undefined,
      postBatch: (b) => void host.batches.push(b),
      onClose: (h) => void (host.closeHandler = h),
      onOverrun: (h) => void (host.overrun = h),
      unwatch: () => void (host.closeHandler = null),
      close: () => {
        host.closedAt ??= host.batches.length;
        host.closed.push(description.id);
        if (!host.closedAtOf.has(description.id)) {
          host.closedAtOf.set(description.id, host.batches.length);
        }
      },
    };
  }
  closeFromShell(): void {
    this.pageClosed();
  }
  pageClosed(): void {
    const h = this.closeHandler;
    this.closeHandler = null;
    h?.();
  }
  close = async () => undefined;
}
