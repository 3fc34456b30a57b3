import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { askWorker } from '../windows-capture/testing/worker-process';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const STAND_IN = fileURLToPath(new URL('./stand-in/macos-capture-stand-in.ts', import.meta.url));
const PORT = { kind: 'channel-end', id: 'c', secret: 'x'.repeat(43) };

/**
 * The content is written unchanged, so a case can also supply a file that is not valid JSON.
 */
function scenarioFile(content: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'macos-scenario-')), 'scenario.json');
  writeFileSync(path, content);
  return path;
}

describe('macOS capture worker program', () => {
  it('loads the stand-in from its path, answers the access questions and starts a tap', async () => {
    const scenario = scenarioFile(
      JSON.stringify({ access: { status: 'not-determined', onRequest: 'granted' } }),
    );
    const replies = await askWorker(
      MAIN,
      STAND_IN,
      [
        { id: 1, type: 'access-status' },
        { id: 2, type: 'access-request' },
        { id: 3, type: 'start', options: { excludedPids: [1] }, packetDurationMs: 20, port: PORT },
      ],
      { HARBRIN_MACOS_CAPTURE_SCENARIO: scenario },
    );
    const byId = (id: number) => replies.find((r) => r.id === id);
    expect(byId(1)).toMatchObject({ ok: true, status: 'not-determined' });
    expect(byId(2)).toMatchObject({ ok: true, status: 'granted' });
    expect(byId(3)).toMatchObject({ ok: true });
    // The port is only known at run time, so the address is matched by its shape.
    expect(byId(3)?.pcmAddress).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  }, 30_000);

  // The last column is text the error message must contain. Without content no scenario variable
  // is set.
  it.each([
    ['a missing module', '/nonexistent/native/macos-capture.node', undefined, 'Cannot find module'],
    ['a scenario that is not JSON', STAND_IN, '{ "processes": [', 'not JSON'],
    [
      'a scenario with errors',
      STAND_IN,
      JSON.stringify({
        processes: [{ pid: -3 }],
        faults: [{ atMs: 5, kind: 'process-exited', pid: 9 }],
      }),
      'processes[0].pid',
    ],
  ])(
    'refuses every request but stop with "addon-load-failed" for %s',
    async (_w, module, content, text) => {
      const env: Record<string, string> = content
        ? { HARBRIN_MACOS_CAPTURE_SCENARIO: scenarioFile(content) }
        : {};
      const replies = await askWorker(
        MAIN,
        module,
        [
          { id: 1, type: 'access-status' },
          { id: 2, type: 'start', port: PORT },
          { id: 3, type: 'stop' },
        ],
        env,
      );
      expect(replies.map((r) => r.id)).toEqual([1, 2, 3]);
      // The load error is kept by the worker and repeated in each refusal. Stop is the exception:
      // with no session it has only the drain to finish, so it succeeds.
      for (const r of replies.slice(0, 2)) {
        expect(r).toMatchObject({ ok: false, error: { code: 'addon-load-failed' } });
        expect((r.error as { message: string }).message).toContain(text);
      }
      expect(replies[2]).toMatchObject({ ok: true });
    },
    30_000,
  );
});
