/* global __BINDING__, __TRANSPORT_GLOBAL__, __BLOB_PATH__ */
// Page side of this machine's bridge transport. Installed into every frame before any script of
// the page runs; only the top-level frame of a window may use it. Binary arguments and results
// travel over the page server's authenticated blob endpoint, everything else through the binding.
(function installTransport(bindingName, transportGlobal, blobPath) {
  if (window.top !== window) return;
  const binding = window[bindingName];
  if (typeof binding !== 'function') return;
  let tokenPromise = null;
  const listeners = [];

  const getToken = () => {
    if (!tokenPromise) tokenPromise = binding({ kind: 'blob-token' }).then((r) => r.token);
    return tokenPromise;
  };

  const isBinary = (v) => v instanceof ArrayBuffer || ArrayBuffer.isView(v);

  async function encodeArg(value) {
    if (!isBinary(value)) return value;
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const token = await getToken();
    const res = await fetch(blobPath, {
      method: 'POST',
      headers: { 'x-harbrin-blob-token': token, 'content-type': 'application/octet-stream' },
      // A Blob body keeps DevTools from copying the whole payload into its request events.
      body: new Blob([bytes]),
    });
    if (!res.ok) throw new Error('Bridge transfer failed');
    const { id } = await res.json();
    return { __harbrinBlob: id };
  }

  async function decodeResult(value) {
    if (value && typeof value === 'object' && typeof value.__harbrinBlob === 'string') {
      const token = await getToken();
      const res = await fetch(blobPath + '/' + encodeURIComponent(value.__harbrinBlob), {
        headers: { 'x-harbrin-blob-token': token },
      });
      if (!res.ok) throw new Error('Bridge transfer failed');
      return await res.arrayBuffer();
    }
    return value;
  }

  async function invoke(name, args) {
    const encoded = await Promise.all(args.map(encodeArg));
    const reply = await binding({ kind: 'call', name, args: encoded });
    if (!reply || reply.ok !== true) {
      const error = new Error(
        reply && typeof reply.message === 'string' ? reply.message : 'Bridge call failed',
      );
      throw error;
    }
    return decodeResult(reply.value);
  }

  // Messages from one page must reach the shell in the order sent, binary or not.
  let messageChain = Promise.resolve();
  function send(name, args) {
    messageChain = messageChain
      .then(() => Promise.all(args.map(encodeArg)))
      .then((encoded) => binding({ kind: 'message', name, args: encoded }))
      .catch(() => undefined);
  }

  Object.defineProperty(window, '__harbrinDeliverEvent', {
    value: (name, args) => {
      for (const l of listeners) l(name, args);
    },
    writable: false,
    configurable: false,
  });

  window[transportGlobal] = {
    invoke,
    send,
    onEvent: (listener) => listeners.push(listener),
    data: window.__harbrinPreloadData || { capturePlatform: 'other' },
  };
  binding({ kind: 'hello' }).catch(() => undefined);
  window.addEventListener('focus', () => {
    binding({ kind: 'focus' }).catch(() => undefined);
  });
})(__BINDING__, __TRANSPORT_GLOBAL__, __BLOB_PATH__);
