// The three steps that take one recording to the user's account: an upload address from the
// backend, the PUT to storage (run by the shell), and the confirm with name, duration, size and
// metadata. Each failure carries the stage it happened in, for the queue's reports.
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
  'getUploadUrl' | 'uploadToS3' | 'confirmUpload' | 'getRecordingSize'
>;

/** The recording's bytes, or (so the page need not hold them) the committed file that has them. */
export type UploadSource = { bytes: ArrayBuffer } | RecordingReference;

export interface UploadRequest {
  id: number;
  source: UploadSource;
  /** Whole seconds. */
  duration: number;
  name: string;
  metadata?: JsonObject;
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
  const size =
    'bytes' in source ? source.bytes.byteLength : await bridge.getRecordingSize(source.fileName);

  const address = await stage('get-upload-url', async () => {
    const answer: unknown = await bridge.getUploadUrl({
      content_type: UPLOAD_CONTENT_TYPE,
      duration: request.duration,
      size,
      user_given_name: request.name,
      environment: UPLOAD_ENVIRONMENT,
    });
    const { upload_url, key } = (answer ?? {}) as Record<string, unknown>;
    if (typeof upload_url !== 'string' || !upload_url || typeof key !== 'string' || !key) {
      throw new Error('Failed to get upload URL from server');
    }
    return { url: upload_url, key };
  });

  await stage('storage-upload', () =>
    bridge.uploadToS3(
      request.id,
      address.url,
      'bytes' in source ? source.bytes : { fileName: source.fileName, secureKey: source.secureKey },
    ),
  );

  const confirm = await stage('upload-confirmation', async () => {
    const answer: unknown = await bridge.confirmUpload({
      key: address.key,
      filename: request.name,
      duration: request.duration,
      size,
      ...(request.metadata ? { metadata: request.metadata } : {}),
    });
    return (typeof answer === 'object' && answer !== null ? answer : {}) as JsonObject;
  });
  return { confirm, key: address.key };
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
