import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fake/fake-platform';
import { mediaDuration, wholeBoxPrefixLength } from './fmp4-reader';
import { journalHarness } from './testing/journal-harness';
import { fixtureBytes, fixtureChunks } from './testing/fixture';

const ID = 1_734_000_000_000;
const DATE = '2026-12-22T10:00:00.000Z';
const snapshot = {
  recordedAt: '2026-12-22T10:00:01.500Z',
  microphone: { idHash: null, labelHash: null, transport: 'unknown' },
  defaultOutput: { idHash: null, labelHash: null, transport: 'unknown' },
  defaultCommunicationsOutput: { idHash: null, labelHash: null, transport: 'unknown' },
  includeMicrophone: true,
  includeSystemAudio: false,
};

/** A journal left behind by a run that ended without finalizing, holding these plain bytes. */
async function orphan(bytes: Uint8Array[], options: { id?: number; durationMs?: number } = {}) {
  const h = journalHarness();
  const id = options.id ?? ID;
  await h.journal.start(id, DATE);
  for (const b of bytes) await h.journal.append(id, b);
  if (options.durationMs) await h.journal.checkpoint(id, options.durationMs, false);
  const restarted = journalHarness({ folder: h.folder, secureStorage: h.storage });
  return { ...restarted, first: h };
}

const files = (folder: string) => readdirSync(folder).sort();

describe('orphan listing', () => {
  it('cuts a torn tail by truncating, reads the duration of the cut file and hands it over once', async () => {
    const whole = fixtureBytes();
    const torn = whole.subarray(0, whole.length - 5000);
    const o = await orphan([torn], { durationMs: 20000 });
    await o.first.journal.addMetadataSnapshot(ID, snapshot);
    const partPath = join(o.folder, `${ID}.part`);
    const before = readFileSync(partPath);
    const [recovered, ...rest] = await o.journal.listOrphans();
    expect(rest).toEqual([]);
    const keep = wholeBoxPrefixLength(torn);
    expect(keep).toBeLessThan(torn.length);
    expect(recovered).toMatchObject({
      id: ID,
      date: snapshot.recordedAt,
      durationMs: mediaDuration(torn.subarray(0, keep)),
      fileName: `${ID}.part`,
    });
    expect(recovered.metadata?.audio).toHaveLength(1);
    const after = readFileSync(partPath);
    expect(after.length).toBe(16 + keep);
    expect(after.equals(before.subarray(0, 16 + keep))).toBe(true);
    const plain = await o.journal.readRecording(recovered.fileName, recovered.secureKey);
    expect(Buffer.from(plain).equals(Buffer.from(torn.subarray(0, keep)))).toBe(true);
    expect(files(o.folder)).toEqual([`${ID}.part`]);
    expect(await o.journal.listOrphans()).toEqual([]);
  });

  it('falls back to the sidecar duration when the file tells none, and to the sidecar date', async () => {
    const o = await orphan([fixtureChunks()[0]], { durationMs: 7000 });
    expect(await o.journal.listOrphans()).toMatchObject([{ id: ID, date: DATE, durationMs: 7000 }]);
  });

  it('lists a finalized journal that was never committed', async () => {
    const o = await orphan(fixtureChunks());
    await o.first.journal.finalize(ID, 20000);
    expect(await o.journal.listOrphans()).toMatchObject([{ id: ID, durationMs: 19941 }]);
  });

  it.each([
    ['holds only the IV', [] as Uint8Array[], (_f: string) => undefined],
    [
      'has no whole box',
      [new Uint8Array([0, 0, 0, 99, 1, 2, 3, 4, 5, 6])],
      (_f: string) => undefined,
    ],
    [
      'lost its part file',
      [new Uint8Array(20)],
      (f: string) => void truncateSync(join(f, `${ID}.part`), 0),
    ],
  ])('deletes a journal that %s', async (_name, bytes, damage) => {
    const o = await orphan(bytes);
    damage(o.folder);
    expect(await o.journal.listOrphans()).toEqual([]);
    expect(files(o.folder)).toEqual([]);
  });

  it.each([
    [
      'a sidecar that is not JSON',
      (f: string) => writeFileSync(join(f, `${ID}.meta.json`), '{"id":'),
    ],
    [
      'a sidecar for another id',
      (f: string) => {
        const s = JSON.parse(readFileSync(join(f, `${ID}.meta.json`), 'utf8'));
        writeFileSync(join(f, `${ID}.meta.json`), JSON.stringify({ ...s, id: 5 }));
      },
    ],
  ])('leaves %s where it is', async (_name, damage) => {
    const o = await orphan(fixtureChunks());
    damage(o.folder);
    const before = files(o.folder).map((n) => readFileSync(join(o.folder, n)));
    expect(await o.journal.listOrphans()).toEqual([]);
    expect(files(o.folder).map((n) => readFileSync(join(o.folder, n)))).toEqual(before);
  });

  it('leaves a journal whose key another user wrapped', async () => {
    const o = await orphan(fixtureChunks());
    const stranger = journalHarness({ folder: o.folder, secureStorage: new FakeSecureStorage() });
    expect(await stranger.journal.listOrphans()).toEqual([]);
    expect(files(o.folder)).toEqual([`${ID}.meta.json`, `${ID}.part`]);
    expect(await o.journal.listOrphans()).toHaveLength(1);
  });

  it('never lists a journal this run is writing, and ignores names it did not write', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    await h.journal.append(ID, fixtureChunks()[0]);
    for (const name of [
      '0123.meta.json',
      'x.meta.json',
      '1e21.meta.json',
      '99999999999999999999.meta.json',
    ]) {
      writeFileSync(join(h.folder, name), '{}');
    }
    expect(await h.journal.listOrphans()).toEqual([]);
    expect(existsSync(join(h.folder, `${ID}.meta.json`))).toBe(true);
    expect(files(h.folder)).toHaveLength(6);
  });

  it('cleans up a sidecar replacement a crash left behind', async () => {
    const o = await orphan(fixtureChunks());
    const temp = join(o.folder, `${ID}.meta.json.0123456789abcdef.tmp`);
    writeFileSync(temp, '{"torn":');
    expect(await o.journal.listOrphans()).toHaveLength(1);
    expect(existsSync(temp)).toBe(false);
  });

  it('gives each orphan to one of two listings that overlap', async () => {
    const o = await orphan(fixtureChunks());
    const [a, b] = await Promise.all([o.journal.listOrphans(), o.journal.listOrphans()]);
    expect(a.length + b.length).toBe(1);
    expect(statSync(join(o.folder, `${ID}.part`)).size).toBe(16 + fixtureBytes().length);
  });
});
