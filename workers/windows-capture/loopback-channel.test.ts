/*
 * Runs the loopback channel host over real WebSocket connections on this machine. Most tests open
 * a channel end with an id and a secret, connect as a page or as a stranger, and watch the
 * messages received and the close codes. They cover who gets audio, when an unclaimed end gives
 * up, how many unauthenticated connections may wait, and what a stalled page loses. Timing is real
 * here, so waits depend on events or on polling with a limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodePcmWire } from '../../shared/capture';
import { waitUntil } from '../../shared/testing/wait-until';
import type { Socket } from 'node:net';
import {
  listenForChannels,
  MAX_PENDING_PER_END,
  MAX_QUEUED_BATCHES,
  type ChannelHost,
} from './loopback-channel';

/**
 * 43 characters is the shortest secret that `open` accepts.
 */
const SECRET = 'k'.repeat(43);
const batch = (ts: number) => ({
  captureTimestampMs: ts,
  frameCount: 2,
  samples: Float32Array.from([0.1, 0.2, 0.3, 0.4]),
});

/**
 * Connects like a page would. With a null first message the connection opens but never
 * authenticates.
 */
function connect(host: ChannelHost, firstMessage: string | null) {
  const socket = new WebSocket(host.address);
  const received: Buffer[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => received.push(data as Buffer));
  socket.on('open', () => {
    if (firstMessage !== null) socket.send(firstMessage);
  });
  return { socket, received, closed };
}

describe('loopback PCM channel', () => {
  let host: ChannelHost | null = null;
  // Closing the host also terminates leftover sockets, so no test leaves connections to the next
  // one.
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  it.each([
    ['a wrong secret', `auth:c1:${'x'.repeat(43)}`],
    ['another channel id', `auth:c2:${SECRET}`],
    ['no auth message at all', 'hello'],
  ])('refuses %s and sends it no audio', async (_name, first) => {
    host = await listenForChannels();
    const end = host.open({ kind: 'channel-end', id: 'c1', secret: SECRET });
    // One batch is queued before the stranger connects and one is posted after the refusal, so
    // neither a backlog nor live audio may leak.
    end?.postBatch(batch(0));
    const intruder = connect(host, first);
    expect(await intruder.closed).toBe(1008);
    end?.postBatch(batch(20));
    expect(intruder.received).toEqual([]);
  });

  it('delivers queued and new batches to the holder of the secret, once, and reports its close', async () => {
    host = await listenForChannels();
    const end = host.open({ kind: 'channel-end', id: 'c1', secret: SECRET });
    let closedByPage = 0;
    end?.onClose(() => (closedByPage += 1));
    end?.postBatch(batch(0));
    const page = connect(host, `auth:c1:${SECRET}`);
    // The first message proves that the end is attached, so the next batch takes the live path
    // instead of waiting in the queue.
    await new Promise((r) => page.socket.on('message', r));
    end?.postBatch(batch(20));
    while (page.received.length < 2) await new Promise((r) => setTimeout(r, 5));
    // A received Buffer may be a view into a larger block of memory; copying it gives an
    // ArrayBuffer of exactly the message's bytes.
    const decoded = page.received.map((b) => decodePcmWire(new Uint8Array(b).buffer));
    expect(decoded.map((d) => d?.batch.captureTimestampMs)).toEqual([0, 20]);
    // The expected values pass through Float32Array too, since 0.1 as a 32-bit float differs from
    // the number 0.1.
    expect(Array.from(new Float32Array(decoded[0]!.batch.samples))).toEqual(
      Array.from(Float32Array.from([0.1, 0.2, 0.3, 0.4])),
    );
    // A second connection with the right secret is refused: the end is taken.
    const second = connect(host, `auth:c1:${SECRET}`);
    expect(await second.closed).toBe(1008);
    page.socket.close();
    await page.closed;
    while (closedByPage === 0) await new Promise((r) => setTimeout(r, 5));
    expect(closedByPage).toBe(1);
  });

  it('refuses to open an end with a short secret', async () => {
    host = await listenForChannels();
    expect(host.open({ kind: 'channel-end', id: 'c1', secret: 'short' })).toBeNull();
  });

  it('counts an end that no page takes in time as closed by the page', async () => {
    // A short attach window, so that the expiry can be seen without waiting the usual ten seconds.
    host = await listenForChannels({ attachWindowMs: 150 });
    const end = host.open({ kind: 'channel-end', id: 'c1', secret: SECRET });
    let closes = 0;
    end?.onClose(() => (closes += 1));
    // The page's connection dies before it can authenticate.
    const page = connect(host, null);
    await new Promise((r) => page.socket.on('open', r));
    // The lost connection itself changes nothing for the end, as it was never attached; it is the
    // attach timer that reports the close.
    page.socket.terminate();
    await waitUntil(() => closes > 0);
    expect(closes).toBe(1);
    // A page that authenticates in time keeps its end.
    const kept = host.open({ kind: 'channel-end', id: 'c2', secret: SECRET });
    let keptCloses = 0;
    kept?.onClose(() => (keptCloses += 1));
    const good = connect(host, `auth:c2:${SECRET}`);
    kept?.postBatch(batch(0));
    await new Promise((r) => good.socket.on('message', r));
    // Twice the 150 ms window: had attaching not cleared the timer, the end would have been closed
    // by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(keptCloses).toBe(0);
  });

  it('holds only a few connections that have not authenticated, and none without an end', async () => {
    host = await listenForChannels();
    const idle = Array.from({ length: 3 }, () => connect(host as ChannelHost, null));
    // 1006 means the connection dropped without a close frame, which is what `terminate` causes
    // when no end is open.
    expect(await Promise.all(idle.map((c) => c.closed))).toEqual([1006, 1006, 1006]);
    host.open({ kind: 'channel-end', id: 'c1', secret: SECRET });
    // With one open end the limit is 4 * 1 = 4, so of these 40 the oldest are terminated as newer
    // ones arrive.
    const crowd = Array.from({ length: 40 }, () => connect(host as ChannelHost, null));
    await Promise.all(crowd.map((c) => new Promise((r) => c.socket.once('open', r))));
    const stillOpen = () => crowd.filter((c) => c.socket.readyState === WebSocket.OPEN);
    await waitUntil(() => stillOpen().length <= MAX_PENDING_PER_END);
    const open = stillOpen();
    expect(open.length).toBeLessThanOrEqual(MAX_PENDING_PER_END);
    // The page, arriving last, still gets through.
    const page = connect(host, `auth:c1:${SECRET}`);
    await new Promise((r) => page.socket.on('open', r));
    // Time for a refusal to arrive; a page turned away would no longer be open at the next check.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
    for (const c of crowd) c.socket.terminate();
  });

  it('bounds what waits for a stalled page, drops the oldest and reports the loss once', async () => {
    host = await listenForChannels();
    const end = host.open({ kind: 'channel-end', id: 'c1', secret: SECRET });
    const overruns: number[] = [];
    end?.onOverrun?.((n) => overruns.push(n));
    const page = connect(host, `auth:c1:${SECRET}`);
    // A marker batch: its arrival shows that the page is attached before the stall begins. It is
    // cut off again with `slice(1)` below.
    end?.postBatch(batch(-1));
    await new Promise((r) => page.socket.once('message', r));
    // The page stops reading, as a page whose main thread hangs does.
    const tcp = (page.socket as unknown as { _socket: Socket })._socket;
    tcp.pause();
    // Each batch is 1920 * 4 = 7680 bytes of samples, about 46 MB in all, far more than the 64 KiB
    // socket mark and the bounded queue can hold.
    const SENT = 6000;
    const samples = new Float32Array(1920); // 20 ms of stereo
    for (let i = 0; i < SENT; i++) {
      end?.postBatch({ captureTimestampMs: i, frameCount: 960, samples });
    }
    // The loss is reported only when the queue has run empty, so nothing may be reported while the
    // page is still stalled.
    expect(overruns).toEqual([]);
    tcp.resume();
    const deadline = Date.now() + 5000;
    while (overruns.length === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // Lets the last batches arrive and gives a wrong second report the time to show up.
    await new Promise((r) => setTimeout(r, 100));
    const stamps = page.received
      .slice(1)
      .map((b) => decodePcmWire(new Uint8Array(b).buffer)?.batch.captureTimestampMs);
    expect(overruns).toHaveLength(1);
    // Every batch sent has either arrived or been counted as dropped, so the two numbers must add
    // up to 6000.
    expect(overruns[0]).toBe(SENT - stamps.length);
    expect(overruns[0]).toBeGreaterThan(SENT / 2);
    // What arrived is in order and ends with the newest batch.
    expect(stamps.at(-1)).toBe(SENT - 1);
    expect([...stamps].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(stamps);
    // The queue was full when the page resumed, so at least that many batches must still be
    // delivered.
    expect(stamps.length).toBeGreaterThanOrEqual(MAX_QUEUED_BATCHES);
  });
});
