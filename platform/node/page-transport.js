/* global __OPTIONS__ */
// Page side of this machine's bridge transport, installed into every document before any of
// its scripts run. Only the top-level document of the app's own origin gets a transport; every
// other document (a foreign page the window was sent to, a frame) gets nothing.
//
// Page scripts must not be able to forge the transport's own traffic, so:
// - the raw binding is taken into this closure and removed from the global object before any
//   page script can see it;
// - the shell answers and pushes events through one global receiver that does nothing unless
//   given this document's secret, which is made here and leaves this closure only through the
//   binding;
// - the binary-body secret is handed in through that receiver and kept in this closure.
(function installTransport(options) {
  'use strict';
  const g = window;
  const raw = g[options.binding];
  try {
    delete g[options.binding];
  } catch {
    // Not deletable: the shell still refuses it from anywhere but this document's top frame.
  }
  if (g.top !== g || typeof raw !== 'function') return;
  if (g.location.origin !== options.origin) return;

  // Page scripts may replace these later; the transport keeps the originals.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const defineProperty = Object.defineProperty;
  const fetchOriginal = g.fetch.bind(g);
  const BlobOriginal = g.Blob;
  const Uint8ArrayOriginal = Uint8Array;
  const ArrayBufferOriginal = ArrayBuffer;
  const isView = ArrayBuffer.isView;
  const PromiseOriginal = Promise;
  const MapOriginal = Map;
  const EventOriginal = Event;

  const bytes = new Uint8ArrayOriginal(32);
  g.crypto.getRandomValues(bytes);
  let secret = '';
  for (let i = 0; i < bytes.length; i++) secret += (bytes[i] + 256).toString(16).slice(1);

  const listeners = [];
  const pending = new MapOriginal();
  let nextSeq = 1;
  let resolveToken;
  const tokenPromise = new PromiseOriginal((r) => (resolveToken = r));

  const post = (message) => raw(stringify(message));

  // Every message arrives as one JSON text (its nesting is not limited by the window protocol).
  const receive = (given, text) => {
    if (given !== secret || typeof text !== 'string') return;
    let message;
    try {
      message = parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const kind = message[0];
    if (kind === 'ready') {
      resolveToken(message[1]);
    } else if (kind === 'reply') {
      const waiter = pending.get(message[1]);
      if (!waiter) return;
      pending.delete(message[1]);
      if (message[2] === true) waiter.resolve(message[3]);
      else
        waiter.reject(
          new Error(typeof message[3] === 'string' ? message[3] : 'Bridge call failed'),
        );
    } else if (kind === 'event') {
      for (const l of listeners.slice()) l(message[1], message[2]);
    } else if (kind === 'visibility') {
      setWindowHidden(message[1] === true);
    }
  };

  // Headless windows and windows on a display without a window manager never report their
  // page hidden, so drawing went on in windows nobody could see. The shell knows when it hid
  // or minimised a window: the document reports that as the browser would, with the event.
  const doc = g.document;
  const nativeHidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden');
  const nativeState = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  let windowHidden = false;
  const isHidden = () =>
    windowHidden ||
    (nativeHidden && nativeHidden.get ? nativeHidden.get.call(doc) === true : false);
  if (nativeHidden && nativeState) {
    defineProperty(doc, 'hidden', { get: isHidden, configurable: false, enumerable: true });
    defineProperty(doc, 'visibilityState', {
      get: () => (isHidden() ? 'hidden' : 'visible'),
      configurable: false,
      enumerable: true,
    });
  }
  const setWindowHidden = (hidden) => {
    const before = isHidden();
    windowHidden = hidden;
    if (isHidden() !== before) doc.dispatchEvent(new EventOriginal('visibilitychange'));
  };
  defineProperty(g, options.receiver, {
    value: receive,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const isBinary = (v) => v instanceof ArrayBufferOriginal || isView(v);

  async function encodeArg(name, value) {
    if (!isBinary(value)) return value;
    const view =
      value instanceof ArrayBufferOriginal
        ? new Uint8ArrayOriginal(value)
        : new Uint8ArrayOriginal(value.buffer, value.byteOffset, value.byteLength);
    const token = await tokenPromise;
    const res = await fetchOriginal(options.blobPath + '/' + encodeURIComponent(name), {
      method: 'POST',
      headers: { [options.tokenHeader]: token, 'content-type': 'application/octet-stream' },
      // A Blob body keeps DevTools from copying the whole payload into its request events.
      body: new BlobOriginal([view]),
    });
    if (!res.ok) throw new Error('Bridge transfer failed');
    const { id } = await res.json();
    return { __harbrinBlob: id };
  }

  async function decodeResult(value) {
    if (value && typeof value === 'object' && typeof value.__harbrinBlob === 'string') {
      const token = await tokenPromise;
      const res = await fetchOriginal(
        options.blobPath + '/' + encodeURIComponent(value.__harbrinBlob),
        { headers: { [options.tokenHeader]: token } },
      );
      if (!res.ok) throw new Error('Bridge transfer failed');
      return await res.arrayBuffer();
    }
    return value;
  }

  const encodeArgs = async (name, args) => {
    const out = [];
    for (let i = 0; i < args.length; i++) out.push(await encodeArg(name, args[i]));
    return out;
  };

  async function invoke(name, args) {
    const encoded = await encodeArgs(name, args);
    const seq = nextSeq++;
    const reply = new PromiseOriginal((resolve, reject) => pending.set(seq, { resolve, reject }));
    post(['call', seq, name, encoded]);
    return decodeResult(await reply);
  }

  // Messages from one page must reach the shell in the order sent, binary or not.
  let messageChain = PromiseOriginal.resolve();
  function send(name, args) {
    messageChain = messageChain
      .then(() => encodeArgs(name, args))
      .then((encoded) => post(['message', 0, name, encoded]))
      .catch(() => undefined);
  }

  if (!options.devTools) {
    // The window is the app, not a browser: no "Inspect" menu and no developer tools keys.
    g.addEventListener('contextmenu', (e) => e.preventDefault(), true);
    g.addEventListener(
      'keydown',
      (e) => {
        const key = String(e.key).toUpperCase();
        const ctrlShift = (e.ctrlKey || e.metaKey) && e.shiftKey;
        if (key === 'F12' || (ctrlShift && (key === 'I' || key === 'J' || key === 'C'))) {
          e.preventDefault();
          e.stopImmediatePropagation();
        }
      },
      true,
    );
  }

  g[options.transportGlobal] = {
    invoke,
    send,
    onEvent: (listener) => listeners.push(listener),
    data: options.data,
  };
  post(['hello', secret]);
  // The shell follows which app window has the focus (the pill and reminder use it).
  g.addEventListener('focus', () => post(['focus', 0]));
})(__OPTIONS__);
