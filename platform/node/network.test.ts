// The network stack against servers that stop reading a large body part way through.
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateTls } from '../../devcloud/tls';
import { DEFAULT_MAX_RESPONSE_BYTES, NodeNetworkStack } from './network';
import type { HttpTransportError } from '../types';

type Mode = 'answer-early' | 'reset' | 'answer-then-reset';
/**
 * 3 MiB is three times the default bound of 1 MiB. The server sends it in two halves of 1.5 MiB,
 * so the first half alone is already past that bound.
 */
const BIG = 3 * 1024 * 1024;
let server: Server;
let origin = '';
let net: NodeNetworkStack;

beforeAll(async () => {
  const tls = await loadOrCreateTls(mkdtempSync(join(tmpdir(), 'harbrin-net-')));
  server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    if (req.url?.startsWith('/big/')) {
      // Declared or streamed without a length: either way past the bound.
      if (req.url === '/big/declared') res.setHeader('content-length', String(BIG));
      res.write(Buffer.alloc(BIG / 2, 0x61));
      res.end(Buffer.alloc(BIG / 2, 0x61));
      return;
    }
    // The path without its slash is the mode, so `/reset` cuts the connection with no answer at
    // all. Both other modes answer 413 without reading the request's body.
    const mode = req.url?.slice(1) as Mode;
    if (mode === 'reset') return void req.socket.destroy();
    res.writeHead(413, { connection: 'close' });
    res.end();
    // The short delay lets the answer and the reset race each other, so the client may see either
    // one first.
    if (mode === 'answer-then-reset') setTimeout(() => req.socket.destroy(), 2);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `https://localhost:${(server.address() as { port: number }).port}`;
  net = new NodeNetworkStack(tls.caPem);
});
afterAll(() => new Promise((r) => server.close(r)));

describe('network stack', () => {
  it('settles every request whose server stops reading a large body, and keeps running', async () => {
    const body = new Uint8Array(10 * 1024 * 1024);
    const header = 'x'.repeat(1024 * 1024);
    for (const mode of ['answer-early', 'reset', 'answer-then-reset'] as Mode[]) {
      for (let i = 0; i < 3; i++) {
        const outcome = await net
          .request({
            method: 'POST',
            url: `${origin}/${mode}`,
            headers: { authorization: header },
            body,
            timeoutMs: 10_000,
          })
          .then(
            (r) => r.status,
            (e: Error) => e.name,
          );
        // Which of the two wins depends on timing, so both count. What matters is that each
        // request settles, and that no stray socket error ends the test process.
        expect([413, 'HttpTransportError']).toContain(outcome);
      }
    }
  });

  it('refuses an answer past its bound, declared or streamed, and takes one within it', async () => {
    // Folds both endings into one comparable value: the body's size on success, or the code and
    // message on failure.
    const outcome = (path: string, maxResponseBytes?: number) =>
      net
        .request({ method: 'GET', url: `${origin}${path}`, timeoutMs: 10_000, maxResponseBytes })
        .then(
          (r) => r.body.byteLength,
          (e: HttpTransportError) => `${e.code}: ${e.message}`,
        );
    for (const path of ['/big/declared', '/big/streamed']) {
      expect(await outcome(path)).toBe(
        `too-large: The answer of ${new URL(origin).host}${path} is larger than ${DEFAULT_MAX_RESPONSE_BYTES} bytes`,
      );
      expect(await outcome(path, 1000)).toMatch(/^too-large: .* larger than 1000 bytes$/);
      // A bound equal to the size passes, because the stack refuses only when the count is greater
      // than the bound.
      expect(await outcome(path, BIG)).toBe(BIG);
    }
  });
});
