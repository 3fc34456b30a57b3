// Readable operating-system facts for analytics and the page.
import type { OsName } from '../../platform/types';
import type { CapturePlatform } from '../bridge/operations';

export function osVersionString(os: OsName, kernelRelease: string, systemVersion: string): string {
  if (os === 'darwin') return systemVersion;
  if (os !== 'win32') return kernelRelease;
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(kernelRelease);
  if (!m) return kernelRelease;
  const [major, minor, build] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (major === 10 && minor === 0) return build >= 22000 ? '11' : '10';
  if (major === 6 && minor === 3) return '8.1';
  if (major === 6 && minor === 2) return '8';
  if (major === 6 && minor === 1) return '7';
  return kernelRelease;
}

export function platformName(os: OsName): 'Windows' | 'macOS' | 'Unknown' {
  return os === 'win32' ? 'Windows' : os === 'darwin' ? 'macOS' : 'Unknown';
}

/**
 * The capture platform the page sees. A development setting can make this machine take the
 * Windows capture path with the stand-in capture module.
 */
export function capturePlatform(os: OsName, devOverride?: string): CapturePlatform {
  if (devOverride === 'win32' || devOverride === 'darwin') return devOverride;
  return os === 'win32' || os === 'darwin' || os === 'linux' ? os : 'other';
}

/** The capture platform of a running shell; the development override counts only unpackaged. */
export function shellCapturePlatform(
  platform: {
    system: { os: OsName };
    app: { isPackaged: boolean };
  },
  vars: Readonly<Record<string, string | undefined>>,
): CapturePlatform {
  const override = platform.app.isPackaged ? undefined : vars.HARBRIN_DEV_CAPTURE_PLATFORM;
  return capturePlatform(platform.system.os, override);
}
