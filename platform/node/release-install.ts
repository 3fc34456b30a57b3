// Installs a verified release archive beside the running version of a per-user install, and
// switches the install over to it. The folder layout is shared with the launcher script:
//   <root>/versions/<version>/   one folder per installed version (the archive's contents)
//   <root>/current               a link to versions/<version>, replaced in one rename
//   <root>/pending-update        "<new> <previous>": the launcher's first start of <new> is a trial
//   <root>/update-failure        why the launcher went back to the previous version (read once)
//   <root>/failed-version        the version that failed its trial: not offered again
// Nothing of the running version is touched until the new one is complete and checked.
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  statfsSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize, posix } from 'node:path';
import { list as listTar, extract as extractTar, type ReadEntry } from 'tar';

export const RELEASE_MANIFEST = 'release.json';
export const LAUNCHER_NAME = 'harbrin';
/** Room kept free on top of what the unpacked release takes. */
const DISK_MARGIN_BYTES = 32 * 1024 * 1024;

export class ReleaseInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseInstallError';
  }
}

export const installPaths = (root: string) => ({
  versions: join(root, 'versions'),
  current: join(root, 'current'),
  pending: join(root, 'pending-update'),
  failure: join(root, 'update-failure'),
  failedVersion: join(root, 'failed-version'),
  version: (v: string) => join(root, 'versions', v),
});

/** The install root a version folder belongs to, or null for a copy that is not installed. */
export function installRootOf(versionDir: string): string | null {
  const versions = dirname(versionDir);
  return basename(versions) === 'versions' ? dirname(versions) : null;
}

/** The version the install's `current` link names, or null. */
export function currentVersionOf(root: string): string | null {
  try {
    return basename(readlinkSync(installPaths(root).current));
  } catch {
    return null;
  }
}

/** Points `current` at a version folder: a new link renamed over the old one. */
export function switchCurrent(root: string, version: string): void {
  const paths = installPaths(root);
  const next = `${paths.current}.next-${process.pid}`;
  rmSync(next, { force: true });
  symlinkSync(posix.join('versions', version), next);
  renameSync(next, paths.current);
}

export interface ReleaseManifest {
  version: string;
}

export function readReleaseManifest(versionDir: string): ReleaseManifest | null {
  try {
    const raw = JSON.parse(readFileSync(join(versionDir, RELEASE_MANIFEST), 'utf8')) as unknown;
    if (raw && typeof raw === 'object' && typeof (raw as ReleaseManifest).version === 'string') {
      return { version: (raw as ReleaseManifest).version };
    }
  } catch {
    // Not a release folder.
  }
  return null;
}

/** Whether a folder holds a complete release of this version: its manifest, launcher and code. */
export function checkReleaseFolder(dir: string, version: string): string | null {
  const manifest = readReleaseManifest(dir);
  if (!manifest) return 'it has no release manifest';
  if (manifest.version !== version) return `it holds version ${manifest.version}`;
  for (const file of [LAUNCHER_NAME, join('app', 'main.mjs'), join('runtime', 'node')]) {
    if (!existsSync(join(dir, file))) return `${file} is missing`;
  }
  try {
    accessSync(join(dir, LAUNCHER_NAME), constants.X_OK);
    accessSync(join(dir, 'runtime', 'node'), constants.X_OK);
  } catch {
    return 'its programs are not executable';
  }
  return null;
}

const ENTRY_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink']);

/** The archive's one top folder, stripped on unpacking; every path must stay inside it. */
function checkedPath(raw: string): string[] {
  if (raw.includes('\0') || isAbsolute(raw) || /^[A-Za-z]:/.test(raw)) {
    throw new ReleaseInstallError(`Update not installed: the archive holds the path "${raw}"`);
  }
  const parts = raw.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) {
    throw new ReleaseInstallError(
      `Update not installed: the archive's path "${raw}" leads out of its folder`,
    );
  }
  return parts;
}

interface ArchiveListing {
  bytes: number;
  entries: number;
}

async function listArchive(archive: string): Promise<ArchiveListing> {
  let top: string | null = null;
  let bytes = 0;
  let entries = 0;
  let refusal: Error | null = null;
  const onReadEntry = (entry: ReadEntry) => {
    try {
      const parts = checkedPath(entry.path);
      if (!ENTRY_TYPES.has(entry.type)) {
        throw new ReleaseInstallError(
          `Update not installed: the archive holds "${entry.path}", a ${entry.type} entry`,
        );
      }
      if (parts.length === 0) throw new ReleaseInstallError('Update not installed: empty path');
      top ??= parts[0];
      if (parts[0] !== top) {
        throw new ReleaseInstallError('Update not installed: the archive has more than one folder');
      }
      if (entry.type === 'SymbolicLink') {
        const target = entry.linkpath ?? '';
        const resolved = normalize(join(...parts.slice(1, -1), target));
        if (isAbsolute(target) || resolved === '..' || resolved.startsWith('../')) {
          throw new ReleaseInstallError(
            `Update not installed: the link "${entry.path}" leads out of its folder`,
          );
        }
      }
      bytes += entry.size;
      entries++;
    } catch (error) {
      refusal ??= error as Error;
    }
    entry.resume();
  };
  try {
    await listTar({ file: archive, strict: true, onReadEntry });
  } catch (error) {
    throw new ReleaseInstallError(
      `Update not installed: the archive is damaged (${messageOf(error)})`,
    );
  }
  if (refusal) throw refusal;
  if (entries === 0) throw new ReleaseInstallError('Update not installed: the archive is empty');
  return { bytes, entries };
}

function checkWritable(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    accessSync(dir, constants.W_OK);
    const probe = join(dir, `.write-probe-${process.pid}`);
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (error) {
    throw new ReleaseInstallError(
      `Update not installed: the install folder ${dir} cannot be written (${codeOf(error)})`,
    );
  }
}

export interface InstallReleaseOptions {
  /** The verified release archive. */
  archive: string;
  root: string;
  version: string;
  /** The version running now: kept for a rollback and named in the trial record. */
  runningVersion: string;
  /** Free bytes in a folder (the file system's figure unless a test says otherwise). */
  freeBytes?: (dir: string) => number;
}

const fileSystemFreeBytes = (dir: string) => {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
};

/**
 * Unpacks the archive into versions/<version>.partial, checks it, renames it into place, records
 * the trial start and switches `current`. On any failure the partial folder is removed and the
 * running version's files and `current` are as they were.
 */
export async function installRelease(options: InstallReleaseOptions): Promise<void> {
  const { archive, root, version, runningVersion } = options;
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version) || version === runningVersion) {
    throw new ReleaseInstallError(`Update not installed: "${version}" is not a new version`);
  }
  const paths = installPaths(root);
  checkWritable(paths.versions);
  const listing = await listArchive(archive);
  const free = (options.freeBytes ?? fileSystemFreeBytes)(paths.versions);
  const needed = listing.bytes + listing.entries * 4096 + DISK_MARGIN_BYTES;
  if (free < needed) {
    throw new ReleaseInstallError(
      `Update not installed: it needs ${mb(needed)} MB free in ${paths.versions}, and ${mb(free)} MB are free`,
    );
  }
  const partial = `${paths.version(version)}.partial`;
  rmSync(partial, { recursive: true, force: true });
  try {
    mkdirSync(partial, { mode: 0o755 });
    await extractTar({ file: archive, cwd: partial, strip: 1, strict: true, preserveOwner: false });
    const problem = checkReleaseFolder(partial, version);
    if (problem) {
      throw new ReleaseInstallError(
        `Update not installed: the archive is not a complete Harbrin ${version} (${problem})`,
      );
    }
    const target = paths.version(version);
    if (currentVersionOf(root) === version) {
      throw new ReleaseInstallError(`Update not installed: ${version} is already current`);
    }
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    if (error instanceof ReleaseInstallError) throw error;
    if (codeOf(error) === 'ENOSPC') {
      throw new ReleaseInstallError(`Update not installed: the disk of ${paths.versions} is full`);
    }
    throw new ReleaseInstallError(`Update not installed: ${messageOf(error)}`);
  }
  writeFileSync(paths.pending, `${version} ${runningVersion}\n`);
  rmSync(paths.failure, { force: true });
  switchCurrent(root, version);
  pruneVersions(root, [version, runningVersion]);
}

/** Removes every version folder but the ones kept (the new one and the one to go back to). */
export function pruneVersions(root: string, keep: string[]): string[] {
  const { versions } = installPaths(root);
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(versions);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (keep.includes(name)) continue;
    const path = join(versions, name);
    try {
      if (!lstatSync(path).isDirectory() && !name.endsWith('.partial')) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // A folder that cannot be removed now is tried again after the next update.
    }
  }
  return removed;
}

/** Why the launcher went back to this version after a failed trial start, once; null if not. */
export function takeUpdateFailure(root: string): string | null {
  const { failure } = installPaths(root);
  try {
    if (!statSync(failure).isFile()) return null;
    const text = readFileSync(failure, 'utf8').trim().slice(0, 500);
    rmSync(failure, { force: true });
    return text || null;
  } catch {
    return null;
  }
}

/** The version whose trial start failed (not to be offered again), or null. */
export function failedVersionOf(root: string): string | null {
  try {
    return readFileSync(installPaths(root).failedVersion, 'utf8').trim().slice(0, 100) || null;
  } catch {
    return null;
  }
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(0);
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? messageOf(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
