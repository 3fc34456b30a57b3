// This machine's PCM channel, worker side: one WebSocket server on 127.0.0.1 per worker process.
// Each session's channel end is known by its id and a random secret that only the shell and the
// owning page hold; a connection that does not present both within the auth window is closed
// without ever receiving audio, and only a few such connections may wait at once.
//
// Batches wait in one bounded queue, before the page connects and whenever the page reads more
// slowly than the capture runs: the oldest go first, and the loss is reported once per stall.
// An end that no page takes within the attach window counts as closed, so a page whose
// connection died before it could authenticate is never left playing silence unnoticed.
import { createHash, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  PACKET_DURATION_MS,
  PCM_AUTH_PREFIX,
  PCM_CLOSE_NOTICE,
  encodePcmWire,
} from '../../shared/capture';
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
  /** Called once a stall that cost batches is over, with how many were dropped. */
  onOverrun?(handler: (droppedPackets: number) => void): void;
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
/** A page that has not connected and authenticated by now is not coming. */
export const ATTACH_WINDOW_MS = 10_000;
/** About 2 s of batches. Older ones go first: the page keeps only 200 ms anyway. */
export const MAX_QUEUED_BATCHES = Math.ceil(2000 / PACKET_DURATION_MS);
/** Bytes handed to the socket and not yet taken by the system; beyond it, batches wait here. */
const SOCKET_HIGH_WATER_BYTES = 64 * 1024;
/** Connections still to authenticate, per open channel end. */
export const MAX_PENDING_PER_END = 4;

const digest = (text: string) => createHash('sha256').update(text).digest();

function secretMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

class LoopbackChannelEnd implements WorkerChannelEnd {
  private socket: WebSocket | null = null;
  private queued: Uint8Array[] = [];
  private closeHandler: (() => void) | null = null;
  private overrunHandler: ((droppedPackets: number) => void) | null = null;
  /** Batches dropped in the current stall, not yet reported. */
  private dropped = 0;
  private closed = false;
  private readonly attachTimer: NodeJS.Timeout;

  constructor(
    readonly id: string,
    private readonly secret: string,
    private readonly forget: (end: LoopbackChannelEnd) => void,
    attachWindowMs: number,
  ) {
    this.attachTimer = setTimeout(() => this.remoteClosed(), attachWindowMs);
    this.attachTimer.unref?.();
  }

  start(): void {
    // Accepting starts when the end is opened; nothing more to do here.
  }

  accepts(secret: string): boolean {
    return !this.closed && this.socket === null && secretMatches(secret, this.secret);
  }

  attach(socket: WebSocket): void {
    clearTimeout(this.attachTimer);
    this.socket = socket;
    socket.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === PCM_CLOSE_NOTICE) this.remoteClosed();
    });
    socket.on('close', () => this.remoteClosed());
    this.pump();
  }

  postBatch(batch: Batch): void {
    if (this.closed) return;
    this.queued.push(encodePcmWire(batch.captureTimestampMs, batch.samples, wallClockMs()));
    if (this.queued.length > MAX_QUEUED_BATCHES) {
      this.queued.shift();
      this.dropped += 1;
    }
    this.pump();
  }

  /** Hands queued batches to the socket while the system takes them. */
  private pump(): void {
    const socket = this.socket;
    if (!socket || this.closed) return;
    while (this.queued.length > 0 && socket.bufferedAmount < SOCKET_HIGH_WATER_BYTES) {
      const data = this.queued.shift() as Uint8Array;
      socket.send(data, () => this.pump());
    }
    if (this.queued.length === 0 && this.dropped > 0) {
      const dropped = this.dropped;
      this.dropped = 0;
      this.overrunHandler?.(dropped);
    }
  }

  onClose(handler: () => void): void {
    this.closeHandler = handler;
  }

  onOverrun(handler: (droppedPackets: number) => void): void {
    this.overrunHandler = handler;
  }

  unwatch(): void {
    this.closeHandler = null;
    this.overrunHandler = null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.attachTimer);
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

export interface ChannelHostOptions {
  attachWindowMs?: number;
}

export async function listenForChannels(options: ChannelHostOptions = {}): Promise<ChannelHost> {
  const attachWindowMs = options.attachWindowMs ?? ATTACH_WINDOW_MS;
  const ends = new Map<string, LoopbackChannelEnd>();
  /** Connections yet to authenticate, oldest first. */
  const pending = new Set<WebSocket>();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 4096 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('error', () => undefined);
  server.on('connection', (socket) => {
    socket.on('error', () => undefined);
    // Each waiting connection holds a descriptor: only as many as the open ends could use. The
    // oldest goes first, as the page authenticates the moment it connects.
    if (ends.size === 0) {
      socket.terminate();
      return;
    }
    while (pending.size >= MAX_PENDING_PER_END * ends.size) {
      const oldest = pending.values().next().value as WebSocket;
      pending.delete(oldest);
      oldest.terminate();
    }
    pending.add(socket);
    const settle = () => {
      pending.delete(socket);
      clearTimeout(timer);
    };
    const timer = setTimeout(() => {
      settle();
      socket.terminate();
    }, AUTH_WINDOW_MS);
    socket.once('close', settle);
    socket.once('message', (data, isBinary) => {
      settle();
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
      const end = new LoopbackChannelEnd(
        description.id,
        description.secret,
        (e) => {
          if (ends.get(e.id) === e) ends.delete(e.id);
        },
        attachWindowMs,
      );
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
