// Serves the built recorder page on loopback only, with the shell's content security rules, and
// carries binary bridge payloads (journal chunks, whole recordings) as plain HTTP bodies: a
// binding round trip costs ~150 ms per MB, the loopback body a few ms.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const BLOB_PATH = '/__bridge/blob';
const MAX_BLOB_BYTES = 2 * 1024 * 1024 * 1024;
/** A blob nobody picked up is dropped after this long. */
const BLOB_TTL_MS = 120_000;

interface StoredBlob {
  owner: number;
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

export class PageServer {
  private server: FastifyInstance | null = null;
  private readonly tokens = new Map<string, number>();
  private readonly blobs = new Map<string, StoredBlob>();
  origin = '';
  contentSecurityPolicy = '';

  constructor(private readonly pageDir: string) {}

  async start(): Promise<void> {
    const app = Fastify({ logger: false, bodyLimit: MAX_BLOB_BYTES });
    app.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_BLOB_BYTES },
      (_req, body, done) => done(null, body),
    );
    app.addHook('onSend', async (request, reply, payload) => {
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html') && this.contentSecurityPolicy) {
        reply.header('content-security-policy', this.contentSecurityPolicy);
      }
      reply.header('x-content-type-options', 'nosniff');
      void request;
      return payload;
    });

    app.post(BLOB_PATH, async (request, reply) => {
      const owner = this.ownerOf(request.headers['x-harbrin-blob-token']);
      if (owner === undefined) return reply.code(403).send({ error: 'forbidden' });
      const body = request.body;
      if (!(body instanceof Buffer)) return reply.code(400).send({ error: 'binary body expected' });
      const id = this.put(owner, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
      return { id };
    });
    app.get<{ Params: { id: string } }>(`${BLOB_PATH}/:id`, async (request, reply) => {
      const owner = this.ownerOf(request.headers['x-harbrin-blob-token']);
      const bytes = owner === undefined ? undefined : this.take(owner, request.params.id);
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
      });
      // Routes of the single-page app all answer with its document.
      app.setNotFoundHandler((request, reply) => {
        if (request.method !== 'GET' || request.url.startsWith('/__')) {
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
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('page server has no port');
    this.origin = `http://127.0.0.1:${address.port}`;
    this.server = app;
  }

  async stop(): Promise<void> {
    for (const blob of this.blobs.values()) clearTimeout(blob.timer);
    this.blobs.clear();
    await this.server?.close();
    this.server = null;
  }

  /** A fresh secret for one window's document; earlier secrets of that window stop working. */
  issueToken(owner: number): string {
    for (const [token, o] of this.tokens) if (o === owner) this.tokens.delete(token);
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, owner);
    return token;
  }

  revokeOwner(owner: number): void {
    for (const [token, o] of this.tokens) if (o === owner) this.tokens.delete(token);
    for (const [id, blob] of this.blobs) {
      if (blob.owner === owner) {
        clearTimeout(blob.timer);
        this.blobs.delete(id);
      }
    }
  }

  put(owner: number, bytes: Uint8Array): string {
    const id = randomBytes(16).toString('base64url');
    const timer = setTimeout(() => this.blobs.delete(id), BLOB_TTL_MS);
    timer.unref();
    this.blobs.set(id, { owner, bytes, timer });
    return id;
  }

  /** Hands a blob over once, and only to the window that owns it. */
  take(owner: number, id: unknown): Uint8Array | undefined {
    if (typeof id !== 'string') return undefined;
    const blob = this.blobs.get(id);
    if (!blob || blob.owner !== owner) return undefined;
    clearTimeout(blob.timer);
    this.blobs.delete(id);
    return blob.bytes;
  }

  private ownerOf(header: string | string[] | undefined): number | undefined {
    return typeof header === 'string' ? this.tokens.get(header) : undefined;
  }
}

export function defaultPageDir(root: string): string {
  return join(root, 'dist', 'page');
}
