// The page's view of the feature flags: the table's defaults until the shell answers, then the
// shell's values, replaced whenever it says they changed. Pages never evaluate flags themselves.
import { useSyncExternalStore } from 'react';
import type { ShellBridge } from '../../../shell/bridge/operations';
import {
  FLAG_KEYS,
  fitsFlag,
  flagDefaults,
  valueKind,
  type FlagValues,
} from '../../../shared/flags';
import { pageConsole, type PageConsole } from '../diagnostics/page-console';
import { shellBridge } from '../shell';

export type FlagStoreBridge = Pick<ShellBridge, 'getFeatureFlags' | 'onFeatureFlagsChanged'>;

/** The values of a flag map from the shell; a member of the wrong kind keeps its default. */
export function readFlagValues(raw: unknown): FlagValues | null {
  if (valueKind(raw) !== 'object') return null;
  const record = raw as Record<string, unknown>;
  const values = flagDefaults() as unknown as Record<string, unknown>;
  for (const key of FLAG_KEYS) {
    if (Object.hasOwn(record, key) && fitsFlag(key, record[key])) values[key] = record[key];
  }
  return values as unknown as FlagValues;
}

export class FlagStore {
  private values: FlagValues = flagDefaults();
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly log: PageConsole = pageConsole) {}

  getState = (): FlagValues => this.values;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Once per page life: follow the change event, then take the shell's current values. */
  start(bridge: FlagStoreBridge | null = shellBridge()): void {
    if (this.started || !bridge) return;
    this.started = true;
    bridge.onFeatureFlagsChanged((flags) => this.replace(flags));
    bridge.getFeatureFlags().then(
      (flags) => this.replace(flags),
      (error: unknown) => this.log.warn('[flags] could not read the feature flags', error),
    );
  }

  replace(raw: unknown): void {
    const values = readFlagValues(raw);
    if (!values) {
      this.log.warn('[flags] flag values ignored: not a map of flags');
      return;
    }
    this.values = values;
    for (const listener of [...this.listeners]) listener();
  }
}

export const flagStore = new FlagStore();

export function useFeatureFlags(store: FlagStore = flagStore): FlagValues {
  return useSyncExternalStore(store.subscribe, store.getState);
}
