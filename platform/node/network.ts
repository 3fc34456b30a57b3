// The shell's network stack: HTTPS with a total time-out, cancellation and a count of body bytes
// sent. An extra certificate authority (the development cloud's) can be trusted beside the
// system's; verification is never switched off.
import { request as httpsRequest, Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import {
  HttpTransportError,
  type HttpBodyStream,
  type HttpRequest,
  type HttpResponse,
  type NetworkStack,
  type PlatformWebSocket,
} from '../types';

/**
 * The size of one write of an in-memory body, and so also the step in which its progress is
 * reported.
 */
const CHUNK = 64 * 1024;
/** An answer's bound when its request states none: every answer is held in memory whole. */
export const DEFAULT_MAX_RESPONSE_BYTES = 1024 * 1024;

/**
 * The message names host and path but leaves out the query string. Callers can tell this case from
 * other failures by the code `too-large`.
 */
export function answerTooLarge(url: URL, bound: number): HttpTransportError {
  return new HttpTransportError(
    `The answer of ${url.host}${url.pathname} is larger than ${bound} bytes`,
    'too-large',
  );
}

/**
 * Strings and byte views such as Uint8Array are whole bodies. Whatever other object is left is
 * taken for a stream.
 */
function isBodyStream(body: HttpRequest['body']): body is HttpBodyStream {
  return typeof body === 'object' && body !== null && !ArrayBuffer.isView(body);
}

export class NodeNetworkStack implements NetworkStack {
  private readonly agent: Agent;
  private readonly ca: string[];

  constructor(extraCaPem?: string) {
    // A `ca` option replaces Node's default authorities instead of adding to them, so the bundled
    // roots have to be listed beside the extra one.
    this.ca = extraCaPem ? [...rootCertificates, extraCaPem] : [...rootCertificates];
    this.agent = new Agent({ keepAlive: true, ca: this.ca });
  }

  /**
   * Resolves with whatever status the server gives, 4xx and 5xx included; rejections are for
   * failures of the transport and for refused addresses or sizes. `settled` is shared by the
   * timer, the abort handler, the response handlers and both body writers, so the first outcome
   * wins and the writers stop.
   */
  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new HttpTransportError('Invalid URL', 'network'));
        return;
      }
      if (url.protocol !== 'https:') {
        reject(new HttpTransportError('Only HTTPS addresses are allowed', 'network'));
        return;
      }
      const given = req.body;
      const stream = isBodyStream(given) ? given : undefined;
      // A byte body is wrapped, not copied, so the caller must leave it unchanged until the
      // request settles. The offset and length matter because a view may cover only part of its
      // buffer.
      const body =
        given === undefined || isBodyStream(given)
          ? undefined
          : typeof given === 'string'
            ? Buffer.from(given, 'utf8')
            : Buffer.from(given.buffer, given.byteOffset, given.byteLength);
      const headers: Record<string, string> = { ...req.headers };
      if (body) headers['content-length'] = String(body.length);
      // The length goes out before the first piece, so it has to equal the number of bytes that
      // `chunks()` will yield.
      if (stream) headers['content-length'] = String(stream.length);
      let settled = false;
      // `settled` is set before `destroy()`, because destroying the request can raise further
      // errors that come back here and must be ignored. It uses `timer` and `r`, which are
      // declared below, so it must not be called before both exist.
      const fail = (error: HttpTransportError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
        r.destroy();
        reject(error);
      };
      const r = httpsRequest(url, {
        method: req.method,
        headers,
        agent: this.agent,
      });
      // One limit for the whole exchange, from here to the end of the answer; traffic does not
      // extend it. Zero or a negative value means no limit.
      const timer =
        req.timeoutMs > 0
          ? setTimeout(
              () =>
                fail(new HttpTransportError(`timeout of ${req.timeoutMs}ms exceeded`, 'timeout')),
              req.timeoutMs,
            )
          : undefined;
      const onAbort = () => fail(new HttpTransportError('canceled', 'aborted'));
      if (req.signal?.aborted) {
        onAbort();
        return;
      }
      req.signal?.addEventListener('abort', onAbort, { once: true });
      const onStreamError = (e: Error) => fail(new HttpTransportError(e.message, 'network'));
      r.on('error', onStreamError);
      // A server that answers early and resets the connection while the body is still being
      // written fails the socket's writes; those errors must end this request, never the process.
      r.on('socket', (socket) => {
        socket.on('error', onStreamError);
        // A keep-alive socket can outlive this request and serve others, so the listener has to go
        // or it would pile up on the socket.
        r.once('close', () => socket.off('error', onStreamError));
      });
      const bound = req.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
      r.on('response', (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        // Without the header this is NaN, which skips the early refusal and leaves the check to
        // the running count below.
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > bound) {
          fail(answerTooLarge(url, bound));
          return;
        }
        // With a bound of 1000, pieces of 600 and 500 bytes make 1100: the second is refused and
        // the first is dropped from memory. Exactly 1000 bytes would pass.
        res.on('data', (c: Buffer) => {
          received += c.length;
          if (received > bound) {
            chunks.length = 0;
            fail(answerTooLarge(url, bound));
            return;
          }
          chunks.push(c);
        });
        res.on('error', onStreamError);
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          req.signal?.removeEventListener('abort', onAbort);
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            // Node gives repeated `set-cookie` headers as an array; joined here, they become a
            // single string.
            if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: out,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      if (stream) {
        void writeStream(stream);
        return;
      }
      if (!body) {
        r.end();
        return;
      }
      let offset = 0;
      const total = body.length;
      // Writes until the request's buffer is full, then continues from the same offset on `drain`.
      // A body of 150,000 bytes goes out as 65,536, 65,536 and 18,928.
      const writeNext = () => {
        while (offset < total && !settled) {
          const piece = body.subarray(offset, Math.min(total, offset + CHUNK));
          offset += piece.length;
          // The callback runs later, when `offset` may have moved on, so each piece keeps its own
          // total.
          const sentSoFar = offset;
          const more = r.write(piece, () => req.onBytesSent?.(sentSoFar, total));
          if (!more) {
            r.once('drain', writeNext);
            return;
          }
        }
        if (!settled) r.end();
      };
      writeNext();

      // One piece in flight at a time beyond the socket's buffer, so memory stays flat however
      // long the body is.
      async function writeStream(source: HttpBodyStream) {
        let sent = 0;
        try {
          for await (const piece of source.chunks()) {
            // Leaving the loop also closes the source's iterator, which lets a generator run its
            // `finally` blocks.
            if (settled) return;
            sent += piece.length;
            const sentSoFar = sent;
            const more = r.write(piece, () => req.onBytesSent?.(sentSoFar, source.length));
            if (!more) {
              // A destroyed request never drains, so `close` must wake the loop too; otherwise it
              // would wait forever and never release the source. Both listeners are removed each
              // time, so they do not add up over a long body.
              await new Promise<void>((resolveDrain) => {
                const done = () => {
                  r.off('drain', done);
                  r.off('close', done);
                  resolveDrain();
                };
                r.on('drain', done);
                r.on('close', done);
              });
            }
          }
          if (!settled) r.end();
        } catch (error) {
          // A source that fails part way ends the request through `fail`, which destroys it, so a
          // short body is not finished as if complete.
          fail(
            new HttpTransportError(
              error instanceof Error ? error.message : String(error),
              'network',
            ),
          );
        }
      }
    });
  }

  openWebSocket(url: string): PlatformWebSocket {
    // The socket does not use the request agent, so it needs the list of authorities itself.
    const ws = new WebSocket(url, { ca: this.ca, handshakeTimeout: 30_000 });
    // An error with no listener would end the process; the close that follows reaches the caller.
    ws.on('error', () => undefined);
    return {
      // ws throws when asked to send while still connecting, so callers have to wait for `onOpen`.
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
      onOpen: (h) => ws.on('open', h),
      // Only text frames are messages of this interface; binary ones are not delivered.
      onMessage: (h) =>
        ws.on('message', (data, isBinary) => {
          if (!isBinary) h(data.toString());
        }),
      onClose: (h) => ws.on('close', (code, reason) => h(code, reason.toString())),
      onError: (h) => ws.on('error', h),
    };
  }
}
