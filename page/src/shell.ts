// The page's typed view of the shell bridge that the shell installs before this code runs.
import { BRIDGE_GLOBAL, type ShellBridge } from '../../shell/bridge/operations';

export function shellBridge(): ShellBridge | null {
  const value = (globalThis as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return (value as ShellBridge | undefined) ?? null;
}
