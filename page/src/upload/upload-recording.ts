// The three steps that take one recording to the user's account: an upload address from the
// backend, the PUT to storage (run by the shell), and the confirm with name, duration, size and
// metadata. Each failure carries the stage it happened in, for the queue's reports.
//
// The steps can be resumed. What each step learnt (the storage key and its addresses, then that
// the PUT was answered) is handed to `record`, which stores it durably before the next step
// starts; a run that ended midway resumes from it. A resumed upload asks the storage whether its
// PUT arrived before sending it again, keeps its storage key while that key may have been
// confirmed, and confirms under the same idempotency key, so that no crash makes a second
// recording in the cloud.
import type { JsonObject, RecordingReference, ShellBridge } from '../../../shell/bridge/operations';

export type UploadStage = 'get-upload-url' | 'storage-upload' | 'upload-confirmation';

export const UPLOAD_CONTENT_TYPE = 'audio/mp4';
export const UPLOAD_ENVIRONMENT = 'Windows-Production';

export class UploadError extends Error {
  constructor(
    message: string,
    readonly stage: UploadStage | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UploadError';
  }
}

/** Any failure as an error with its stage; a thrown non-error becomes "Unknown upload failure". */
export function withStage(failure: unknown, stage: UploadStage | undefined): UploadError {
  if (failure instanceof UploadError) return failure;
  const message = failure instanceof Error ? failure.message : 'Unknown upload failure';
  return new UploadError(message, stage, { cause: failure });
}

export type UploadBridge = Pick<
  ShellBridge,
  'getUploadUrl' | 'uploadToS3' | 'confirmUpload' | 'getRecordingSize' | 'checkUploadArrival'
>;

/** An upload under way, as the queue keeps it with its item. */
export interface UploadInFlight {
  /** The storage key the backend gave with the address. */
  key: string;
  /** The pre-signed PUT address. */
  url: string;
  /** The pre-signed HEAD address of the same object, when the backend gave one. */
  headUrl?: string;
  /** The recording's plain length the address was asked for. */
  size: number;
  /** The confirm's idempotency key, drawn once per storage key. */
  confirmId: string;
  /** The storage answered the PUT with success. */
  sent?: true;
}

/** An address is used again only while it has this long to run. */
const ADDRESS_MARGIN_MS = 60_000;

/** When a pre-signed address stops working, or undefined when it does not say. */
export function addressExpiry(url: string): number | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return undefined;
  }
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(query.get('X-Amz-Date') ?? '');
  const lifetime = Number(query.get('X-Amz-Expires'));
  if (!m || !Number.isFinite(lifetime) || lifetime <= 0) return undefined;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) + lifetime * 1000;
}

function drawConfirmId(): string {
  return crypto.randomUUID();
}

/** The recording's bytes, or (so the page need not hold them) the committed file that has them. */
export type UploadSource = { bytes: ArrayBuffer } | RecordingReference;

export interface UploadRequest {
  id: number;
  source: UploadSource;
  /** Whole seconds. */
  duration: number;
  name: string;
  metadata?: JsonObject;
  /** Where an earlier run of this upload got to. */
  resume?: UploadInFlight;
  /** Stores a step durably; the next step waits for it. */
  record?(step: UploadInFlight): Promise<void>;
  now?(): number;
}

export interface UploadResult {
  confirm: JsonObject;
  key: string;
}

async function stage<T>(name: UploadStage, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw withStage(error, name);
  }
}

export async function uploadRecording(
  bridge: UploadBridge,
  request: UploadRequest,
): Promise<UploadResult> {
  const { source } = request;
  const record = request.record ?? (() => Promise.resolve());
  const now = request.now ?? Date.now;
  let flight = request.resume;
  // Once the PUT was answered the size is the one it was sent with: the local file is no
  // longer needed for the confirm.
  const size = flight?.sent
    ? flight.size
    : 'bytes' in source
      ? source.bytes.byteLength
      : await bridge.getRecordingSize(source.fileName);

  if (flight && !flight.sent) {
    if (flight.size !== size) {
      // Not this recording's address (the file changed): nothing was confirmed under its key.
      flight = undefined;
    } else {
      const arrived = flight.headUrl
        ? await bridge.checkUploadArrival(flight.headUrl, size).catch(() => null)
        : null;
      if (arrived === true) {
        flight = { ...flight, sent: true };
        await record(flight);
      } else {
        const expiry = addressExpiry(flight.url);
        // Never confirmed, so a fresh key is safe; the old object, if any, is only left over.
        if (expiry === undefined || expiry - ADDRESS_MARGIN_MS < now()) flight = undefined;
      }
    }
  }

  if (!flight) {
    const address = await stage('get-upload-url', async () => {
      const answer: unknown = await bridge.getUploadUrl({
        content_type: UPLOAD_CONTENT_TYPE,
        duration: request.duration,
        size,
        user_given_name: request.name,
        environment: UPLOAD_ENVIRONMENT,
      });
      const { upload_url, key, head_url } = (answer ?? {}) as Record<string, unknown>;
      if (typeof upload_url !== 'string' || !upload_url || typeof key !== 'string' || !key) {
        throw new Error('Failed to get upload URL from server');
      }
      return { url: upload_url, key, headUrl: typeof head_url === 'string' ? head_url : '' };
    });
    flight = {
      key: address.key,
      url: address.url,
      ...(address.headUrl ? { headUrl: address.headUrl } : {}),
      size,
      confirmId: drawConfirmId(),
    };
    await record(flight);
  }

  if (!flight.sent) {
    const { url } = flight;
    await stage('storage-upload', () =>
      bridge.uploadToS3(
        request.id,
        url,
        'bytes' in source
          ? source.bytes
          : { fileName: source.fileName, secureKey: source.secureKey },
      ),
    );
    flight = { ...flight, sent: true };
    await record(flight);
  }

  const sent = flight;
  const confirm = await stage('upload-confirmation', async () => {
    const answer: unknown = await bridge.confirmUpload({
      key: sent.key,
      idempotency_key: sent.confirmId,
      filename: request.name,
      duration: request.duration,
      size,
      ...(request.metadata ? { metadata: request.metadata } : {}),
    });
    return (typeof answer === 'object' && answer !== null ? answer : {}) as JsonObject;
  });
  return { confirm, key: sent.key };
}

/**
 * The server file list in a confirm, delete or list answer: `response` → `file-list`, inside
 * `bubble_response` when the answer has one. Undefined when there is none.
 */
export function fileListOf(answer: unknown): string[] | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const outer = answer as Record<string, unknown>;
  const holder = 'bubble_response' in outer ? outer.bubble_response : outer;
  const response = (holder as Record<string, unknown> | null | undefined)?.response;
  const list = (response as Record<string, unknown> | null | undefined)?.['file-list'];
  if (!Array.isArray(list)) return undefined;
  return list.filter((k): k is string => typeof k === 'string');
}

/**
 * The backend refused the confirm for its storage key (unknown, or its upload never arrived):
 * nothing was confirmed under that key, so the upload may start over with a fresh one.
 */
export function confirmRefusedKey(error: unknown): boolean {
  if (!(error instanceof UploadError) || error.stage !== 'upload-confirmation') return false;
  return /status code (404|409)\b/.test(error.message);
}
