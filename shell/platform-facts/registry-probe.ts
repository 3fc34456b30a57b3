// Probes a Windows registry key with reg.exe.
import type { Platform } from '../../platform/types';
import { createLogger } from '../telemetry/logger';

export type ProbeResult = 'found' | 'not-found' | 'unknown';

const log = createLogger('registry');

export function registryProbe(
  platform: Platform,
): (hive: 'HKLM' | 'HKCU', path: string, shownPath?: string) => ProbeResult {
  return (hive, path, shownPath = path) => {
    const key = `${hive}\\${path}`;
    // Log lines name the key as the caller shows it (a key made from a secret stays hidden).
    const where = `${hive}\\${shownPath}`;
    const run = platform.processes.runSync('reg.exe', ['query', key]);
    if (!run.error && run.status === 0) return 'found';
    if (run.error?.code === 'ENOENT') {
      log.info(`${where} -> reg-executable-missing`);
      return 'unknown';
    }
    log.info(`${where} -> key-not-found`);
    return 'not-found';
  };
}
