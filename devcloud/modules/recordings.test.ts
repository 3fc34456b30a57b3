// The recordings backend as a client that lost an answer meets it: a confirm repeated under its
// idempotency key makes no second recording, and the storage answers whether an upload arrived.
import { mkdtempSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../server';

const ADA = { email: 'ada@example.com', password: 'pw-ada-1' };
/**
 * Both are filled in `beforeAll` and shared by the tests, so recordings made in one test are still
 * there in the next.
 */
let cloud: DevCloud;
let token: string;

beforeAll(async () => {
  cloud = await startDevCloud({
    dataDir: mkdtempSync(join(tmpdir(), 'recordings-')),
    config: { accounts: [ADA] },
  });
  // Opens the session through a control, which spares these tests the authorize page and the code
  // exchange.
  const session = (await cloud.control.call('accounts.openSession', { email: ADA.email })) as {
    access_token: string;
  };
  token = session.access_token;
});
afterAll(() => cloud.stop());

/**
 * Resolves for any HTTP status, so refusals can be asserted like successes; only a failed
 * connection rejects. The cloud's own certificate authority is passed in because the system does
 * not know it.
 */
function send(
  method: string,
  url: string,
  options: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const r = httpsRequest(url, { method, headers: options.headers, ca: cloud.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString(),
        }),
      );
    });
    r.on('error', reject);
    r.end(options.body);
  });
}

/**
 * `headers` is spread last, so a test can add an idempotency key or replace a default. The token
 * and origin are read at call time, after `beforeAll` has set them.
 */
const api = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  send('POST', `${cloud.origin}/prod/2.0.0/recordings/desktop/${path}`, {
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'x-desktop-access-key': cloud.config.desktopAccessKey,
      'x-app-version': '1.23.5',
      ...headers,
    },
    body: JSON.stringify(body),
  });

/**
 * Takes an upload from address to stored bytes, checking that HEAD gives 404 before the PUT. The
 * returned `head` lets a test ask again afterwards.
 */
async function uploaded(size: number) {
  const answer = await api('upload-url', {
    content_type: 'audio/mp4',
    duration: '5',
    size: String(size),
    user_given_name: 'Call',
    environment: 'Windows-Production',
  });
  expect(answer.status).toBe(200);
  const address = JSON.parse(answer.text) as { upload_url: string; key: string; head_url: string };
  const head = () => send('HEAD', address.head_url);
  expect((await head()).status).toBe(404);
  const put = await send('PUT', address.upload_url, {
    headers: { 'content-type': 'audio/mp4', 'content-length': String(size) },
    body: Buffer.alloc(size, 7),
  });
  expect(put.status).toBe(200);
  return { ...address, head };
}

const confirmBody = (key: string, size: number) => ({
  key,
  filename: 'Call',
  duration: '5',
  size: String(size),
});

describe('the recordings backend', () => {
  it('answers a HEAD of an upload with its length once it arrived; the PUT address does not sign a HEAD', async () => {
    const u = await uploaded(300);
    const head = await u.head();
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('300');
    // The same address accepted a PUT a moment ago, so the 403 comes from the method and not from
    // a missing object.
    expect((await send('HEAD', u.upload_url)).status).toBe(403);
  });

  it('makes one recording of a confirm repeated under its idempotency key, and refuses the key for another upload', async () => {
    const u = await uploaded(100);
    const once = { 'idempotency-key': 'c0ffee00-1111-2222-3333-444455556666' };
    const first = await api('confirm', confirmBody(u.key, 100), once);
    const again = await api('confirm', confirmBody(u.key, 100), once);
    expect([first.status, again.status]).toEqual([200, 200]);
    // Compares parsed bodies: the repeat must return the first recording's data, not merely
    // another 200.
    expect(JSON.parse(again.text)).toEqual(JSON.parse(first.text));
    const rows = (await cloud.control.call('recordings.list', { email: ADA.email })) as {
      key: string;
    }[];
    expect(rows.filter((r) => r.key === u.key)).toHaveLength(1);
    // One replay for two confirms, since the first was the original.
    expect(cloud.control.received('recordings.confirm-replayed')).toHaveLength(1);

    // Same size and name as the first upload, so the upload key is the only difference that can
    // cause the 422.
    const other = await uploaded(100);
    const reused = await api('confirm', confirmBody(other.key, 100), once);
    expect(reused.status).toBe(422);
    // The upload is still unconfirmed and only the header changes, so the 400 is about the
    // malformed key `x`.
    const bad = await api('confirm', confirmBody(other.key, 100), { 'idempotency-key': 'x' });
    expect(bad.status).toBe(400);
  });
});
