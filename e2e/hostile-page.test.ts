// The running app as a hostile script in one of its pages, or a web page on another site, would
// probe it: foreign navigations, forged transport traffic, hostile arguments to every operation
// and oversized bodies to the page server. The shell must keep answering with bounded memory.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

/**
 * Byte counts the shell answers the memory command with. rss covers the whole process while
 * heapUsed is script objects alone, so the last test sets a bound on each: a large buffer outside
 * the heap would show only in rss.
 */
interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

describe('the app under hostile pages', () => {
  let app: RunningApp;
  let foreign: Server;
  let foreignOrigin = '';
  const foreignRequests: string[] = [];
  // The third menu entry reads "Start recording" or "Stop recording", which lets a test see from
  // outside the page whether the shell believes a recording runs.
  const trayLabel = async () => (await app.command<{ menu: string[] }>({ cmd: 'tray' })).menu[2];
  const pause = (ms: number) => app.evaluate(`new Promise((r) => setTimeout(r, ${ms}))`);

  beforeAll(async () => {
    foreign = createServer((req: IncomingMessage, res) => {
      foreignRequests.push(`${req.method} ${req.url}`);
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
    app = await startApp();
    // The list and its listener live in the page's document, so they would be lost if that
    // document were replaced. The first two tests count on them.
    await app.evaluate(`window.__callbacks = [];
      window.harbrin.onAuthCallback((address) => window.__callbacks.push(address));`);
  });
  afterAll(async () => {
    await app?.stop();
    await new Promise((r) => foreign?.close(r));
  });

  it('keeps app windows on the app: a foreign page gets no request, no bridge, no secret', async () => {
    const home = await app.evaluate<string>('location.href');
    const target = `${foreignOrigin}/steal?from=harbrin`;
    const ways = [
      `location.href = ${JSON.stringify(target)}`,
      `location.replace(${JSON.stringify(target)})`,
      `window.open(${JSON.stringify(target)}, '_self')`,
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(target)};
        document.body.appendChild(a); a.click(); })()`,
      `(() => { const f = document.createElement('form'); f.method = 'POST';
        f.action = ${JSON.stringify(target)}; document.body.appendChild(f); f.submit(); })()`,
    ];
    for (const way of ways) {
      await app.evaluate(way);
      // A navigation goes on after the script that asked for it has returned, so the address is
      // read only after a short wait.
      await pause(300);
      // The way sits on both sides only so that a failure names the script that got through.
      expect([way, await app.evaluate<string>('location.href')]).toEqual([way, home]);
    }
    await app.evaluate(`location.href = ${JSON.stringify(target)}`, 'Pill');
    await pause(300);
    expect(await app.evaluate<string>('location.pathname', 'Pill')).toBe('/pill');
    expect(foreignRequests).toEqual([]);

    // The app's own document still has its bridge and its events.
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe('1.23.5');
    // The shell accepts a deep link only with the state of a sign-in it has begun, so the address
    // is built from a fresh one and sent through a second copy, as the desktop would.
    const { state } = await app.evaluate<{ state: string }>('window.harbrin.beginAuthFlow()');
    const address = `vidadirad://azez-ivodevav?code=c&state=${state}`;
    expect(await app.secondCopy([address])).toBe(0);
    await app.waitFor(() => app.evaluate<number>('window.__callbacks.length'));
    expect(await app.evaluate('window.__callbacks')).toEqual([address]);
  });

  it("cannot forge the transport's own traffic or the shell's events", async () => {
    expect(
      await app.evaluate<string[]>(
        "['__harbrinBinding', '__harbrinDeliverEvent', '__harbrinTransport'].map((k) => typeof window[k])",
      ),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    // Without the document's secret the receiver does nothing.
    await app.evaluate(`(() => {
      const forged = ['event', 'AuthCallback', ['vidadirad://forged']];
      for (const s of [undefined, '', '0'.repeat(64), { toString: () => 'x' }]) {
        window.__harbrinReceive(s, forged);
      }
    })()`);
    // Puts the shell into a state that the forged recordingStopped below would visibly undo.
    await app.evaluate('window.harbrin.recordingStarted()');
    await app.waitFor(async () => (await trayLabel()) === 'Stop recording');

    // A fresh frame may still see a raw binding: whatever it sends is not from the app document.
    const reached = await app.evaluate<string>(`(() => {
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      const b = f.contentWindow.__harbrinBinding;
      if (typeof b !== 'function') return 'no binding';
      b(JSON.stringify(['hello', 'a'.repeat(64)]));
      b(JSON.stringify(['message', 0, 'recordingStopped', []]));
      b(JSON.stringify(['message', 0, 'hidePill', []]));
      return 'sent';
    })()`);
    expect(['no binding', 'sent']).toContain(reached);
    // Nothing signals that a message was ignored, so the forged ones get a fixed time to take
    // effect before the tray is read.
    await pause(400);
    expect(await trayLabel()).toBe('Stop recording');
    // Still the one address from the previous test; a delivered forged event would make it two.
    expect(await app.evaluate('window.__callbacks.length')).toBe(1);

    // The document's binary-body secret survived all of it.
    const id = Date.now();
    // The append sends its bytes under the document's secret. Had the frame's hello put its
    // made-up secret in that one's place, the append would be refused and this script would
    // reject. Discard closes what start opened.
    await app.evaluate(`(async () => {
      await window.harbrin.autosaveStart(${id}, new Date().toISOString());
      await window.harbrin.autosaveAppend(${id}, new Uint8Array(1000).buffer);
      await window.harbrin.autosaveDiscard(${id});
    })()`);
    await app.evaluate('window.harbrin.recordingStopped()');
    await app.waitFor(async () => (await trayLabel()) === 'Start recording');
  });

  it("revokes a document's binary-body secret when the document goes", async () => {
    const origin = await app.evaluate<string>('location.origin', 'Pill');
    const [first] = await app.command<string[]>({ cmd: 'blobTokens', title: 'Pill' });
    const post = (token: string) =>
      app.evaluate<number>(
        `fetch('/__bridge/blob/autosaveAppend', { method: 'POST', body: new Uint8Array(8),
          headers: { 'x-harbrin-blob-token': ${JSON.stringify(token)},
            'content-type': 'application/octet-stream' } }).then((r) => r.status)`,
        'Pill',
      );
    // The token must work first; otherwise the 403 after the reload would prove nothing.
    expect(await post(first)).toBe(200);
    await app.command({ cmd: 'reload', title: 'Pill' });
    await app.waitFor(() => app.evaluate<boolean>("typeof window.harbrin === 'object'", 'Pill'));
    const after = await app.command<string[]>({ cmd: 'blobTokens', title: 'Pill' });
    expect(after).toHaveLength(1);
    expect(after).not.toContain(first);
    expect(await post(first)).toBe(403);
    // The same origin means the second post went to the same server address, so its refusal comes
    // from the token.
    expect(await app.evaluate<string>('location.origin', 'Pill')).toBe(origin);
  });

  it('offers neither the context menu nor the developer tools keys', async () => {
    // dispatchEvent returns false when a listener cancelled the event, so true here means
    // prevented. The events bubble, since a listener may sit above the body, and are cancelable,
    // or preventDefault would have no effect.
    const prevented = await app.evaluate<boolean[]>(`[
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
      new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true }),
      new KeyboardEvent('keydown', { key: 'I', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }),
      new KeyboardEvent('keydown', { key: 'J', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }),
    ].map((e) => !document.body.dispatchEvent(e))`);
    expect(prevented).toEqual([true, true, true, true]);
  });

  it('answers hostile arguments to every operation and keeps its memory bounded', async () => {
    const before = await app.command<Memory>({ cmd: 'memory' });
    // Runs the operations side by side, and the cases of each one after another. A throw, a result
    // or a rejection with an Error counts as settled; a rejection with anything else is "odd", and
    // no answer within 20 seconds is "hung". With 11 cases each, 61 operations make 671 settled
    // answers. Subscriptions and the two skipped names are left out.
    const report = await app.evaluate<{
      ops: number;
      settled: number;
      hung: string[];
    }>(`(async () => {
      const big = 'x'.repeat(10 * 1024 * 1024);
      const near = 'x'.repeat(60 * 1024);
      const deep = JSON.parse('['.repeat(200) + ']'.repeat(200));
      const cases = () => [
        [], [big], [1, { name: big }], [near, near], [JSON.parse('{"__proto__":{"polluted":1}}')],
        [NaN, Infinity], ['../../settings.json', '../secure-storage.key'], ['/etc/passwd'],
        [deep], [{}, [], null], [1, new Uint8Array(64 * 1024 * 1024)],
      ];
      const skip = new Set(['getPlatformSync', 'installUpdate']);
      const names = Object.keys(window.harbrin).filter(
        (n) => !skip.has(n) && !/^(on|off)[A-Z]/.test(n),
      );
      const hung = [];
      let settled = 0;
      await Promise.all(names.map(async (name) => {
        for (const args of cases()) {
          let result;
          try {
            result = window.harbrin[name](...args);
          } catch (error) {
            settled += 1;
            continue;
          }
          const outcome = await Promise.race([
            Promise.resolve(result).then(() => 'ok', (e) => (e instanceof Error ? 'error' : 'odd')),
            new Promise((r) => setTimeout(() => r('hung'), 20000)),
          ]);
          if (outcome === 'hung' || outcome === 'odd') hung.push(name + ': ' + outcome);
          else settled += 1;
        }
      }));
      return { ops: names.length, settled, hung };
    })()`);
    expect(report.hung).toEqual([]);
    // The names come from the bridge object itself, so a floor keeps an almost empty list from
    // passing as success.
    expect(report.ops).toBeGreaterThan(60);
    // JSON.parse makes __proto__ an ordinary own key; a careless merge of that argument could then
    // put polluted on the prototype that plain objects share, where this fresh object would show
    // it.
    expect(await app.evaluate('({}).polluted')).toBeUndefined();
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe('1.23.5');
    const afterTable = await app.command<Memory>({ cmd: 'memory' });

    // A web page can post to the page server's port: a 512 MB body is refused on its head,
    // under the pages' own name too.
    const origin = new URL(await app.evaluate<string>('location.origin'));
    const port = await app.command<number>({ cmd: 'pageServerPort' });
    // Plain node:http is used since a page's fetch may set neither Host nor Content-Length. The
    // head announces 512 MB, but only 64 KB is ever written and end is never called, so the answer
    // cannot wait for the whole body.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/__bridge/blob/uploadToS3',
          headers: {
            host: origin.host,
            'content-type': 'text/plain',
            'content-length': String(512 * 1024 * 1024),
            'x-harbrin-blob-token': 'guessed',
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          // Drops the unfinished upload. From here req.destroyed is true, so an error raised by
          // the close is ignored, while one that comes before any answer rejects the promise.
          req.destroy();
        },
      );
      // The server may close as soon as it has answered; the body is never meant to go through.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      req.write(Buffer.alloc(64 * 1024));
    });
    expect(status).toBe(403);
    const afterPost = await app.command<Memory>({ cmd: 'memory' });
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe('1.23.5');

    const figures = {
      rss_before_mb: mb(before.rss),
      heap_before_mb: mb(before.heapUsed),
      rss_after_table_mb: mb(afterTable.rss),
      heap_after_table_mb: mb(afterTable.heapUsed),
      rss_after_512mb_post_mb: mb(afterPost.rss),
      heap_after_512mb_post_mb: mb(afterPost.heapUsed),
    };
    process.stdout.write(`[hostile-page] shell memory ${JSON.stringify(figures)}\n`);
    expect(afterTable.heapUsed - before.heapUsed).toBeLessThan(64 * 1024 * 1024);
    // Measured from before the argument table, so the bound covers the table and the post
    // together.
    expect(afterPost.rss - before.rss).toBeLessThan(256 * 1024 * 1024);
  });
});
