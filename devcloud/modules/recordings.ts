// The recordings side of the backend: upload addresses, confirm, delete and list, in the
// current form (durations and sizes as decimal strings in JSON bodies) and the legacy form
// (plain numbers in the query, older-login tokens). The answers carry the user's file list.
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { DevCloudContext } from '../types';
import {
  API_PREFIX,
  LEGACY_PREFIX,
  Refusal,
  accountsOf,
  answering,
  parseBody,
  type UserRow,
} from './accounts';
import { storageOf } from './storage';

/**
 * Digits only, so "", "-1" and "12.5" are refused and the later Number(...) never gives NaN, a
 * negative or a fraction; leading zeros pass, "007" becoming 7.
 */
const decimalString = z.string().regex(/^\d+$/, 'must be a decimal string');
const decimalQuery = z.string().regex(/^\d+$/, 'must be a plain decimal number');
const contentType = z.literal('audio/mp4');
const name = z.string().max(200);
const metadata = z.record(z.string(), z.unknown());

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,100}$/;

/** The request's `Idempotency-Key`, when it has a usable one (a malformed one is refused). */
function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  // Node joins a repeated header of this name into one string with a comma and a space, which the
  // pattern refuses, so two keys in one request end in a 400 too. So does an empty value.
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY.test(value)) {
    throw new Refusal(400, { error: 'invalid_idempotency_key' });
  }
  return value;
}

export function registerRecordings(ctx: DevCloudContext): void {
  const accounts = accountsOf(ctx);
  // storageOf throws unless registerStorage has already run for this same context, so the storage
  // module has to be registered first.
  const storage = storageOf(ctx);
  const { db, app } = ctx;
  // A row in recordings exists only for a confirmed upload; the storage's own uploads table holds
  // the key from the moment an address is handed out. Idempotency keys are unique per user, so two
  // users may send the same one without clashing.
  db.exec(`
    CREATE TABLE IF NOT EXISTS recordings (
      key TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      filename TEXT NOT NULL,
      user_given_name TEXT,
      duration_sec INTEGER NOT NULL,
      size_bytes INTEGER NOT NULL,
      metadata TEXT,
      environment TEXT,
      confirmed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS confirm_requests (
      user_id TEXT NOT NULL,
      idempotency_key TEXT NOT NULL,
      key TEXT NOT NULL,
      PRIMARY KEY (user_id, idempotency_key)
    );
  `);

  // Oldest confirmation first, with the key settling ties within one millisecond. Confirming a key
  // again leaves confirmed_at alone, so the file keeps its place in the list.
  const fileList = (user: UserRow): string[] =>
    (
      db
        .prepare('SELECT key FROM recordings WHERE user_id = ? ORDER BY confirmed_at, key')
        .all(user.id) as { key: string }[]
    ).map((r) => r.key);

  // With the PUT address goes a HEAD address of the same object, so that a client that lost
  // track of its upload (a crash after the PUT) can ask whether it arrived.
  const uploadUrl = async (user: UserRow, type: string, size: number) => {
    // A fresh UUID per call means that asking twice gives two separate objects. presign also
    // writes the uploads row with the owner and size, which confirm and remove later look up.
    const key = `recordings/${user.id}/${randomUUID()}.mp4`;
    return {
      upload_url: await storage.presign(user.id, key, type, size),
      key,
      head_url: await storage.presignHead(key),
    };
  };

  const confirm = (
    user: UserRow,
    c: {
      key: string;
      filename: string;
      duration: number;
      size: number;
      userGivenName?: string;
      metadata?: unknown;
    },
  ) => {
    const upload = storage.find(c.key);
    // A key of another user is answered like a missing one.
    if (!upload || upload.user_id !== user.id) throw new Refusal(404, { error: 'unknown_key' });
    // uploaded_at stays null until the storage has received the whole body, so a confirm sent too
    // early gets 409 and can be repeated after the PUT.
    if (upload.uploaded_at === null) throw new Refusal(409, { error: 'upload_not_received' });
    // The storage overwrites size with the number of bytes it counted, so this compares the claim
    // with what arrived: 1000 bytes stored and 999 claimed gives 400.
    if (upload.size !== c.size) throw new Refusal(400, { error: 'size_mismatch' });
    // Confirming a key a second time replaces only filename and metadata; the given name,
    // duration, size and time of the first confirm stay. Metadata left out the second time becomes
    // NULL.
    db.prepare(
      `INSERT INTO recordings (key, user_id, filename, user_given_name, duration_sec, size_bytes,
       metadata, confirmed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET filename = excluded.filename, metadata = excluded.metadata`,
    ).run(
      c.key,
      user.id,
      c.filename,
      c.userGivenName ?? null,
      c.duration,
      c.size,
      c.metadata === undefined ? null : JSON.stringify(c.metadata),
      Date.now(),
    );
  };

  // Ownership is checked against the uploads row, not recordings, so an upload that was never
  // confirmed can be deleted as well. That row goes too, so a second delete of the same key gets
  // 404.
  const remove = (user: UserRow, key: string) => {
    const upload = storage.find(key);
    if (!upload || upload.user_id !== user.id) throw new Refusal(404, { error: 'unknown_key' });
    // The list entry goes before the file. Should removing the file throw, the uploads row is
    // still there and the delete can be repeated.
    db.prepare('DELETE FROM recordings WHERE key = ? AND user_id = ?').run(key, user.id);
    storage.remove(key);
  };

  const current = async (request: FastifyRequest) => (await accounts.authenticate(request)).user;
  const legacy = (request: FastifyRequest) => accounts.authenticateLegacy(request).user;
  const listAnswer = (user: UserRow) => ({ response: { 'file-list': fileList(user) } });

  app.post(`${API_PREFIX}/recordings/desktop/upload-url`, (request, reply) =>
    answering(reply, async () => {
      const user = await current(request);
      const body = parseBody(
        z.object({
          content_type: contentType,
          duration: decimalString,
          size: decimalString,
          user_given_name: name,
          environment: z.string().min(1),
        }),
        request.body,
      );
      ctx.record('recordings.upload-url', body);
      // Only the content type and size shape the address; the duration, name and environment are
      // checked and recorded but not stored with the upload.
      return uploadUrl(user, body.content_type, Number(body.size));
    }),
  );

  app.post(`${API_PREFIX}/recordings/desktop/confirm`, (request, reply) =>
    answering(reply, async () => {
      const user = await current(request);
      // This form carries a single name, which is stored both as filename and as the user's given
      // name; the legacy confirm sends the two separately.
      const body = parseBody(
        z.object({
          key: z.string().min(1),
          filename: name,
          duration: decimalString,
          size: decimalString,
          metadata: metadata.optional(),
        }),
        request.body,
      );
      const idempotencyKey = idempotencyKeyOf(request);
      const seen =
        idempotencyKey === undefined
          ? undefined
          : (db
              .prepare('SELECT key FROM confirm_requests WHERE user_id = ? AND idempotency_key = ?')
              .get(user.id, idempotencyKey) as { key: string } | undefined);
      // Only the recording key is compared: the same idempotency key with another recording gets
      // 422, while a changed filename or duration still counts as a repeat and is ignored.
      if (seen && seen.key !== body.key) {
        throw new Refusal(422, { error: 'idempotency_key_reused' });
      }
      if (seen) {
        ctx.record('recordings.confirm-replayed', { key: body.key, idempotencyKey });
        // The list is read afresh, so a replay shows the files as they are now, not as they were
        // at the first answer.
        return listAnswer(user);
      }
      // A confirm under an idempotency key runs once: a repeat (a client whose answer was lost)
      // gets the answer again without a second run.
      ctx.record('recordings.confirm', request.body);
      // Synchronous from here to the answer: no other request runs in between.
      confirm(user, {
        ...body,
        duration: Number(body.duration),
        size: Number(body.size),
        userGivenName: body.filename,
      });
      // Stored only after confirm returned. A refusal throws before this point, so a client told
      // 409 can send the same idempotency key again once its upload has arrived.
      if (idempotencyKey !== undefined) {
        db.prepare(
          'INSERT INTO confirm_requests (user_id, idempotency_key, key) VALUES (?, ?, ?)',
        ).run(user.id, idempotencyKey, body.key);
      }

      return listAnswer(user);
    }),
  );

  app.post(`${API_PREFIX}/recordings/desktop/delete`, (request, reply) =>
    answering(reply, async () => {
      const user = await current(request);
      const body = parseBody(z.object({ file_key: z.string().min(1) }), request.body);
      // Recorded before remove runs, so a delete that ends in 404 is recorded as well.
      ctx.record('recordings.delete', body);
      remove(user, body.file_key);
      return listAnswer(user);
    }),
  );

  app.post(`${API_PREFIX}/recordings/desktop/list`, (request, reply) =>
    answering(reply, async () => {
      const user = await current(request);
      // Called only for its check: strict() refuses a body with any field in it.
      parseBody(z.object({}).strict(), request.body);
      ctx.record('recordings.list', {});
      return listAnswer(user);
    }),
  );

  app.get(`${LEGACY_PREFIX}/desktop/get-upload-url`, (request, reply) =>
    answering(reply, async () => {
      const user = legacy(request);
      const query = parseBody(
        z.object({
          content_type: contentType,
          duration: decimalQuery,
          size: decimalQuery,
          userGivenName: name,
        }),
        request.query,
      );
      ctx.record('legacy.upload-url', query);
      return uploadUrl(user, query.content_type, Number(query.size));
    }),
  );

  app.post(`${LEGACY_PREFIX}/desktop/confirm-upload`, (request, reply) =>
    answering(reply, () => {
      const user = legacy(request);
      const query = parseBody(
        z.object({
          key: z.string().min(1),
          filename: name,
          duration: decimalQuery,
          size: decimalQuery,
          userGivenName: name,
        }),
        request.query,
      );
      // Metadata is optional, so a request without a body is treated as an empty object instead of
      // being refused.
      const body = parseBody(z.object({ metadata: metadata.optional() }), request.body ?? {});
      ctx.record('legacy.confirm', { query, body: request.body });
      // No idempotency key is read here; a repeated request runs confirm again and relies on its
      // upsert to avoid a second row.
      confirm(user, {
        ...query,
        duration: Number(query.duration),
        size: Number(query.size),
        metadata: body.metadata,
      });
      // The older backend wraps its answer one level deeper.
      return { bubble_response: listAnswer(user) };
    }),
  );

  app.post(`${LEGACY_PREFIX}/desktop/delete`, (request, reply) =>
    answering(reply, () => {
      const user = legacy(request);
      const body = parseBody(z.object({ file_key: z.string().min(1) }), request.body);
      remove(user, body.file_key);
      // Not wrapped in bubble_response, unlike the answer of the legacy confirm.
      return listAnswer(user);
    }),
  );

  app.get(`${LEGACY_PREFIX}/desktop/return-file-list`, (request, reply) =>
    answering(reply, () => listAnswer(legacy(request))),
  );

  ctx.controls.set('recordings.list', (input) => {
    // The input is untyped, so null, a missing email or one that is not a string all end in the
    // same "unknown account" error. Metadata comes back as the stored JSON text, not parsed.
    const email = (input as { email?: unknown } | null)?.email;
    const user = typeof email === 'string' ? accounts.findByEmail(email) : undefined;
    if (!user) throw new Error('unknown account');
    return db
      .prepare(
        'SELECT key, filename, duration_sec, size_bytes, metadata FROM recordings WHERE user_id = ?',
      )
      .all(user.id);
  });
}
