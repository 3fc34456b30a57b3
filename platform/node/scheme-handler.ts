// Address-scheme registration on Linux: this copy becomes the scheme's handler through a desktop
// entry, and an address of the scheme reaches the running copy the way the desktop delivers it,
// by starting the handler, which as a second copy hands its command line to the first.
import type { SchemeRegistry } from '../types';
import { openWithSchemeHandler, registerSchemeHandler, xdgFolders } from './desktop-entry';

export interface LinuxSchemeOptions {
  userDataPath: string;
  /** What the handler starts when the shell names no program (an installed copy's launcher). */
  handlerCommand?: string[];
  log: (line: string) => void;
}

/** How the handler starts this program: Node with the TypeScript loader when run from source. */
export function handlerCommand(
  userDataPath: string,
  executable: string,
  args: readonly string[],
): string[] {
  const fromSource =
    !(typeof __HARBRIN_PACKAGED__ !== 'undefined' && __HARBRIN_PACKAGED__) &&
    args.some((a) => a.endsWith('.ts'));
  const loader = fromSource ? ['--import', import.meta.resolve('tsx')] : [];
  // The second copy finds the first through the lock in the same user data folder.
  return ['env', `HARBRIN_USER_DATA=${userDataPath}`, executable, ...loader, ...args];
}

export function linuxSchemeRegistry(options: LinuxSchemeOptions): SchemeRegistry & {
  registrations: { scheme: string; executable?: string; args?: string[]; desktopFile?: string }[];
  openAddress(address: string): boolean;
} {
  const registrations: {
    scheme: string;
    executable?: string;
    args?: string[];
    desktopFile?: string;
  }[] = [];
  return {
    registrations,
    setAsDefaultProtocolClient(scheme, executable, args) {
      const entry: (typeof registrations)[number] = { scheme, executable, args };
      registrations.push(entry);
      try {
        entry.desktopFile = registerSchemeHandler(
          scheme,
          executable === undefined && options.handlerCommand
            ? ['env', `HARBRIN_USER_DATA=${options.userDataPath}`, ...options.handlerCommand]
            : handlerCommand(options.userDataPath, executable ?? process.execPath, args ?? []),
          xdgFolders(),
        );
        return true;
      } catch (error) {
        options.log(`[scheme] could not register the ${scheme} handler: ${String(error)}`);
        return false;
      }
    },
    onOpenUrl: () => undefined,
    openAddress(address) {
      const opened = openWithSchemeHandler(address, xdgFolders(), (code) => {
        if (code !== 0) options.log(`[scheme] the handler of an address ended with ${code}`);
      });
      if (!opened) options.log('[scheme] no handler is registered for this address');
      return opened;
    },
  };
}
