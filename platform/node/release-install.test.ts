/*
 * Exercises installing, switching, pruning and reading the failure note against real folders and
 * links in the system's temporary directory. Before each test a fresh scratch folder receives an
 * install whose `current` link names 1.23.5, and afterwards the whole folder is deleted, so no
 * state carries over. The install tests build an archive, pass it to `installRelease` and then
 * read the disk. The refusals in the table share one check: the old link and files stay, and
 * nothing of the new version is left behind.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installPaths,
  installRelease,
  pruneVersions,
  switchCurrent,
  takeUpdateFailure,
} from './release-install';
import { releaseEntries, tarGz, type TarEntry } from './testing/release-archives';

let scratch: string;
let root: string;

/** An install running 1.23.5, with an older 1.22.0 still on disk. */
function installedRoot(): string {
  const r = join(scratch, 'install');
  for (const v of ['1.22.0', '1.23.5']) {
    mkdirSync(join(r, 'versions', v), { recursive: true });
    writeFileSync(join(r, 'versions', v, 'release.json'), JSON.stringify({ version: v }));
  }
  switchCurrent(r, '1.23.5');
  return r;
}

function archive(entries: TarEntry[], cut = 0): string {
  const path = join(scratch, `release-${Math.random().toString(36).slice(2)}.tar.gz`);
  const bytes = tarGz(entries);
  // Cutting bytes off the end leaves a gzip stream that stops early, which the strict listing
  // reports as damage before anything is unpacked.
  writeFileSync(path, cut ? bytes.subarray(0, bytes.length - cut) : bytes);
  return path;
}

/**
 * `extra` is spread last so a row can replace any option. `root` is read at call time, after
 * `beforeEach` has set it.
 */
const install = (file: string, extra: Partial<Parameters<typeof installRelease>[0]> = {}) =>
  installRelease({ archive: file, root, version: '1.24.0', runningVersion: '1.23.5', ...extra });

function expectRunningVersionUntouched(): void {
  const paths = installPaths(root);
  expect(readlinkSync(paths.current)).toBe('versions/1.23.5');
  expect(readFileSync(join(paths.version('1.23.5'), 'release.json'), 'utf8')).toContain('1.23.5');
  // The prefix match catches both a finished `1.24.0` folder and a leftover `1.24.0.partial`.
  expect(readdirSync(paths.versions).filter((n) => n.startsWith('1.24.0'))).toEqual([]);
  expect(existsSync(paths.pending)).toBe(false);
}

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'harbrin-release-install-'));
  root = installedRoot();
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

describe('installing a release beside the running one', () => {
  it('unpacks, switches current, records the trial start and keeps only the previous version', async () => {
    await install(archive(releaseEntries('1.24.0')));
    const paths = installPaths(root);
    expect(readlinkSync(paths.current)).toBe('versions/1.24.0');
    expect(readFileSync(join(paths.current, 'app', 'main.mjs'), 'utf8')).toContain('1.24.0');
    expect(readFileSync(paths.pending, 'utf8')).toBe('1.24.0 1.23.5\n');
    // The version to go back to stays; the one before it goes.
    expect(readdirSync(paths.versions).sort()).toEqual(['1.23.5', '1.24.0']);
  });

  const top = 'harbrin-1.24.0-linux-x64';
  // Archives are built by functions because the scratch folder exists only once a test is running.
  // In the link row, `app` joined with `../../../..` normalises to `../../..`, which starts with
  // `../` and is refused. In the full disk row, 1024 free bytes are below the 32 MiB margin alone,
  // so the archive's size does not matter.
  it.each<[string, () => string, string, Partial<Parameters<typeof installRelease>[0]>?]>([
    ['a truncated archive', () => archive(releaseEntries('1.24.0'), 40), 'damaged'],
    [
      'a path that leaves the folder',
      () => archive([...releaseEntries('1.24.0'), { path: `${top}/../../evil`, body: 'x' }]),
      'leads out of its folder',
    ],
    [
      'an absolute path',
      () => archive([...releaseEntries('1.24.0'), { path: '/tmp/evil', body: 'x' }]),
      'holds the path',
    ],
    [
      'a link out of the folder',
      () =>
        archive([
          ...releaseEntries('1.24.0'),
          { path: `${top}/app/escape`, type: 'symlink', linkpath: '../../../..' },
        ]),
      'leads out of its folder',
    ],
    [
      'a device or pipe entry',
      () => archive([...releaseEntries('1.24.0'), { path: `${top}/pipe`, type: 'fifo' }]),
      'FIFO entry',
    ],
    [
      'an archive of another version',
      () => archive(releaseEntries('1.25.0', top)),
      'not a complete Harbrin 1.24.0 (it holds version 1.25.0)',
    ],
    [
      'an archive without the program',
      () => archive(releaseEntries('1.24.0').filter((e) => !e.path.endsWith('/harbrin'))),
      'harbrin is missing',
    ],
    [
      'a full disk',
      () => archive(releaseEntries('1.24.0')),
      'MB free in',
      { freeBytes: () => 1024 },
    ],
  ])(
    'refuses %s and leaves the running version as it was',
    async (_label, make, message, extra) => {
      await expect(install(make(), extra)).rejects.toThrow(message);
      expectRunningVersionUntouched();
      // The version before the running one is not pruned by a failed install either.
      expect(existsSync(installPaths(root).version('1.22.0'))).toBe(true);
    },
  );

  it('refuses an install folder it cannot write', async () => {
    const file = archive(releaseEntries('1.24.0'));
    const paths = installPaths(root);
    rmSync(paths.versions, { recursive: true });
    // A plain file in the folder's place makes creating the folder fail for every user, whereas
    // permission bits would not stop root.
    writeFileSync(paths.versions, 'not a folder');
    await expect(install(file)).rejects.toThrow(
      `the install folder ${paths.versions} cannot be written`,
    );
    // The link now points at nothing, but `readlinkSync` reads only its text, so it can still be
    // compared.
    expect(readlinkSync(paths.current)).toBe('versions/1.23.5');
  });

  it('hands over the launcher’s failure note once', () => {
    writeFileSync(installPaths(root).failure, 'Harbrin 1.24.0 stopped while starting\n');
    expect(takeUpdateFailure(root)).toBe('Harbrin 1.24.0 stopped while starting');
    // The first call deleted the note, so the second finds no file and returns null.
    expect(takeUpdateFailure(root)).toBeNull();
  });

  it('prunes leftover partial folders with the old versions', () => {
    mkdirSync(join(installPaths(root).versions, '1.24.0.partial'));
    // Sorted because the order of a directory listing is not guaranteed.
    expect(pruneVersions(root, ['1.23.5']).sort()).toEqual(['1.22.0', '1.24.0.partial']);
  });
});
