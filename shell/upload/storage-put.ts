// The PUT of a recording to the storage. There is no total time-out: a long recording on a slow
// line may take hours. Instead an inactivity timer is re-armed whenever the count of body bytes
// sent has grown, sampled every 100 ms: 60 s while sending, 10 s once every byte is out and only
// the storage's answer is awaited.
import type { HttpBodyStream, NetworkStack } from '../../platform/types';
import type { Clock } from '../clock';

export const PROGRESS_POLL_MS = 100;
export const SENDING_TIMEOUT_MS = 60_000;
export const ANSWER_TIMEOUT_MS = 10_000;
export const UPLOAD_CONTENT_TYPE = 'audio/mp4';

export interface StoragePut {
  network: NetworkStack;
  clock: Clock;
  /** An address that has passed the upload address check. */
  url: string;
  body: Uint8Array | HttpBodyStream;
  /** Body bytes sent so far and the body's length, after every poll and once at the end. */
  onProgress(sent: number, total: number): void;
}

const bodyLength = (body: Uint8Array | HttpBodyStream): number =>
  body instanceof Uint8Array ? body.byteLength : body.length;

/** Whole percent of the body sent, within 0 to 100; none for an empty body. */
export function progressPercentage(sent: number, total: number): number | undefined {
  if (!(total > 0)) return undefined;
  return Math.min(100, Math.max(0, Math.round((sent / total) * 100)));
}

export function putToStorage(put: StoragePut): Promise<void> {
  const { clock } = put;
  const total = bodyLength(put.body);
  const abort = new AbortController();
  let sent = 0;
  let lastSeen = 0;
  let settled = false;
  let timerMs = SENDING_TIMEOUT_MS;
  let timer: unknown;

  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clock.clearInterval(poll);
      clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const arm = (ms: number) => {
      clock.clearTimeout(timer);
      timerMs = ms;
      timer = clock.setTimeout(() => {
        abort.abort();
        settle(new Error(`Upload request timed out after ${timerMs}ms`));
      }, ms);
    };
    arm(SENDING_TIMEOUT_MS);
    const poll = clock.setInterval(() => {
      if (settled) return;
      if (sent > lastSeen) {
        lastSeen = sent;
        // A transport may count a little past the body (framing): "all sent" is at least total.
        arm(sent >= total ? ANSWER_TIMEOUT_MS : SENDING_TIMEOUT_MS);
      }
      put.onProgress(Math.min(sent, total), total);
    }, PROGRESS_POLL_MS);

    put.network
      .request({
        method: 'PUT',
        url: put.url,
        headers: { 'Content-Type': UPLOAD_CONTENT_TYPE },
        body: put.body,
        timeoutMs: 0,
        signal: abort.signal,
        // The storage answers a PUT with headers and at most a short error document.
        maxResponseBytes: 64 * 1024,
        onBytesSent: (count) => {
          if (count > sent) sent = count;
        },
      })
      .then(
        (response) => {
          if (settled) return;
          // Redirects are not followed: the address check covered only this address.
          if (response.status >= 200 && response.status <= 299) {
            put.onProgress(total, total);
            settle();
          } else {
            settle(new Error(`Upload failed with status ${response.status || 0}`));
          }
        },
        (error: unknown) =>
          settle(error instanceof Error ? error : new Error(String(error ?? 'Upload failed'))),
      );
  });
}
