/*
 * Exercises the preferences store against in-memory storage, a stub shell and fake media devices,
 * then the pure label helpers with tables of cases. The store cases follow a value from stored
 * text into state and back out to storage, and a device listing into the two lists and the
 * selected microphone. Device cases first set the permission flag, because a refresh returns early
 * without it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreferencesStore, readStoredPreferences, STORED_DEFAULTS } from './preferences-store';
import { stubBridge } from '../recorder/testing/stub-bridge';
import { FakeMediaDevices } from '../recorder/testing/fake-media';
import { defaultOutputLabel, deviceTypeLabel, systemAudioDisplayLabel } from './device-labels';

/**
 * Builds a fresh store per case. The stored text must be in place before the constructor runs,
 * since storage is read just once, there; the returned parts let a case change devices or inspect
 * what was written and logged.
 */
function makeStore(stored?: string) {
  const storage = new Map<string, string>();
  if (stored !== undefined) storage.set('settings', stored);
  const shell = stubBridge();
  const media = new FakeMediaDevices();
  const errors: unknown[][] = [];
  const store = new PreferencesStore({
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    bridge: () => shell.bridge,
    mediaDevices: () => media,
    console: { error: (...a: unknown[]) => void errors.push(a) },
  });
  return { store, storage, shell, media, errors };
}

describe('stored preferences', () => {
  // Each row names only the fields that should differ from the defaults. In the last row the text
  // "no" is rejected for a boolean field while the valid microphone id beside it is still taken,
  // so one bad value does not discard the record.
  it.each([
    ['nothing stored', undefined, {}],
    [
      'a seventh field',
      '{"state":{"includeMicrophone":false,"theme":"dark"}}',
      { includeMicrophone: false },
    ],
    ['one field', '{"state":{"showPill":false}}', { showPill: false }],
    ['a state that is no object', '{"state":[1,2]}', {}],
    ['a state of another type', '{"state":"yes"}', {}],
    ['text that is no JSON', '{state', {}],
    [
      'a value of the wrong type',
      '{"state":{"includeSystemAudio":"no","selectedMicrophoneId":"usb-1"}}',
      { selectedMicrophoneId: 'usb-1' },
    ],
  ])('loads %s over the defaults', (_case, raw, changed) => {
    expect(readStoredPreferences(raw ?? null)).toEqual({ ...STORED_DEFAULTS, ...changed });
  });

  it('writes exactly the six kept fields when one changes, and never the shell copies', async () => {
    const { store, storage } = makeStore();
    store.setSelectedOutputDeviceLabel('Desk Speakers');
    await store.setOpenAtLogin(true);
    // toEqual on the whole parsed record would fail if openAtLogin had been written next to the
    // kept fields.
    expect(JSON.parse(storage.get('settings')!)).toEqual({
      state: { ...STORED_DEFAULTS, selectedOutputDeviceLabel: 'Desk Speakers' },
    });
  });

  it('keeps a shell copy unchanged when the shell refuses the new value', async () => {
    const { store, shell } = makeStore();
    shell.answer('setStartMinimized', () => {
      throw new Error('settings are read-only');
    });
    // The store awaits the shell before touching its copy, so the rejection reaches the caller and
    // the flag stays false.
    await expect(store.setStartMinimized(true)).rejects.toThrow('read-only');
    expect(store.getState().startMinimized).toBe(false);
  });

  it('loads the three shell settings', async () => {
    const { store, shell } = makeStore();
    shell.answer('getOpenAtLogin', () => true);
    shell.answer('getRecordingReminderEnabled', () => false);
    await store.load();
    expect(store.getState()).toMatchObject({
      openAtLogin: true,
      startMinimized: false,
      recordingReminderEnabled: false,
    });
  });
});

describe('device list refresh', () => {
  // Holds both pseudo ids, default and communications, so the cases can show that they are dropped
  // from outputs but kept for inputs.
  const devices = [
    { deviceId: 'default', kind: 'audioinput' as const, label: 'Default - Desk Mic' },
    { deviceId: 'desk', kind: 'audioinput' as const, label: 'Desk Mic' },
    { deviceId: 'default', kind: 'audiooutput' as const, label: 'Default - Speakers' },
    { deviceId: 'communications', kind: 'audiooutput' as const, label: 'Communications - Headset' },
    { deviceId: 'spk', kind: 'audiooutput' as const, label: 'Speakers' },
  ];

  it('changes nothing without microphone permission', async () => {
    const { store, media } = makeStore();
    media.devices = devices;
    await store.updateInputDevices();
    expect(store.getState().inputDevices).toEqual([]);
    // The permission check comes before the probe, so not even a getUserMedia request may have
    // been made.
    expect(media.requests).toEqual([]);
  });

  it('lists every input, the real outputs, and probes the default input first', async () => {
    const { store, media } = makeStore('{"state":{"selectedMicrophoneId":"desk"}}');
    media.devices = devices;
    store.setHasMicrophonePermission(true);
    await store.updateInputDevices();
    const s = store.getState();
    expect(s.inputDevices.map((d) => d.deviceId)).toEqual(['default', 'desk']);
    expect(s.outputDevices.map((d) => d.deviceId)).toEqual(['spk']);
    expect(s.selectedMicrophoneId).toBe('desk');
    // The probe stream serves only to open the input; its tracks are stopped before the devices
    // are listed.
    expect(media.opened[0].stopped).toBe(true);
  });

  it.each([
    ['the selected microphone is gone', [devices[1]], 'desk'],
    ['no input is left', [], null],
  ])('selects the first input when %s', async (_case, inputs, expected) => {
    const { store, media } = makeStore('{"state":{"selectedMicrophoneId":"usb"}}');
    media.devices = [{ deviceId: 'usb', kind: 'audioinput', label: 'USB Mic' }, devices[4]];
    store.setHasMicrophonePermission(true);
    await store.updateInputDevices();
    expect(store.getState().selectedMicrophoneId).toBe('usb');
    // The first refresh kept usb because it was listed. Now the input list differs, by id in one
    // row and by length in the other, so the selection is worked out again: desk is the first
    // input left, and an empty list gives null.
    media.devices = [...inputs, devices[4]];
    await store.updateInputDevices();
    expect(store.getState().selectedMicrophoneId).toBe(expected);
  });

  it('logs a failed listing and leaves both lists as they were', async () => {
    const { store, media, errors } = makeStore();
    media.devices = devices;
    store.setHasMicrophonePermission(true);
    await store.updateInputDevices();
    const before = store.getState();
    media.enumerateFails = true;
    await store.updateInputDevices();
    // Identity, not equality: a failed listing never reaches set, so the very same state object
    // remains.
    expect(store.getState()).toBe(before);
    expect(errors.map((e) => e[0])).toEqual(['Failed to update input devices']);
  });

  it('tells subscribers only of real changes', async () => {
    const { store, media } = makeStore();
    media.devices = devices;
    store.setHasMicrophonePermission(true);
    const listener = vi.fn();
    // Subscribing after the permission change keeps that change out of the count.
    store.subscribe(listener);
    await store.updateInputDevices();
    await store.updateInputDevices();
    // The first refresh puts both lists and the selection in one patch, hence one call. The second
    // finds equal contents and passes an empty patch, which notifies nobody.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('device labels', () => {
  // The prefix matches in any letter case, with a hyphen or an en dash and optional spaces. When
  // nothing is left after it, the result is null rather than an empty label.
  it.each([
    ['Default - Speakers (USB Audio Device)', 'Speakers (USB Audio Device)'],
    ['default – Headphones', 'Headphones'],
    ['DEFAULT-Line Out ', 'Line Out'],
    ['Default - ', null],
  ])('default output label of %j is %j', (label, expected) => {
    expect(defaultOutputLabel([{ deviceId: 'default', kind: 'audiooutput', label }])).toBe(
      expected,
    );
  });

  it('takes the first output when none is the default, and none without outputs', () => {
    const outputs = [
      { deviceId: 'a', kind: 'audiooutput', label: 'Monitor' },
      { deviceId: 'b', kind: 'audiooutput', label: 'Speakers' },
    ];
    expect(defaultOutputLabel(outputs)).toBe('Monitor');
    expect(defaultOutputLabel([{ deviceId: 'm', kind: 'audioinput', label: 'Mic' }])).toBeNull();
  });

  // The text from the first opening bracket must end in a closing one. With two bracketed parts
  // the match runs to the last bracket, giving "Realtek) (Rear"; with "rear" after the bracket
  // there is no match and the whole label is used. A capture label of "System audio" skips the
  // selected label and goes straight to the default output.
  it.each([
    [null, null, 'Speakers (USB Audio Device)', 'USB Audio Device'],
    [null, null, 'Speakers (Realtek) (Rear)  ', 'Realtek) (Rear'],
    [null, null, 'Speakers (Realtek) rear', 'Speakers (Realtek) rear'],
    [null, 'Desk Speakers', 'Speakers (USB)', 'Desk Speakers'],
    ['Headset', 'Desk Speakers', null, 'Headset'],
    ['System audio', 'Desk Speakers', 'Speakers (USB)', 'USB'],
    [null, null, null, 'System audio'],
  ])(
    'system audio label from capture %j, selected %j, default %j is %j',
    (capture, selected, def, expected) => {
      expect(systemAudioDisplayLabel(capture, selected, def)).toBe(expected);
    },
  );

  // The checks run in order, Bluetooth before USB before built-in, and a label matching none of
  // them is Other.
  it.each([
    ['AirPods Pro', 'Bluetooth'],
    ['Jabra (Bluetooth)', 'Bluetooth'],
    ['USB Audio Device', 'USB'],
    ['Built-in Microphone', 'Built-in'],
    ['Internal Mic', 'Built-in'],
    ['Default - Desk Mic', 'Built-in'],
    ['Shure MV7', 'Other'],
  ])('device type of %j is %s', (label, expected) => {
    expect(deviceTypeLabel(label)).toBe(expected);
  });
});
