// Probes a Windows registry key with reg.exe, falling back to an optional native reader.
import type { Platform } from '../../platform/types';
import { createLogger } from '../telemetry/logger';

export type ProbeResult = 'found' | 'not-found' | 'unknown';

export interface NativeRegistryReader {
  /** Lists subkey names; throws with a message that may carry "exit code: '5'". */
  listSubkeys(hive: string, path: string): string[];
}

const log = createLogger('registry');

export function classifyNativeError(message: string): 'access-denied' | 'key-not-found' {
  const m = /exit code:\s*'(\d+)'/i.exec(message);
  if (!m) return 'key-not-found';
  const code = Number(m[1]);
  if (code === 2) return 'key-not-found';
  return 'access-denied';
}

export function registryProbe(
  platform: Platform,
  loadNativeReader?: () => NativeRegistryReader | null,
): (hive: 'HKLM' | 'HKCU', path: string, shownPath?: string) => ProbeResult {
  let reader: NativeRegistryReader | null | undefined;
  const getReader = (): NativeRegistryReader | null => {
    if (reader !== undefined) return reader;
    try {
      reader = loadNativeReader?.() ?? null;
    } catch (error) {
      log.warn('native registry reader could not be loaded; using reg.exe alone', { error });
      reader = null;
    }
    return reader;
  };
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
    const native = getReader();
    if (!native) {
      log.info(`${where} -> key-not-found (no native api)`);
      return 'not-found';
    }
    try {
      const keys = native.listSubkeys(hive, path);
      if (keys.length > 0) {
        log.info(`${where} -> found (native)`);
        return 'found';
      }
      log.info(`${where} -> not-found (native)`);
      return 'not-found';
    } catch (error) {
      const cls = classifyNativeError(error instanceof Error ? error.message : String(error));
      log.info(`${where} -> ${cls} (native)`);
      return cls === 'key-not-found' ? 'not-found' : 'unknown';
    }
  };
}
