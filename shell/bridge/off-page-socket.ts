// The PCM channel's connection, opened in a shared worker instead of the page. The DevTools
// session that drives each window reports every frame the page's own sockets receive to the
// shell, payload and all (fifty frames a second of PCM, base64 in JSON, through the browser and
// the shell); a shared worker's sockets are outside that session. Where a shared worker cannot
// run, the page opens the socket itself as before.
//
// A socket can also deliver its binary messages straight to a MessagePort (the page hands that
// port on to the audio thread), so with a shared worker the PCM never crosses the page's main
// thread at all. The port goes back to the socket's owner when the socket closes, for the next
// connection.
import { PCM_CLOSE_NOTICE } from '../../shared/capture';

/** What the capture port relay needs of a socket; a browser WebSocket is one. */
export interface RelaySocket {
  binaryType: string;
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((message: MessageEvent) => void) | null;
  /** With the port the binary messages were delivered to, when the socket delivered them. */
  onclose: ((event?: CloseEvent, delivery?: MessagePort) => void) | null;
  send(data: string): void;
  close(code?: number): void;
  /**
   * Binary messages go to this port from now on, their buffers transferred, instead of to
   * onmessage; a `{ type: 'close' }` on it closes the socket the way the owner would. False when
   * the socket cannot do that and keeps calling onmessage.
   */
  deliverBinaryTo?(port: MessagePort): boolean;
}

export type RelaySocketFactory = (url: string) => RelaySocket;

/** Messages between a page's proxy socket and the shared worker, one port per socket. */
type ToWorker =
  | { type: 'open'; url: string }
  | { type: 'deliver'; port: MessagePort }
  | { type: 'send'; data: string }
  | { type: 'close' };
type FromWorker =
  | { type: 'open' }
  | { type: 'message'; data: ArrayBuffer | string }
  | { type: 'close'; code: number; delivery?: MessagePort | null }
  | { type: 'failed' };

// Plain script for the worker: no imports reach it, so it stays small and self-contained.
const WORKER_SOURCE = `'use strict';
const CLOSE_NOTICE = ${JSON.stringify(PCM_CLOSE_NOTICE)};
onconnect = (connection) => {
  const port = connection.ports[0];
  let socket = null;
  let closing = false;
  let delivery = null;
  const closeSocket = (notice) => {
    if (!socket || closing) return;
    closing = true;
    if (notice && socket.readyState === 1) socket.send(CLOSE_NOTICE);
    socket.close(1000);
  };
  port.onmessage = (event) => {
    const m = event.data;
    if (!m || typeof m !== 'object') return;
    if (m.type === 'open' && socket === null) {
      try {
        socket = new WebSocket(m.url);
      } catch (error) {
        port.postMessage({ type: 'failed' });
        port.close();
        return;
      }
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => port.postMessage({ type: 'open' });
      socket.onmessage = (e) => {
        if (!(e.data instanceof ArrayBuffer)) port.postMessage({ type: 'message', data: String(e.data) });
        else if (delivery) delivery.postMessage(e.data, [e.data]);
        else port.postMessage({ type: 'message', data: e.data }, [e.data]);
      };
      socket.onclose = (e) => {
        const back = delivery;
        delivery = null;
        if (back) back.onmessage = null;
        port.postMessage({ type: 'close', code: e.code, delivery: back }, back ? [back] : []);
        port.close();
      };
    } else if (m.type === 'deliver' && m.port instanceof MessagePort && delivery === null) {
      delivery = m.port;
      delivery.onmessage = (e) => {
        if (e.data && e.data.type === 'close') closeSocket(true);
      };
    } else if (m.type === 'send' && socket && socket.readyState === 1) {
      socket.send(String(m.data));
    } else if (m.type === 'close') {
      closeSocket(false);
    }
  };
};
`;

/** Page scripts may replace these later; the bridge keeps the originals. */
const originals = {
  SharedWorker: typeof SharedWorker === 'function' ? SharedWorker : null,
  Blob: typeof Blob === 'function' ? Blob : null,
  createObjectURL:
    typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function'
      ? URL.createObjectURL.bind(URL)
      : null,
  WebSocket: typeof WebSocket === 'function' ? WebSocket : null,
};

let workerUrl: string | null = null;

function workerScriptUrl(): string | null {
  if (!originals.Blob || !originals.createObjectURL) return null;
  workerUrl ??= originals.createObjectURL(
    new originals.Blob([WORKER_SOURCE], { type: 'text/javascript' }),
  );
  return workerUrl;
}

/** A socket whose connection lives in the shared worker; falls back to the page's own. */
class OffPageSocket implements RelaySocket {
  binaryType = 'arraybuffer';
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((message: MessageEvent) => void) | null = null;
  onclose: ((event?: CloseEvent, delivery?: MessagePort) => void) | null = null;
  private port: MessagePort | null = null;
  private direct: WebSocket | null = null;
  private opened = false;
  /** The delivery port while it is here (the worker takes it once its socket is open). */
  private delivery: MessagePort | null = null;

  constructor(
    private readonly url: string,
    worker: SharedWorker | null,
  ) {
    if (!worker) {
      this.openDirect();
      return;
    }
    // A worker that cannot start (a policy, no memory) fails before it ever opened the socket.
    worker.onerror = () => {
      if (!this.opened && this.readyState === 0) this.openDirect();
    };
    const port = worker.port;
    this.port = port;
    port.onmessage = (event: MessageEvent) => this.fromWorker(event.data as FromWorker);
    port.start();
    this.toWorker({ type: 'open', url });
  }

  private fromWorker(message: FromWorker): void {
    if (!message || typeof message !== 'object' || this.direct) return;
    if (message.type === 'open') {
      this.opened = true;
      this.readyState = 1;
      // Only a worker that runs gets the port: one that never starts would keep it from us.
      // Nothing binary comes before the owner authenticates, which onopen does next.
      const delivery = this.delivery;
      if (delivery) {
        this.delivery = null;
        this.port?.postMessage({ type: 'deliver', port: delivery } satisfies ToWorker, [delivery]);
      }
      this.onopen?.();
    } else if (message.type === 'message') {
      this.onmessage?.({ data: message.data } as MessageEvent);
    } else if (message.type === 'close') {
      this.readyState = 3;
      this.port?.close();
      const back = message.delivery instanceof MessagePort ? message.delivery : this.takeDelivery();
      this.onclose?.({ code: message.code } as CloseEvent, back ?? undefined);
    } else if (message.type === 'failed') {
      this.openDirect();
    }
  }

  private toWorker(message: ToWorker): void {
    this.port?.postMessage(message);
  }

  private openDirect(): void {
    this.port?.close();
    this.port = null;
    if (!originals.WebSocket) {
      this.readyState = 3;
      this.onclose?.({ code: 1006 } as CloseEvent, this.takeDelivery() ?? undefined);
      return;
    }
    const socket = new originals.WebSocket(this.url);
    this.direct = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this.readyState = 1;
      this.onopen?.();
    };
    socket.onmessage = (message: MessageEvent) => {
      const data: unknown = message.data;
      if (this.delivery && data instanceof ArrayBuffer) this.delivery.postMessage(data, [data]);
      else this.onmessage?.(message);
    };
    socket.onclose = (event) => {
      this.readyState = 3;
      this.onclose?.(event, this.takeDelivery() ?? undefined);
    };
    this.listenToDelivery();
  }

  deliverBinaryTo(port: MessagePort): boolean {
    if (this.delivery || this.readyState === 3) return false;
    this.delivery = port;
    if (this.direct) this.listenToDelivery();
    return true;
  }

  /** Here, the delivery port's other side may ask for the close the worker would make. */
  private listenToDelivery(): void {
    const delivery = this.delivery;
    if (!delivery) return;
    delivery.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type !== 'close' || !this.direct) return;
      if (this.direct.readyState === 1) this.direct.send(PCM_CLOSE_NOTICE);
      this.direct.close(1000);
    };
  }

  private takeDelivery(): MessagePort | null {
    const delivery = this.delivery;
    this.delivery = null;
    if (delivery) delivery.onmessage = null;
    return delivery;
  }

  send(data: string): void {
    if (this.direct) this.direct.send(data);
    else this.toWorker({ type: 'send', data });
  }

  close(): void {
    if (this.direct) this.direct.close(1000);
    else this.toWorker({ type: 'close' });
  }
}

/** Opens PCM sockets in a shared worker where one can run, otherwise in the page. */
export const openOffPageSocket: RelaySocketFactory = (url) => {
  let worker: SharedWorker | null = null;
  const script = originals.SharedWorker ? workerScriptUrl() : null;
  if (originals.SharedWorker && script) {
    try {
      worker = new originals.SharedWorker(script, { name: 'harbrin-pcm' });
    } catch {
      worker = null;
    }
  }
  return new OffPageSocket(url, worker);
};
