// Signature Version 4 for the development cloud's storage, both ways: the backend hands out
// pre-signed PUT addresses made by the S3 client's own presigner, and the storage checks each
// PUT the way S3 does, by signing the request it received again with the same secret and
// comparing. Nothing here is specific to this cloud but its endpoint and credentials, so the
// app sees exactly the addresses a real bucket would give it.
import { timingSafeEqual } from 'node:crypto';
import { HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { Hash } from '@smithy/hash-node';
import { SignatureV4 } from '@smithy/signature-v4';

// The SDK warns once per process about Node releases it will stop supporting next year; this
// cloud runs on the project's Node and the notice would only clutter every test's output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export const STORAGE_REGION = 'us-east-1';
const ALGORITHM = 'AWS4-HMAC-SHA256';
/** The longest lifetime S3 accepts for a pre-signed address. */
const MAX_EXPIRES_SEC = 7 * 24 * 3600;

export interface StorageCredentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface PresignRequest {
  bucket: string;
  key: string;
  contentType: string;
  size: number;
  expiresInSec: number;
  /** When the address counts as signed (in the past for an address that has already expired). */
  signedAt?: Date;
}

export class StoragePresigner {
  private client: S3Client | null = null;
  private clientEndpoint = '';

  constructor(
    private readonly endpoint: () => string,
    private readonly credentials: StorageCredentials,
  ) {}

  private s3(): S3Client {
    const endpoint = this.endpoint();
    if (!this.client || this.clientEndpoint !== endpoint) {
      this.client = new S3Client({
        region: STORAGE_REGION,
        endpoint,
        forcePathStyle: true,
        credentials: this.credentials,
        // Checksum parameters in a pre-signed address would bind it to an empty body.
        requestChecksumCalculation: 'WHEN_REQUIRED',
      });
      this.clientEndpoint = endpoint;
    }
    return this.client;
  }

  /** A PUT address bound to the object's key, content type and exact length. */
  presignPut(request: PresignRequest): Promise<string> {
    return getSignedUrl(
      this.s3(),
      new PutObjectCommand({
        Bucket: request.bucket,
        Key: request.key,
        ContentType: request.contentType,
        ContentLength: request.size,
      }),
      {
        expiresIn: request.expiresInSec,
        signingDate: request.signedAt,
        signableHeaders: new Set(['content-type']),
      },
    );
  }

  /** A HEAD address for the same object: whether an upload to it arrived, and its length. */
  presignHead(request: Pick<PresignRequest, 'bucket' | 'key' | 'expiresInSec'>): Promise<string> {
    return getSignedUrl(
      this.s3(),
      new HeadObjectCommand({ Bucket: request.bucket, Key: request.key }),
      {
        expiresIn: request.expiresInSec,
      },
    );
  }
}

/** A PUT as it reached the storage: the path exactly as sent (still percent-encoded). */
export interface ReceivedPut {
  method: string;
  rawPath: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
}

export interface StorageRefusal {
  status: number;
  code: string;
  message: string;
}

const refuse = (status: number, code: string, message: string): StorageRefusal => ({
  status,
  code,
  message,
});

/** "20261224T094402Z" as a time, or NaN. */
function amzDate(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return Number.NaN;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Checks a pre-signed PUT as S3 does; null when it may proceed. The order follows S3's: a
 * missing length first, then the form of the signature parameters, the key, the expiry and
 * finally the signature itself.
 */
export async function verifyPresignedPut(
  put: ReceivedPut,
  credentials: StorageCredentials,
  now: number,
): Promise<StorageRefusal | null> {
  if (put.method === 'PUT' && headerText(put.headers['content-length']) === undefined) {
    return refuse(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
  }
  const q = put.query;
  const algorithm = q.get('X-Amz-Algorithm');
  const credential = q.get('X-Amz-Credential');
  const date = q.get('X-Amz-Date');
  const expires = q.get('X-Amz-Expires');
  const signedHeaders = q.get('X-Amz-SignedHeaders');
  const signature = q.get('X-Amz-Signature');
  if (!algorithm && !credential && !signature) {
    return refuse(403, 'AccessDenied', 'Access Denied');
  }
  if (algorithm !== ALGORITHM || !credential || !date || !expires || !signedHeaders || !signature) {
    return refuse(
      400,
      'AuthorizationQueryParametersError',
      'Query-string authentication version 4 requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Signature, X-Amz-Date, X-Amz-SignedHeaders, and X-Amz-Expires parameters.',
    );
  }
  const [accessKeyId, scopeDate, region, service, terminator, ...rest] = credential.split('/');
  const signedAt = amzDate(date);
  const lifetime = /^\d+$/.test(expires) ? Number(expires) : Number.NaN;
  if (
    rest.length > 0 ||
    service !== 's3' ||
    terminator !== 'aws4_request' ||
    region !== STORAGE_REGION ||
    scopeDate !== date.slice(0, 8) ||
    !Number.isFinite(signedAt) ||
    !Number.isFinite(lifetime) ||
    lifetime < 1 ||
    lifetime > MAX_EXPIRES_SEC
  ) {
    return refuse(
      400,
      'AuthorizationQueryParametersError',
      'Error parsing the X-Amz-Credential parameter.',
    );
  }
  if (accessKeyId !== credentials.accessKeyId) {
    return refuse(
      403,
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
    );
  }
  if (now > signedAt + lifetime * 1000) return refuse(403, 'AccessDenied', 'Request has expired');

  const names = signedHeaders.split(';');
  if (!names.includes('host')) {
    return refuse(403, 'AccessDenied', 'Host must be a signed header.');
  }
  const headers: Record<string, string> = {};
  for (const name of names) {
    const value = headerText(put.headers[name]);
    if (value === undefined) {
      return refuse(403, 'SignatureDoesNotMatch', 'A signed header is missing from the request.');
    }
    headers[name] = value;
  }
  const query: Record<string, string> = {};
  for (const [name, value] of q) {
    if (name !== 'X-Amz-Signature') query[name] = value;
  }
  // The signer takes the payload hash from a header of this name, which it then moves into the
  // query under the same spelling; without one it would hash an empty body.
  for (const name of Object.keys(query)) {
    if (name.toLowerCase() === 'x-amz-content-sha256') headers[name] = query[name];
  }

  const host = headers.host;
  const signer = new SignatureV4({
    service: 's3',
    region: STORAGE_REGION,
    credentials,
    sha256: Hash.bind(null, 'sha256'),
    uriEscapePath: false,
  });
  const again = await signer.presign(
    {
      method: put.method,
      protocol: 'https:',
      hostname: host.replace(/:\d+$/, ''),
      path: put.rawPath,
      query,
      headers,
    },
    { signingDate: new Date(signedAt), expiresIn: lifetime, signableHeaders: new Set(names) },
  );
  const expected = Buffer.from(String(again.query?.['X-Amz-Signature']));
  const given = Buffer.from(signature);
  const sameHeaders = again.query?.['X-Amz-SignedHeaders'] === signedHeaders;
  if (!sameHeaders || expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return refuse(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  return null;
}
