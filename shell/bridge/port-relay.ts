// Page side of the capture port announcement. The shell hands the owning page the end of a
// capture session's PCM channel; this layer turns it into a MessagePort and posts it into the
// window with the session id. On this machine the end is a loopback address with a secret: the
// connection and the secret stay here, the page's scripts only ever see the MessagePort.
import { PCM_AUTH_PREFIX, PCM_CLOSE_NOTICE, PORT_ANNOUNCEMENT_TAGS } from '../../shared/capture';
import { openOffPageSocket, type RelaySocket, type RelaySocketFactory } from './off-page-socket';

export interface PortRelayScope {
  postMessage(message: unknown, targetOrigin: string, transfer: Transferable[]): void;
}

/** Close codes of the worker's end: it closed the channel, or it refused this connection. */
const WORKER_CLOSED = 1000;
const REFUSED = 1008;
const MAX_RECONNECTS = 5;
const RECONNECT_DELAY_MS = 200;

/** The session id when the payload has a numeric one, else null. */
function sessionIdOf(payload: unknown): number | null {
  if (!payload || typeof payload !== 'object') return null;
  const id = (payload as Record<string, unknown>).sessionId;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

/**
 * Opens the loopback connection of a channel end and gives back the page's MessagePort for it:
 * every PCM batch arrives on the port in its wire form (an ArrayBuffer, transferred; see
 * decodePcmWire), straight from the socket's reader where it can deliver to a port, so the page
 * can hand the port to its audio thread and no batch waits on the page's main thread. Closing the
 * port (or a { type: 'close' } message on it) closes the connection.
 */
export function portForChannelEnd(
  end: unknown,
  openSocket: RelaySocketFactory,
): MessagePort | null {
  if (typeof MessagePort !== 'undefined' && end instanceof MessagePort) return end;
  if (!end || typeof end !== 'object') return null;
  const d = end as Record<string, unknown>;
  if (d.kind !== 'channel-end' || typeof d.id !== 'string' || typeof d.secret !== 'string') {
    return null;
  }
  const channel = new MessageChannel();
  /** Our end of the page's port while it is here; the socket's reader holds it meanwhile. */
  let inner: MessagePort | null = channel.port1;
  let socket: RelaySocket | null = null;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    try {
      if (socket?.readyState === 1) socket.send(PCM_CLOSE_NOTICE);
      socket?.close(1000);
    } catch {
      // Already gone.
    }
    inner?.close();
  };
  const hold = (port: MessagePort) => {
    inner = port;
    port.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (data && data.type === 'close') close();
    };
    port.addEventListener('close', close);
  };
  hold(channel.port1);
  // A connection that dies before the worker took it (not refused, not closed by the worker) is
  // made again while the page holds the port; the worker counts an end nobody takes in time as
  // lost, so a page never keeps playing the silence of a channel that is gone.
  let reconnects = 0;
  const open = (url: string, id: string, secret: string) => {
    try {
      const current = openSocket(url);
      socket = current;
      current.binaryType = 'arraybuffer';
      const here = inner;
      if (here && current.deliverBinaryTo) {
        here.onmessage = null;
        here.removeEventListener('close', close);
        if (current.deliverBinaryTo(here)) inner = null;
        else hold(here);
      }
      current.onopen = () => current.send(`${PCM_AUTH_PREFIX}${id}:${secret}`);
      current.onmessage = (message: MessageEvent) => {
        const data: unknown = message.data;
        if (closed || !inner || !(data instanceof ArrayBuffer)) return;
        inner.postMessage(data, [data]);
      };
      current.onclose = (event?: CloseEvent, delivery?: MessagePort) => {
        if (delivery) hold(delivery);
        if (closed || socket !== current) {
          if (closed) inner?.close();
          return;
        }
        const code = event?.code;
        if (code !== WORKER_CLOSED && code !== REFUSED && reconnects < MAX_RECONNECTS) {
          reconnects += 1;
          setTimeout(() => {
            if (!closed) open(url, id, secret);
          }, RECONNECT_DELAY_MS);
          return;
        }
        closed = true;
        inner?.close();
      };
    } catch {
      socket = null;
    }
  };
  if (typeof d.url === 'string') open(d.url, d.id, d.secret);
  return channel.port2;
}

/** Re-posts a port announcement into the window, any target origin, with the port transferred. */
export function relayPortAnnouncement(
  scope: PortRelayScope,
  platform: keyof typeof PORT_ANNOUNCEMENT_TAGS,
  payload: unknown,
  openSocket: RelaySocketFactory = openOffPageSocket,
): void {
  const port = portForChannelEnd(
    payload && typeof payload === 'object' ? (payload as Record<string, unknown>).port : null,
    openSocket,
  );
  const message = { channel: PORT_ANNOUNCEMENT_TAGS[platform], sessionId: sessionIdOf(payload) };
  scope.postMessage(message, '*', port ? [port] : []);
}
