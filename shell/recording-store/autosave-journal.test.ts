/*
 * Exercises the autosave journal against real files in a temporary folder: an encrypted
 * `<id>.part` and a `<id>.meta.json` sidecar that holds the wrapped key. The usual path is start,
 * append, checkpoint, finalize, then commit or discard, and the tests break it at chosen points
 * with failing writes, flushes, key storage and sidecars. Results are read back from disk and
 * decrypted here with the journal's in-memory key, so an error in its own reading code cannot hide
 * one in its writing code. The duration and byte-rate rules are also checked as plain functions,
 * with tables of numbers. Events and tracked reports are collected by the harness and compared as
 * whole lists in many tests, so an extra one fails too.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fake/fake-platform';
import { ctrAt } from './journal-cipher';
import {
  finalDuration,
  durationShortfall,
  measureByteRate,
  shouldReportByteRate,
} from './journal-checks';
import type { AutosaveJournal } from './autosave-journal';
import { journalHarness, tempFolder } from './testing/journal-harness';
import { syntheticRecording } from './testing/synthetic-fmp4';
import { fixtureChunks, fixtureBytes } from './testing/fixture';

const ID = 1_734_000_000_000;
const DATE = '2026-12-22T10:00:00.000Z';

/**
 * The part of a live journal entry that the tests reach into: the key to decrypt with, and the
 * file handle whose `write` they replace to make the disk fail.
 */
interface LiveView {
  key: Buffer;
  iv: Buffer;
  file: FileHandle;
}
/**
 * The casts go round the private `live` map and also hide a failed lookup: an id with no live
 * journal gives undefined here. Call it after start and before finalize or discard, and keep the
 * result if it is needed later.
 */
const liveOf = (journal: object, id: number) =>
  (journal as { live: Map<number, LiveView> }).live.get(id) as LiveView;

function sidecarOf(folder: string, id = ID): Record<string, unknown> {
  return JSON.parse(readFileSync(join(folder, `${id}.meta.json`), 'utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * The first 16 bytes of the part file are the IV and the rest is one continuous cipher stream, so
 * the whole body is decrypted in one call from position 0. Chunks of 5 and 40 bytes make a 61-byte
 * file and give 45 bytes back.
 */
function decryptPart(folder: string, key: Uint8Array, id = ID): Buffer {
  const file = readFileSync(join(folder, `${id}.part`));
  return Buffer.from(ctrAt(key, file.subarray(0, 16), 0, file.subarray(16)));
}

/**
 * A valid metadata payload. `over` replaces top-level fields, which lets a test vary one field and
 * see whether the journal counts the result as a new snapshot.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  recordedAt: '2026-12-22T10:00:01.000Z',
  microphone: { idHash: 'a'.repeat(64), labelHash: null, transport: 'unknown' },
  defaultOutput: { idHash: null, labelHash: null, transport: 'unknown' },
  defaultCommunicationsOutput: { idHash: null, labelHash: null, transport: 'unknown' },
  includeMicrophone: true,
  includeSystemAudio: true,
  ...over,
});

describe('start and append', () => {
  it('writes the IV and a fresh sidecar, then appends chunks under one key stream', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    expect(readFileSync(join(h.folder, `${ID}.part`)).length).toBe(16);
    const sidecar = sidecarOf(h.folder);
    // The key list is compared exactly, so an owner or metadata that was not given must be absent
    // from the sidecar, not stored as null.
    expect(Object.keys(sidecar)).toEqual(['id', 'date', 'durationMs', 'secureKey', 'finalized']);
    expect(sidecar).toMatchObject({ id: ID, date: DATE, durationMs: 0, finalized: false });
    const { key } = liveOf(h.journal, ID);
    // The first chunk ends at byte 5, inside a 16-byte cipher block, so the second must carry on
    // mid-block. A stream restarted for each append would decrypt the first chunk and garble the
    // second.
    const [a, b] = [new Uint8Array([1, 2, 3, 4, 5]), new Uint8Array(40).fill(7)];
    await h.journal.append(ID, a);
    // Passes the bare ArrayBuffer where the first append passed a Uint8Array; both forms must be
    // accepted.
    await h.journal.append(ID, b.buffer);
    expect(decryptPart(h.folder, key)).toEqual(Buffer.concat([a, b]));
    const read = await h.journal.readRecording(`${ID}.part`, sidecar.secureKey);
    expect(Buffer.from(read)).toEqual(Buffer.concat([a, b]));
  });

  // Each setup leaves different evidence that the id is taken: a live entry, then a finalized
  // sidecar with no live entry, then a part file with its key record and no sidecar. A start that
  // looked for just one of these would overwrite a recording in the other cases.
  it.each([
    ['a live journal', async (h: ReturnType<typeof journalHarness>) => h.journal.start(ID, DATE)],
    [
      'a sidecar on disk',
      async (h: ReturnType<typeof journalHarness>) => {
        await h.journal.start(ID, DATE);
        await h.journal.finalize(ID, 1000);
      },
    ],
    [
      'a committed part file',
      async (h: ReturnType<typeof journalHarness>) => {
        await h.journal.start(ID, DATE);
        await h.journal.append(ID, new Uint8Array(100).fill(1));
        await h.journal.finalize(ID, 1000);
        await h.journal.commit(ID);
      },
    ],
  ])('refuses to start over %s and touches nothing', async (_name, setup) => {
    const h = journalHarness();
    await setup(h);
    // Names and contents are both captured, so a refused start that rewrote the IV or the sidecar
    // in place would be noticed.
    const before = readdirSync(h.folder).map((n) => [n, readFileSync(join(h.folder, n))]);
    await expect(h.journal.start(ID, DATE)).rejects.toThrow(`Recording ${ID} already exists`);
    expect(readdirSync(h.folder).map((n) => [n, readFileSync(join(h.folder, n))])).toEqual(before);
  });

  // With chunks of 37, 50 and 29 bytes, the second fails after 20 bytes reach the disk. The third
  // must then be written at payload offset 37, file offset 53, over those leftovers and with the
  // key stream at 37 as well. Advancing either position by the 20 or 50 bytes would make
  // everything after the failure unreadable.
  it('keeps the key stream aligned when an append fails half written', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    const live = liveOf(h.journal, ID);
    const [a, b, c] = [
      new Uint8Array(37).fill(1),
      new Uint8Array(50).fill(2),
      new Uint8Array(29).fill(3),
    ];
    await h.journal.append(ID, a);
    // The real method is bound before it is replaced: the stub needs it to write, and it needs its
    // own handle as `this`.
    const write = live.file.write.bind(live.file);
    let calls = 0;
    live.file.write = (async (
      data: Uint8Array,
      offset: number,
      length: number,
      position: number,
    ) => {
      calls++;
      // A short write: 20 of 50 bytes are stored and reported as such, so the journal has to call
      // again for the other 30. That second call is the one that fails; the third belongs to the
      // next chunk.
      if (calls === 1) return write(data, offset, 20, position);
      if (calls === 2) throw new Error('EIO: disk went away');
      return write(data, offset, length, position);
    }) as FileHandle['write'];
    // A failed append resolves and tells of the failure through an event, so the caller can keep
    // sending chunks. The payload carries a fixed message, not the disk's own error text.
    await expect(h.journal.append(ID, b)).resolves.toBeUndefined();
    expect(h.events).toEqual([
      { name: 'AutosaveError', payload: { id: ID, message: 'Autosave error' } },
    ]);
    await h.journal.append(ID, c);
    expect(decryptPart(h.folder, live.key)).toEqual(Buffer.concat([a, c]));
  });

  it('goes on appending when the error event itself cannot be pushed', async () => {
    const h = journalHarness({
      events: {
        // Both failures below, the rejected write and the null chunk, end in this callback. Its
        // exception must not come out of `append` or stop later chunks.
        autosaveError: () => {
          throw new Error('window is gone');
        },
        lowDiskSpace: () => undefined,
        recordingAnomaly: () => undefined,
      },
    });
    await h.journal.start(ID, DATE);
    const live = liveOf(h.journal, ID);
    const write = live.file.write.bind(live.file);
    let calls = 0;
    live.file.write = ((...args: Parameters<FileHandle['write']>) => {
      if (++calls === 1) return Promise.reject(new Error('EIO: disk went away'));
      return write(...args);
    }) as FileHandle['write'];
    await expect(h.journal.append(ID, new Uint8Array(10).fill(1))).resolves.toBeUndefined();
    await expect(h.journal.append(ID, null)).resolves.toBeUndefined();
    await h.journal.append(ID, new Uint8Array([4, 5, 6]));
    // Neither failed append moved the write position, so these three bytes sit at the very start
    // of the stream.
    expect(decryptPart(h.folder, live.key)).toEqual(Buffer.from([4, 5, 6]));
    const done = await h.journal.finalize(ID, 1000);
    expect(done.fileName).toBe(`${ID}.part`);
  });

  it('reports a chunk that did not arrive and goes on', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    await h.journal.append(ID, null);
    await h.journal.append(ID, new Uint8Array([9]));
    expect(h.events.map((e) => e.name)).toEqual(['AutosaveError']);
    expect(decryptPart(h.folder, liveOf(h.journal, ID).key)).toEqual(Buffer.from([9]));
  });

  // With no live journal these calls are no errors: append and checkpoint resolve without effect,
  // and the two metadata calls answer false.
  it('drops appends, checkpoints and metadata without a live journal', async () => {
    const h = journalHarness();
    await h.journal.append(ID, new Uint8Array(3));
    await h.journal.checkpoint(ID, 1000, false);
    expect(await h.journal.addMetadataSnapshot(ID, snapshot())).toBe(false);
    expect(await h.journal.recordCaptureEvent(ID, { kind: 'silence' })).toBe(false);
    // No start has run, so the folder may not exist, and reading it directly would throw.
    expect(existsSync(h.folder) ? readdirSync(h.folder) : []).toEqual([]);
  });
});

describe('bad input', () => {
  // Numeric strings are refused rather than converted. 2 ** 53 is one past the largest safe
  // integer, where neighbouring ids can no longer be told apart, and 1e21 would turn into exponent
  // notation in a file name.
  const badIds: unknown[] = [0, -1, 1.5, NaN, Infinity, '1', null, undefined, 2 ** 53, 1e21, {}];
  const operations: [
    string,
    (h: ReturnType<typeof journalHarness>, id: unknown) => Promise<unknown>,
  ][] = [
    ['start', (h, id) => h.journal.start(id, DATE)],
    ['append', (h, id) => h.journal.append(id, new Uint8Array(1))],
    ['checkpoint', (h, id) => h.journal.checkpoint(id, 1000, false)],
    ['finalize', (h, id) => h.journal.finalize(id, 1000)],
    ['commit', (h, id) => h.journal.commit(id)],
    ['discard', (h, id) => h.journal.discard(id)],
    ['snapshot', (h, id) => h.journal.addMetadataSnapshot(id, snapshot())],
    ['capture event', (h, id) => h.journal.recordCaptureEvent(id, { kind: 'silence' })],
  ];
  it.each(operations)('%s refuses every bad id and touches nothing', async (_name, op) => {
    const h = journalHarness();
    // A valid journal is live and on disk, so an operation that took a bad id for another one
    // would have something to change.
    await h.journal.start(ID, DATE);
    const before = readdirSync(h.folder).map((n) => [n, readFileSync(join(h.folder, n))]);
    for (const id of badIds) await expect(op(h, id)).rejects.toThrow('Invalid recording id');
    expect(readdirSync(h.folder).map((n) => [n, readFileSync(join(h.folder, n))])).toEqual(before);
  });

  it('a start that cannot wrap its key leaves nothing behind and no live journal', async () => {
    const storage = new FakeSecureStorage();
    storage.encryptString = () => {
      throw new Error('secure storage is locked');
    };
    const h = journalHarness({ secureStorage: storage });
    await expect(h.journal.start(ID, DATE)).rejects.toThrow('secure storage is locked');
    // The folder itself exists by now, or this read would throw; what must not remain is a part
    // file or sidecar whose key nobody can unwrap.
    expect(readdirSync(h.folder)).toEqual([]);
    expect(h.journal.hasLiveJournal(ID)).toBe(false);
    // The storage is still locked, yet the date error is the one that arrives, so the date is
    // checked before the key is wrapped.
    await expect(h.journal.start(ID, 5)).rejects.toThrow('Invalid recording date');
  });

  it('checks metadata payloads before anything else, even without a live journal', async () => {
    const h = journalHarness();
    // The id is bad too, but the metadata error wins, which fixes the order of the checks. The
    // bad-id table above therefore has to pass valid payloads to reach the id error.
    await expect(h.journal.addMetadataSnapshot('x', { recordedAt: 'now' })).rejects.toThrow(
      'Invalid recording metadata',
    );
    await expect(h.journal.recordCaptureEvent(ID, { kind: 'unknown' })).rejects.toThrow(
      'Invalid capture event',
    );
  });

  // These names could leave the recordings folder, name a drive or cut a path short, or are not
  // strings at all. Reading and deleting must refuse them before the file system is touched.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'c:x', 'x\0y', 7, null])(
    'file operations refuse the name %j',
    async (name) => {
      const h = journalHarness();
      await expect(h.journal.readRecording(name, 'AAAA')).rejects.toThrow(
        'Invalid recording filename',
      );
      await expect(h.journal.deleteLocalRecording(name)).rejects.toThrow(
        'Invalid recording filename',
      );
    },
  );

  it('readRecording fails on a key from another user, a missing file and a short file', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    await h.journal.append(ID, new Uint8Array(10));
    const { secureKey } = await h.journal.finalize(ID, 1000);
    // Same folder but a separate storage instance, which cannot unwrap what the first one wrapped.
    const other = journalHarness({ folder: h.folder, secureStorage: new FakeSecureStorage() });
    await expect(other.journal.readRecording(`${ID}.part`, secureKey)).rejects.toThrow(
      'Secure key cannot be unwrapped',
    );
    await expect(h.journal.readRecording(`${ID}.part`, 'not base64!')).rejects.toThrow(
      'Invalid secure key',
    );
    await expect(h.journal.readRecording('5.part', secureKey)).rejects.toThrow(/ENOENT/);
    // One byte less than the 16-byte IV, so there is no complete IV to decrypt with.
    writeFileSync(join(h.folder, '6.part'), new Uint8Array(15));
    await expect(h.journal.readRecording('6.part', secureKey)).rejects.toThrow('too short');
    await expect(h.journal.deleteLocalRecording('5.part')).rejects.toThrow(
      'Recording file not found',
    );
  });
});

describe('byte-rate check', () => {
  // Effective time is the elapsed time minus the allowance, minus another 560 ms when the previous
  // duration is 0, and not below 0: 35000 - 5000 - 560 = 29440, but 100000 - 60000 - 5000 = 35000.
  // The rows place 29440 ms as too short to judge and 30000 ms as long enough. At 16.1 bytes per
  // ms, 35000 ms should bring 563500 bytes, of which 552230 is exactly 0.98.
  it.each([
    // previous duration, current ms, observed bytes, allowance, effective, reports
    [0, 35000, 200000, 5000, 29440, false],
    [0, 40000, 200000, 5000, 34440, true],
    [0, 40000, 554484, 5000, 34440, false],
    [60000, 100000, 500000, 5000, 35000, true],
    [60000, 100000, 552230, 5000, 35000, false], // ratio 0.98 exactly is not below the limit
    [60000, 50000, 0, 5000, 0, false],
    [0, 30560, 0, 0, 30000, true],
  ])('from %i ms to %i ms with %i bytes', (prevMs, ms, observed, allowance, effective, reports) => {
    // Both sizes include the 16 IV bytes, so they cancel and the difference is just the observed
    // bytes.
    const m = measureByteRate({
      previousBytes: 16,
      previousDurationMs: prevMs,
      currentBytes: 16 + observed,
      durationMs: ms,
      allowanceMs: allowance,
    });
    expect(m.effectiveMs).toBe(effective);
    expect(
      shouldReportByteRate(m, { alreadyReported: false, paused: false, statFailed: false }),
    ).toBe(reports);
    // A pause or a failed file size lookup silences the report even for the rows that would
    // otherwise give one.
    expect(
      shouldReportByteRate(m, { alreadyReported: false, paused: true, statFailed: false }),
    ).toBe(false);
    expect(
      shouldReportByteRate(m, { alreadyReported: false, paused: false, statFailed: true }),
    ).toBe(false);
  });

  it('reports once per journal, never while paused, and pauses keep the baseline', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    await h.journal.append(ID, new Uint8Array(200000));
    // Effective time is 29440 ms, too short for a report, but the baseline still moves to 35000 ms
    // and the 200000 bytes written so far. That is why the later report counts 0 new bytes.
    await h.journal.checkpoint(ID, 35000, false);
    expect(h.tracked).toEqual([]);
    await h.journal.checkpoint(ID, 80000, true); // paused: no report, baseline stays at 35000
    expect(h.tracked).toEqual([]);
    // 45000 ms elapsed minus the 5000 ms allowance leaves 40000 ms, so 644000 bytes were expected.
    // Had the paused checkpoint moved the baseline, no time would have elapsed and nothing would
    // be reported.
    await h.journal.checkpoint(ID, 80000, false); // measures 35000 → 80000 with no new bytes
    expect(h.tracked).toEqual([
      {
        event: 'Recording Byte Rate Low',
        properties: {
          bytes_observed: 0,
          bytes_expected: 40000 * 16.1,
          ratio: 0,
          duration_ms: 80000,
        },
      },
    ]);
    // Another 120000 ms without data would qualify again, but this journal has already reported.
    // The checkpoint still stores its duration in the sidecar.
    await h.journal.checkpoint(ID, 200000, false);
    expect(h.tracked).toHaveLength(1);
    expect(sidecarOf(h.folder).durationMs).toBe(200000);
  });
});

describe('finalize', () => {
  // The final duration is the smaller of the two, the timer alone when the file could not be
  // parsed, and 0 when neither is known. A shortfall exists only where the file is clearly shorter
  // than the timer: 10000 ms out of 100000 counts, 5000 out of 600000 does not.
  it.each([
    [600000, 603000, 600000, undefined],
    [500000, 600000, 500000, 100000],
    [603000, 600000, 600000, undefined],
    [undefined, 600000, 600000, undefined],
    [undefined, undefined, 0, undefined],
    [595000, 600000, 595000, undefined], // shortfall 5000 but ratio 0.99
    [90000, 100000, 90000, 10000],
  ])('parsed %s and timer %s give %s', (parsed, timer, final, shortfall) => {
    expect(finalDuration(parsed, timer)).toBe(final);
    expect(durationShortfall(parsed, timer)).toBe(shortfall);
  });

  it.each([
    [600000, 603000, 600000, false],
    [500000, 600000, 500000, true],
  ])('of a %i ms file with a %i ms timer', async (fileMs, timerMs, expected, anomaly) => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    await h.journal.append(ID, syntheticRecording({ durationMs: fileMs, bytesPerMs: 0.2 }));
    const result = await h.journal.finalize(ID, timerMs);
    expect(result).toMatchObject({ fileName: `${ID}.part`, durationMs: expected });
    expect(sidecarOf(h.folder)).toMatchObject({ durationMs: expected, finalized: true });
    const anomalies = h.events.filter((e) => e.name === 'RecordingAnomaly');
    expect(anomalies).toEqual(
      anomaly
        ? [
            {
              name: 'RecordingAnomaly',
              payload: {
                id: ID,
                parsedDurationMs: 500000,
                timerDurationMs: 600000,
                shortfallMs: 100000,
              },
            },
          ]
        : [],
    );
    // An anomaly goes out twice, as an event and as a tracked report, and both must agree on
    // whether there was one.
    expect(h.tracked.some((t) => t.event === 'Recording Anomaly Detected')).toBe(anomaly);
    expect(h.journal.hasLiveJournal(ID)).toBe(false);
  });

  it('reads the recorded fixture duration', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    for (const chunk of fixtureChunks()) await h.journal.append(ID, chunk);
    // The file's own 19941 ms wins over the longer 25000 ms timer.
    expect((await h.journal.finalize(ID, 25000)).durationMs).toBe(19941);
    const read = await h.journal.readRecording(`${ID}.part`, sidecarOf(h.folder).secureKey);
    expect(Buffer.from(read).equals(Buffer.from(fixtureBytes()))).toBe(true);
  });

  it('closes the journals of a page that went, so the next page recovers them', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    for (const chunk of fixtureChunks()) await h.journal.append(ID, chunk);
    // Today's listing skips a journal that is still being written: the page that went was
    // the only one that could finish it.
    expect(await h.journal.listOrphans()).toEqual([]);
    h.journal.closeLive();
    // No checkpoint or finalize has stored a duration, so the sidecar still says 0 and 19941 has
    // to come from the part file.
    const recovered = await h.journal.listOrphans();
    expect(recovered.map((r) => [r.id, r.durationMs])).toEqual([[ID, 19941]]);
    expect(h.journal.hasLiveJournal(ID)).toBe(false);
    // Closing again with nothing live must not throw.
    h.journal.closeLive();
  });

  it("answers a second finalize in flight with the first one's result", async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    for (const chunk of fixtureChunks()) await h.journal.append(ID, chunk);
    // Both calls are made before either settles. The second must join the first, not find the live
    // entry gone and work on a sidecar that is still being rewritten.
    const [first, second] = await Promise.all([
      h.journal.finalize(ID, 25000),
      h.journal.finalize(ID, 30000),
    ]);
    expect(second).toEqual(first);
    expect(first.durationMs).toBe(19941);
    expect(sidecarOf(h.folder)).toMatchObject({ durationMs: 19941, finalized: true });
    // Anomalies are filtered out because the file is 5059 ms shorter than the 25000 ms timer; an
    // autosave error from the overlap would remain and fail the test.
    expect(h.events.filter((e) => e.name !== 'RecordingAnomaly')).toEqual([]);
  });

  it('works from the sidecar alone after a restart, and fails without one', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    await h.journal.addMetadataSnapshot(ID, snapshot());
    // Sharing the folder and the storage but not the live map stands for a new process of the same
    // user. The part file holds just its IV, so there is no parsed duration and the 42000 ms timer
    // is used.
    const restarted = journalHarness({ folder: h.folder, secureStorage: h.storage });
    const result = await restarted.journal.finalize(ID, 42000);
    const sidecar = sidecarOf(h.folder);
    expect(result).toEqual({
      fileName: `${ID}.part`,
      secureKey: sidecar.secureKey,
      durationMs: 42000,
      metadata: sidecar.metadata,
    });
    expect(sidecar).toMatchObject({ durationMs: 42000, finalized: true });
    await expect(restarted.journal.finalize(ID + 1, 1000)).rejects.toThrow(/ENOENT/);
  });
});

describe('sidecar failures', () => {
  // Appends do not depend on the sidecar, so they go on after a failed checkpoint. A failed
  // finalize still drops the live entry; once the sidecar is back, a second finalize works from
  // disk and takes the timer's 5000 ms.
  it('fail their own checkpoint and finalize, and the journal goes on until it is forgotten', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    const saved = readFileSync(join(h.folder, `${ID}.meta.json`));
    rmSync(join(h.folder, `${ID}.meta.json`));
    await expect(h.journal.checkpoint(ID, 5000, false)).rejects.toThrow(/ENOENT/);
    await h.journal.append(ID, new Uint8Array([1, 2, 3]));
    expect(decryptPart(h.folder, liveOf(h.journal, ID).key)).toEqual(Buffer.from([1, 2, 3]));
    await expect(h.journal.finalize(ID, 5000)).rejects.toThrow(/ENOENT/);
    expect(h.journal.hasLiveJournal(ID)).toBe(false);
    writeFileSync(join(h.folder, `${ID}.meta.json`), saved);
    expect((await h.journal.finalize(ID, 5000)).durationMs).toBe(5000);
  });
});

describe('metadata through the sidecar', () => {
  it('adds distinct snapshots only and counts capture events without losing concurrent ones', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    expect(await h.journal.addMetadataSnapshot(ID, { ...snapshot(), extra: 'dropped' })).toBe(true);
    // A different `recordedAt` alone does not make a snapshot distinct, otherwise repeated reports
    // of the same devices would pile up.
    expect(
      await h.journal.addMetadataSnapshot(ID, snapshot({ recordedAt: '2026-12-22T10:05:00.000Z' })),
    ).toBe(false);
    expect(await h.journal.addMetadataSnapshot(ID, snapshot({ includeSystemAudio: false }))).toBe(
      true,
    );
    // Each call reads, changes and rewrites the same sidecar, so overlapping calls would lose
    // counts unless they were queued. Ten silences and ten overruns of 2 packets must give 10 and
    // 20.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        h.journal.recordCaptureEvent(
          ID,
          i % 2 ? { kind: 'silence' } : { kind: 'overrun', droppedPackets: 2 },
        ),
      ),
    );
    expect(results.every(Boolean)).toBe(true);
    const metadata = sidecarOf(h.folder).metadata as {
      audio: Record<string, unknown>[];
      capture: Record<string, unknown>;
    };
    expect(metadata.audio).toHaveLength(2);
    expect(metadata.audio[0]).not.toHaveProperty('extra');
    // The snapshot did not contain these two fields; the journal adds them itself.
    expect(metadata.audio[0]).toMatchObject({ appVersion: '1.23.5', windowsBuild: '10.0.22631' });
    expect(metadata.capture).toMatchObject({ silenceWarningCount: 10, overrunPacketCount: 20 });
    expect(readdirSync(h.folder).sort()).toEqual([`${ID}.meta.json`, `${ID}.part`]);
  });
});

describe('commit, discard and delete', () => {
  it('commit leaves the part file with its key record; discard removes everything, even mid-append', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE, 'user-ada');
    await h.journal.append(ID, new Uint8Array(10));
    const done = await h.journal.finalize(ID, 1000);
    await h.journal.commit(ID);
    // A repeated commit must be harmless, so a caller unsure whether the first one finished can
    // ask again.
    await h.journal.commit(ID);
    expect(readdirSync(h.folder).sort()).toEqual([`${ID}.key.json`, `${ID}.part`]);
    // The key that reads the part file is on disk beside it, for a queue that lost it.
    expect(await h.journal.listCommitted()).toEqual([
      {
        id: ID,
        date: DATE,
        durationMs: done.durationMs,
        secureKey: done.secureKey,
        ownerId: 'user-ada',
        fileName: `${ID}.part`,
      },
    ]);
    // Takes the part file's name but removes the key record beside it too. A second delete is an
    // error, unlike a second commit or discard.
    await h.journal.deleteLocalRecording(`${ID}.part`);
    expect(readdirSync(h.folder)).toEqual([]);
    await expect(h.journal.deleteLocalRecording(`${ID}.part`)).rejects.toThrow(
      'Recording file not found',
    );

    await h.journal.start(ID + 1, DATE);
    // Two appends of 1 MiB are left running on purpose, so the discard arrives while they are in
    // progress. They must still resolve, and must not bring a file back.
    const pending = h.journal.append(ID + 1, new Uint8Array(1 << 20));
    const pending2 = h.journal.append(ID + 1, new Uint8Array(1 << 20));
    await h.journal.discard(ID + 1);
    await Promise.all([pending, pending2]);
    expect(readdirSync(h.folder)).toEqual([]);
    await h.journal.discard(ID + 1);
  });
});

describe('durability of names', () => {
  /** Records every step that touches the folder, in order, so each entry's flush can be checked. */
  function watched(options: { failFlush?: (folder: string) => boolean } = {}) {
    const steps: string[] = [];
    // Two levels below the temporary folder, so start has to create both `user` and `recordings`
    // and flush the parent of each.
    const h = journalHarness({
      folder: join(tempFolder(), 'user', 'recordings'),
      flushFolder: async (folder) => {
        // The step is recorded before the failure is thrown, so a failed flush shows up in the
        // list as well.
        steps.push(`flush ${folder}`);
        if (options.failFlush?.(folder)) throw new Error('EIO: flush failed');
      },
    });
    const names = () => readdirSync(h.folder).sort().join(',');
    return { ...h, steps, names };
  }

  it('flushes the folders above the ones it creates, and the folder after a sidecar', async () => {
    const h = watched();
    const user = dirname(h.folder);
    await h.journal.start(ID, DATE);
    // Each new folder's entry, then the sidecar's and the part file's names.
    expect(h.steps).toEqual([`flush ${dirname(user)}`, `flush ${user}`, `flush ${h.folder}`]);
  });

  it('a start whose folder flush fails fails, and leaves no journal behind', async () => {
    // Matches the recordings folder but not its parents, so start fails at its last flush, when
    // its files already exist and have to be removed again.
    const h = watched({ failFlush: (f) => f.endsWith('recordings') });
    await expect(h.journal.start(ID, DATE)).rejects.toThrow(/EIO/);
    expect(h.journal.hasLiveJournal(ID)).toBe(false);
    expect(h.names()).toBe('');
  });

  it.each([
    // The key record's name is flushed before the sidecar goes, and the sidecar's deletion after.
    ['commit', (j: AutosaveJournal) => j.commit(ID), `${ID}.key.json,${ID}.part`, 2],
    ['discard', (j: AutosaveJournal) => j.discard(ID), '', 1],
  ])('%s resolves only after its deletions are flushed', async (_name, act, left, flushes) => {
    const h = watched();
    await h.journal.start(ID, DATE);
    await h.journal.append(ID, new Uint8Array(10));
    await h.journal.finalize(ID, 1000);
    // Emptied in place, because the flush callback keeps pushing to this same array.
    h.steps.length = 0;
    await act(h.journal);
    expect(h.names()).toBe(left);
    expect(h.steps).toEqual(Array.from({ length: flushes }, () => `flush ${h.folder}`));
    // Here start fails as well, and its error is swallowed. Commit and discard then have no live
    // journal, and must still pass on a flush failure instead of resolving.
    const failing = watched({ failFlush: () => true });
    await failing.journal.start(ID, DATE).catch(() => undefined);
    await expect(act(failing.journal)).rejects.toThrow(/EIO/);
  });

  it('a discard ends the file at once while a write hangs', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    // Taken before the discard, which removes the live entry.
    const file = liveOf(h.journal, ID).file;
    let release = () => undefined as void;
    const hung = new Promise<void>((r) => (release = r));
    const write = file.write.bind(file);
    // Holds the write until `release` is called and then lets it reach the real handle, by which
    // time the journal has been discarded.
    (file as { write: unknown }).write = async (...args: Parameters<FileHandle['write']>) => {
      await hung;
      return write(...args);
    };
    const pending = h.journal.append(ID, new Uint8Array(100));
    // Gives the append time to get as far as the hanging write.
    await new Promise((r) => setTimeout(r, 20));
    const discarded = await Promise.race([
      h.journal.discard(ID).then(() => true),
      // A ceiling for a discard that waits on the hung write, not a budget for a quick one.
      new Promise((r) => setTimeout(() => r(false), 30_000)),
    ]);
    expect(discarded).toBe(true);
    expect(readdirSync(h.folder)).toEqual([]);
    // The late write must neither recreate the file, reject the append nor push an error event for
    // a recording that was thrown away.
    release();
    await pending;
    expect(readdirSync(h.folder)).toEqual([]);
    expect(h.events).toEqual([]);
  });
});

describe('low disk space', () => {
  it('pushes at start and at every checkpoint while space is low, and stays quiet when unknown', async () => {
    const h = journalHarness();
    // One byte under 524288000, which is 500 MiB. Exactly that amount no longer counts as low, so
    // the three events come from start and the first two checkpoints.
    h.disk.free = 524287999;
    await h.journal.start(ID, DATE);
    await h.journal.checkpoint(ID, 1000, false);
    await h.journal.checkpoint(ID, 2000, false);
    h.disk.free = 524288000;
    await h.journal.checkpoint(ID, 3000, false);
    // An unknown amount of free space must not fail the checkpoint or be taken for a full disk.
    h.disk.free = new Error('statfs failed');
    await h.journal.checkpoint(ID, 4000, false);
    expect(h.events).toEqual(
      Array.from({ length: 3 }, () => ({
        name: 'LowDiskSpace',
        payload: { freeBytes: 524287999 },
      })),
    );
  });
});

describe('the key', () => {
  it('is never written in plain, and another user cannot unwrap it', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    const { key } = liveOf(h.journal, ID);
    await h.journal.addMetadataSnapshot(ID, snapshot());
    for (const chunk of fixtureChunks()) await h.journal.append(ID, chunk);
    await h.journal.checkpoint(ID, 20000, false);
    const { secureKey } = await h.journal.finalize(ID, 20000);
    // The key is searched for as raw bytes, as base64 text and as hex text, in the names present
    // after finalize: the part file and the sidecar.
    const needles = [key, Buffer.from(key.toString('base64')), Buffer.from(key.toString('hex'))];
    for (const name of readdirSync(h.folder)) {
      const bytes = readFileSync(join(h.folder, name));
      for (const needle of needles) expect(bytes.includes(needle)).toBe(false);
    }
    const other = new FakeSecureStorage();
    expect(() => other.decryptString(Buffer.from(secureKey, 'base64'))).toThrow();
    // What gets wrapped is the key's base64 text, so unwrapping `secureKey` gives that text and
    // not the raw bytes.
    expect(h.storage.decryptString(Buffer.from(secureKey, 'base64'))).toBe(key.toString('base64'));
  });
});
