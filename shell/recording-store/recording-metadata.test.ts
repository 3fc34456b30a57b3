/*
 * Checks the record module's validators, its two folding functions and its sanitised copy against
 * fixed inputs, without mocks. Small builders make well-formed snapshots, and a case then changes
 * only the property it is about. The validators run from tables of input and expected verdict. The
 * folding tests pass each returned record into the next call, and the results go back through the
 * record validator, so what is written is also shown to be readable.
 */
import { describe, expect, it } from 'vitest';
import {
  addSnapshot,
  applyCaptureEvent,
  isSnapshotTimestamp,
  isValidCaptureEvent,
  isValidPageSnapshot,
  isValidRecord,
  newCaptureSummary,
  sanitisedCopy,
  type CaptureEvent,
  type PageAudioSnapshot,
  type RecordingMetadata,
} from './recording-metadata';

/**
 * Both strings are well under the 50-character limit, so a stored snapshot built from them is
 * valid until a case overrides one.
 */
const facts = { appVersion: '1.23.5', windowsBuild: '10.0.22631' };
/**
 * A lower-case hex digit repeated 64 times satisfies the hash check without hashing anything.
 */
const hash = (c: string) => c.repeat(64);
/**
 * `as const` keeps the transport a literal type; widened to string it would not fit
 * DeviceFingerprint.
 */
const device = (id: string | null = null) => ({
  idHash: id,
  labelHash: null,
  transport: 'unknown' as const,
});
/**
 * Overrides are spread last and replace whole properties, so a changed device has to be passed
 * complete.
 */
const snap = (over: Partial<PageAudioSnapshot> = {}): PageAudioSnapshot => ({
  recordedAt: '2026-12-22T10:00:00.000Z',
  microphone: device(hash('a')),
  defaultOutput: device(),
  defaultCommunicationsOutput: device(),
  includeMicrophone: true,
  includeSystemAudio: true,
  ...over,
});

describe('timestamps', () => {
  // Year 0050 is accepted because the year is checked as a plain number, not through Date.UTC,
  // which maps 0 to 99 onto the 1900s. Hour 24, which ISO parsing in Date allows at midnight, is
  // refused. The signed year has 26 characters, so the pattern turns it down rather than the
  // length limit.
  it.each([
    ['2026-12-22T10:00:00.000Z', true],
    ['2024-02-29T23:59:59.999Z', true],
    ['0050-01-01T00:00:00.000Z', true],
    ['2026-12-22T10:00:00Z', false],
    ['2026-12-22T10:00:00.000+01:00', false],
    ['2026-13-01T10:00:00.000Z', false],
    ['2025-02-29T10:00:00.000Z', false],
    ['2026-04-31T10:00:00.000Z', false],
    ['2026-12-22T24:00:00.000Z', false],
    ['2026-12-22 10:00:00.000Z', false],
    ['+02026-12-22T10:00:00.000Z', false],
    [20261222, false],
  ])('%s is %s', (value, valid) => {
    expect(isSnapshotTimestamp(value)).toBe(valid);
  });
});

describe('page snapshots', () => {
  // Extra fields pass here because validation looks only at the known ones; storeSnapshot is what
  // drops them. The cast to 'usb' merely satisfies the compiler, and the check still sees 'hdmi'.
  it.each([
    ['a well-formed snapshot', snap(), true],
    ['extra fields', { ...snap(), deviceName: 'Headset' }, true],
    ['an upper-case hash', snap({ microphone: device('A'.repeat(64)) }), false],
    ['a short hash', snap({ microphone: device('a'.repeat(63)) }), false],
    [
      'an unknown transport',
      snap({ defaultOutput: { ...device(), transport: 'hdmi' as 'usb' } }),
      false,
    ],
    ['a missing fingerprint', { ...snap(), defaultCommunicationsOutput: undefined }, false],
    ['a string switch', { ...snap(), includeMicrophone: 'true' }, false],
    ['an array', [snap()], false],
  ])('%s', (_name, value, valid) => {
    expect(isValidPageSnapshot(value)).toBe(valid);
  });
});

describe('capture events', () => {
  // Several rows sit on both sides of a limit: 200 characters pass and 201 fail, 0 dropped packets
  // pass but a sample rate of 0 fails. A null mode is refused in an event although the summary may
  // hold one.
  it.each([
    [
      {
        kind: 'selected',
        participantAudioMode: 'wasapi-system-loopback',
        sourceExecutableHash: null,
        includesProcessTree: false,
      },
      true,
    ],
    [
      {
        kind: 'selected',
        participantAudioMode: null,
        sourceExecutableHash: null,
        includesProcessTree: false,
      },
      false,
    ],
    [
      {
        kind: 'selected',
        participantAudioMode: 'coreaudio-system-tap',
        sourceExecutableHash: 'x',
        includesProcessTree: true,
      },
      false,
    ],
    [{ kind: 'started', sampleRate: 48000, channels: 2 }, true],
    [{ kind: 'started', sampleRate: 0, channels: 2 }, false],
    [{ kind: 'started', sampleRate: 48000.5, channels: 2 }, false],
    [{ kind: 'overrun', droppedPackets: 0 }, true],
    [{ kind: 'overrun', droppedPackets: -1 }, false],
    [{ kind: 'start-failure', code: 'x'.repeat(200) }, true],
    [{ kind: 'start-failure', code: 'x'.repeat(201) }, false],
    [{ kind: 'start-failure', code: null }, false],
    [{ kind: 'fatal-error', code: 'E_FAIL' }, true],
    [{ kind: 'participant-audio-skipped', reason: 'declined' }, true],
    [{ kind: 'participant-audio-skipped', reason: 'other' }, false],
    [{ kind: 'microphone-ended', extra: 1 }, true],
    [{ kind: 'reboot' }, false],
    [{ kind: 5 }, false],
    [null, false],
  ])('%j is %s', (event, valid) => {
    expect(isValidCaptureEvent(event)).toBe(valid);
  });

  it('folds events into the summary, counting nulls as 0', () => {
    // The overruns add up to 0 + 5 = 5, while the second start failure replaces the first. The
    // last event changes no summary field.
    const events: CaptureEvent[] = [
      { kind: 'silence' },
      { kind: 'silence' },
      { kind: 'overrun', droppedPackets: 0 },
      { kind: 'overrun', droppedPackets: 5 },
      { kind: 'start-failure', code: 'first' },
      { kind: 'start-failure', code: 'last' },
      { kind: 'started', sampleRate: 48000, channels: 2 },
      { kind: 'microphone-ended' },
    ];
    // The explicit undefined start makes the first event create the record; without it, reduce
    // would take that event as the accumulator.
    const record = events.reduce<RecordingMetadata | undefined>(applyCaptureEvent, undefined);
    expect(record).toEqual({
      version: 1,
      audio: [],
      capture: {
        ...newCaptureSummary(),
        silenceWarningCount: 2,
        overrunPacketCount: 5,
        startFailureCode: 'last',
        sampleRate: 48000,
        channels: 2,
      },
    });
    expect(isValidRecord(record)).toBe(true);
    // A reported 0 must replace the initial null, so that it can be told apart from no report.
    expect(
      applyCaptureEvent(undefined, { kind: 'overrun', droppedPackets: 0 }).capture
        .overrunPacketCount,
    ).toBe(0);
  });
});

describe('adding snapshots', () => {
  it('adds only what differs from the last entry, so A, B, A adds three', () => {
    let record = addSnapshot(undefined, snap(), facts).record;
    // The first step differs only in its time and is not added. The third equals the oldest entry
    // but not the latest, so it is added again, giving 1 + 2 = 3 entries.
    const steps = [
      [snap({ recordedAt: '2026-12-22T10:05:00.000Z' }), false],
      [snap({ includeSystemAudio: false }), true],
      [snap(), true],
    ] as const;
    for (const [s, changed] of steps) {
      const result = addSnapshot(record, s, facts);
      expect(result.changed).toBe(changed);
      record = result.record;
    }
    expect(record.audio).toHaveLength(3);
    // The entry keeps its 10:00 time, since the equal snapshot from 10:05 did not refresh it.
    expect(record.audio[0]).toEqual({ ...snap(), ...facts });
  });

  it('keeps the first entry and drops the second when full', () => {
    // Writes the number as a 64-digit hex hash, so neighbouring snapshots differ and parseInt can
    // read the number back.
    const at = (i: number) => snap({ microphone: device(i.toString(16).padStart(64, '0')) });
    let record = addSnapshot(undefined, at(1), facts).record;
    for (let i = 2; i <= 100; i++) record = addSnapshot(record, at(i), facts).record;
    expect(record.audio).toHaveLength(100);
    record = addSnapshot(record, at(101), facts).record;
    // Adding 101 to a full list removes 2: first 1, then the 98 numbers 3 to 100, then 101.
    expect(record.audio.map((s) => parseInt(s.microphone.idHash ?? '', 16))).toEqual([
      1,
      ...Array.from({ length: 98 }, (_, i) => i + 3),
      101,
    ]);
    expect(isValidRecord(record)).toBe(true);
    expect(isValidRecord({ ...record, audio: [...record.audio, record.audio[0]] })).toBe(false);
  });
});

describe('records and their sanitised copy', () => {
  const stored = { ...snap(), ...facts };
  // Destructuring removes the two keys entirely. Setting them to undefined would not do, because
  // the validator treats a present key as a value to check.
  const {
    overrunPacketCount: _o,
    participantAudioSkippedReason: _p,
    ...oldSummary
  } = newCaptureSummary();

  // The fatalErrorCode row keeps its key with the value undefined, so the field's own rule refuses
  // it.
  it.each<[string, unknown, boolean]>([
    ['an empty audio list', { version: 1, audio: [], capture: newCaptureSummary() }, true],
    [
      'a summary written before the two newer fields',
      { version: 1, audio: [stored], capture: oldSummary },
      true,
    ],
    ['version 2', { version: 2, audio: [], capture: newCaptureSummary() }, false],
    [
      'a summary missing a field',
      { version: 1, audio: [], capture: { ...oldSummary, fatalErrorCode: undefined } },
      false,
    ],
    [
      'an app version over 50 characters',
      { version: 1, audio: [{ ...stored, appVersion: 'x'.repeat(51) }], capture: oldSummary },
      false,
    ],
    [
      'a page snapshot without shell fields',
      { version: 1, audio: [snap()], capture: oldSummary },
      false,
    ],
  ])('%s', (_name, record, valid) => {
    expect(isValidRecord(record)).toBe(valid);
  });

  it('holds exactly the format fields, in order, with the newer fields filled', () => {
    // Unknown keys are placed in the record, the snapshot, the microphone and the summary, to
    // cover each nested level.
    const record = {
      version: 1 as const,
      extra: true,
      audio: [
        { ...stored, deviceName: 'Headset', microphone: { ...stored.microphone, label: 'x' } },
      ],
      capture: { ...oldSummary, note: 'x' },
    };
    expect(isValidRecord(record)).toBe(true);
    const copy = sanitisedCopy(record);
    // Comparing JSON text makes key order count, which toEqual would ignore.
    expect(JSON.stringify(copy)).toBe(
      JSON.stringify({ version: 1, audio: [stored], capture: newCaptureSummary() }),
    );
  });
});
