// How Harbrin was installed on Windows: an MSI package (found by its upgrade code in the
// registry) or the NSIS installer (its uninstaller beside the executable).
import { dirname, join } from 'node:path';
import type { Platform } from '../../platform/types';
import { createLogger } from '../telemetry/logger';
import { registryProbe } from './registry-probe';

export type InstallType = 'msi' | 'nsis' | 'unknown';

const log = createLogger('getInstallType');

/** What log lines show in place of the packed upgrade code. */
export const HIDDEN_CODE = '[secret]';

/** The Windows Installer compressed form of a GUID. */
export function packGuid(guid: string): string {
  const hex = guid.replace(/[{}-]/g, '').toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(hex)) throw new Error('Invalid GUID'); // the text is the secret upgrade code: never echoed
  const groups = [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ];
  const reversed = groups.slice(0, 3).map((g) => [...g].reverse().join(''));
  const swapped = groups.slice(3).map((g) => g.replace(/(.)(.)/g, '$2$1'));
  return [...reversed, ...swapped].join('').toUpperCase();
}

export interface InstallTypeDeps {
  platform: Platform;
  upgradeCode: string;
}

export function detectInstallType(deps: InstallTypeDeps): InstallType {
  const { platform } = deps;
  if (platform.system.os !== 'win32' || !platform.app.isPackaged) return 'unknown';
  try {
    const packed = packGuid(deps.upgradeCode);
    const registry = registryProbe(platform);
    // The packed code is the secret upgrade code reordered: it never reaches a log line.
    const probe = (hive: 'HKLM' | 'HKCU', folder: string) =>
      registry(hive, `${folder}\\${packed}`, `${folder}\\${HIDDEN_CODE}`);
    let msiMarker = probe('HKLM', 'SOFTWARE\\Classes\\Installer\\UpgradeCodes');
    if (msiMarker !== 'found') {
      const user = probe('HKCU', 'SOFTWARE\\Microsoft\\Installer\\UpgradeCodes');
      msiMarker =
        user === 'found'
          ? 'found'
          : msiMarker === 'unknown' || user === 'unknown'
            ? 'unknown'
            : 'not-found';
    }
    const nsisMarker = platform.system.fileExists(
      join(dirname(platform.app.executablePath), 'Uninstall Harbrin.exe'),
    );
    log.info(`msiMarker=${msiMarker} nsisMarker=${nsisMarker}`);
    if (msiMarker === 'found' && nsisMarker) {
      log.warn('Both MSI and NSIS install markers present, treating as MSI');
      return 'msi';
    }
    if (msiMarker === 'found') return 'msi';
    if (nsisMarker) return 'nsis';
    return 'unknown';
  } catch (error) {
    log.error('Detection failed, treating as unknown', { error });
    return 'unknown';
  }
}

/** Detection runs once per run; every caller shares its result. */
export class InstallTypeDetector {
  private result: Promise<InstallType> | null = null;
  constructor(private readonly deps: InstallTypeDeps) {}
  get(): Promise<InstallType> {
    this.result ??= Promise.resolve().then(() => detectInstallType(this.deps));
    return this.result;
  }
}

/**
 * Whether update dialogs must stay hidden: an MSI install, or a platform with no updater. Linux
 * copies update themselves from the feed like the Windows installer's, so they see the dialogs.
 */
export function isMsiInstallation(os: Platform['system']['os'], installType: InstallType): boolean {
  if (os === 'darwin' || os === 'linux') return false;
  return installType !== 'nsis';
}
