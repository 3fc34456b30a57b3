// The upload storage of the development cloud, speaking S3: the backend hands out pre-signed
// PUT addresses (Signature Version 4) for one bucket, and each PUT is checked as S3 checks it
// (length, signature, expiry, and through the signature the host, content type and length)
// before its body is streamed to disk. Objects are kept under the data folder by a hash of their
// key, never by the key itself.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevCloudContext } from '../types';
import { loadOrCreateSecret } from './secret-file';
import {
  StoragePresigner,
  verifyPresignedPut,
  type StorageCredentials,
  type StorageRefusal,
} from './storage-signing';

export const STORAGE_PREFIX = '/storage';
export const STORAGE_BUCKET = 'harbrin-recordings';
/** Not a secret: S3 access key ids travel in every pre-signed address. */
export const STORAGE_ACCESS_KEY_ID = 'AKIAHARBRINDEVCLOUD0';
const UPLOAD_URL_LIFETIME_SEC = 15 * 60;
/** A HEAD address is asked for after a restart, which may come days later. */
const HEAD_URL_LIFETIME_SEC = 7 * 24 * 3600;

export interface PendingUpload {
  key: string;
  user_id: string;
  content_type: string;
  size: number;
  stored_path: string | null;
  uploaded_at: number | null;
}

export class UploadStorage {
  readonly credentials: StorageCredentials;
  private readonly folder: string;
  private readonly presigner: StoragePresigner;

  constructor(private readonly ctx: DevCloudContext) {
    this.credentials = {
      accessKeyId: STORAGE_ACCESS_KEY_ID,
      secretAccessKey: loadOrCreateSecret(ctx.dataDir, 'storage-signing.key').toString('base64'),
    };
    this.folder = join(ctx.dataDir, 'storage');
    mkdirSync(this.folder, { recursive: true });
    this.presigner = new StoragePresigner(
      () => `${this.ctx.origin()}${STORAGE_PREFIX}`,
      this.credentials,
    );
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS uploads (
        key TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        stored_path TEXT,
        uploaded_at INTEGER
      );
    `);
  }

  /** A PUT address for one object of this user, valid for a quarter of an hour by default. */
  async presign(
    userId: string,
    key: string,
    contentType: string,
    size: number,
    lifetimeSec = UPLOAD_URL_LIFETIME_SEC,
  ): Promise<string> {
    this.ctx.db
      .prepare(
        `INSERT INTO uploads (key, user_id, content_type, size) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size`,
      )
      .run(key, userId, contentType, size);
    // S3 takes no lifetime below one second: an address meant to be expired already was
    // signed a minute ago for one second.
    const expired = lifetimeSec < 1;
    return this.presigner.presignPut({
      bucket: STORAGE_BUCKET,
      key,
      contentType,
      size,
      expiresInSec: expired ? 1 : lifetimeSec,
      signedAt: expired ? new Date(Date.now() - 60_000) : undefined,
    });
  }

  /** A HEAD address of the same object, for asking later whether its upload arrived. */
  presignHead(key: string): Promise<string> {
    return this.presigner.presignHead({
      bucket: STORAGE_BUCKET,
      key,
      expiresInSec: HEAD_URL_LIFETIME_SEC,
    });
  }

  find(key: string): PendingUpload | undefined {
    return this.ctx.db.prepare('SELECT * FROM uploads WHERE key = ?').get(key) as
      PendingUpload | undefined;
  }

  remove(key: string): void {
    const upload = this.find(key);
    if (upload?.stored_path) rmSync(upload.stored_path, { force: true });
    this.ctx.db.prepare('DELETE FROM uploads WHERE key = ?').run(key);
  }

  /** Streams a verified PUT body to disk; resolves with its length and MD5, or null if cut short. */
  async store(
    key: string,
    body: NodeJS.ReadableStream,
    length: number,
  ): Promise<{ size: number; etag: string } | null> {
    const path = join(this.folder, `${createHash('sha256').update(key).digest('hex')}.bin`);
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const md5 = createHash('md5');
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, count, createWriteStream(tmp, { mode: 0o600 }));
    } catch {
      rmSync(tmp, { force: true });
      return null;
    }
    if (size !== length) {
      rmSync(tmp, { force: true });
      return null;
    }
    renameSync(tmp, path);
    this.ctx.db
      .prepare('UPDATE uploads SET stored_path = ?, uploaded_at = ?, size = ? WHERE key = ?')
      .run(path, Date.now(), size, key);
    return { size, etag: md5.digest('hex') };
  }
}

const registry = new WeakMap<DevCloudContext, UploadStorage>();

export function storageOf(ctx: DevCloudContext): UploadStorage {
  const storage = registry.get(ctx);
  if (!storage) throw new Error('the storage module is not registered');
  return storage;
}

const xml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
const s3Error = (refusal: Pick<StorageRefusal, 'code' | 'message'>) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${xml(refusal.code)}</Code><Message>${xml(refusal.message)}</Message></Error>`;

function sendRefusal(reply: FastifyReply, refusal: StorageRefusal) {
  // The body is not read: the connection closes after the answer, as S3 does for a refused PUT.
  return reply
    .code(refusal.status)
    .header('connection', 'close')
    .type('application/xml')
    .send(s3Error(refusal));
}

async function handlePut(
  ctx: DevCloudContext,
  storage: UploadStorage,
  request: FastifyRequest<{ Params: { bucket: string; '*': string } }>,
  reply: FastifyReply,
) {
  const address = new URL(request.url, 'https://storage.invalid');
  const rawPath = address.pathname;
  const bucket = request.params.bucket;
  const key = request.params['*'];
  const lengthHeader = request.headers['content-length'];
  const record = (accepted: boolean, refusal?: StorageRefusal) =>
    ctx.record('storage.put', {
      key,
      size: lengthHeader === undefined ? null : Number(lengthHeader),
      accepted,
      refusal: refusal?.code,
      headers: { ...request.headers },
    });
  const refusal = await verifyPresignedPut(
    { method: request.method, rawPath, query: address.searchParams, headers: request.headers },
    storage.credentials,
    Date.now(),
  );
  if (refusal) {
    record(false, refusal);
    return sendRefusal(reply, refusal);
  }
  const upload = bucket === STORAGE_BUCKET ? storage.find(key) : undefined;
  if (!upload) {
    const missing = { status: 404, code: 'NoSuchUpload', message: 'No such upload was prepared.' };
    record(false, missing);
    return sendRefusal(reply, missing);
  }
  const stored = await storage.store(key, request.raw, Number(lengthHeader));
  if (!stored) {
    const short = {
      status: 400,
      code: 'IncompleteBody',
      message:
        'You did not provide the number of bytes specified by the Content-Length HTTP header.',
    };
    record(false, short);
    return sendRefusal(reply, short);
  }
  record(true);
  return reply.code(200).header('etag', `"${stored.etag}"`).send('');
}

/** HEAD of an object, as S3 answers it: its length when stored, 404 when not (no body either way). */
async function handleHead(
  ctx: DevCloudContext,
  storage: UploadStorage,
  request: FastifyRequest<{ Params: { bucket: string; '*': string } }>,
  reply: FastifyReply,
) {
  const address = new URL(request.url, 'https://storage.invalid');
  const key = request.params['*'];
  const refusal = await verifyPresignedPut(
    {
      method: request.method,
      rawPath: address.pathname,
      query: address.searchParams,
      headers: request.headers,
    },
    storage.credentials,
    Date.now(),
  );
  const upload =
    !refusal && request.params.bucket === STORAGE_BUCKET ? storage.find(key) : undefined;
  const stored = upload !== undefined && upload.uploaded_at !== null;
  ctx.record('storage.head', { key, refusal: refusal?.code, stored });
  if (refusal) return reply.code(refusal.status).send();
  if (!stored) return reply.code(404).send();
  return reply.code(200).header('content-length', String(upload.size)).send();
}

export function registerStorage(ctx: DevCloudContext): void {
  const storage = new UploadStorage(ctx);
  registry.set(ctx, storage);
  ctx.app.register(async (scope) => {
    // The body stays a stream, whatever its type: a wrong type is refused by the signature
    // check, as S3 does, and a long recording is never held in memory.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    scope.put<{ Params: { bucket: string; '*': string } }>(
      `${STORAGE_PREFIX}/:bucket/*`,
      (request, reply) => handlePut(ctx, storage, request, reply),
    );
    scope.route<{ Params: { bucket: string; '*': string } }>({
      method: 'HEAD',
      url: `${STORAGE_PREFIX}/:bucket/*`,
      handler: (request, reply) => handleHead(ctx, storage, request, reply),
    });
  });
  // An address with a chosen lifetime (a negative one gives an address that has expired).
  ctx.controls.set('storage.presign', async (input) => {
    const { userId, key, size, lifetimeSec } = input as Record<string, unknown>;
    if (typeof userId !== 'string' || typeof key !== 'string' || typeof size !== 'number') {
      throw new Error('userId, key and size required');
    }
    const lifetime = typeof lifetimeSec === 'number' ? lifetimeSec : undefined;
    return {
      upload_url: await storage.presign(userId, key, 'audio/mp4', size, lifetime),
      key,
      head_url: await storage.presignHead(key),
    };
  });
  ctx.controls.set('storage.object', (input) => {
    const key = (input as { key?: unknown } | null)?.key;
    if (typeof key !== 'string') throw new Error('key required');
    const upload = storage.find(key);
    return upload
      ? {
          key,
          size: upload.size,
          uploaded: upload.uploaded_at !== null,
          path: upload.stored_path,
        }
      : null;
  });
}
