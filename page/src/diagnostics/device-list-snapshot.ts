// The audio devices at one moment, as the diagnostics compare them: labels by id, and the labels
// of the platform's "default" and "communications" entries without their prefixes.
export interface DeviceListSnapshot {
  /**
   * Keyed by device id without the two pseudo entries, so a device that is also the default is
   * listed once.
   */
  inputs: Map<string, string>;
  outputs: Map<string, string>;
  /**
   * Null when the platform lists no such entry or gives it no label; the comparisons below treat
   * both cases alike.
   */
  defaultInput: string | null;
  communicationsInput: string | null;
  defaultOutput: string | null;
  communicationsOutput: string | null;
}

const PSEUDO_IDS = new Set(['default', 'communications']);
/**
 * Turns "Default - Desk Mic" into "Desk Mic". With the prefixes left on, the default and
 * communications labels would differ even when both point at the same device.
 */
const PSEUDO_PREFIX = /^(Default|Communications) - /;

function pseudoLabel(
  devices: readonly MediaDeviceInfo[],
  kind: string,
  id: 'default' | 'communications',
): string | null {
  const device = devices.find((d) => d.kind === kind && d.deviceId === id);
  if (!device || !device.label) return null;
  return device.label.replace(PSEUDO_PREFIX, '');
}

export function deviceListSnapshot(devices: readonly MediaDeviceInfo[]): DeviceListSnapshot {
  const byId = (kind: string) => {
    const map = new Map<string, string>();
    for (const d of devices) {
      if (d.kind !== kind || PSEUDO_IDS.has(d.deviceId)) continue;
      // Browsers leave labels empty until the page may use a device, so the id stands in and the
      // entry still has something to show.
      map.set(d.deviceId, d.label || d.deviceId);
    }
    return map;
  };
  return {
    inputs: byId('audioinput'),
    outputs: byId('audiooutput'),
    defaultInput: pseudoLabel(devices, 'audioinput', 'default'),
    communicationsInput: pseudoLabel(devices, 'audioinput', 'communications'),
    defaultOutput: pseudoLabel(devices, 'audiooutput', 'default'),
    communicationsOutput: pseudoLabel(devices, 'audiooutput', 'communications'),
  };
}

/**
 * A null on either side means unknown, not different: "Speakers" against null is no mismatch.
 */
const mismatch = (a: string | null, b: string | null) => a !== null && b !== null && a !== b;

export function defaultCommsMismatch(s: DeviceListSnapshot): boolean {
  return (
    mismatch(s.defaultInput, s.communicationsInput) ||
    mismatch(s.defaultOutput, s.communicationsOutput)
  );
}

export type DiagnosticDetails = Record<string, string | number | boolean | null>;

/** The facts of a snapshot that the "start" event carries. */
export function deviceFacts(s: DeviceListSnapshot | null): DiagnosticDetails {
  // A null snapshot means the listing failed, so the event carries this one flag and no labels.
  if (!s) return { deviceEnumerationFailed: true };
  const facts: DiagnosticDetails = {
    defaultInputLabel: s.defaultInput,
    defaultOutputLabel: s.defaultOutput,
    defaultCommsMismatch: defaultCommsMismatch(s),
  };
  // A missing communications entry is no difference worth a field.
  if (s.communicationsInput !== null && s.communicationsInput !== s.defaultInput) {
    facts.communicationsInputLabel = s.communicationsInput;
  }
  if (s.communicationsOutput !== null && s.communicationsOutput !== s.defaultOutput) {
    facts.communicationsOutputLabel = s.communicationsOutput;
  }
  return facts;
}

/** What changed between two snapshots; null when nothing did. */
export function deviceChanges(
  before: DeviceListSnapshot,
  after: DeviceListSnapshot,
): DiagnosticDetails | null {
  const out: DiagnosticDetails = {};
  // Devices are matched by id, so a device that keeps its id under a new label is neither added
  // nor removed. The listed text is the labels, joined as in "USB Mic, Headset Mic".
  const diff = (a: Map<string, string>, b: Map<string, string>, added: string, removed: string) => {
    const add = [...b].filter(([id]) => !a.has(id)).map(([, label]) => label);
    const gone = [...a].filter(([id]) => !b.has(id)).map(([, label]) => label);
    if (add.length > 0) out[added] = add.join(', ');
    if (gone.length > 0) out[removed] = gone.join(', ');
  };
  diff(before.inputs, after.inputs, 'addedInputs', 'removedInputs');
  diff(before.outputs, after.outputs, 'addedOutputs', 'removedOutputs');
  for (const key of [
    'defaultInput',
    'communicationsInput',
    'defaultOutput',
    'communicationsOutput',
  ] as const) {
    if (before[key] !== after[key]) {
      // Either side may be null, which shows that the entry appeared or vanished between the
      // snapshots.
      out[`${key}From`] = before[key];
      out[`${key}To`] = after[key];
    }
  }
  // This check must come before the mismatch flag is added; with the flag in place the object
  // would never be empty and every comparison would count as a change.
  if (Object.keys(out).length === 0) return null;
  out.defaultCommsMismatch = defaultCommsMismatch(after);
  return out;
}
