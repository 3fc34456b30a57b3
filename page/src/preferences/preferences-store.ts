// The page's one store of the user's recording choices, copies of three shell settings, the
// current audio device lists and the permission flags. Screens subscribe to it; the audio graph
// and the recorder read it when they build and run a recording.
import type { ShellBridge } from '../../../shell/bridge/operations';
import { shellBridge } from '../shell';

/**
 * The saved text is a JSON object with the fields nested under `state`, such as
 * {"state":{"showPill":false}}. persist writes that nesting and readStoredPreferences expects it,
 * so changing the key or the shape on one side alone sends saved choices back to their defaults.
 */
export const PREFERENCES_STORAGE_KEY = 'settings';

/** One item of the platform's media device list, as far as this page needs it. */
export interface DeviceEntry {
  deviceId: string;
  kind: 'audioinput' | 'audiooutput';
  label: string;
  groupId: string;
}

/** The fields kept in the page's storage across restarts. */
export interface StoredPreferences {
  includeMicrophone: boolean;
  includeSystemAudio: boolean;
  showConsentReminder: boolean;
  showPill: boolean;
  selectedMicrophoneId: string | null;
  selectedOutputDeviceLabel: string | null;
  /** Noise suppression on the microphone. */
  reduceMicrophoneNoise: boolean;
}

export interface PreferencesState extends StoredPreferences {
  /**
   * From here down nothing is written to the page's storage: after a restart these fields start
   * from defaultPreferences until the shell, the platform or a setter fills them again.
   */
  openAtLogin: boolean;
  startMinimized: boolean;
  recordingReminderEnabled: boolean;
  inputDevices: readonly DeviceEntry[];
  outputDevices: readonly DeviceEntry[];
  hasMicrophonePermission: boolean;
  hasSystemAudioPermission: boolean;
}

export const STORED_DEFAULTS: StoredPreferences = {
  includeMicrophone: true,
  includeSystemAudio: true,
  showConsentReminder: true,
  showPill: true,
  selectedMicrophoneId: null,
  selectedOutputDeviceLabel: null,
  reduceMicrophoneNoise: true,
};

/**
 * Derived from the defaults, so a field added there is also read, written and watched for saving
 * without a second list to maintain.
 */
const STORED_FIELDS = Object.keys(STORED_DEFAULTS) as (keyof StoredPreferences)[];

/**
 * Each call builds new arrays, so two stores do not share them. The permission flags start false,
 * which keeps updateInputDevices idle until a setter raises the microphone flag.
 */
export function defaultPreferences(): PreferencesState {
  return {
    ...STORED_DEFAULTS,
    openAtLogin: false,
    startMinimized: false,
    recordingReminderEnabled: true,
    inputDevices: [],
    outputDevices: [],
    hasMicrophonePermission: false,
    hasSystemAudioPermission: false,
  };
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
/**
 * The Record type makes the compiler demand a check for each stored field; one added without a
 * check does not build.
 */
const FIELD_CHECKS: Record<keyof StoredPreferences, (v: unknown) => boolean> = {
  includeMicrophone: isBoolean,
  includeSystemAudio: isBoolean,
  showConsentReminder: isBoolean,
  showPill: isBoolean,
  selectedMicrophoneId: isTextOrNull,
  selectedOutputDeviceLabel: isTextOrNull,
  reduceMicrophoneNoise: isBoolean,
};

/**
 * The stored record laid over the defaults: only the seven kept fields, and only values of their
 * own type (a hand-edited or foreign value keeps the default rather than reaching the recorder).
 */
export function readStoredPreferences(raw: string | null): StoredPreferences {
  // Filled on a copy, since writing into STORED_DEFAULTS would change the defaults for later
  // callers.
  const out: StoredPreferences = { ...STORED_DEFAULTS };
  if (raw === null) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return out;
  }
  // Valid JSON can still be null, a number or an array. Null and arrays both have typeof 'object',
  // so each needs its own test before `state` is read.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  const state = (parsed as { state?: unknown }).state;
  if (!state || typeof state !== 'object' || Array.isArray(state)) return out;
  const record = state as Record<string, unknown>;
  for (const field of STORED_FIELDS) {
    // Fields are judged one by one, so a bad value does not cost its neighbours:
    // {"state":{"showPill":"no","includeMicrophone":false}} gives showPill true from the defaults
    // and includeMicrophone false from the record.
    if (Object.hasOwn(record, field) && FIELD_CHECKS[field](record[field])) {
      (out as unknown as Record<string, unknown>)[field] = record[field];
    }
  }
  return out;
}

export type PreferencesBridge = Pick<
  ShellBridge,
  | 'getOpenAtLogin'
  | 'setOpenAtLogin'
  | 'getStartMinimized'
  | 'setStartMinimized'
  | 'getRecordingReminderEnabled'
  | 'setRecordingReminderEnabled'
>;

export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/**
 * `bridge` and `mediaDevices` are functions because they are asked again at each use and may
 * answer null. Null storage means that choices last as long as the page does.
 */
export interface PreferencesDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  bridge: () => PreferencesBridge | null;
  mediaDevices: () => MediaDevicesLike | null;
  console: Pick<Console, 'error'>;
}

export type PreferencesListener = (state: PreferencesState) => void;

/**
 * The cast on `kind` does not filter: a camera's 'videoinput' entry passes through here and is
 * dropped by the kind filters in updateInputDevices.
 */
function toEntry(d: MediaDeviceInfo): DeviceEntry {
  return {
    deviceId: d.deviceId,
    kind: d.kind as DeviceEntry['kind'],
    label: d.label,
    groupId: d.groupId,
  };
}

/**
 * Ids under which Chromium lists an alias of a real device. They are taken out of the output list,
 * where the device would otherwise appear twice; the input list keeps them.
 */
const PSEUDO_IDS = new Set(['default', 'communications']);

export class PreferencesStore {
  /**
   * Replaced as a whole by `set`, not edited in place. useSyncExternalStore compares by identity,
   * so a mutation here would go unseen by React.
   */
  private state: PreferencesState;
  private readonly listeners = new Set<PreferencesListener>();

  constructor(private readonly deps: PreferencesDeps) {
    let raw: string | null;
    try {
      raw = deps.storage?.getItem(PREFERENCES_STORAGE_KEY) ?? null;
    } catch {
      raw = null;
    }
    // Stored choices are spread last so that they win over the defaults.
    this.state = { ...defaultPreferences(), ...readStoredPreferences(raw) };
  }

  /**
   * An arrow field, like `subscribe` and the setters, so it can be handed over as a bare function
   * and still find its store.
   */
  getState = (): PreferencesState => this.state;

  subscribe = (listener: PreferencesListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Every change goes through here. Fields are compared with !==, so a new array counts as a
   * change even with equal contents; updateInputDevices therefore compares the lists itself before
   * it patches them.
   */
  private set(patch: Partial<PreferencesState>): void {
    const next = { ...this.state, ...patch };
    const changed = (Object.keys(patch) as (keyof PreferencesState)[]).filter(
      (k) => next[k] !== this.state[k],
    );
    if (changed.length === 0) return;
    this.state = next;
    // New device lists or permission flags alone do not cause a write to storage.
    if (changed.some((k) => (STORED_FIELDS as string[]).includes(k))) this.persist();
    // The loop runs over a copy, so a listener may subscribe or unsubscribe during the round. If
    // one calls a setter, those after it already receive the newer state.
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /**
   * Writes the full set of stored fields each time. When storage refuses, the error is logged and
   * the new values still hold in memory.
   */
  private persist(): void {
    const state: Record<string, unknown> = {};
    for (const field of STORED_FIELDS) state[field] = this.state[field];
    try {
      this.deps.storage?.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify({ state }));
    } catch (error) {
      this.deps.console.error('Failed to save preferences', error);
    }
  }

  setIncludeMicrophone = (v: boolean) => this.set({ includeMicrophone: v });
  setIncludeSystemAudio = (v: boolean) => this.set({ includeSystemAudio: v });
  setReduceMicrophoneNoise = (v: boolean) => this.set({ reduceMicrophoneNoise: v });
  setShowConsentReminder = (v: boolean) => this.set({ showConsentReminder: v });
  setShowPill = (v: boolean) => this.set({ showPill: v });
  setSelectedMicrophoneId = (v: string | null) => this.set({ selectedMicrophoneId: v });
  setSelectedOutputDeviceLabel = (v: string | null) => this.set({ selectedOutputDeviceLabel: v });
  setHasMicrophonePermission = (v: boolean) => this.set({ hasMicrophonePermission: v });
  setHasSystemAudioPermission = (v: boolean) => this.set({ hasSystemAudioPermission: v });

  /**
   * The callers are async methods, so this throw reaches their callers as a rejected promise.
   */
  private requireBridge(): PreferencesBridge {
    const bridge = this.deps.bridge();
    if (!bridge) throw new Error('The shell bridge is not available in this page.');
    return bridge;
  }

  /** Fetches the three shell settings the page mirrors. */
  load = async (): Promise<void> => {
    const bridge = this.requireBridge();
    // If one of the three calls fails, load rejects before `set` and none of the copies change.
    const [openAtLogin, startMinimized, reminder] = await Promise.all([
      bridge.getOpenAtLogin(),
      bridge.getStartMinimized(),
      bridge.getRecordingReminderEnabled(),
    ]);
    // An answer that is not a boolean falls to the field's default: undefined gives false, false
    // and true.
    this.set({
      openAtLogin: openAtLogin === true,
      startMinimized: startMinimized === true,
      recordingReminderEnabled: reminder !== false,
    });
  };

  /** The copy changes only after the shell took the new value; a failure goes to the caller. */
  setOpenAtLogin = async (v: boolean): Promise<void> => {
    await this.requireBridge().setOpenAtLogin(v);
    this.set({ openAtLogin: v });
  };
  setStartMinimized = async (v: boolean): Promise<void> => {
    await this.requireBridge().setStartMinimized(v);
    this.set({ startMinimized: v });
  };
  setRecordingReminderEnabled = async (v: boolean): Promise<void> => {
    await this.requireBridge().setRecordingReminderEnabled(v);
    this.set({ recordingReminderEnabled: v });
  };

  /** Device list refresh; only with microphone permission, since labels are empty without it. */
  updateInputDevices = async (): Promise<void> => {
    if (!this.state.hasMicrophonePermission) return;
    try {
      const media = this.deps.mediaDevices();
      if (!media) throw new Error('No media devices in this page');
      const probe = await media.getUserMedia({ audio: true });
      // The stream was opened just to probe access; left running, its tracks would keep the
      // microphone in use.
      for (const track of probe.getTracks()) track.stop();
      const devices = (await media.enumerateDevices()).map(toEntry);
      const outputs = devices.filter(
        (d) => d.kind === 'audiooutput' && !PSEUDO_IDS.has(d.deviceId),
      );
      const inputs = devices.filter((d) => d.kind === 'audioinput');
      const patch: Partial<PreferencesState> = {};
      // Read after the last await, with none before `set`, so a microphone chosen while the probe
      // ran is not overwritten by an older value.
      const current = this.state;
      // The length test comes first so that the index into the old list stays in range.
      if (
        outputs.length !== current.outputDevices.length ||
        outputs.some((d, i) => d.label !== current.outputDevices[i].label)
      ) {
        patch.outputDevices = outputs;
      }
      if (
        inputs.length !== current.inputDevices.length ||
        inputs.some(
          (d, i) =>
            d.deviceId !== current.inputDevices[i].deviceId ||
            d.label !== current.inputDevices[i].label,
        )
      ) {
        patch.inputDevices = inputs;
        // A selection that is still listed stays; otherwise the first input takes over. With 'b'
        // selected, inputs a and c give 'a', and an empty list gives null. The result is a stored
        // field, so a replacement is also saved.
        const selected = current.selectedMicrophoneId;
        patch.selectedMicrophoneId =
          selected !== null && inputs.some((d) => d.deviceId === selected)
            ? selected
            : (inputs[0]?.deviceId ?? null);
      }
      // One call for both lists, so listeners hear once; an empty patch tells nobody.
      this.set(patch);
    } catch (error) {
      this.deps.console.error('Failed to update input devices', error);
    }
  };
}

/**
 * Reading localStorage can itself throw when the browser blocks storage, hence the try around a
 * plain property.
 */
function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

let shared: PreferencesStore | null = null;

/** The page's one preferences store, made (and its stored record read) on first use. */
export function preferencesStore(): PreferencesStore {
  shared ??= new PreferencesStore({
    storage: pageStorage(),
    bridge: shellBridge,
    mediaDevices: () => globalThis.navigator?.mediaDevices ?? null,
    console,
  });
  return shared;
}
