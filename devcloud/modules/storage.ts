// The upload storage of the development cloud: pre-signed PUT addresses (an HMAC over method,
// key, content type, size and expiry in the query) that are checked again when the bytes
// arrive. Files are kept under the data folder by a hash of their key, never by the key itself.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevCloudContext } from '../server';
import { loadOrCreateSecret } from './secret-file';

export const STORAGE_PREFIX = '/storage';
const UPLOAD_URL_LIFETIME_SEC = 15 * 60;

export interface PendingUpload {
  key: string;
  user_id: string;
  content_type: string;
  size: number;
  stored_path: string | null;
  uploaded_at: number | null;
}

export class UploadStorage {
  private readonly key: Buffer;
  private readonly folder: string;

  constructor(private readonly ctx: DevCloudContext) {
    this.key = loadOrCreateSecret(ctx.dataDir, 'storage-signing.key');
    this.folder = join(ctx.dataDir, 'storage');
    mkdirSync(this.folder, { recursive: true });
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

  private signature(key: string, contentType: string, size: number, expires: number): string {
    return createHmac('sha256', this.key)
      .update(['PUT', key, contentType, String(size), String(expires)].join('\n'))
      .digest('hex');
  }

  /** A PUT address for one object of this user, valid for a quarter of an hour. */
  presign(
    userId: string,
    key: string,
    contentType: string,
    size: number,
    lifetimeSec = UPLOAD_URL_LIFETIME_SEC,
  ): string {
    const expires = Math.floor(Date.now() / 1000) + lifetimeSec;
    this.ctx.db
      .prepare(
        `INSERT INTO uploads (key, user_id, content_type, size) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size`,
      )
      .run(key, userId, contentType, size);
    const url = new URL(
      `${this.ctx.origin()}${STORAGE_PREFIX}/${key.split('/').map(encodeURIComponent).join('/')}`,
    );
    url.searchParams.set('X-Harbrin-Expires', String(expires));
    url.searchParams.set('X-Harbrin-Signature', this.signature(key, contentType, size, expires));
    return url.toString();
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

  /** Checks a PUT against its signature; answers the S3-style error code, or null when fine. */
  verify(
    key: string,
    query: Record<string, unknown>,
    contentType: string | undefined,
    size: number,
  ): string | null {
    const expires = Number(query['X-Harbrin-Expires']);
    const signature = query['X-Harbrin-Signature'];
    const upload = this.find(key);
    if (!upload || typeof signature !== 'string' || !Number.isInteger(expires))
      return 'AccessDenied';
    const expected = Buffer.from(this.signature(key, upload.content_type, upload.size, expires));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      return 'SignatureDoesNotMatch';
    if (expires * 1000 <= Date.now()) return 'AccessDenied';
    if (contentType !== upload.content_type) return 'SignatureDoesNotMatch';
    if (size !== upload.size) return 'SignatureDoesNotMatch';
    return null;
  }

  store(key: string, bytes: Buffer): void {
    const path = join(this.folder, `${createHash('sha256').update(key).digest('hex')}.bin`);
    const tmp = `${path}.tmp`;
    writeFileSync(tmp, bytes, { mode: 0o600 });
    renameSync(tmp, path);
    this.ctx.db
      .prepare('UPDATE uploads SET stored_path = ?, uploaded_at = ? WHERE key = ?')
      .run(path, Date.now(), key);
  }
}

const registry = new WeakMap<DevCloudContext, UploadStorage>();

export function storageOf(ctx: DevCloudContext): UploadStorage {
  const storage = registry.get(ctx);
  if (!storage) throw new Error('the storage module is not registered');
  return storage;
}

const s3Error = (code: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`;

export function registerStorage(ctx: DevCloudContext): void {
  const storage = new UploadStorage(ctx);
  registry.set(ctx, storage);
  // Every body arrives as bytes whatever its type: a wrong type is refused by the signature
  // check, as the storage service does, not by the body parser.
  ctx.app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: 1024 * 1024 * 1024 },
      (_req, body, done) => done(null, body),
    );
    scope.put<{ Params: { '*': string }; Querystring: Record<string, unknown> }>(
      `${STORAGE_PREFIX}/*`,
      async (request, reply) => {
        const key = request.params['*'];
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const contentType = request.headers['content-type'];
        const refusal = storage.verify(key, request.query, contentType, bytes.length);
        ctx.record('storage.put', {
          key,
          size: bytes.length,
          accepted: refusal === null,
          headers: { ...request.headers },
        });
        if (refusal) return reply.code(403).type('application/xml').send(s3Error(refusal));
        storage.store(key, bytes);
        return reply
          .code(200)
          .header('etag', `"${createHash('md5').update(bytes).digest('hex')}"`)
          .send('');
      },
    );
  });
  // An address with a chosen lifetime (a negative one gives an address that has expired).
  ctx.controls.set('storage.presign', (input) => {
    const { userId, key, size, lifetimeSec } = input as Record<string, unknown>;
    if (typeof userId !== 'string' || typeof key !== 'string' || typeof size !== 'number') {
      throw new Error('userId, key and size required');
    }
    const lifetime = typeof lifetimeSec === 'number' ? lifetimeSec : undefined;
    return { upload_url: storage.presign(userId, key, 'audio/mp4', size, lifetime), key };
  });
  ctx.controls.set('storage.object', (input) => {
    const key = (input as { key?: unknown } | null)?.key;
    if (typeof key !== 'string') throw new Error('key required');
    const upload = storage.find(key);
    return upload ? { key, size: upload.size, uploaded: upload.uploaded_at !== null } : null;
  });
}
