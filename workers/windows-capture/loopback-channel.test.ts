import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodePcmWire } from '../../shared/capture';
import { listenForChannels, type ChannelHost } from './loopback-channel';

const SECRET = 'k'.repeat(43);
const batch = (ts: number) => ({
  captureTimestampMs: ts,
  frameCount: 2,
  samples: Float32Array.from([0.1, 0.2, 0.3, 0.4]),
});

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
    await new Promise((r) => page.socket.on('message', r));
    end?.postBatch(batch(20));
    while (page.received.length < 2) await new Promise((r) => setTimeout(r, 5));
    const decoded = page.received.map((b) => decodePcmWire(new Uint8Array(b).buffer));
    expect(decoded.map((d) => d?.batch.captureTimestampMs)).toEqual([0, 20]);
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
});
