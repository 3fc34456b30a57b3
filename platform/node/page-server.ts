// Serves the built recorder page on loopback only, with the shell's content security rules, and
// carries binary bridge payloads (journal chunks, whole recordings) as plain HTTP bodies: a
// binding round trip costs ~150 ms per MB, the loopback body a few ms.
//
// Any web page the user opens can send requests to a loopback port, so every request is judged
// on its head alone (host, secret, route, declared length) before a byte of its body is read.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

export const BLOB_PATH = '/__bridge/blob';
/**
 * The pages' one origin, whatever port the server has: Chromium keys a page's storage (the
 * session, preferences) and its device ids by origin, and the app's Chromium maps this name to
 * the server's port of the run. A name under "localhost" never leaves the machine and counts as
 * a secure context, as loopback addresses do.
 */
export const PAGE_HOST = 'harbrin.localhost';
export const PAGE_ORIGIN = `http://${PAGE_HOST}`;
export const BLOB_TOKEN_HEADER = 'x-harbrin-blob-token';
/** A blob nobody picked up is dropped after this long. */
const BLOB_TTL_MS = 120_000;

interface StoredBlob {
  owner: number;
  /** The operation a posted body is for; results the shell hands out carry none. */
  operation: string | null;
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

export interface PageServerOptions {
  /** Source maps give away the page's whole source: development builds only. */
  serveSourceMaps?: boolean;
  log?: (line: string) => void;
}

export class PageServer {
  private server: FastifyInstance | null = null;
  private readonly tokens = new Map<string, number>();
  private readonly blobs = new Map<string, StoredBlob>();
  /** Bytes of a posted body per operation; an operation not listed takes none. */
  private bodyBounds: Readonly<Record<string, number>> = {};
  /** Bodies whose heads were admitted, until their request is answered or dropped. */
  private readonly admitted = new Map<IncomingMessage, { owner: number; bytes: number }>();
  /** Where the pages are loaded from, once started. */
  origin = '';
  /** The loopback port of this run (tests and the browser's host mapping reach it there). */
  port = 0;
  contentSecurityPolicy = '';

  constructor(
    private readonly pageDir: string,
    private readonly options: PageServerOptions = {},
  ) {}

  setBodyBounds(bounds: Readonly<Record<string, number>>): void {
    this.bodyBounds = { ...bounds };
  }

  private largestBodyBound(): number {
    return Math.max(0, ...Object.values(this.bodyBounds));
  }

  async start(): Promise<void> {
    // Bodies are read only on the blob route, which states its own bound.
    const app = Fastify({ logger: false, bodyLimit: 1 });
    // The body is counted as it arrives and cut off past what its head declared and its
    // operation allows: memory never grows past what the head was admitted for.
    app.addContentTypeParser(
      'application/octet-stream',
      { bodyLimit: Number.MAX_SAFE_INTEGER },
      (request, payload, done) => {
        const allowed = this.admitted.get(request.raw)?.bytes ?? 0;
        const chunks: Buffer[] = [];
        let received = 0;
        let finished = false;
        const finish = (error: Error | null, body?: Buffer) => {
          if (finished) return;
          finished = true;
          done(error, body);
        };
        payload.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > allowed) {
            chunks.length = 0;
            payload.destroy();
            finish(Object.assign(new Error('body too large'), { statusCode: 413 }));
            return;
          }
          chunks.push(chunk);
        });
        payload.on('end', () => finish(null, Buffer.concat(chunks, received)));
        payload.on('error', (error) => finish(error));
      },
    );
    app.addHook('onRequest', async (request, reply) => this.admit(request, reply));
    app.addHook('onSend', async (_request, reply, payload) => {
      const type = String(reply.getHeader('content-type') ?? '');
      // Every reply carries the rules that hold now, a "not modified" one (which has no type)
      // included: the browser keeps a document's first rules with its cached copy otherwise,
      // and those name the addresses of an earlier run (its cloud's port). The documents are
      // not kept across runs at all.
      if (this.contentSecurityPolicy) {
        const framing = /(^|;)\s*frame-ancestors\s/.test(this.contentSecurityPolicy)
          ? ''
          : "; frame-ancestors 'none'";
        reply.header('content-security-policy', this.contentSecurityPolicy + framing);
      }
      if (type.startsWith('text/html') || reply.statusCode === 304) {
        reply.header('cache-control', 'no-store');
      }
      reply.header('x-content-type-options', 'nosniff');
      reply.header('x-frame-options', 'DENY');
      return payload;
    });

    app.post<{ Params: { operation: string } }>(
      `${BLOB_PATH}/:operation`,
      // The bound of each operation is checked on the request's head; here only the declared
      // length is read, which Node's parser holds the body to.
      { bodyLimit: Number.MAX_SAFE_INTEGER },
      async (request, reply) => {
        const owner = this.ownerOf(request.headers[BLOB_TOKEN_HEADER]);
        if (owner === undefined) return reply.code(403).send({ error: 'forbidden' });
        const body = request.body;
        if (!(body instanceof Buffer)) {
          return reply.code(400).send({ error: 'binary body expected' });
        }
        const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
        return { id: this.put(owner, bytes, request.params.operation) };
      },
    );
    app.get<{ Params: { id: string } }>(`${BLOB_PATH}/:id`, async (request, reply) => {
      const owner = this.ownerOf(request.headers[BLOB_TOKEN_HEADER]);
      const bytes = owner === undefined ? undefined : this.take(owner, request.params.id, null);
      if (!bytes) return reply.code(404).send({ error: 'not found' });
      return reply
        .type('application/octet-stream')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });

    if (existsSync(this.pageDir)) {
      await app.register(fastifyStatic, {
        root: this.pageDir,
        index: ['index.html'],
        wildcard: false,
        allowedPath: (pathName) => this.options.serveSourceMaps === true || !isSourceMap(pathName),
      });
      // Routes of the single-page app all answer with its document.
      app.setNotFoundHandler((request, reply) => {
        const path = request.url.split('?')[0];
        if (request.method !== 'GET' || path.startsWith('/__') || isSourceMap(path)) {
          return reply.code(404).send({ error: 'not found' });
        }
        return reply.type('text/html').sendFile('index.html');
      });
    } else {
      app.setNotFoundHandler((_request, reply) =>
        reply
          .type('text/html')
          .send(
            '<!doctype html><meta charset="utf-8"><title>Harbrin</title><p>Page not built.</p>',
          ),
      );
    }
    // Any free port: the origin does not hold it, so another program or user holding some
    // port changes nothing the pages kept.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('page server has no port');
    this.port = address.port;
    this.origin = PAGE_ORIGIN;
    this.server = app;
  }

  /** Chromium's rule that sends the pages' origin to this run's port. */
  hostRule(): string {
    return `MAP ${PAGE_HOST}:80 127.0.0.1:${this.port}`;
  }

  /**
   * Judges a request on its head. A refusal closes the connection, so an unread body is never
   * taken in after the answer.
   */
  private async admit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const refuse = (status: number, error: string) =>
      reply.code(status).header('connection', 'close').send({ error });
    // Another name for this address is how a web page would reach it by DNS rebinding.
    // Only the app's Chromium names the server so: a web page elsewhere can reach the port only
    // by its number (or, by DNS rebinding, by a name of its own).
    if (request.headers.host !== PAGE_HOST) return refuse(421, 'wrong host');
    const raw: IncomingMessage = request.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined ||
      (raw.headers['content-length'] !== undefined && raw.headers['content-length'] !== '0');
    const path = request.url.split('?')[0];
    const isBlobPost = request.method === 'POST' && path.startsWith(`${BLOB_PATH}/`);
    if (!isBlobPost) {
      if (hasBody) return refuse(413, 'no body expected');
      return;
    }
    const owner = this.ownerOf(request.headers[BLOB_TOKEN_HEADER]);
    if (owner === undefined) return refuse(403, 'forbidden');
    let operation: string;
    try {
      operation = decodeURIComponent(path.slice(BLOB_PATH.length + 1));
    } catch {
      return refuse(404, 'not found');
    }
    // Past the secret the request is the app's own page's: its refusals are worth a line (an
    // outside page's, which never hold the secret, are not, or they could fill the log).
    const refuseOwn = (status: number, error: string) => {
      this.options.log?.(`[page-server] a body for ${operation.slice(0, 64)} refused: ${error}`);
      return refuse(status, error);
    };
    const bound = Object.hasOwn(this.bodyBounds, operation) ? this.bodyBounds[operation] : 0;
    if (bound <= 0) return refuseOwn(404, 'not found');
    const declared = Number(raw.headers['content-length']);
    if (raw.headers['content-length'] === undefined || !Number.isSafeInteger(declared)) {
      return refuseOwn(411, 'length required');
    }
    if (declared > bound) return refuseOwn(413, 'body too large');
    // Bodies posted but never used stay until their time runs out, and bodies still arriving
    // are held too: a window may not have more than one operation's worth of both together.
    if (this.pendingBytes(owner) + this.arrivingBytes(owner) + declared > this.largestBodyBound()) {
      return refuseOwn(429, 'too many pending bodies');
    }
    this.admitted.set(raw, { owner, bytes: declared });
    const done = () => this.admitted.delete(raw);
    reply.raw.once('close', done);
    raw.once('close', done);
  }

  /** Bytes admitted for bodies of this window that have not been answered yet. */
  arrivingBytes(owner: number): number {
    let total = 0;
    for (const a of this.admitted.values()) if (a.owner === owner) total += a.bytes;
    return total;
  }

  private pendingBytes(owner: number): number {
    let total = 0;
    for (const blob of this.blobs.values()) {
      if (blob.owner === owner && blob.operation !== null) total += blob.bytes.byteLength;
    }
    return total;
  }

  async stop(): Promise<void> {
    for (const blob of this.blobs.values()) clearTimeout(blob.timer);
    this.blobs.clear();
    await this.server?.close();
    this.server = null;
  }

  /** A fresh secret for one window's document; earlier secrets of that window stop working. */
  issueToken(owner: number): string {
    this.revokeOwner(owner);
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, owner);
    return token;
  }

  /** The secrets now valid for a window (test control only). */
  tokensOf(owner: number): string[] {
    return [...this.tokens].filter(([, o]) => o === owner).map(([t]) => t);
  }

  /** The window's document went: its secret and every body it left behind go with it. */
  revokeOwner(owner: number): void {
    for (const [token, o] of this.tokens) if (o === owner) this.tokens.delete(token);
    for (const [id, blob] of this.blobs) {
      if (blob.owner === owner) {
        clearTimeout(blob.timer);
        this.blobs.delete(id);
      }
    }
  }

  put(owner: number, bytes: Uint8Array, operation: string | null = null): string {
    const id = randomBytes(16).toString('base64url');
    const timer = setTimeout(() => this.blobs.delete(id), BLOB_TTL_MS);
    timer.unref();
    this.blobs.set(id, { owner, operation, bytes, timer });
    return id;
  }

  /** Hands a blob over once, only to the window that owns it and for the use it was made for. */
  take(owner: number, id: unknown, operation: string | null): Uint8Array | undefined {
    if (typeof id !== 'string') return undefined;
    const blob = this.blobs.get(id);
    if (!blob || blob.owner !== owner || blob.operation !== operation) return undefined;
    clearTimeout(blob.timer);
    this.blobs.delete(id);
    return blob.bytes;
  }

  private ownerOf(header: string | string[] | undefined): number | undefined {
    return typeof header === 'string' ? this.tokens.get(header) : undefined;
  }
}

function isSourceMap(path: string): boolean {
  return path.toLowerCase().endsWith('.map');
}

export function defaultPageDir(root: string): string {
  return join(root, 'dist', 'page');
}
