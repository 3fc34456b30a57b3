// The release launcher's own commands: `harbrin --version`, `--install` (this unpacked release
// for the current user) and `--uninstall` (add `--remove-user-data` to delete settings,
// recordings and the sign-in too). Bundled into a release as app/install.mjs.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION } from '../shared/release-feed';
import { APP_SCHEME } from '../shell/lifecycle/deep-links';
import { xdgFolders } from '../platform/node/desktop-entry';
import {
  installForUser,
  uninstallForUser,
  userInstallFolders,
} from '../platform/node/user-install';

/**
 * Applying `typeof` to a name the bundler has not defined gives 'undefined' instead of throwing,
 * so a run from source falls back to APP_VERSION.
 */
const version = typeof __HARBRIN_VERSION__ === 'string' ? __HARBRIN_VERSION__ : APP_VERSION;
/**
 * For <release>/app/install.mjs the inner dirname gives <release>/app and the outer one <release>,
 * which is the folder installForUser receives.
 */
const releaseDir = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const folders = userInstallFolders(xdgFolders());
/**
 * `||` makes an empty variable count as unset, and resolve turns a relative path into an absolute
 * one. app/main.ts derives its data folder by the same expression; if the two differ,
 * --remove-user-data would point at a folder the app does not use.
 */
const userDataPath = resolve(
  process.env.HARBRIN_USER_DATA || join(homedir(), '.config', 'Harbrin'),
);

/**
 * Returns the exit code. The flags are tested in a fixed order whatever their order on the command
 * line, so `--uninstall --install` installs.
 */
function run(): number {
  if (args.includes('--version')) {
    process.stdout.write(`${version}\n`);
    return 0;
  }
  if (args.includes('--install')) {
    const result = installForUser(releaseDir, folders, APP_SCHEME);
    // The PATH hint is an empty string when it does not apply, and filter(Boolean) drops it so
    // that no blank line is printed.
    process.stdout.write(
      [
        `Harbrin ${result.version} is installed in ${result.root}.`,
        `Start it from the app menu or with: ${result.command}`,
        folders.binHome && !(process.env.PATH ?? '').split(':').includes(folders.binHome)
          ? `(${folders.binHome} is not on your PATH yet.)`
          : '',
      ]
        .filter(Boolean)
        .join('\n') + '\n',
    );
    return 0;
  }
  if (args.includes('--uninstall')) {
    const removeData = args.includes('--remove-user-data');
    const result = uninstallForUser(folders, APP_SCHEME, userDataPath, removeData);
    process.stdout.write(
      [
        result.removed.length ? 'Harbrin is uninstalled.' : 'Harbrin was not installed.',
        result.keptUserData
          ? `Your data is kept in ${result.keptUserData} (uninstall with --remove-user-data to delete it).`
          : '',
      ]
        .filter(Boolean)
        .join('\n') + '\n',
    );
    return 0;
  }
  process.stdout.write(
    'Usage: harbrin [--install | --uninstall [--remove-user-data] | --version]\n',
  );
  // Help that was asked for is a success; a call without a known flag prints the same text but
  // exits with 2.
  return args.includes('--help') ? 0 : 2;
}

try {
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = run();
} catch (error) {
  process.stderr.write(`harbrin: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
