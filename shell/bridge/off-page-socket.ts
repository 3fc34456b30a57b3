// The PCM channel's connection, opened in a shared worker instead of the page. The DevTools
// session that drives each window reports every frame the page's own sockets receive to the
// shell, payload and all (fifty frames a second of PCM, base64 in JSON, through the browser and
// the shell); a shared worker's sockets are outside that session. Where a shared worker cannot
// run, the page opens the socket itself as before.

/** What the capture port relay needs of a socket; a browser WebSocket is one. */
export interface RelaySocket {
  binaryType: string;
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((message: MessageEvent) => void) | null;
  onclose: ((event?: CloseEvent) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type RelaySocketFactory = (url: string) => RelaySocket;

/** Messages between a page's proxy socket and the shared worker, one port per socket. */
type ToWorker = { type: 'open'; url: string } | { type: 'send'; data: string } | { type: 'close' };
type FromWorker =
  | { type: 'open' }
  | { type: 'message'; data: ArrayBuffer | string }
  | { type: 'close'; code: number }
  | { type: 'failed' };

// Plain script for the worker: no imports reach it, so it stays small and self-contained.
const WORKER_SOURCE = `'use strict';
onconnect = (connection) => {
  const port = connection.ports[0];
  let socket = null;
  let closing = false;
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
        if (e.data instanceof ArrayBuffer) port.postMessage({ type: 'message', data: e.data }, [e.data]);
        else port.postMessage({ type: 'message', data: String(e.data) });
      };
      socket.onclose = (e) => {
        port.postMessage({ type: 'close', code: e.code });
        port.close();
      };
    } else if (m.type === 'send' && socket && socket.readyState === 1) {
      socket.send(String(m.data));
    } else if (m.type === 'close' && socket && !closing) {
      closing = true;
      socket.close(1000);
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
  onclose: ((event?: CloseEvent) => void) | null = null;
  private port: MessagePort | null = null;
  private direct: WebSocket | null = null;
  private opened = false;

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
      this.onopen?.();
    } else if (message.type === 'message') {
      this.onmessage?.({ data: message.data } as MessageEvent);
    } else if (message.type === 'close') {
      this.readyState = 3;
      this.port?.close();
      this.onclose?.({ code: message.code } as CloseEvent);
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
      this.onclose?.({ code: 1006 } as CloseEvent);
      return;
    }
    const socket = new originals.WebSocket(this.url);
    this.direct = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      this.readyState = 1;
      this.onopen?.();
    };
    socket.onmessage = (message) => this.onmessage?.(message);
    socket.onclose = (event) => {
      this.readyState = 3;
      this.onclose?.(event);
    };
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
