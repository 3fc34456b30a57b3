import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

function ask(modulePath: string, requests: Record<string, unknown>[]) {
  const child = fork(MAIN, [modulePath], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const replies: Record<string, unknown>[] = [];
  return new Promise<Record<string, unknown>[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no reply')), 20_000);
    child.on('message', (m: Record<string, unknown>) => {
      replies.push(m);
      if (replies.filter((r) => typeof r.id === 'number').length === requests.length) {
        clearTimeout(timer);
        child.kill();
        resolve(replies);
      }
    });
    // Sent at once: requests that arrive while the module loads are answered in order.
    for (const r of requests) child.send(r);
  });
}

describe('Windows capture worker program', () => {
  it('answers every request with "addon-load-failed" and the load error when the module is missing', async () => {
    const replies = await ask('/nonexistent/native/windows-capture.node', [
      { id: 1, type: 'list-endpoints' },
      { id: 2, type: 'start', port: { kind: 'channel-end', id: 'c', secret: 'x'.repeat(43) } },
      { id: 3, type: 'stop' },
    ]);
    expect(replies.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(replies[0]).toMatchObject({ ok: false, error: { code: 'addon-load-failed' } });
    expect((replies[0].error as { message: string }).message).toContain('Cannot find module');
    expect(replies[1]).toMatchObject({ ok: false, error: { code: 'addon-load-failed' } });
    // Stop still drains and succeeds.
    expect(replies[2]).toMatchObject({ ok: true });
  }, 30_000);

  it('loads the stand-in from its path and lists its endpoints', async () => {
    const standIn = fileURLToPath(
      new URL('./stand-in/windows-capture-stand-in.ts', import.meta.url),
    );
    const [reply] = await ask(standIn, [{ id: 1, type: 'list-endpoints' }]);
    expect(reply).toMatchObject({
      ok: true,
      endpoints: [{ flow: 'render', isDefault: true, name: 'Stand-in Speakers' }],
    });
  }, 30_000);
});
