// The storage refuses what S3 refuses: every change to a pre-signed PUT that the signature binds.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../server';

/**
 * One running cloud serves all the tests here, so they are kept apart by a new object key per
 * address, not by new state. It is set in beforeAll, so code that needs it must run inside a test;
 * the case table reads the port in a callback for that reason.
 */
let cloud: DevCloud;

beforeAll(async () => {
  cloud = await startDevCloud({ dataDir: mkdtempSync(join(tmpdir(), 'storage-')) });
});
afterAll(() => cloud.stop());

interface Put {
  url: string;
  body: Buffer;
  headers?: Record<string, string>;
  /** Sends the body in chunked form, with no length. */
  chunked?: boolean;
}

/**
 * Resolves for any HTTP status, refusals included, and rejects only when the request itself fails.
 * The default content type matches the one the presign control signs; headers given by a case are
 * spread after it and so replace it.
 */
function put({ url, body, headers = {}, chunked }: Put): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const all: Record<string, string> = { 'content-type': 'audio/mp4', ...headers };
    // The length describes the body really sent: the "another length" case sends 63 bytes to an
    // address signed for 64, so the signature fails before the body is stored.
    if (!chunked) all['content-length'] = String(body.length);
    const r = httpsRequest(url, { method: 'PUT', headers: all, ca: cloud.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
    });
    r.on('error', reject);
    // A body written before the end goes out chunked when no length was set.
    r.write(body);
    r.end();
  });
}

/**
 * Each address needs its own key, because presigning an existing key keeps its upload time and the
 * "not uploaded" checks would then see an earlier PUT.
 */
let n = 0;
async function presign(size: number, lifetimeSec?: number) {
  const key = `recordings/u1/object-${++n}.mp4`;
  const answer = (await cloud.control.call('storage.presign', {
    userId: 'u1',
    key,
    size,
    lifetimeSec,
  })) as { upload_url: string };
  return { key, url: answer.upload_url };
}

/**
 * The query is written out again, but the other parameters decode to the same values, so only the
 * named one differs for the storage.
 */
const withParam = (url: string, name: string, value: string) => {
  const u = new URL(url);
  u.searchParams.set(name, value);
  return u.toString();
};

describe('pre-signed PUT addresses', () => {
  it('are S3 Signature Version 4 addresses that bind host, content type and length', async () => {
    const { url } = await presign(10);
    const u = new URL(url);
    expect(u.pathname).toMatch(/^\/storage\/harbrin-recordings\/recordings\/u1\//);
    expect(u.searchParams.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(u.searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;content-type;host');
  });

  it('store the exact body of a valid PUT', async () => {
    // A TLS record carries at most 16 KiB, so this body arrives in many pieces and the comparison
    // also proves their order.
    const body = randomBytes(300_000);
    const { key, url } = await presign(body.length);
    const answer = await put({ url, body });
    expect(answer.status).toBe(200);
    const object = (await cloud.control.call('storage.object', { key })) as { path: string };
    expect(readFileSync(object.path).equals(body)).toBe(true);
  });

  const body = randomBytes(64);
  // Each case turns a valid address into a PUT that breaks one rule. The values are chosen to get
  // past earlier checks: 64 zeros have a real signature's length, and 3600 seconds is an allowed
  // lifetime.
  const cases: [string, (url: string) => Put, number, string][] = [
    [
      'a changed signature',
      (url) => ({ url: withParam(url, 'X-Amz-Signature', '0'.repeat(64)), body }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a longer lifetime',
      (url) => ({ url: withParam(url, 'X-Amz-Expires', '3600'), body }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'another object key',
      (url) => ({ url: url.replace('/object-', '/other-'), body }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'another content type',
      (url) => ({ url, body, headers: { 'content-type': 'video/mp4' } }),
      403,
      'SignatureDoesNotMatch',
    ],
    ['another length', (url) => ({ url, body: body.subarray(1) }), 403, 'SignatureDoesNotMatch'],
    [
      'another host name',
      (url) => ({ url, body, headers: { host: `localhost:${cloud.port}` } }),
      403,
      'SignatureDoesNotMatch',
    ],
    ['no signature at all', (url) => ({ url: url.split('?')[0], body }), 403, 'AccessDenied'],
    [
      'an unknown access key',
      (url) => {
        const u = new URL(url);
        const credential = String(u.searchParams.get('X-Amz-Credential'));
        // Only the part before the first slash changes, so the credential's scope still parses and
        // the key check answers before the signature is compared.
        u.searchParams.set('X-Amz-Credential', credential.replace(/^[^/]+/, 'AKIAOTHER'));
        return { url: u.toString(), body };
      },
      403,
      'InvalidAccessKeyId',
    ],
    [
      'no length (chunked body)',
      (url) => ({ url, body, chunked: true }),
      411,
      'MissingContentLength',
    ],
  ];

  it.each(cases)('refuse %s', async (_name, change, status, code) => {
    const { key, url } = await presign(body.length);
    const answer = await put(change(url));
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(`<Code>${code}</Code>`);
    // Presigning already created the row for the original key, so the object is found, and it
    // counts as uploaded only once a body has been stored.
    const object = (await cloud.control.call('storage.object', { key })) as { uploaded: boolean };
    expect(object.uploaded).toBe(false);
  });

  it('refuse an address that has expired', async () => {
    // A lifetime below one second is signed as one second starting a minute ago, so this address
    // ran out about 59 seconds before use.
    const { url } = await presign(body.length, -1);
    const answer = await put({ url, body });
    expect(answer.status).toBe(403);
    // The message is checked because the code, AccessDenied, is also the answer to a PUT with no
    // signature.
    expect(answer.text).toContain('Request has expired');
  });
});
