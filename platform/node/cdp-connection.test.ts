/*
 * Drives CdpConnection over two in-memory streams, with each test playing the browser. A test
 * sends a command, flushes so that the written bytes arrive, reads the command's id back from what
 * was sent, then pushes NUL-terminated replies or events in chunks of its choosing. The cases
 * cover framing, matching answers to commands, routing to sessions, and how sessions and the
 * connection end. Each test builds its own pair, so ids, counters and logs start afresh.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp-connection';

/** A connection whose browser end the test plays: what the shell wrote, and a way to answer. */
function pair(maxMessageBytes?: number) {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const logged: string[] = [];
  const cdp = new CdpConnection(fromBrowser, toBrowser, (l) => logged.push(l), maxMessageBytes);
  let written = '';
  toBrowser.on('data', (d: Buffer) => (written += d.toString()));
  // Parses everything written since the start, so indexes count from the connection's first
  // command. The last terminator leaves an empty piece, which the filter drops.
  const sent = () =>
    written
      .split('\0')
      .filter(Boolean)
      .map((t) => JSON.parse(t) as { id: number; method: string; sessionId?: string });
  // Each part is its own write, so the caller decides where the chunks break.
  const push = (...parts: (string | Buffer)[]) => {
    for (const p of parts) fromBrowser.write(p);
  };
  const message = (m: unknown) => `${JSON.stringify(m)}\0`;
  // Stream events and promise callbacks already queued run before the immediate does.
  const flush = () => new Promise((r) => setImmediate(r));
  return { cdp, sent, push, message, flush, fromBrowser, logged };
}

describe('the DevTools connection over the pipe', () => {
  it('frames messages by their terminator, whatever the chunks, and answers by id', async () => {
    const b = pair();
    const version = b.cdp.root.send('Browser.getVersion');
    const targets = b.cdp.root.send('Target.getTargets');
    await b.flush();
    const [v, t] = b.sent();
    expect([v.method, t.method]).toEqual(['Browser.getVersion', 'Target.getTargets']);
    // The second answer first, the first split across three chunks, with an event between.
    const first = b.message({ id: v.id, result: { product: 'Chromium/156' } });
    b.push(
      b.message({ id: t.id, result: { targetInfos: [] } }) + first.slice(0, 5),
      first.slice(5, 12),
      Buffer.concat([Buffer.from(first.slice(12)), Buffer.from(b.message({ method: 'X.y' }))]),
    );
    await expect(targets).resolves.toEqual({ targetInfos: [] });
    await expect(version).resolves.toMatchObject({ product: 'Chromium/156' });
    // Two commands out, two answers in and the X.y event make five; an event counts even when no
    // one listens.
    expect(b.cdp.stats()).toMatchObject({ messages: 5 });
  });

  it('a failed command rejects with its method and the reason', async () => {
    const b = pair();
    const call = b.cdp.root.send('Page.navigate', { url: 'x' });
    await b.flush();
    b.push(b.message({ id: b.sent()[0].id, error: { code: -32000, message: 'No target' } }));
    await expect(call).rejects.toThrow('Page.navigate: No target');
  });

  it('routes events to the session they name, and ends a session with its target', async () => {
    const b = pair();
    const heard: string[] = [];
    // Listeners added here are in place before the next message is handled, so a load event right
    // behind the attach is heard.
    b.cdp.root.on('Target.attachedToTarget', ({ sessionId }) => {
      const s = b.cdp.session(sessionId);
      s.on('Page.loadEventFired', () => heard.push(`load ${sessionId}`));
    });
    const attached = (sessionId: string) =>
      b.message({
        method: 'Target.attachedToTarget',
        params: { sessionId, targetInfo: { targetId: sessionId, type: 'page', url: '' } },
      });
    b.push(attached('A'), attached('B'));
    b.push(b.message({ method: 'Page.loadEventFired', params: {}, sessionId: 'B' }));
    // An event for a session never attached is dropped and creates no session.
    b.push(b.message({ method: 'Page.loadEventFired', params: {}, sessionId: 'unknown' }));
    await b.flush();
    expect(heard).toEqual(['load B']);

    const a = b.cdp.session('A');
    const waiting = a.waitFor('Page.loadEventFired');
    const call = a.send('Runtime.evaluate', { expression: '1' });
    await b.flush();
    expect(b.sent().at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'A' });
    b.push(b.message({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } }));
    await expect(waiting).rejects.toThrow('the target is gone');
    // This rejects without writing anything, so the last text sent is still Runtime.evaluate,
    // whose id the answer below borrows.
    await expect(a.send('Page.enable')).rejects.toThrow('the target is gone');
    expect(a.connectionClosed).toBe(false);
    // The answer of a command sent before the detach still arrives.
    b.push(b.message({ id: b.sent().at(-1)?.id, result: { result: { type: 'number' } } }));
    await expect(call).resolves.toMatchObject({ result: { type: 'number' } });
  });

  it('drops what is not a protocol message, and a failing listener does not stop the others', async () => {
    const b = pair();
    const heard: number[] = [];
    b.cdp.root.on('Target.targetCrashed', () => {
      throw new Error('boom');
    });
    b.cdp.root.on('Target.targetCrashed', () => heard.push(1));
    // In turn: broken JSON, an array, an id that is text, a method that is a number, and a numeric
    // sessionId, which rules the message out despite its valid id.
    b.push('not json\0', '[1,2]\0', '{"id":"7"}\0', '{"method":5}\0', '{"sessionId":3,"id":1}\0');
    b.push(b.message({ method: 'Target.targetCrashed', params: {} }));
    await b.flush();
    expect(heard).toEqual([1]);
    expect(b.logged.join('\n')).toContain('Target.targetCrashed');
    expect(b.cdp.closed).toBe(false);
  });

  it('when the browser closes its end, every waiting command and session ends', async () => {
    const b = pair();
    const session = b.cdp.session('S');
    const gone: string[] = [];
    session.onDetached(() => gone.push('session'));
    b.cdp.onClose(() => gone.push('connection'));
    const call = session.send('Page.reload');
    b.fromBrowser.end();
    // The connection reacts to the stream's close event and does not listen for its end.
    b.fromBrowser.destroy();
    await expect(call).rejects.toThrow(/Page.reload/);
    // Sessions detach before the close handlers run, so the order is part of the check.
    expect(gone).toEqual(['session', 'connection']);
    expect(session.connectionClosed).toBe(true);
    await expect(b.cdp.root.send('Browser.getVersion')).rejects.toThrow();
  });

  it('a message past the bound ends the connection, and nothing after it is taken', async () => {
    const b = pair(1000);
    const call = b.cdp.root.send('Browser.getVersion');
    await b.flush();
    // 33 characters of opening plus 2000 of padding pass the bound of 1000 with no terminator
    // seen, so the unfinished tail alone ends the connection.
    b.push('{"method":"X.y","params":{"pad":"' + 'x'.repeat(2000));
    await expect(call).rejects.toThrow('past the bound');
    const heard: unknown[] = [];
    // A detached session still accepts listeners, so silence here shows that the input was
    // discarded, not that the listener was refused.
    b.cdp.root.on('Target.targetCrashed', (p) => heard.push(p));
    const before = b.cdp.stats().messages;
    // The rest of the long message, then whole ones: none of it is read.
    b.push('"}}\0', b.message({ method: 'Target.targetCrashed', params: {} }));
    await b.flush();
    expect(heard).toEqual([]);
    expect(b.cdp.stats().messages).toBe(before);
  });
});
