// The per-user install of a release: the program under the user's data folder, one version
// folder per release and a `current` link, a command in ~/.local/bin, the app-menu entry with
// its icons, and the address-scheme handler pointing at the installed launcher. The user's own
// data (settings, recordings, sign-in) lives elsewhere and is kept unless they ask otherwise.
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  desktopEntryId,
  desktopEntryText,
  registerSchemeHandler,
  type XdgFolders,
} from './desktop-entry';
import {
  LAUNCHER_NAME,
  checkReleaseFolder,
  installPaths,
  pruneVersions,
  readReleaseManifest,
  switchCurrent,
  currentVersionOf,
} from './release-install';
import { ICON_NAME, ICON_SIZES, appIconFiles } from './app-icon';

export const APP_ENTRY_ID = 'harbrin.desktop';

export interface UserInstallFolders extends XdgFolders {
  /** Where the user's commands are (~/.local/bin). */
  binHome: string;
}

export function userInstallFolders(
  xdg: XdgFolders,
  env: NodeJS.ProcessEnv = process.env,
): UserInstallFolders {
  return { ...xdg, binHome: join(env.HOME || homedir(), '.local', 'bin') };
}

export const installRootIn = (folders: XdgFolders) => join(folders.dataHome, 'harbrin');
export const launcherPathIn = (versionDir: string) => join(versionDir, LAUNCHER_NAME);
export const commandPathIn = (folders: UserInstallFolders) => join(folders.binHome, 'harbrin');

/** Every file of the desktop that an install writes, for uninstalling and for checks. */
export function desktopFilesOf(folders: UserInstallFolders, scheme: string): string[] {
  const icons = join(folders.dataHome, 'icons', 'hicolor');
  return [
    join(folders.dataHome, 'applications', APP_ENTRY_ID),
    join(folders.dataHome, 'applications', desktopEntryId(scheme)),
    join(icons, 'scalable', 'apps', `${ICON_NAME}.svg`),
    ...ICON_SIZES.map((n) => join(icons, `${n}x${n}`, 'apps', `${ICON_NAME}.png`)),
  ];
}

export function appEntryText(command: string): string {
  return desktopEntryText({
    name: 'Harbrin',
    comment: 'Record your meetings and upload them to your account',
    command: [command],
    fieldCode: '%U',
    icon: ICON_NAME,
    categories: ['AudioVideo', 'Audio', 'Recorder'],
    extra: [
      ['GenericName', 'Meeting recorder'],
      ['StartupNotify', 'true'],
    ],
  });
}

/** The command in ~/.local/bin: it always starts whatever `current` names. */
export function commandScript(root: string): string {
  const current = join(root, 'current', LAUNCHER_NAME);
  return `#!/bin/sh\nexec '${current.replaceAll("'", "'\\''")}' "$@"\n`;
}

function writeAtomically(path: string, text: string, mode = 0o644): void {
  const temp = `${path}.new-${process.pid}`;
  writeFileSync(temp, text, { mode });
  chmodSync(temp, mode);
  renameSync(temp, path);
}

export interface InstallResult {
  root: string;
  version: string;
  command: string;
  files: string[];
}

/**
 * Installs the release in `sourceDir` (an unpacked archive) for this user. A version already
 * installed is replaced; the previous current version stays for a rollback.
 */
export function installForUser(
  sourceDir: string,
  folders: UserInstallFolders,
  scheme: string,
): InstallResult {
  const manifest = readReleaseManifest(sourceDir);
  if (!manifest) throw new Error(`${sourceDir} is not a Harbrin release folder`);
  const problem = checkReleaseFolder(sourceDir, manifest.version);
  if (problem) throw new Error(`${sourceDir} is not a complete release: ${problem}`);
  const root = installRootIn(folders);
  const paths = installPaths(root);
  const target = paths.version(manifest.version);
  const previous = currentVersionOf(root);
  mkdirSync(paths.versions, { recursive: true });
  if (sourceDir !== target) {
    const partial = `${target}.partial`;
    rmSync(partial, { recursive: true, force: true });
    cpSync(sourceDir, partial, {
      recursive: true,
      preserveTimestamps: true,
      verbatimSymlinks: true,
    });
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
  }
  switchCurrent(root, manifest.version);
  rmSync(paths.pending, { force: true });
  pruneVersions(root, [manifest.version, ...(previous ? [previous] : [])]);

  const command = commandPathIn(folders);
  mkdirSync(folders.binHome, { recursive: true });
  writeAtomically(command, commandScript(root), 0o755);

  const files = desktopFilesOf(folders, scheme);
  const [appEntry] = files;
  const iconSource = appIconFiles(join(target, 'app'));
  const icons = join(folders.dataHome, 'icons', 'hicolor');
  for (const n of ICON_SIZES) {
    const dir = join(icons, `${n}x${n}`, 'apps');
    mkdirSync(dir, { recursive: true });
    copyFileSync(iconSource.png(n), join(dir, `${ICON_NAME}.png`));
  }
  mkdirSync(join(icons, 'scalable', 'apps'), { recursive: true });
  copyFileSync(iconSource.svg, join(icons, 'scalable', 'apps', `${ICON_NAME}.svg`));
  mkdirSync(join(folders.dataHome, 'applications'), { recursive: true });
  writeAtomically(appEntry, appEntryText(command));
  // The scheme's handler is the installed command, not this unpacked copy.
  registerSchemeHandler(scheme, [command], folders);
  spawnSync('gtk-update-icon-cache', ['-q', '-t', icons], { stdio: 'ignore', timeout: 5000 });
  return { root, version: manifest.version, command, files: [command, ...files] };
}

export interface UninstallResult {
  removed: string[];
  keptUserData: string | null;
}

/** Removes the program and its desktop entries; the user's data only when asked. */
export function uninstallForUser(
  folders: UserInstallFolders,
  scheme: string,
  userDataPath: string,
  removeUserData: boolean,
): UninstallResult {
  const removed: string[] = [];
  const root = installRootIn(folders);
  for (const path of [commandPathIn(folders), ...desktopFilesOf(folders, scheme), root]) {
    if (!existsSync(path)) continue;
    rmSync(path, { recursive: true, force: true });
    removed.push(path);
  }
  const list = join(folders.configHome, 'mimeapps.list');
  if (existsSync(list)) {
    const id = desktopEntryId(scheme);
    const kept = readFileSync(list, 'utf8')
      .split('\n')
      .filter(
        (line) =>
          !(line.split('=')[0].trim() === `x-scheme-handler/${scheme}` && line.includes(id)),
      );
    writeFileSync(list, kept.join('\n'));
  }
  spawnSync('update-desktop-database', [join(folders.dataHome, 'applications')], {
    stdio: 'ignore',
    timeout: 5000,
  });
  if (removeUserData && existsSync(userDataPath)) {
    rmSync(userDataPath, { recursive: true, force: true });
    removed.push(userDataPath);
    return { removed, keptUserData: null };
  }
  return { removed, keptUserData: existsSync(userDataPath) ? userDataPath : null };
}
