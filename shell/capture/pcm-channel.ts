// The PCM channel of one capture session as the shell sees it: a worker end that goes with the
// start request and a page end that goes to the owning page only. On this machine each end is a
// description of the worker's loopback endpoint with a random per-channel secret; the shell
// never connects to it, so audio never passes through here.
import { randomBytes, randomUUID } from 'node:crypto';
import type { TransferableChannelEnd } from '../../platform/types';

/** 32 random bytes, base64url: 43 characters. */
const SECRET_BYTES = 32;
const LOOPBACK_ADDRESS = /^ws:\/\/127\.0\.0\.1:\d{1,5}$/;

export interface PcmChannel {
  readonly id: string;
  readonly workerEnd: TransferableChannelEnd;
  /** The page end, once the worker has said where it listens. */
  pageEnd(address: unknown): TransferableChannelEnd;
  /** Whether the page end went to a page (the page closes it from then on). */
  readonly handedOver: boolean;
  markHandedOver(): void;
  readonly closed: boolean;
  /** Closes the shell's handle of the page end; before the handover the worker is told. */
  close(): void;
}

export function createPcmChannel(notifyWorkerClosed: (channelId: string) => void): PcmChannel {
  const id = randomUUID();
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  let handedOver = false;
  let closed = false;
  return {
    id,
    workerEnd: { kind: 'channel-end', id, secret },
    pageEnd(address) {
      const url =
        typeof address === 'string' && LOOPBACK_ADDRESS.test(address) ? address : undefined;
      return { kind: 'channel-end', id, secret, ...(url ? { url } : {}) };
    },
    get handedOver() {
      return handedOver;
    },
    markHandedOver() {
      handedOver = true;
    },
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      if (!handedOver) notifyWorkerClosed(id);
    },
  };
}
