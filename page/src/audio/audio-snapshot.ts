// Which devices a recording used, as one-way fingerprints: the backend learns that a device
// changed without learning its name.

export interface DeviceFingerprint {
  /**
   * Null covers three cases that the record does not tell apart: no matching device, an empty
   * value, or a failed digest.
   */
  idHash: string | null;
  labelHash: string | null;
  transport: 'unknown';
}

export interface AudioSnapshot {
  recordedAt: string;
  microphone: DeviceFingerprint;
  defaultOutput: DeviceFingerprint;
  defaultCommunicationsOutput: DeviceFingerprint;
  includeMicrophone: boolean;
  includeSystemAudio: boolean;
}

/**
 * Callers spread this shared constant into a fresh object, so filling in one snapshot cannot alter
 * another's empty fields.
 */
export const EMPTY_FINGERPRINT: DeviceFingerprint = {
  idHash: null,
  labelHash: null,
  transport: 'unknown',
};

export type Digest = (bytes: Uint8Array) => Promise<ArrayBuffer>;

/**
 * The cast only satisfies the type checker. SHA-256 yields 32 bytes, so a fingerprint is 64 hex
 * characters.
 */
export const webDigest: Digest = (bytes) =>
  globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);

export interface SnapshotDeps {
  digest: Digest;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  console: Pick<Console, 'error'>;
  now(): number;
}

async function hashOf(
  value: string | null | undefined,
  deps: SnapshotDeps,
): Promise<string | null> {
  // An empty string counts as absent too. Browsers report empty labels until media permission is
  // given, and hashing those would make unnamed devices look alike.
  if (!value) return null;
  try {
    const digest = new Uint8Array(await deps.digest(new TextEncoder().encode(value)));
    // Padding keeps two characters per byte: 10 becomes "0a", not "a", so the length stays fixed
    // and different digests cannot run together into the same text.
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  } catch (error) {
    deps.console.error('Failed to fingerprint audio device value:', error);
    return null;
  }
}

async function fingerprintOf(
  device: MediaDeviceInfo | undefined,
  deps: SnapshotDeps,
): Promise<DeviceFingerprint> {
  if (!device) return { ...EMPTY_FINGERPRINT };
  return {
    idHash: await hashOf(device.deviceId, deps),
    labelHash: await hashOf(device.label, deps),
    transport: 'unknown',
  };
}

/** Never fails: what cannot be learned stays an empty fingerprint. */
export async function buildAudioSnapshot(
  facts: {
    microphoneDeviceId: string | null;
    includeMicrophone: boolean;
    includeSystemAudio: boolean;
  },
  deps: SnapshotDeps,
): Promise<AudioSnapshot> {
  // Filled before the devices are listed, so a failed listing still returns the time and both
  // include flags.
  const snapshot: AudioSnapshot = {
    recordedAt: new Date(deps.now()).toISOString(),
    microphone: { ...EMPTY_FINGERPRINT },
    defaultOutput: { ...EMPTY_FINGERPRINT },
    defaultCommunicationsOutput: { ...EMPTY_FINGERPRINT },
    includeMicrophone: facts.includeMicrophone,
    includeSystemAudio: facts.includeSystemAudio,
  };
  let devices: MediaDeviceInfo[];
  try {
    devices = await deps.enumerateDevices();
  } catch (error) {
    deps.console.error('Failed to enumerate audio devices:', error);
    return snapshot;
  }
  // A null id skips the search, and an id that is no longer listed gives undefined; both end as an
  // empty fingerprint.
  const input =
    facts.microphoneDeviceId === null
      ? undefined
      : devices.find((d) => d.kind === 'audioinput' && d.deviceId === facts.microphoneDeviceId);
  // The kind check matters because an input can carry the same "default" id as an output.
  const output = (id: string) => devices.find((d) => d.kind === 'audiooutput' && d.deviceId === id);
  snapshot.microphone = await fingerprintOf(input, deps);
  snapshot.defaultOutput = await fingerprintOf(output('default'), deps);
  snapshot.defaultCommunicationsOutput = await fingerprintOf(output('communications'), deps);
  return snapshot;
}
