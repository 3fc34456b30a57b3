// The frame's and home screen's view of the preferences store. The recording engine owns the
// full store; until it is wired in, this small store keeps the same kept fields under the same
// page storage key, so a choice made now survives the switch.
import { useSyncExternalStore } from 'react';
import { shellBridge } from '../shell';

export interface DeviceEntry {
  deviceId: string;
  kind: string;
  label: string;
  groupId: string;
}

export interface PreferencesState {
  includeMicrophone: boolean;
  includeSystemAudio: boolean;
  showConsentReminder: boolean;
  showPill: boolean;
  selectedMicrophoneId: string | null;
  selectedOutputDeviceLabel: string | null;
  openAtLogin: boolean;
  startMinimized: boolean;
  recordingReminderEnabled: boolean;
  inputDevices: DeviceEntry[];
  outputDevices: DeviceEntry[];
  hasMicrophonePermission: boolean;
  hasSystemAudioPermission: boolean;
}

/**
 * The entry is JSON of the form {"state": {...}}; readKept and set must agree on that wrapper.
 */
const STORAGE_KEY = 'settings';
/**
 * Only these fields reach storage. The login, minimise and reminder settings come from the shell
 * through load, and the device lists and permissions start from the defaults on each page load.
 */
const KEPT = [
  'includeMicrophone',
  'includeSystemAudio',
  'showConsentReminder',
  'showPill',
  'selectedMicrophoneId',
  'selectedOutputDeviceLabel',
] as const;

const defaults: PreferencesState = {
  includeMicrophone: true,
  includeSystemAudio: true,
  showConsentReminder: true,
  showPill: true,
  selectedMicrophoneId: null,
  selectedOutputDeviceLabel: null,
  openAtLogin: false,
  startMinimized: false,
  recordingReminderEnabled: true,
  inputDevices: [],
  outputDevices: [],
  hasMicrophonePermission: false,
  hasSystemAudioPermission: false,
};

/**
 * Takes the stored entry field by field, so one value of the wrong type costs only that field. A
 * missing entry, broken JSON or a state that is no plain object gives {}, which leaves the
 * defaults in force.
 */
function readKept(): Partial<PreferencesState> {
  try {
    const raw = globalThis.localStorage?.getItem(STORAGE_KEY);
    const state: unknown = raw ? (JSON.parse(raw) as { state?: unknown }).state : undefined;
    if (!state || typeof state !== 'object' || Array.isArray(state)) return {};
    const out: Record<string, unknown> = {};
    for (const key of KEPT) {
      const value = (state as Record<string, unknown>)[key];
      if (value !== undefined && typeof value === typeof defaults[key]) out[key] = value;
      else if (value === null || typeof value === 'string') {
        // A stored string id fails the typeof test above, because its default null has typeof
        // 'object', and is let in here. The key check keeps strings and null out of the boolean
        // fields.
        if (key === 'selectedMicrophoneId' || key === 'selectedOutputDeviceLabel') out[key] = value;
      }
    }
    return out as Partial<PreferencesState>;
  } catch {
    return {};
  }
}

let state: PreferencesState = { ...defaults, ...readKept() };
const listeners = new Set<() => void>();

/**
 * Replaces the state object instead of changing it, since useSyncExternalStore detects a change by
 * identity. Listeners run last, so they read the new state.
 */
function set(patch: Partial<PreferencesState>): void {
  state = { ...state, ...patch };
  // Presence of the key counts, not a changed value. The patch from load holds no kept field, so
  // it writes nothing to storage.
  if (KEPT.some((k) => k in patch)) {
    const kept = Object.fromEntries(KEPT.map((k) => [k, state[k]]));
    try {
      globalThis.localStorage?.setItem(STORAGE_KEY, JSON.stringify({ state: kept }));
    } catch {
      // Storage full or unavailable: the choice holds for this page load.
    }
  }
  for (const listener of listeners) listener();
}

export const preferences = {
  get: (): PreferencesState => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  // Without a bridge the state stays as it is. If one of the three asks rejects, load rejects and
  // none of the answers is applied.
  async load(): Promise<void> {
    const bridge = shellBridge();
    if (!bridge) return;
    const [openAtLogin, startMinimized, recordingReminderEnabled] = await Promise.all([
      bridge.getOpenAtLogin(),
      bridge.getStartMinimized(),
      bridge.getRecordingReminderEnabled(),
    ]);
    // An answer that is no boolean falls back to the default: undefined gives false, false and
    // true.
    set({
      openAtLogin: openAtLogin === true,
      startMinimized: startMinimized === true,
      recordingReminderEnabled: recordingReminderEnabled !== false,
    });
  },
  setIncludeMicrophone: (value: boolean) => set({ includeMicrophone: value }),
  setIncludeSystemAudio: (value: boolean) => set({ includeSystemAudio: value }),
  setShowConsentReminder: (value: boolean) => set({ showConsentReminder: value }),
  setHasMicrophonePermission: (value: boolean) => set({ hasMicrophonePermission: value }),
  setHasSystemAudioPermission: (value: boolean) => set({ hasSystemAudioPermission: value }),
  /** Tests start from the defaults. */
  reset(): void {
    // Stored values and subscriptions are left alone.
    state = { ...defaults };
    for (const listener of listeners) listener();
  },
};

export type PreferencesApi = typeof preferences;

export function usePreferences(): PreferencesState {
  // get returns the same object until the next set or reset, which the hook needs to avoid
  // rendering endlessly.
  return useSyncExternalStore(preferences.subscribe, preferences.get, preferences.get);
}
