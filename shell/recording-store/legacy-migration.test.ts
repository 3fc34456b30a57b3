import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../testing/test-context';
import { migrateLegacyJournals, migrateLegacyRecordingsDir } from './legacy-migration';
import { tempFolder } from './testing/journal-harness';

// Lets a test make every flush of a copied file fail, as a failing disk would, and hard links
// fail, as they do across volumes.
const flushes = vi.hoisted(() => ({ fail: false, noLinks: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof actual.open = (...args) =>
    flushes.fail
      ? Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))
      : actual.open(...args);
  const link: typeof actual.link = (from, to) =>
    flushes.noLinks && !String(from).endsWith('.migrating')
      ? Promise.reject(Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' }))
      : actual.link(from, to);
  return { ...actual, open, link };
});

function folders(legacyFiles: Record<string, string>, existing: Record<string, string> = {}) {
  const root = tempFolder('harbrin-migrate-');
  const legacyFolder = join(root, 'legacy', 'recordings');
  const recordingsFolder = join(root, 'Harbrin', 'recordings');
  mkdirSync(legacyFolder, { recursive: true });
  for (const [name, text] of Object.entries(legacyFiles))
    writeFileSync(join(legacyFolder, name), text);
  if (Object.keys(existing).length) mkdirSync(recordingsFolder, { recursive: true });
  for (const [name, text] of Object.entries(existing))
    writeFileSync(join(recordingsFolder, name), text);
  const contents = (folder: string) =>
    existsSync(folder)
      ? Object.fromEntries(
          readdirSync(folder)
            .sort()
            .map((n) => [n, readFileSync(join(folder, n), 'utf8')]),
        )
      : {};
  return {
    legacyFolder,
    recordingsFolder,
    legacy: () => contents(legacyFolder),
    current: () => contents(recordingsFolder),
  };
}

describe('legacy migration', () => {
  it('moves journal pairs and lone journal files, and leaves other programs’ files', async () => {
    const f = folders({
      '1.part': 'P1',
      '1.meta.json': 'S1',
      '2.part': 'P2',
      '3.meta.json': 'S3',
      'notes.txt': 'N',
    });
    await migrateLegacyJournals(f);
    expect(f.current()).toEqual({
      '1.part': 'P1',
      '1.meta.json': 'S1',
      '2.part': 'P2',
      '3.meta.json': 'S3',
    });
    expect(f.legacy()).toEqual({ 'notes.txt': 'N' });
  });

  it.each([
    ['the part file', { '1.part': 'MINE' }],
    ['the sidecar', { '1.meta.json': 'MINE' }],
  ])(
    'leaves a pair in place when %s exists already, and never touches the existing file',
    async (_n, existing) => {
      const f = folders({ '1.part': 'P1', '1.meta.json': 'S1' }, existing);
      await migrateLegacyJournals(f);
      expect(f.current()).toEqual(existing);
      expect(f.legacy()).toEqual({ '1.part': 'P1', '1.meta.json': 'S1' });
    },
  );

  it('removes copies it could not flush, so the files stay in the legacy folder for the next start', async () => {
    const f = folders({ '1.part': 'P1', '1.meta.json': 'S1' }, { '9.part': 'MINE' });
    flushes.fail = true;
    try {
      await migrateLegacyJournals(f);
    } finally {
      flushes.fail = false;
    }
    expect(f.current()).toEqual({ '9.part': 'MINE' });
    expect(f.legacy()).toEqual({ '1.part': 'P1', '1.meta.json': 'S1' });
    await migrateLegacyJournals(f);
    expect(f.current()).toEqual({ '1.part': 'P1', '1.meta.json': 'S1', '9.part': 'MINE' });
    expect(f.legacy()).toEqual({});
  });

  it('moves nothing into a recordings folder whose creation could not be made durable', async () => {
    const f = folders({ '1.part': 'P1', '1.meta.json': 'S1' });
    flushes.fail = true;
    try {
      await expect(migrateLegacyJournals(f)).rejects.toThrow(/EIO/);
    } finally {
      flushes.fail = false;
    }
    expect(f.legacy()).toEqual({ '1.part': 'P1', '1.meta.json': 'S1' });
    expect(f.current()).toEqual({});
  });

  it.each([
    [
      'a cut-short copy under its temporary name',
      { '1.part': 'P1', '1.meta.json': 'S1' },
      { '1.part.migrating': 'P' },
    ],
    [
      'a whole copy of the pair whose sources were not yet removed',
      { '1.part': 'P1', '1.meta.json': 'S1' },
      { '1.part': 'P1', '1.meta.json': 'S1' },
    ],
    [
      'a copied part file, the sidecar still to come',
      { '1.part': 'P1', '1.meta.json': 'S1' },
      { '1.part': 'P1' },
    ],
    [
      'a lone sidecar whose removal a crash cut off',
      { '1.meta.json': 'S1' },
      { '1.meta.json': 'S1', '1.part': 'P1' },
    ],
  ])('finishes a move that a crash interrupted: %s', async (_n, legacy, left) => {
    const f = folders(legacy, left);
    await migrateLegacyJournals(f);
    expect(f.legacy()).toEqual({});
    expect(f.current()).toEqual({ '1.part': 'P1', '1.meta.json': 'S1' });
  });

  it('copies across volumes under a temporary name, and leaves none behind', async () => {
    const f = folders(
      { '1.part': 'P1', '1.meta.json': 'S1', '2.part': 'P2', '3.part': 'P3' },
      { '2.part': 'MINE', '3.part': 'P3' },
    );
    flushes.noLinks = true;
    try {
      await migrateLegacyJournals(f);
    } finally {
      flushes.noLinks = false;
    }
    expect(f.current()).toEqual({
      '1.part': 'P1',
      '1.meta.json': 'S1',
      '2.part': 'MINE',
      '3.part': 'P3',
    });
    expect(f.legacy()).toEqual({ '2.part': 'P2' });
  });

  it('never replaces a file of the same name with a lone legacy file', async () => {
    const f = folders({ '2.part': 'OLD', '4.part': 'P4' }, { '2.part': 'MINE' });
    await migrateLegacyJournals(f);
    expect(f.current()).toEqual({ '2.part': 'MINE', '4.part': 'P4' });
    expect(f.legacy()).toEqual({ '2.part': 'OLD' });
  });

  it('does nothing when the two folders are one, or the legacy folder is missing or holds no journal', async () => {
    const same = folders({ '1.part': 'P1' });
    await migrateLegacyJournals({
      legacyFolder: same.legacyFolder,
      recordingsFolder: join(same.legacyFolder, '.'),
    });
    expect(same.legacy()).toEqual({ '1.part': 'P1' });
    const other = folders({ 'a.txt': 'A' });
    await migrateLegacyJournals(other);
    expect(existsSync(other.recordingsFolder)).toBe(false);
    await migrateLegacyJournals({
      legacyFolder: join(other.legacyFolder, 'none'),
      recordingsFolder: other.recordingsFolder,
    });
  });

  it('runs at start-up from the application-data root into the user data folder', async () => {
    const root = tempFolder('harbrin-migrate-ctx-');
    const { ctx } = createTestContext({ userDataPath: join(root, 'Harbrin') });
    mkdirSync(join(root, 'recordings'));
    writeFileSync(join(root, 'recordings', '7.part'), 'P7');
    await migrateLegacyRecordingsDir(ctx);
    expect(readdirSync(join(root, 'Harbrin', 'recordings'))).toEqual(['7.part']);
  });
});
