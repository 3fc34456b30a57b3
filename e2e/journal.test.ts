/*
 * Sends encoded MP4 chunks through the page's bridge into the app's recording journal and checks
 * what comes back. The chunks are read here and embedded in a script, which starts a journal,
 * appends them in order, finalizes it and reads the file again. Both tests share one running app.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type RunningApp } from './harness';

const fixture = join(ROOT, 'test-fixtures', 'mp4');
/**
 * The manifest sets the order. Base64 lets the bytes travel inside the script's text.
 */
const chunks = (
  JSON.parse(readFileSync(join(fixture, 'manifest.json'), 'utf8')) as { chunks: { name: string }[] }
).chunks.map((c) => readFileSync(join(fixture, c.name)).toString('base64'));

describe('a recording journalled through the page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('appends real encoder chunks, finalizes with the file duration and reads the bytes back', async () => {
    // The file is read before the commit and deleted last, so nothing stays behind.
    const result = await app.evaluate<{
      durationMs: number;
      same: boolean;
      fileName: string;
      length: number;
    }>(`(async () => {
      const chunks = ${JSON.stringify(chunks)}.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      const id = Date.now();
      await window.harbrin.autosaveStart(id, new Date(id).toISOString());
      for (const chunk of chunks) await window.harbrin.autosaveAppend(id, chunk.buffer);
      const done = await window.harbrin.autosaveFinalize(id, 20500);
      const back = new Uint8Array(await window.harbrin.readRecording(done.fileName, done.secureKey));
      const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) { all.set(c, at); at += c.length; }
      const same = back.length === all.length && back.every((v, i) => v === all[i]);
      await window.harbrin.autosaveCommit(id);
      await window.harbrin.deleteLocalRecording(done.fileName);
      return { durationMs: done.durationMs, same, fileName: done.fileName, length: back.length };
    })()`);
    expect(result.same).toBe(true);
    // The page passed 20500 when finalizing, so 19941 shows that the file's own duration wins.
    expect(result.durationMs).toBe(19941);
    expect(result.fileName).toMatch(/^\d+\.part$/);
  });

  it('refuses names outside the recordings folder', async () => {
    // A successful read would yield "read" and fail the check below.
    const message = await app.evaluate<string>(
      "window.harbrin.readRecording('../settings.json', 'x').then(() => 'read', (e) => e.message)",
    );
    expect(message).toContain('Invalid recording filename');
  });
});
