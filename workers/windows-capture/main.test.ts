/*
 * Runs the worker program through `askWorker` with a module path and a list of requests, then
 * checks the replies, once for a module that cannot be loaded and once for one that can.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { askWorker } from './testing/worker-process';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

const ask = (modulePath: string, requests: Record<string, unknown>[]) =>
  askWorker(MAIN, modulePath, requests);

describe('Windows capture worker program', () => {
  // The loader catches the failure and returns its message, so the program still starts and can
  // answer each request with the reason.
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

  // This path does not end in `.node`, so the loader imports it as a script.
  it('loads the stand-in from its path and lists its endpoints', async () => {
    const standIn = fileURLToPath(
      new URL('./stand-in/windows-capture-stand-in.ts', import.meta.url),
    );
    const [reply] = await ask(standIn, [{ id: 1, type: 'list-endpoints' }]);
    // Extra fields are ignored, but the array must hold exactly one endpoint.
    expect(reply).toMatchObject({
      ok: true,
      endpoints: [{ flow: 'render', isDefault: true, name: 'Stand-in Speakers' }],
    });
  }, 30_000);
});
