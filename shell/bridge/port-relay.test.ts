/*
 * Drives relayPortAnnouncement with fake sockets and real MessagePorts, so the whole path from
 * announcement to decoded batch runs without a network. The relay helper collects what would be
 * posted into the window and the sockets the relay opens; a test then fires the socket handlers by
 * hand and reads the page's port. One fake leaves the forwarding of batches to the relay, the
 * other takes over the port and must give it back when it is lost.
 */
import { describe, expect, it } from 'vitest';
import { decodePcmWire, encodePcmWire } from '../../shared/capture';
import type { RelaySocket } from './off-page-socket';
import { waitUntil } from '../../shared/testing/wait-until';
import { relayPortAnnouncement } from './port-relay';

class FakeSocket {
  /** Set when the socket delivers binary messages to a port of its own (the shared worker). */
  delivery: MessagePort | null = null;
  binaryType = '';
  /**
   * 1 is the open state: the relay sends its close notice only on a socket in that state.
   */
  readyState = 1;
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }, delivery?: MessagePort) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
}

/** A socket read where the page's thread is not: it takes the port the batches go to. */
class DeliveringSocket extends FakeSocket {
  /**
   * Answering true makes the relay let go of its end of the port, so from here batches reach the
   * page through this socket alone.
   */
  deliverBinaryTo(port: MessagePort) {
    this.delivery = port;
    return true;
  }
  receive(buffer: ArrayBuffer) {
    this.delivery?.postMessage(buffer, [buffer]);
  }
  /**
   * Hands the port back with the close, as the relay holds no end of its own by then and would
   * have none to give the next socket. 1006 is neither of the two codes that end the relay, so it
   * connects again.
   */
  lose() {
    const back = this.delivery ?? undefined;
    this.delivery = null;
    this.onclose?.({ code: 1006 }, back);
  }
}

function relay(payload: unknown, Socket: typeof FakeSocket = FakeSocket) {
  const posted: { message: { channel: string; sessionId: number | null }; ports: MessagePort[] }[] =
    [];
  const sockets: FakeSocket[] = [];
  relayPortAnnouncement(
    {
      postMessage: (message, _origin, transfer) =>
        void posted.push({ message: message as never, ports: transfer as MessagePort[] }),
    },
    'windows',
    payload,
    (url) => {
      const s = new Socket(url);
      sockets.push(s);
      return s as unknown as RelaySocket;
    },
  );
  return { posted, sockets };
}

describe('capture port relay', () => {
  it('posts the session id null when the payload has no numeric one', () => {
    // A numeric string is not converted, and a null port leaves the transfer list empty, yet the
    // announcement is still posted.
    const { posted } = relay({ sessionId: '3', port: null });
    expect(posted).toEqual([
      { message: { channel: 'harbrin:windows-capture-port', sessionId: null }, ports: [] },
    ]);
  });

  it('connects to the loopback end, authenticates first and passes batches to the page port', async () => {
    const secret = 's'.repeat(43);
    const { posted, sockets } = relay({
      sessionId: 4,
      port: { kind: 'channel-end', id: 'c9', secret, url: 'ws://127.0.0.1:9' },
    });
    expect(posted[0].message).toEqual({ channel: 'harbrin:windows-capture-port', sessionId: 4 });
    const page = posted[0].ports[0];
    const socket = sockets[0];
    socket.onopen?.();
    expect(socket.sent).toEqual([`auth:c9:${secret}`]);
    const got = new Promise<ArrayBuffer>((resolve) => (page.onmessage = (e) => resolve(e.data)));
    // Four samples make two frames here, which the frame count below confirms.
    const wire = encodePcmWire(40, Float32Array.from([1, 2, 3, 4]), 0);
    socket.onmessage?.({ data: wire.buffer });
    // The wire form goes on as it came: the audio thread reads it in place.
    const { batch } = decodePcmWire(await got)!;
    expect(batch.captureTimestampMs).toBe(40);
    expect(batch.frameCount).toBe(2);
    expect(Array.from(new Float32Array(batch.samples))).toEqual([1, 2, 3, 4]);
    // Closing from the page tells the worker and closes the connection.
    page.postMessage({ type: 'close' });
    // Port messages arrive in a later task, so the close has to be given time to reach the relay.
    await new Promise((r) => setTimeout(r, 10));
    expect(socket.sent.at(-1)).toBe('close');
    expect(socket.closed).toBe(true);
    page.close();
  });

  it('connects again when the connection dies before the worker took it, and stops when refused', async () => {
    const secret = 's'.repeat(43);
    const { sockets } = relay({
      sessionId: 5,
      port: { kind: 'channel-end', id: 'c1', secret, url: 'ws://127.0.0.1:9' },
    });
    sockets[0].onclose?.({ code: 1006 });
    await waitUntil(() => sockets.length === 2);
    expect(sockets).toHaveLength(2);
    sockets[1].onopen?.();
    expect(sockets[1].sent).toEqual([`auth:c1:${secret}`]);
    // The worker's end is gone: no more attempts.
    sockets[1].onclose?.({ code: 1008 });
    // Longer than the relay's 200 ms reconnect delay, so a wrongly scheduled attempt would show up
    // as a third socket.
    await new Promise((r) => setTimeout(r, 300));
    expect(sockets).toHaveLength(2);
  });

  it('hands the page port to a socket that delivers off the page, and to the next one after a loss', async () => {
    const { posted, sockets } = relay(
      {
        sessionId: 6,
        port: { kind: 'channel-end', id: 'c2', secret: 's'.repeat(43), url: 'ws://127.0.0.1:9' },
      },
      DeliveringSocket,
    );
    const page = posted[0].ports[0];
    const got: number[] = [];
    page.onmessage = (e) => void got.push(decodePcmWire(e.data as ArrayBuffer)!.batch.frameCount);
    const [first] = sockets as DeliveringSocket[];
    // The port is handed over while the socket is being set up, before it opens.
    expect(first.delivery).not.toBeNull();
    first.onopen?.();
    first.receive(encodePcmWire(0, new Float32Array(4), 0).buffer as ArrayBuffer);
    await waitUntil(() => got.length === 1);
    first.lose();
    await waitUntil(() => sockets.length === 2);
    const second = sockets[1] as DeliveringSocket;
    expect(second.delivery).not.toBeNull();
    // Six samples make three frames against two from the first socket, so the counts 2 and 3 tell
    // which socket delivered each batch.
    second.receive(encodePcmWire(20, new Float32Array(6), 0).buffer as ArrayBuffer);
    await waitUntil(() => got.length === 2);
    expect(got).toEqual([2, 3]);
    page.close();
  });
});
