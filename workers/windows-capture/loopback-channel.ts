// This machine's PCM channel, worker side: one WebSocket server on 127.0.0.1 per worker process.
// Each session's channel end is known by its id and a random secret that only the shell and the
// owning page hold; a connection that does not present both within the auth window is closed
// without ever receiving audio. Batches made before the page connects wait, bounded.
import { createHash, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { PCM_AUTH_PREFIX, PCM_CLOSE_NOTICE, encodePcmWire } from '../../shared/capture';
import type { Batch } from './batcher';
import type { ChannelEndDescription } from './protocol';

/** What the worker does with its end of a PCM channel. */
export interface WorkerChannelEnd {
  readonly id: string;
  start(): void;
  postBatch(batch: Batch): void;
  /** Called once when the other side closes the channel (or the shell closes it for the page). */
  onClose(handler: () => void): void;
  /** Stops watching for the close (teardown closes the end itself). */
  unwatch(): void;
  close(): void;
}

export interface ChannelHost {
  /** The address the page end connects to. */
  readonly address: string;
  open(description: ChannelEndDescription): WorkerChannelEnd | null;
  /** The shell closed the page end it still held. */
  closeFromShell(channelId: string): void;
  close(): Promise<void>;
}

const AUTH_WINDOW_MS = 5000;
/** 2 s of 20 ms batches. Older ones go first: the page keeps only 200 ms anyway. */
const MAX_QUEUED_BATCHES = 100;

const digest = (text: string) => createHash('sha256').update(text).digest();

function secretMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

class LoopbackChannelEnd implements WorkerChannelEnd {
  private socket: WebSocket | null = null;
  private queued: Uint8Array[] = [];
  private closeHandler: (() => void) | null = null;
  private closed = false;

  constructor(
    readonly id: string,
    private readonly secret: string,
    private readonly forget: (end: LoopbackChannelEnd) => void,
  ) {}

  start(): void {
    // Accepting starts when the end is opened; nothing more to do here.
  }

  accepts(secret: string): boolean {
    return !this.closed && this.socket === null && secretMatches(secret, this.secret);
  }

  attach(socket: WebSocket): void {
    this.socket = socket;
    for (const data of this.queued) socket.send(data);
    this.queued = [];
    socket.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === PCM_CLOSE_NOTICE) this.remoteClosed();
    });
    socket.on('close', () => this.remoteClosed());
  }

  postBatch(batch: Batch): void {
    if (this.closed) return;
    const data = encodePcmWire(batch.captureTimestampMs, batch.samples, wallClockMs());
    if (this.socket) {
      this.socket.send(data);
      return;
    }
    this.queued.push(data);
    if (this.queued.length > MAX_QUEUED_BATCHES) this.queued.shift();
  }

  onClose(handler: () => void): void {
    this.closeHandler = handler;
  }

  unwatch(): void {
    this.closeHandler = null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queued = [];
    this.forget(this);
    const socket = this.socket;
    this.socket = null;
    // A graceful close lets batches already written reach the page first.
    socket?.close(1000, 'closed');
  }

  remoteClosed(): void {
    if (this.closed) return;
    const handler = this.closeHandler;
    this.close();
    handler?.();
  }
}

function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

export async function listenForChannels(): Promise<ChannelHost> {
  const ends = new Map<string, LoopbackChannelEnd>();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 4096 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('error', () => undefined);
  server.on('connection', (socket) => {
    socket.on('error', () => undefined);
    const timer = setTimeout(() => socket.terminate(), AUTH_WINDOW_MS);
    socket.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const text = isBinary ? '' : data.toString();
      const parsed = text.startsWith(PCM_AUTH_PREFIX) ? text.slice(PCM_AUTH_PREFIX.length) : '';
      const sep = parsed.indexOf(':');
      const end = sep > 0 ? ends.get(parsed.slice(0, sep)) : undefined;
      if (!end || !end.accepts(parsed.slice(sep + 1))) {
        socket.close(1008, 'refused');
        return;
      }
      end.attach(socket);
    });
  });
  const port = (server.address() as { port: number }).port;
  return {
    address: `ws://127.0.0.1:${port}`,
    open(description) {
      if (typeof description.id !== 'string' || typeof description.secret !== 'string') {
        return null;
      }
      if (ends.has(description.id) || description.secret.length < 43) return null;
      const end = new LoopbackChannelEnd(description.id, description.secret, (e) => {
        if (ends.get(e.id) === e) ends.delete(e.id);
      });
      ends.set(description.id, end);
      return end;
    },
    closeFromShell(channelId) {
      ends.get(channelId)?.remoteClosed();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const end of [...ends.values()]) end.close();
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
