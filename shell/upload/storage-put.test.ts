/*
 * Drives one PUT at a time through a fake network and a hand-moved clock, so that time-outs of a
 * minute run at once and to the millisecond. Each case reports bytes, advances the clock or
 * answers the request, then flushes and looks at how the upload settled and which progress it
 * reported. The percentage helper is checked apart from that, as a pure function.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type NetworkStack,
} from '../../platform/types';
import { ManualClock } from '../../shared/testing/manual-clock';
import { progressPercentage, putToStorage } from './storage-put';

/** A network whose one PUT the test drives: bytes go out and the answer comes when it says. */
function scriptedPut(size = 1000) {
  const clock = new ManualClock();
  let request: HttpRequest | undefined;
  // Both are assigned inside the promise executor, which runs during the putToStorage call below,
  // so they are ready once scriptedPut returns.
  let answer!: (r: HttpResponse) => void;
  let failRequest!: (e: Error) => void;
  const network: NetworkStack = {
    request: (r) => {
      request = r;
      return new Promise<HttpResponse>((resolve, reject) => {
        answer = resolve;
        failRequest = reject;
        // The abort rejects this request too, but that reaches putToStorage only as a microtask.
        // The time-out error is settled synchronously right after the abort, so it is the one the
        // caller sees.
        r.signal?.addEventListener('abort', () =>
          reject(new HttpTransportError('canceled', 'aborted')),
        );
      });
    },
    openWebSocket: () => {
      throw new Error('none');
    },
  };
  const progress: [number, number][] = [];
  const settled: { error?: Error; done?: boolean } = {};
  putToStorage({
    network,
    clock,
    url: 'https://storage.example.com/k?sig=1',
    body: new Uint8Array(size),
    onProgress: (sent, total) => progress.push([sent, total]),
  }).then(
    () => (settled.done = true),
    (error: Error) => (settled.error = error),
  );
  // Waits one real timer turn so that pending promise callbacks run; advancing the manual clock
  // alone does not await them.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    clock,
    progress,
    settled,
    flush,
    get request() {
      if (!request) throw new Error('no request yet');
      return request;
    },
    // The count is the running total, not an increment: putToStorage keeps the highest value it
    // has heard.
    send: (count: number) => request?.onBytesSent?.(count, size),
    answer: (status: number) => answer({ status, headers: {}, body: new Uint8Array() }),
    fail: (e: Error) => failRequest(e),
  };
}

describe('the PUT to storage', () => {
  it('sends the body with only the content type and no total time-out', () => {
    const s = scriptedPut();
    expect(s.request).toMatchObject({
      method: 'PUT',
      url: 'https://storage.example.com/k?sig=1',
      headers: { 'Content-Type': 'audio/mp4' },
      timeoutMs: 0,
    });
  });

  it('succeeds on 2xx with a last report of everything sent', async () => {
    const s = scriptedPut();
    s.send(400);
    s.clock.advance(100);
    s.answer(204);
    await s.flush();
    expect(s.settled.done).toBe(true);
    expect(s.progress).toEqual([
      [400, 1000],
      [1000, 1000],
    ]);
  });

  it.each([
    [403, 'Upload failed with status 403'],
    [500, 'Upload failed with status 500'],
    // The storage's redirect is not followed: the new address was never checked.
    [307, 'Upload failed with status 307'],
    [0, 'Upload failed with status 0'],
  ])('fails on status %i', async (status, message) => {
    const s = scriptedPut();
    s.answer(status);
    await s.flush();
    expect(s.settled.error?.message).toBe(message);
  });

  it('passes a request error on as it came', async () => {
    const s = scriptedPut();
    s.fail(new HttpTransportError('socket hang up', 'network'));
    await s.flush();
    expect(s.settled.error?.message).toBe('socket hang up');
  });

  // The poll at 100 ms sees 500 bytes and re-arms the 60 s timer, which is now due at 60,100. At
  // 60,050 the first timer's deadline has passed without effect; the last 50 ms bring the
  // time-out.
  it('times out 60 s after the last progress when sending stops halfway', async () => {
    const s = scriptedPut();
    s.send(500);
    s.clock.advance(100);
    s.clock.advance(59_950);
    await s.flush();
    expect(s.settled.error).toBeUndefined();
    s.clock.advance(50);
    await s.flush();
    expect(s.settled.error?.message).toBe('Upload request timed out after 60000ms');
    expect(s.request.signal?.aborted).toBe(true);
  });

  it('waits 10 s for the answer once every byte is out, counting a transport that overshoots', async () => {
    // With 1010 of 1000 bytes, an equality test would miss the end of sending and keep the 60 s
    // timer. The reported progress is still capped at 1000.
    for (const last of [1000, 1010]) {
      const s = scriptedPut();
      s.send(last);
      // The last byte leaves just after a poll: the short timer starts at the next one.
      s.clock.advance(100);
      s.clock.advance(9_999);
      await s.flush();
      expect(s.settled.error).toBeUndefined();
      s.clock.advance(1);
      await s.flush();
      expect(s.settled.error?.message).toBe('Upload request timed out after 10000ms');
      expect(Math.max(...s.progress.map(([sent]) => sent))).toBe(1000);
    }
  });

  // No bytes move, so the timer armed at the start fires at 60,000. The empty list of delays shows
  // that settling also stopped the progress poll, which would otherwise repeat forever.
  it('settles once: an answer after the time-out changes nothing', async () => {
    const s = scriptedPut();
    s.clock.advance(60_000);
    s.answer(200);
    await s.flush();
    expect(s.settled.error?.message).toBe('Upload request timed out after 60000ms');
    expect(s.settled.done).toBeUndefined();
    expect(s.clock.pendingDelays()).toEqual([]);
  });
});

describe('progress percentages', () => {
  // Rounding is to the nearest whole: 4 of 1000 is 0.4 and gives 0, while 5 gives 1. So 999
  // already shows 100, and that figure does not prove every byte is out. An empty body has no
  // percentage, which avoids dividing by zero.
  it.each([
    [0, 1000, 0],
    [4, 1000, 0],
    [5, 1000, 1],
    [999, 1000, 100],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [-5, 1000, 0],
    [0, 0, undefined],
  ])('%i of %i is %s', (sent, total, percentage) => {
    expect(progressPercentage(sent, total)).toBe(percentage);
  });
});
