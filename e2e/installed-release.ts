// A per-user install of release archives in a home folder of a test's own, as a user makes one:
// the archive unpacked and installed by its own launcher, the app started through the installed
// command, and updated through the real update dialog.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { DevCloud } from '../devcloud/server';
import { startApp, type RunningApp } from './harness';
import { bodyText, clickButton } from './sign-in';

/** A start on a loaded machine, a download and its checks: only a hang takes longer. */
const UPDATE_CEILING_MS = 120_000;

export interface InstalledShell {
  pid: number;
  /** The Node runtime it runs on. */
  exe: string;
  /** The shell's entry it runs. */
  script: string;
}

export interface InstalledHome {
  home: string;
  /** ~/.local/share/harbrin: the versions and the `current` link. */
  root: string;
  /** ~/.local/bin/harbrin */
  command: string;
  userData: string;
  env: Record<string, string>;
  run(file: string, args: string[]): SpawnSyncReturns<string>;
  /** Unpacks an archive into a folder of its own; answers the release folder in it. */
  unpack(archive: string, into: string): string;
  /** Starts the installed command under the test control. */
  start(cloud: DevCloud, env?: Record<string, string>): Promise<RunningApp>;
  /** The shell process of this home's install, if one runs, and the files it runs. */
  runningShell(): InstalledShell | null;
  /** The version `current` names. */
  currentVersion(): string;
}

export function installedHome(home: string): InstalledHome {
  mkdirSync(home, { recursive: true });
  const root = join(home, '.local', 'share', 'harbrin');
  const userData = join(home, '.config', 'Harbrin');
  const env = {
    HOME: home,
    HARBRIN_USER_DATA: userData,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
  };
  const command = join(home, '.local', 'bin', 'harbrin');
  return {
    home,
    root,
    command,
    userData,
    env,
    run: (file, args) =>
      spawnSync(file, args, { env: { ...process.env, ...env }, encoding: 'utf8' }),
    unpack: (archive, into) => {
      mkdirSync(into, { recursive: true });
      const unpacked = spawnSync('tar', ['-xzf', archive, '-C', into], { encoding: 'utf8' });
      if (unpacked.status !== 0) throw new Error(`tar: ${unpacked.stderr}`);
      return join(into, readdirSync(into)[0]);
    },
    start: (cloud, extra = {}) =>
      startApp({ cloud, userDataPath: userData, command, env: { ...env, ...extra } }),
    runningShell: () => {
      for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
        try {
          const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          if (cmdline[1]?.startsWith(root) && cmdline[1].endsWith('/app/main.mjs')) {
            return { pid: Number(pid), exe: readlinkSync(`/proc/${pid}/exe`), script: cmdline[1] };
          }
        } catch {
          // Gone meanwhile.
        }
      }
      return null;
    },
    currentVersion: () => readlinkSync(join(root, 'current')).replace(/^versions\//, ''),
  };
}

/**
 * Publishes a release on the development cloud, waits for the dialog to offer it and accepts
 * it with "Restart & install"; resolves with the exit code of the app that installed it.
 */
export async function restartAndInstall(
  app: RunningApp,
  release: { version: string; archive: string },
): Promise<number | null> {
  await app.cloud.control.call('updates.publishRelease', {
    version: release.version,
    urgency: 'recommended',
    archive: release.archive,
  });
  await app.waitFor(
    async () =>
      (await app.evaluate<string>(bodyText)).includes('Update downloaded and ready to install'),
    UPDATE_CEILING_MS,
  );
  const exited = new Promise<number | null>((r) => app.child.once('exit', (code) => r(code)));
  if (!(await app.evaluate<boolean>(clickButton('Restart & install')))) {
    throw new Error('"Restart & install" could not be clicked');
  }
  return exited;
}
