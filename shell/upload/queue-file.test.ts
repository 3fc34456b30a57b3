/*
 * Runs the upload queue's disk copy against real temporary folders: overlapping writes must end
 * with the last one, and a refused write must leave the stored text untouched.
 */
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { QUEUE_FILE_NAME, UploadQueueFile } from './queue-file';

const queue = (n: number) => JSON.stringify({ recordings: [{ id: n }] });

describe("the shell's copy of the upload queue", () => {
  it('reads back the last of many writes, leaves no temporary file and keeps it private', async () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'harbrin-queue-')), 'user');
    const file = new UploadQueueFile(folder);
    expect(await file.read()).toBeNull();
    // All five writes start without waiting for each other; the internal chain runs them in call
    // order, so 5 lands last.
    await Promise.all([1, 2, 3, 4, 5].map((n) => file.write(queue(n))));
    expect(await file.read()).toBe(queue(5));
    expect(readdirSync(folder)).toEqual([QUEUE_FILE_NAME]);
    // The mask drops the file type bits. The mode is set on the temporary file, and the rename
    // keeps it.
    expect(statSync(join(folder, QUEUE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  // The last row is valid JSON with a list, so only the length limit can refuse it.
  it.each([
    ['not text', 42],
    ['not JSON', '{"recordings": ['],
    ['no list', '{"recordings": 1}'],
    ['too long', JSON.stringify({ recordings: ['x'.repeat(9 * 1024 * 1024)] })],
  ])('refuses %s and keeps what it had', async (_name, text) => {
    const folder = mkdtempSync(join(tmpdir(), 'harbrin-queue-'));
    writeFileSync(join(folder, QUEUE_FILE_NAME), queue(1));
    const file = new UploadQueueFile(folder);
    await expect(file.write(text)).rejects.toThrow('Invalid upload queue');
    expect(await file.read()).toBe(queue(1));
  });
});
