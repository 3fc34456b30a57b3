// The page server as a web page on another site, or a page script, would meet it: raw HTTP
// requests with chosen heads and bodies.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOB_PATH, BLOB_TOKEN_HEADER, PageServer } from './page-server';

/**
 * What `send` resolves with once the response has ended, so `body` holds the complete text. A
 * missing status code becomes 0, which matches none of the statuses expected below.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends a head and only `sent` bytes of the body it declares: an answer can arrive only if the
 * server judged the request without waiting for the rest.
 */
function send(
  server: PageServer,
  options: { method?: string; path: string; headers?: Record<string, string>; sent?: number },
): Promise<Answer> {
  // The promise settles on the answer's end, not on the request's. A refusal can therefore be
  // observed while the declared body is still mostly unsent, and a connection error after that no
  // longer changes the result.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { host: new URL(server.origin).host, ...options.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    if (options.sent) req.write(Buffer.alloc(options.sent));
    // The request is ended when the bytes written match the declared length, or when there is no
    // body. With 16 bytes sent of a declared 1025 it stays open, so a server that waited for the
    // rest would leave the test hanging.
    if (options.headers?.['content-length'] === String(options.sent ?? 0) || !options.sent) {
      req.end();
    }
  });
}

/**
 * The folder has to exist before `start()`, which looks for it once. Without it the server
 * registers no static files and answers unknown routes with its "Page not built" document.
 */
const pageDir = mkdtempSync(join(tmpdir(), 'harbrin-page-'));
mkdirSync(join(pageDir, 'assets'));
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Harbrin</title>');
writeFileSync(join(pageDir, 'assets', 'index.js'), 'console.log(1)');
// The name inside the map is a marker: the last test looks for it in the replies of both servers.
writeFileSync(join(pageDir, 'assets', 'index.js.map'), '{"sources":["secret.ts"]}');

let server: PageServer;
let devServer: PageServer;
beforeAll(async () => {
  server = new PageServer(pageDir);
  server.contentSecurityPolicy = "default-src 'self'";
  // The larger bound does double duty. 4096 is the limit of one `uploadToS3` body and also the cap
  // on what one window may have stored and arriving together, whatever the operation.
  server.setBodyBounds({ autosaveAppend: 1024, uploadToS3: 4096 });
  devServer = new PageServer(pageDir, { serveSourceMaps: true });
  await Promise.all([server.start(), devServer.start()]);
});
afterAll(() => Promise.all([server.stop(), devServer.stop()]));

/**
 * Leaving out `sent` posts a complete body, while a smaller value declares `length` but stops
 * early. Without a token the secret's header is absent altogether, not empty.
 */
const post = (path: string, length: number, token?: string, sent = length) =>
  send(server, {
    method: 'POST',
    path,
    sent,
    headers: {
      'content-type': 'application/octet-stream',
      'content-length': String(length),
      ...(token ? { [BLOB_TOKEN_HEADER]: token } : {}),
    },
  });

describe('page server', () => {
  it('judges a body by its head: refused ones are answered before they are sent', async () => {
    const token = server.issueToken(1);
    const huge = 512 * 1024 * 1024;
    // All six requests start while this array is built, and the loop then awaits them in turn.
    // None is admitted, so they use up nothing of window 1's allowance and the 4096-byte body
    // below still fits.
    const cases: [string, Promise<Answer>, number][] = [
      ['no secret', post(`${BLOB_PATH}/autosaveAppend`, huge, undefined, 16), 403],
      ['wrong secret', post(`${BLOB_PATH}/autosaveAppend`, huge, 'guess', 16), 403],
      ['unknown operation', post(`${BLOB_PATH}/trackEvent`, 10, token, 1), 404],
      ['over its bound', post(`${BLOB_PATH}/autosaveAppend`, 1025, token, 16), 413],
      ['a page route', post('/', huge, token, 16), 413],
      ['an unknown route', post('/anything', huge, undefined, 16), 413],
    ];
    for (const [label, answer, status] of cases) {
      expect([label, (await answer).status]).toEqual([label, status]);
    }
    // The larger bound belongs to its own route only.
    expect((await post(`${BLOB_PATH}/uploadToS3`, 4096, token)).status).toBe(200);
  });

  it('hands a posted body only to the operation it was posted for, once', async () => {
    const token = server.issueToken(2);
    const answer = await post(`${BLOB_PATH}/autosaveAppend`, 100, token);
    const { id } = JSON.parse(answer.body) as { id: string };
    // A mismatched operation or owner gets undefined but leaves the blob in place, which is why
    // the correct `take` two lines on still succeeds. That one removes it, so the repeat finds
    // nothing.
    expect(server.take(2, id, 'uploadToS3')).toBeUndefined();
    expect(server.take(3, id, 'autosaveAppend')).toBeUndefined();
    expect(server.take(2, id, 'autosaveAppend')?.byteLength).toBe(100);
    expect(server.take(2, id, 'autosaveAppend')).toBeUndefined();
  });

  it("keeps a window's unused bodies within one operation's worth", async () => {
    const token = server.issueToken(4);
    const statuses: number[] = [];
    // The bodies go one after another so that each is stored before the next is judged. Two make
    // 3000 bytes; a third would make 4500, over 4096. Refused bodies add nothing, so the later
    // attempts meet the same sum.
    for (let i = 0; i < 5; i++)
      statuses.push((await post(`${BLOB_PATH}/uploadToS3`, 1500, token)).status);
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
    server.revokeOwner(4);
    // The answer is 403 and not 429 because the secret is checked before the allowance, and
    // revoking the window removed its secret along with its stored bodies.
    expect((await post(`${BLOB_PATH}/uploadToS3`, 10, token)).status).toBe(403);
  });

  it('counts bodies still arriving: parallel bodies together stay within one operation', async () => {
    const token = server.issueToken(5);
    // These requests are built by hand because `send` keeps its request to itself, and here the
    // test must finish the bodies later. Each window gets its own number per test, so bodies left
    // by other tests do not count.
    const started = [1, 2].map(() => {
      const req = request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: `${BLOB_PATH}/uploadToS3`,
        headers: {
          host: new URL(server.origin).host,
          'content-type': 'application/octet-stream',
          'content-length': '1500',
          [BLOB_TOKEN_HEADER]: token,
        },
      });
      const answer = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
      });
      // The first write also sends the head, which is all the server needs to admit the body and
      // count its full 1500 bytes.
      req.write(Buffer.alloc(16));
      return { req, answer };
    });
    const end = Date.now() + 30_000;
    // Admission happens some time after the write. Without this wait the third post could be
    // judged first, and its 1500 bytes would fit.
    while (server.arrivingBytes(5) < 3000) {
      if (Date.now() > end) throw new Error('the first bodies were never admitted');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Neither of the first two has arrived whole, so nothing is stored yet: still refused.
    expect((await post(`${BLOB_PATH}/uploadToS3`, 1500, token)).status).toBe(429);
    // The remaining 1484 bytes bring each body to its declared 1500, so both are stored and
    // answered.
    for (const { req } of started) req.end(Buffer.alloc(1500 - 16));
    expect(await Promise.all(started.map((s) => s.answer))).toEqual([200, 200]);
    expect(server.arrivingBytes(5)).toBe(0);
    server.revokeOwner(5);
  });

  it('sends the rules that hold now with every reply, a "not modified" one too, and keeps no document', async () => {
    server.contentSecurityPolicy = "default-src 'self' https://chat.example:1111";
    try {
      for (const path of ['/', '/settings', '/assets/index.js']) {
        const first = await send(server, { path });
        expect([path, first.status]).toEqual([path, 200]);
        const tag = String(first.headers.etag ?? '');
        const modified = String(first.headers['last-modified'] ?? '');
        // The next run names another address for the same service.
        server.contentSecurityPolicy = "default-src 'self' https://chat.example:2222";
        // The validators from the first reply allow the server to answer "not modified". The
        // status is not asserted; what matters is that the reply carries the policy set a moment
        // ago.
        const again = await send(server, {
          path,
          headers: { 'if-none-match': tag, 'if-modified-since': modified },
        });
        expect([path, again.headers['content-security-policy']]).toEqual([
          path,
          "default-src 'self' https://chat.example:2222; frame-ancestors 'none'",
        ]);
        // Puts the earlier address back so that the next path's first reply again differs from its
        // second.
        server.contentSecurityPolicy = "default-src 'self' https://chat.example:1111";
      }
      for (const path of ['/', '/settings']) {
        expect((await send(server, { path })).headers['cache-control']).toBe('no-store');
      }
    } finally {
      // The server is shared, and the next test expects this exact policy, so it is restored even
      // when an assertion fails.
      server.contentSecurityPolicy = "default-src 'self'";
    }
  });

  it('answers only its own host, forbids framing and keeps source maps to development', async () => {
    expect(
      (await send(server, { path: '/', headers: { host: 'attacker.example:80' } })).status,
    ).toBe(421);
    expect((await send(server, { path: '/', headers: { host: 'localhost' } })).status).toBe(421);
    const page = await send(server, { path: '/settings' });
    expect(page.status).toBe(200);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self'; frame-ancestors 'none'",
    );
    expect((await send(server, { path: '/assets/index.js' })).status).toBe(200);
    const map = await send(server, { path: '/assets/index.js.map' });
    expect(map.status).toBe(404);
    expect(map.body).not.toContain('secret.ts');
    // The same folder served with source maps on does return the file, so the 404 above comes from
    // the setting and not from a missing file.
    expect((await send(devServer, { path: '/assets/index.js.map' })).body).toContain('secret.ts');
  });
});
