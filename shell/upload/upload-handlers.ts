// Bridge handlers of the upload: the upload address, the PUT to storage with its progress
// events, the confirm with the recording metadata, and the delete and list of the user's
// recordings in the cloud. Every argument from the page is checked here before it is used.
import { z } from 'zod';
import type { BridgeSender, HttpBodyStream } from '../../platform/types';
import type { JsonObject } from '../bridge/operations';
import type { ShellContext } from '../context';
import { unlessLegacyTokenExpired } from '../backend/legacy-api';
import { isValidRecord, sanitisedCopy } from '../recording-store/recording-metadata';
import { recordingsFolderIn } from '../recording-store/recording-files';
import type { Session } from '../session/session-service';
import { createLogger } from '../telemetry/logger';
import { checkUploadAddress } from './upload-address';
import { UploadQueueFile } from './queue-file';
import { openRecordingStream, recordingPlainSize } from './recording-stream';
import { progressPercentage, putToStorage } from './storage-put';
import { checkArrival } from './upload-arrival';

const metadataLog = createLogger('recording-metadata');

/**
 * Whole numbers from 0 up. Nothing is coerced, so 1.5, -1, NaN and the string '200' are all
 * refused.
 */
const count = z.number().int().nonnegative();
/** Absent, null or empty: the current form with the shell's own token. */
const legacyToken = z
  .union([z.string(), z.null(), z.undefined()])
  .transform((t) => (t === '' || t === null || t === undefined ? null : t));

/**
 * Keys not named here are stripped by the parse, so a page cannot slip extra fields into what is
 * sent on. The environment is required in both forms of the call, although the legacy branch does
 * not pass it along.
 */
const uploadUrlRequest = z.object({
  content_type: z.string().min(1),
  duration: count,
  size: count,
  user_given_name: z.string(),
  environment: z.string(),
  token: legacyToken.optional(),
});

/** A confirm's idempotency key: the page draws one per upload and keeps it with the storage key. */
const idempotencyKey = z.string().regex(/^[A-Za-z0-9_-]{8,100}$/, 'not an idempotency key');

/**
 * The metadata is deliberately left unknown: a bad record must not refuse the confirm of a
 * finished upload. metadataForConfirm judges it afterwards and drops it if need be.
 */
const confirmRequest = z.object({
  key: z.string().min(1),
  idempotency_key: idempotencyKey.optional(),
  filename: z.string(),
  duration: count,
  size: count,
  metadata: z.unknown().optional(),
  user_given_name: z.string().optional(),
  token: legacyToken.optional(),
});

const deleteRequest = z.object({ key: z.string().min(1), token: legacyToken.optional() });

/**
 * The other form of an upload body: a recording in the shell's own folder, named by its file and
 * the key that opens it, instead of the bytes themselves.
 */
const recordingReference = z.object({ fileName: z.string(), secureKey: z.string() });

/**
 * Returns the schema's output, with its transforms applied, not the raw input. On failure it
 * throws with the first issue only: a size of -1 in a confirm starts with "Invalid confirm request
 * (size): ". A bare value such as a token has an empty path, so the brackets are left out.
 */
function parse<S extends z.ZodType>(schema: S, value: unknown, what: string): z.infer<S> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const at = issue?.path.length ? ` (${issue.path.join('.')})` : '';
    throw new Error(`Invalid ${what}${at}: ${issue?.message ?? 'bad value'}`);
  }
  return result.data;
}

/** The metadata to send: a valid record's sanitised copy, else none (with a warning). */
export function metadataForConfirm(metadata: unknown, key: string): JsonObject | undefined {
  // Having no metadata is normal and passes without the warning below.
  if (metadata === undefined || metadata === null) return undefined;
  if (isValidRecord(metadata)) return sanitisedCopy(metadata) as unknown as JsonObject;
  // Only the storage key is logged, not the content of the rejected record.
  metadataLog.warn('dropped metadata on confirm-upload: validation failed', { key });
  return undefined;
}

/**
 * Undefined means "not binary", which lets uploadToS3 try the value as a recording reference next.
 * None of the branches copies the data.
 */
function bodyBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer. Ten bytes at offset 4 of a 100-byte buffer must
    // give those ten, not all 100.
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return undefined;
}

/**
 * The backend calls share one pattern: parse the request first, so a bad one throws before
 * anything is sent, then choose by token. A non-empty token goes to session.legacy, and null,
 * empty or absent goes to session.api.
 */
export function registerUploadHandlers(ctx: ShellContext, session: Session): void {
  const { bridge } = ctx;
  const folder = recordingsFolderIn(ctx.platform.app.userDataPath);
  // Takes the sender first and returns the callback, so the expiry event reaches the window whose
  // call failed and not the others.
  const expiredFor = (sender: BridgeSender) => () => bridge.emitTo(sender.window, 'TokenExpired');

  bridge.handleCall('getUploadUrl', async (sender, request) => {
    const r = parse(uploadUrlRequest, request, 'upload address request');
    if (r.token) {
      const answer = await unlessLegacyTokenExpired(
        session.legacy.getUploadUrl(r.token, {
          content_type: r.content_type,
          duration: r.duration,
          size: r.size,
          userGivenName: r.user_given_name,
        }),
        expiredFor(sender),
      );
      return answer as { upload_url: string; key: string };
    }
    return (await session.api.getUploadUrl(r)) as { upload_url: string; key: string };
  });

  bridge.handleCall('confirmUpload', async (sender, request) => {
    const r = parse(confirmRequest, request, 'confirm request');
    // Settled before the branch, so both backends get the same sanitised copy or none.
    const metadata = metadataForConfirm(r.metadata, r.key);
    if (r.token) {
      // The legacy form is given a name in each case: the file name stands in when user_given_name
      // is absent. An empty string counts as given, because ?? replaces only null and undefined.
      const answer = await unlessLegacyTokenExpired(
        session.legacy.confirmUpload(
          r.token,
          {
            key: r.key,
            filename: r.filename,
            duration: r.duration,
            size: r.size,
            userGivenName: r.user_given_name ?? r.filename,
          },
          metadata,
        ),
        expiredFor(sender),
      );
      return answer as JsonObject;
    }
    // The idempotency key is passed on only in this form. The spread leaves the property out
    // altogether when there is none, instead of sending it as undefined.
    return session.api.confirmUpload({
      key: r.key,
      filename: r.filename,
      duration: r.duration,
      size: r.size,
      metadata,
      ...(r.idempotency_key ? { idempotencyKey: r.idempotency_key } : {}),
    });
  });

  bridge.handleCall('deleteRecording', async (sender, request) => {
    const r = parse(deleteRequest, request, 'delete request');
    if (r.token) {
      const answer = await unlessLegacyTokenExpired(
        session.legacy.deleteRecording(r.token, r.key),
        expiredFor(sender),
      );
      return answer as JsonObject;
    }
    return session.api.deleteRecording(r.key);
  });

  bridge.handleCall('listRecordings', async (sender, token) => {
    // The token is the whole argument here, not a field of a request. A call without arguments
    // parses to null and takes the current form.
    const t = parse(legacyToken, token, 'token');
    if (t) {
      const answer = await unlessLegacyTokenExpired(
        session.legacy.listRecordings(t),
        expiredFor(sender),
      );
      return answer as JsonObject;
    }
    return session.api.listRecordings();
  });

  bridge.handleCall('getRecordingSize', (_sender, fileName) =>
    recordingPlainSize(folder, fileName),
  );

  const queueFile = new UploadQueueFile(ctx.platform.app.userDataPath);
  bridge.handleCall('readUploadQueue', () => queueFile.read());
  bridge.handleCall('writeUploadQueue', (_sender, text) => queueFile.write(text));

  // Address and size are checked while the argument object is built, so a bad one throws before
  // the network is used.
  bridge.handleCall('checkUploadArrival', (_sender, url, size) =>
    checkArrival({
      network: ctx.platform.network,
      url: checkUploadAddress(url, ctx.build.uploadStorageBase),
      size: parse(count, size, 'recording size'),
    }),
  );

  bridge.handleCall('uploadToS3', async (sender, id, url, body) => {
    // The id only labels the progress events, but an event must name a real recording.
    const recordingId = parse(z.number().int().positive(), id, 'recording id');
    // Checked before the body is looked at, so a refused address never causes a recording to be
    // opened.
    const address = checkUploadAddress(url, ctx.build.uploadStorageBase);
    // An empty Uint8Array is still an object and therefore truthy, so a body of zero bytes is not
    // mistaken for a reference.
    let payload: Uint8Array | HttpBodyStream | undefined = bodyBytes(body);
    if (!payload) {
      const ref = parse(recordingReference, body, 'upload body');
      payload = await openRecordingStream(
        folder,
        ctx.platform.secureStorage,
        ref.fileName,
        ref.secureKey,
      );
    }
    await putToStorage({
      network: ctx.platform.network,
      clock: ctx.clock,
      url: address,
      body: payload,
      // Where no percentage can be given, the event is skipped. The others go only to the window
      // that started this upload, labelled with its recording id.
      onProgress: (sent, total) => {
        const percentage = progressPercentage(sent, total);
        if (percentage === undefined) return;
        bridge.emitTo(sender.window, 'UploadProgress', { id: recordingId, percentage });
      },
    });
  });
}
