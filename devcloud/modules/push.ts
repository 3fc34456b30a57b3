// The update push service: a WebSocket endpoint at /push that answers pings with pongs and
// sends update frames when a test (or the update feed) publishes them. Tests can make it drop
// pongs, refuse new connections, freeze open connections (a network that went away without a
// word) or cut every connection.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import type { DevCloudContext } from '../types';
import { isAppVersion } from './accounts';

export const PUSH_PATH = '/push';
/** The push service keeps one topic per release channel and refuses a client that names none. */
const RELEASE_CHANNELS = new Set(['alpha', 'beta', 'latest']);

interface Client {
  socket: WebSocket;
  raw: Duplex;
  channel: string | null;
  version: string | null;
  frozen: boolean;
}

const onOff = z.object({ on: z.boolean() });
const publishInput = z.object({
  /** An object is sent as JSON text; a string is sent as it is. */
  frame: z.union([z.record(z.string(), z.unknown()), z.string()]),
  binary: z.boolean().optional(),
});

export function registerPush(ctx: DevCloudContext): void {
  const wss = new WebSocketServer({ noServer: true });
  const clients = new Set<Client>();
  let dropPongs = false;
  let refuse = false;

  ctx.app.server.on('upgrade', (request: IncomingMessage, raw: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'https://devcloud.invalid');
    if (url.pathname !== PUSH_PATH) {
      raw.destroy();
      return;
    }
    const channel = url.searchParams.get('channel');
    if (!RELEASE_CHANNELS.has(channel ?? '') || !isAppVersion(url.searchParams.get('version'))) {
      ctx.record('push-refused', { query: Object.fromEntries(url.searchParams) });
      raw.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (refuse) {
      ctx.record('push-refused', { query: Object.fromEntries(url.searchParams) });
      raw.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, raw, head, (socket) => {
      const client: Client = {
        socket,
        raw,
        channel: url.searchParams.get('channel'),
        version: url.searchParams.get('version'),
        frozen: false,
      };
      clients.add(client);
      ctx.record('push-connect', { channel: client.channel, version: client.version });
      socket.on('message', (data, isBinary) => {
        const text = isBinary ? null : data.toString();
        const frame = parseJson(text);
        ctx.record('push-frame', { text });
        if ((frame as { action?: unknown } | null)?.action === 'ping') {
          ctx.record('push-ping', {});
          if (!dropPongs) socket.send(JSON.stringify({ type: 'pong' }));
        }
      });
      socket.on('close', () => {
        clients.delete(client);
        ctx.record('push-close', { channel: client.channel, version: client.version });
      });
      socket.on('error', () => undefined);
    });
  });

  const live = () => [...clients].filter((c) => !c.frozen);

  /** Sends a frame to every connected client; answers how many got it. */
  const publish = (input: unknown) => {
    const { frame, binary } = publishInput.parse(input);
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    const targets = live();
    for (const c of targets) c.socket.send(binary ? Buffer.from(text) : text, { binary });
    ctx.record('push-published', { text, clients: targets.length });
    return { clients: targets.length };
  };

  ctx.controls.set('push.publish', publish);
  ctx.controls.set('push.dropPongs', (input) => {
    dropPongs = onOff.parse(input).on;
    return { ok: true };
  });
  ctx.controls.set('push.refuseConnections', (input) => {
    refuse = onOff.parse(input).on;
    return { ok: true };
  });
  // Frozen connections neither read nor write: the client's pings and close frames go
  // unanswered until the connection is thawed, as when the network drops without a reset.
  ctx.controls.set('push.freeze', (input) => {
    const on = onOff.parse(input).on;
    for (const c of clients) {
      c.frozen = on;
      if (on) c.raw.pause();
      else c.raw.resume();
    }
    return { connections: clients.size };
  });
  ctx.controls.set('push.disconnectAll', () => {
    const count = clients.size;
    for (const c of clients) c.socket.terminate();
    return { connections: count };
  });
  ctx.controls.set('push.connections', () =>
    [...clients].map((c) => ({ channel: c.channel, version: c.version, frozen: c.frozen })),
  );

  ctx.onClose(() => {
    for (const c of clients) c.socket.terminate();
    clients.clear();
    wss.close();
  });
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
