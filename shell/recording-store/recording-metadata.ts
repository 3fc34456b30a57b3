// The recording metadata record (version 1): which devices (as SHA-256 fingerprints only) and
// which participant-audio path produced a recording. Pure functions: validation, folding in
// audio snapshots and capture events, and the sanitised copy sent with the upload confirm.

export const METADATA_VERSION = 1;
/**
 * `addSnapshot` keeps the list within this limit, and `isValidRecord` refuses a whole record that
 * exceeds it, so lowering the number would invalidate longer records already stored.
 */
export const MAX_AUDIO_SNAPSHOTS = 100;
const MAX_SHELL_FIELD_LENGTH = 50;
const MAX_CODE_LENGTH = 200;
/**
 * A cheap bound applied before the pattern runs; the accepted form itself has exactly 24
 * characters.
 */
const MAX_TIMESTAMP_LENGTH = 30;

/**
 * The list gives both the type and the run-time check. Removing a value makes stored records that
 * contain it invalid.
 */
export const DEVICE_TRANSPORTS = ['bluetooth', 'usb', 'wired', 'internal', 'unknown'] as const;
export type DeviceTransport = (typeof DEVICE_TRANSPORTS)[number];

export const PARTICIPANT_AUDIO_MODES = [
  'chromium-desktop-loopback',
  'wasapi-process-loopback',
  'coreaudio-process-tap',
  'wasapi-system-loopback',
  'coreaudio-system-tap',
  // Linux: the monitor of the sound server's output (PulseAudio, or PipeWire's service).
  'sound-server-output-monitor',
] as const;
export type ParticipantAudioMode = (typeof PARTICIPANT_AUDIO_MODES)[number];

export const SKIPPED_REASONS = ['declined', 'no-capturable-app'] as const;
export type SkippedReason = (typeof SKIPPED_REASONS)[number];

/**
 * A hash is null or 64 lowercase hex digits. The transport cannot be null; "unknown" takes that
 * place.
 */
export interface DeviceFingerprint {
  idHash: string | null;
  labelHash: string | null;
  transport: DeviceTransport;
}

export interface PageAudioSnapshot {
  /**
   * Orphan recovery uses this time of the first snapshot as the recording's date, ahead of the
   * sidecar's own.
   */
  recordedAt: string;
  microphone: DeviceFingerprint;
  defaultOutput: DeviceFingerprint;
  defaultCommunicationsOutput: DeviceFingerprint;
  includeMicrophone: boolean;
  includeSystemAudio: boolean;
}

/**
 * The page's fields plus two that `storeSnapshot` takes from its separate facts argument, not from
 * the page's snapshot.
 */
export interface StoredAudioSnapshot extends PageAudioSnapshot {
  appVersion: string;
  windowsBuild: string;
}

/**
 * Null means that no event has supplied the value yet, so a count of null differs from a count of
 * 0.
 */
export interface CaptureSummary {
  participantAudioMode: ParticipantAudioMode | null;
  sourceExecutableHash: string | null;
  includesProcessTree: boolean | null;
  sampleRate: number | null;
  channels: number | null;
  silenceWarningCount: number | null;
  audioResumedCount: number | null;
  /**
   * May be missing altogether in older records; `sanitisedCopy` turns that into null.
   */
  overrunPacketCount?: number | null;
  deviceInvalidationCount: number | null;
  startFailureCode: string | null;
  fatalErrorCode: string | null;
  participantAudioSkippedReason?: SkippedReason | null;
}

export interface RecordingMetadata {
  version: 1;
  /**
   * Oldest first. It can be empty, because a capture event may create the record before the first
   * snapshot arrives.
   */
  audio: StoredAudioSnapshot[];
  capture: CaptureSummary;
}

/**
 * `kind` decides which other fields exist. A new kind needs a case in both `isValidCaptureEvent`,
 * which otherwise refuses it, and `applyCaptureEvent`.
 */
export type CaptureEvent =
  | {
      kind: 'selected';
      participantAudioMode: ParticipantAudioMode;
      sourceExecutableHash: string | null;
      includesProcessTree: boolean;
    }
  | { kind: 'started'; sampleRate: number; channels: number }
  | { kind: 'silence' }
  | { kind: 'audio-resumed' }
  | { kind: 'device-invalidated' }
  | { kind: 'microphone-ended' }
  | { kind: 'overrun'; droppedPackets: number }
  | { kind: 'start-failure'; code: string }
  | { kind: 'fatal-error'; code: string }
  | { kind: 'participant-audio-skipped'; reason: SkippedReason };

/** What the shell adds to every stored snapshot. */
export interface ShellFacts {
  /**
   * Both fields must stay within 50 characters, or `isValidStoredSnapshot` rejects the record that
   * holds them.
   */
  appVersion: string;
  windowsBuild: string;
}

type Fields = Record<string, unknown>;

/**
 * Null and arrays need their own tests because `typeof` calls them "object" too.
 */
export function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Also excludes NaN, infinities, fractions and whole numbers too large to be exact.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isPositiveWhole = (v: unknown): v is number => isWhole(v) && v > 0;
const isCount = (v: unknown): v is number => isWhole(v) && v >= 0;
const isHexHash = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
/**
 * The empty string passes; the length is counted in UTF-16 units.
 */
const isShortString = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length <= max;
/**
 * The list is widened to strings because `includes` on the narrow type would not accept an
 * arbitrary string.
 */
const isOneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v);

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})Z$/;

/** UTC time in the exact form YYYY-MM-DDTHH:MM:SS.mmmZ that names a real instant. */
export function isSnapshotTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_TIMESTAMP_LENGTH) return false;
  const m = TIMESTAMP.exec(value);
  if (!m) return false;
  // The milliseconds are left out, since any three digits are valid there.
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  // Hour 24 and second 60 are refused, so a leap second does not count as a valid time.
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  // Century years are leap years only when 400 divides them: 29 February passes for 2000 but not
  // for 1900.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // The month is known to be 1 to 12 here, so the index stays within 0 to 11.
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day >= 1 && day <= daysInMonth;
}

/**
 * Additional fields do not make the value invalid; `copyFingerprint` drops them when the snapshot
 * is stored.
 */
export function isDeviceFingerprint(value: unknown): value is DeviceFingerprint {
  if (!isPlainObject(value)) return false;
  const { idHash, labelHash, transport } = value;
  return (
    (idHash === null || isHexHash(idHash)) &&
    (labelHash === null || isHexHash(labelHash)) &&
    isOneOf(DEVICE_TRANSPORTS, transport)
  );
}

export function isValidPageSnapshot(value: unknown): value is PageAudioSnapshot {
  return (
    isPlainObject(value) &&
    isSnapshotTimestamp(value.recordedAt) &&
    typeof value.includeMicrophone === 'boolean' &&
    typeof value.includeSystemAudio === 'boolean' &&
    isDeviceFingerprint(value.microphone) &&
    isDeviceFingerprint(value.defaultOutput) &&
    isDeviceFingerprint(value.defaultCommunicationsOutput)
  );
}

/**
 * The plain-object test looks redundant beside the page check, but it is what lets the compiler
 * accept reading the two shell fields from an unknown value.
 */
export function isValidStoredSnapshot(value: unknown): value is StoredAudioSnapshot {
  return (
    isPlainObject(value) &&
    isValidPageSnapshot(value) &&
    isShortString(value.appVersion, MAX_SHELL_FIELD_LENGTH) &&
    isShortString(value.windowsBuild, MAX_SHELL_FIELD_LENGTH)
  );
}

/**
 * Wraps a check so that null passes as well. Undefined is not null and goes on to the wrapped
 * check.
 */
const nullOr =
  (check: (v: unknown) => boolean) =>
  (v: unknown): boolean =>
    v === null || check(v);

/**
 * Typed over all keys of the summary, optional ones included, so a field added to the interface
 * without a rule here does not compile.
 */
const SUMMARY_RULES: Record<keyof CaptureSummary, (v: unknown) => boolean> = {
  participantAudioMode: nullOr((v) => isOneOf(PARTICIPANT_AUDIO_MODES, v)),
  sourceExecutableHash: nullOr(isHexHash),
  includesProcessTree: nullOr((v) => typeof v === 'boolean'),
  sampleRate: nullOr(isPositiveWhole),
  channels: nullOr(isPositiveWhole),
  silenceWarningCount: nullOr(isCount),
  audioResumedCount: nullOr(isCount),
  overrunPacketCount: nullOr(isCount),
  deviceInvalidationCount: nullOr(isCount),
  startFailureCode: nullOr((v) => isShortString(v, MAX_CODE_LENGTH)),
  fatalErrorCode: nullOr((v) => isShortString(v, MAX_CODE_LENGTH)),
  participantAudioSkippedReason: nullOr((v) => isOneOf(SKIPPED_REASONS, v)),
};

/** Fields that records written before they existed may lack. */
const OPTIONAL_SUMMARY_FIELDS = new Set<string>([
  'overrunPacketCount',
  'participantAudioSkippedReason',
]);

const SUMMARY_FIELDS = Object.keys(SUMMARY_RULES) as (keyof CaptureSummary)[];

export function isValidCaptureSummary(value: unknown): value is CaptureSummary {
  if (!isPlainObject(value)) return false;
  // A missing field is accepted only if it is optional. One that is present must pass its rule, so
  // an optional field explicitly set to undefined fails.
  return SUMMARY_FIELDS.every((field) =>
    Object.hasOwn(value, field)
      ? SUMMARY_RULES[field](value[field])
      : OPTIONAL_SUMMARY_FIELDS.has(field),
  );
}

/**
 * One bad snapshot or summary field invalidates the whole record; nothing is repaired here. An
 * empty audio list is valid.
 */
export function isValidRecord(value: unknown): value is RecordingMetadata {
  return (
    isPlainObject(value) &&
    value.version === METADATA_VERSION &&
    Array.isArray(value.audio) &&
    value.audio.length <= MAX_AUDIO_SNAPSHOTS &&
    value.audio.every(isValidStoredSnapshot) &&
    isValidCaptureSummary(value.capture)
  );
}

export function isValidCaptureEvent(value: unknown): value is CaptureEvent {
  if (!isPlainObject(value) || typeof value.kind !== 'string') return false;
  switch (value.kind) {
    // The mode must be a known one here, whereas the summary also allows null for it; the hash may
    // be null in both.
    case 'selected':
      return (
        isOneOf(PARTICIPANT_AUDIO_MODES, value.participantAudioMode) &&
        (value.sourceExecutableHash === null || isHexHash(value.sourceExecutableHash)) &&
        typeof value.includesProcessTree === 'boolean'
      );
    case 'started':
      return isPositiveWhole(value.sampleRate) && isPositiveWhole(value.channels);
    case 'silence':
    case 'audio-resumed':
    case 'device-invalidated':
    case 'microphone-ended':
      return true;
    case 'overrun':
      // Zero dropped packets is valid and turns a null count into 0 when applied.
      return isCount(value.droppedPackets);
    case 'start-failure':
    case 'fatal-error':
      return isShortString(value.code, MAX_CODE_LENGTH);
    case 'participant-audio-skipped':
      return isOneOf(SKIPPED_REASONS, value.reason);
    // Unknown kinds are refused, so they do not reach `applyCaptureEvent` as valid events.
    default:
      return false;
  }
}

const copyFingerprint = (f: DeviceFingerprint): DeviceFingerprint => ({
  idHash: f.idHash,
  labelHash: f.labelHash,
  transport: f.transport,
});

/** The page's snapshot rebuilt with only its own fields, plus what the shell knows. */
export function storeSnapshot(snapshot: PageAudioSnapshot, facts: ShellFacts): StoredAudioSnapshot {
  // Built field by field instead of by spreading, so unexpected properties sent along by the page
  // are not stored.
  return {
    recordedAt: snapshot.recordedAt,
    microphone: copyFingerprint(snapshot.microphone),
    defaultOutput: copyFingerprint(snapshot.defaultOutput),
    defaultCommunicationsOutput: copyFingerprint(snapshot.defaultCommunicationsOutput),
    includeMicrophone: snapshot.includeMicrophone,
    includeSystemAudio: snapshot.includeSystemAudio,
    appVersion: facts.appVersion,
    windowsBuild: facts.windowsBuild,
  };
}

export function newCaptureSummary(): CaptureSummary {
  // Every field is written out, the optional ones too, so a new record has the full set of keys
  // from the start.
  return {
    participantAudioMode: null,
    sourceExecutableHash: null,
    includesProcessTree: null,
    sampleRate: null,
    channels: null,
    silenceWarningCount: null,
    audioResumedCount: null,
    overrunPacketCount: null,
    deviceInvalidationCount: null,
    startFailureCode: null,
    fatalErrorCode: null,
    participantAudioSkippedReason: null,
  };
}

export function newRecord(snapshot: PageAudioSnapshot, facts: ShellFacts): RecordingMetadata {
  return {
    version: METADATA_VERSION,
    audio: [storeSnapshot(snapshot, facts)],
    capture: newCaptureSummary(),
  };
}

const sameFingerprint = (a: DeviceFingerprint, b: DeviceFingerprint): boolean =>
  a.idHash === b.idHash && a.labelHash === b.labelHash && a.transport === b.transport;

/** Whether a new snapshot says nothing the last stored one does not (its time aside). */
export function isSameAsLast(last: PageAudioSnapshot, next: PageAudioSnapshot): boolean {
  // The recording time and the shell's two fields take no part, so a difference in those alone
  // does not add a snapshot.
  return (
    sameFingerprint(last.microphone, next.microphone) &&
    sameFingerprint(last.defaultOutput, next.defaultOutput) &&
    sameFingerprint(last.defaultCommunicationsOutput, next.defaultCommunicationsOutput) &&
    last.includeMicrophone === next.includeMicrophone &&
    last.includeSystemAudio === next.includeSystemAudio
  );
}

export function addSnapshot(
  record: RecordingMetadata | undefined,
  snapshot: PageAudioSnapshot,
  facts: ShellFacts,
): { record: RecordingMetadata; changed: boolean } {
  // The `changed` flag tells the caller whether the record differs from the one passed in; without
  // a change the same object comes back.
  if (!record) return { record: newRecord(snapshot, facts), changed: true };
  const last = record.audio[record.audio.length - 1];
  // Just the last entry is compared, so switching from device A to B and back to A stores three
  // snapshots. `last` is undefined when events created the record before any snapshot.
  if (last && isSameAsLast(last, snapshot)) return { record, changed: false };
  // With 100 stored, the slice takes the last 98, which are indexes 2 to 99. Together with index 0
  // and the new one that makes 100 again, and index 1 is dropped.
  const stored = storeSnapshot(snapshot, facts);
  // Full: the recording's first snapshot always stays; the oldest of the others goes.
  const audio =
    record.audio.length < MAX_AUDIO_SNAPSHOTS
      ? [...record.audio, stored]
      : [record.audio[0], ...record.audio.slice(-(MAX_AUDIO_SNAPSHOTS - 2)), stored];
  return { record: { ...record, audio }, changed: true };
}

/**
 * Null and undefined both count as 0, so the first event gives 1, even in an older record that
 * lacks the field.
 */
const plus = (count: number | null | undefined, n: number): number => (count ?? 0) + n;

export function applyCaptureEvent(
  record: RecordingMetadata | undefined,
  event: CaptureEvent,
): RecordingMetadata {
  // An event may come before any snapshot; the record then starts with an empty audio list.
  const base = record ?? { version: METADATA_VERSION, audio: [], capture: newCaptureSummary() };
  // Changes go to a copy, which leaves the summary of the record passed in untouched.
  const c: CaptureSummary = { ...base.capture };
  switch (event.kind) {
    case 'selected':
      // A later selection replaces all three values together, so they describe the same source.
      c.participantAudioMode = event.participantAudioMode;
      c.sourceExecutableHash = event.sourceExecutableHash;
      c.includesProcessTree = event.includesProcessTree;
      break;
    case 'started':
      c.sampleRate = event.sampleRate;
      c.channels = event.channels;
      break;
    case 'silence':
      c.silenceWarningCount = plus(c.silenceWarningCount, 1);
      break;
    case 'audio-resumed':
      c.audioResumedCount = plus(c.audioResumedCount, 1);
      break;
    case 'device-invalidated':
      c.deviceInvalidationCount = plus(c.deviceInvalidationCount, 1);
      break;
    case 'overrun':
      // Adds the packets lost, not the number of overruns: events with 3 and 5 give 8.
      c.overrunPacketCount = plus(c.overrunPacketCount, event.droppedPackets);
      break;
    case 'start-failure':
      // The latest code replaces an earlier one; no list of failures is kept.
      c.startFailureCode = event.code;
      break;
    case 'fatal-error':
      c.fatalErrorCode = event.code;
      break;
    case 'participant-audio-skipped':
      c.participantAudioSkippedReason = event.reason;
      break;
    // Accepted as an event but without a field in the summary, so it leaves the values as they
    // were.
    case 'microphone-ended':
      break;
  }
  // The audio array is shared with the old record, not copied, so neither may be changed in place.
  return { ...base, capture: c };
}

/** Exactly the fields of the format, in their order; nothing else at any level. */
export function sanitisedCopy(record: RecordingMetadata): RecordingMetadata {
  // Fields that older records lack come out as null, so the copy has the same keys whatever the
  // age of the record. Snapshots pass through `storeSnapshot` again with their own stored facts,
  // which removes unknown fields inside them.
  const c = record.capture;
  return {
    version: METADATA_VERSION,
    audio: record.audio.map((s) =>
      storeSnapshot(s, { appVersion: s.appVersion, windowsBuild: s.windowsBuild }),
    ),
    capture: {
      participantAudioMode: c.participantAudioMode,
      sourceExecutableHash: c.sourceExecutableHash,
      includesProcessTree: c.includesProcessTree,
      sampleRate: c.sampleRate,
      channels: c.channels,
      silenceWarningCount: c.silenceWarningCount,
      audioResumedCount: c.audioResumedCount,
      overrunPacketCount: c.overrunPacketCount ?? null,
      deviceInvalidationCount: c.deviceInvalidationCount,
      startFailureCode: c.startFailureCode,
      fatalErrorCode: c.fatalErrorCode,
      participantAudioSkippedReason: isOneOf(SKIPPED_REASONS, c.participantAudioSkippedReason)
        ? c.participantAudioSkippedReason
        : null,
    },
  };
}
