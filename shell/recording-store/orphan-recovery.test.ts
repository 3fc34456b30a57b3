/*
 * Tests recovery of unfinished recordings with real files in a folder. `orphan` writes a journal
 * with one harness, then opens a second harness on the same folder and secure storage, which
 * stands for the app after a restart. Tests may damage the files in between, then list through the
 * second harness and compare both the returned records and what is left on disk. Later groups
 * cover the acknowledgement that ends a hand-over, leftovers of a crash during start, and the
 * choice of duration, partly by calling `recoveredDuration` directly.
 */
import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fake/fake-platform';
import { childList, mediaDuration, wholeBoxPrefixLength } from './fmp4-reader';
import { recoveredDuration } from './orphan-recovery';
import { journalHarness } from './testing/journal-harness';
import { fixtureBytes, fixtureChunks } from './testing/fixture';
import { box, concat, fragment, mvhd, soundTrak, syntheticChunks } from './testing/synthetic-fmp4';

/**
 * Recovery subtracts the id from the part file's last write time, so an id far in the past leaves
 * a span wide enough for the fixtures' own durations to be believed.
 */
const ID = 1_734_000_000_000;
const DATE = '2026-12-22T10:00:00.000Z';
/**
 * Recorded 1.5 seconds after DATE, so a test can tell whether a recovered date came from the
 * snapshot or from the sidecar.
 */
const snapshot = {
  recordedAt: '2026-12-22T10:00:01.500Z',
  microphone: { idHash: null, labelHash: null, transport: 'unknown' },
  defaultOutput: { idHash: null, labelHash: null, transport: 'unknown' },
  defaultCommunicationsOutput: { idHash: null, labelHash: null, transport: 'unknown' },
  includeMicrophone: true,
  includeSystemAudio: false,
};

/** A journal left behind by a run that ended without finalizing, holding these plain bytes. */
async function orphan(bytes: Uint8Array[], options: { id?: number; durationMs?: number } = {}) {
  const h = journalHarness();
  const id = options.id ?? ID;
  await h.journal.start(id, DATE);
  for (const b of bytes) await h.journal.append(id, b);
  // A duration of 0 skips the checkpoint just as a missing one does.
  if (options.durationMs) await h.journal.checkpoint(id, options.durationMs, false);
  // The second harness needs the same secure storage to unwrap the key, and it has no journal of
  // its own in progress, so the listing does not pass this one over as in use.
  const restarted = journalHarness({ folder: h.folder, secureStorage: h.storage });
  return { ...restarted, first: h };
}

/**
 * Sorted because directory order is not guaranteed; for one id this puts the key record first,
 * then the sidecar, then the part file.
 */
const files = (folder: string) => readdirSync(folder).sort();

describe('orphan listing', () => {
  it('cuts a torn tail by truncating, reads the duration of the cut file and hands it over once', async () => {
    const whole = fixtureBytes();
    // Losing 5000 bytes leaves the last "moof" whole but its "mdat" incomplete.
    const torn = whole.subarray(0, whole.length - 5000);
    const o = await orphan([torn], { durationMs: 20000 });
    // Added after the second harness was created, yet still seen by it, because a listing reads
    // the sidecar from disk when it is called.
    await o.first.journal.addMetadataSnapshot(ID, snapshot);
    const partPath = join(o.folder, `${ID}.part`);
    const before = readFileSync(partPath);
    const [recovered, ...rest] = await o.journal.listOrphans();
    expect(rest).toEqual([]);
    // The last fragment lost part of its media data: it goes whole, header and all.
    const moofs = childList(torn, 0, torn.length).filter((b) => b.type === 'moof');
    const keep = moofs[moofs.length - 1].boxStart;
    // Shows that the fixture separates the two possible cuts: a cut at the last whole box would
    // keep the final "moof" without its media data.
    expect(keep).toBeLessThan(wholeBoxPrefixLength(torn));
    // The date must be the snapshot's, not DATE, and the duration that of the cut file, not the
    // 20000 of the checkpoint.
    expect(recovered).toMatchObject({
      id: ID,
      date: snapshot.recordedAt,
      durationMs: mediaDuration(torn.subarray(0, keep)),
      fileName: `${ID}.part`,
    });
    expect(recovered.metadata?.audio).toHaveLength(1);
    const after = readFileSync(partPath);
    // 16 is the length of the IV stored ahead of the encrypted bytes, so file sizes here are 16
    // more than the plain length.
    expect(after.length).toBe(16 + keep);
    // Comparing the encrypted bytes proves that the file was shortened and not encrypted anew.
    expect(after.equals(before.subarray(0, 16 + keep))).toBe(true);
    const plain = await o.journal.readRecording(recovered.fileName, recovered.secureKey);
    expect(Buffer.from(plain).equals(Buffer.from(torn.subarray(0, keep)))).toBe(true);
    // The sidecar, the only copy of the key, stays until the page says it stored the recording.
    expect(files(o.folder)).toEqual([`${ID}.meta.json`, `${ID}.part`]);
    expect(recovered.handedOver).toBe(false);
    // The second listing finds nothing left to cut and arrives at the same duration, so repeating
    // a recovery does not change its result.
    expect(await o.journal.listOrphans()).toMatchObject([
      { id: ID, durationMs: recovered.durationMs, handedOver: true },
    ]);
    expect(await o.journal.acknowledgeOrphan(ID)).toBe(true);
    // The key moved into the key record beside the part file.
    expect(files(o.folder)).toEqual([`${ID}.key.json`, `${ID}.part`]);
    expect(await o.journal.listOrphans()).toEqual([]);
    expect(await o.journal.listCommitted()).toMatchObject([
      { id: ID, secureKey: recovered.secureKey, fileName: `${ID}.part` },
    ]);
    // A repeated acknowledgement still answers true although the sidecar is gone, so the page may
    // ask twice.
    expect(await o.journal.acknowledgeOrphan(ID)).toBe(true);
  });

  it('falls back to the sidecar duration when the file tells none, and to the sidecar date', async () => {
    // The first chunk has a whole box to keep but yields no duration, and no snapshot was added,
    // so both values have to come from the sidecar.
    const o = await orphan([fixtureChunks()[0]], { durationMs: 7000 });
    expect(await o.journal.listOrphans()).toMatchObject([{ id: ID, date: DATE, durationMs: 7000 }]);
  });

  it('lists a finalized journal that was never committed', async () => {
    const o = await orphan(fixtureChunks());
    await o.first.journal.finalize(ID, 20000);
    // The file's own 19941 wins over the 20000 given to finalize, because it fits within the
    // recording's span.
    expect(await o.journal.listOrphans()).toMatchObject([{ id: ID, durationMs: 19941 }]);
  });

  // The first and last cases stop at the size check, with 16 and 0 bytes. The middle one passes it
  // with 26 bytes, but its box claims 99 bytes where 10 exist, so the whole prefix is 0 and the
  // journal goes as well.
  it.each([
    ['holds only the IV', [] as Uint8Array[], (_f: string) => undefined],
    [
      'has no whole box',
      [new Uint8Array([0, 0, 0, 99, 1, 2, 3, 4, 5, 6])],
      (_f: string) => undefined,
    ],
    [
      'lost its part file',
      [new Uint8Array(20)],
      (f: string) => void truncateSync(join(f, `${ID}.part`), 0),
    ],
  ])('deletes a journal that %s', async (_name, bytes, damage) => {
    const o = await orphan(bytes);
    damage(o.folder);
    expect(await o.journal.listOrphans()).toEqual([]);
    expect(files(o.folder)).toEqual([]);
  });

  it.each([
    [
      'a sidecar that is not JSON',
      (f: string) => writeFileSync(join(f, `${ID}.meta.json`), '{"id":'),
    ],
    [
      'a sidecar for another id',
      (f: string) => {
        // The sidecar stays valid JSON; what is wrong is that its id no longer agrees with the one
        // in its file name.
        const s = JSON.parse(readFileSync(join(f, `${ID}.meta.json`), 'utf8'));
        writeFileSync(join(f, `${ID}.meta.json`), JSON.stringify({ ...s, id: 5 }));
      },
    ],
  ])('leaves %s where it is', async (_name, damage) => {
    const o = await orphan(fixtureChunks());
    damage(o.folder);
    // Contents are compared, not just names, since a skipped journal must keep its audio and its
    // sidecar byte for byte.
    const before = files(o.folder).map((n) => readFileSync(join(o.folder, n)));
    expect(await o.journal.listOrphans()).toEqual([]);
    expect(files(o.folder).map((n) => readFileSync(join(o.folder, n)))).toEqual(before);
  });

  it('leaves a journal whose key another user wrapped', async () => {
    const o = await orphan(fixtureChunks());
    // A fresh storage cannot unwrap this key, and unwrapping comes before the part file is opened,
    // so the failure happens before anything could be cut.
    const stranger = journalHarness({ folder: o.folder, secureStorage: new FakeSecureStorage() });
    expect(await stranger.journal.listOrphans()).toEqual([]);
    expect(files(o.folder)).toEqual([`${ID}.meta.json`, `${ID}.part`]);
    expect(await o.journal.listOrphans()).toHaveLength(1);
  });

  it('never lists a journal this run is writing, and ignores names it did not write', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    await h.journal.append(ID, fixtureChunks()[0]);
    // Names that must not count as sidecars: a leading zero does not survive conversion to a
    // number and back, "x" and "1e21" are not plain digits, and the last number is beyond the safe
    // integers.
    for (const name of [
      '0123.meta.json',
      'x.meta.json',
      '1e21.meta.json',
      '99999999999999999999.meta.json',
    ]) {
      writeFileSync(join(h.folder, name), '{}');
    }
    expect(await h.journal.listOrphans()).toEqual([]);
    expect(existsSync(join(h.folder, `${ID}.meta.json`))).toBe(true);
    // The four foreign files plus the part file and sidecar of the live journal.
    expect(files(h.folder)).toHaveLength(6);
  });

  it('cleans up a sidecar replacement a crash left behind', async () => {
    const o = await orphan(fixtureChunks());
    // The suffix has the 16 hex digits that the pattern for sidecar replacements demands; another
    // length would be ignored.
    const temp = join(o.folder, `${ID}.meta.json.0123456789abcdef.tmp`);
    writeFileSync(temp, '{"torn":');
    expect(await o.journal.listOrphans()).toHaveLength(1);
    expect(existsSync(temp)).toBe(false);
  });

  it('runs overlapping listings one after the other, the second seeing the first hand-over', async () => {
    const o = await orphan(fixtureChunks());
    // Both calls start before either finishes. Run side by side, both could read the sidecar
    // before it was marked and report `handedOver` as false.
    const [a, b] = await Promise.all([o.journal.listOrphans(), o.journal.listOrphans()]);
    expect([...a, ...b].map((r) => [r.id, r.handedOver])).toEqual([
      [ID, false],
      [ID, true],
    ]);
    expect(statSync(join(o.folder, `${ID}.part`)).size).toBe(16 + fixtureBytes().length);
  });
});

describe('hand-over and its acknowledgement', () => {
  it('removes the sidecar only for a journal it handed over', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    await h.journal.append(ID, fixtureBytes());
    // Live, then finalized but never listed: neither was handed over.
    expect(await h.journal.acknowledgeOrphan(ID)).toBe(false);
    await h.journal.finalize(ID, 20000);
    expect(await h.journal.acknowledgeOrphan(ID)).toBe(false);
    expect(files(h.folder)).toEqual([`${ID}.meta.json`, `${ID}.part`]);
    // An invalid id is an error, unlike a valid id that was not handed over, which answers false.
    await expect(h.journal.acknowledgeOrphan(0)).rejects.toThrow('Invalid recording id');
    // The run that wrote the journal can list it too, once finalize has ended its use.
    const [recovered] = await h.journal.listOrphans();
    expect(recovered.id).toBe(ID);
    expect(await h.journal.acknowledgeOrphan(ID)).toBe(true);
    expect(files(h.folder)).toEqual([`${ID}.key.json`, `${ID}.part`]);
  });

  it('carries the owner given at start; journals without one have none', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE, 'user-42');
    await h.journal.start(ID + 1, DATE);
    await h.journal.start(ID + 2, DATE, null);
    for (const id of [ID, ID + 1, ID + 2]) await h.journal.append(id, fixtureBytes());
    const restarted = journalHarness({ folder: h.folder, secureStorage: h.storage });
    const byId = new Map((await restarted.journal.listOrphans()).map((o) => [o.id, o]));
    expect(byId.get(ID)?.ownerId).toBe('user-42');
    // The property must be absent, not present with the value undefined.
    expect(byId.get(ID + 1)).not.toHaveProperty('ownerId');
    expect(byId.get(ID + 2)).not.toHaveProperty('ownerId');
    for (const bad of ['', 'x'.repeat(201), 42, {}]) {
      await expect(h.journal.start(ID + 3, DATE, bad)).rejects.toThrow('Invalid recording owner');
    }
    // The owner is checked before a part file is created, so a refused start leaves nothing
    // behind.
    expect(existsSync(join(h.folder, `${ID + 3}.part`))).toBe(false);
  });
});

describe('leftovers and durations', () => {
  it('removes part files a crash during start left with no audio, and keeps committed ones', async () => {
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    await h.journal.append(ID, fixtureBytes());
    await h.journal.finalize(ID, 20000);
    await h.journal.commit(ID);
    // An empty file and one with just the 16 IV bytes hold no audio. The committed file has no
    // sidecar either and is kept because it is larger.
    writeFileSync(join(h.folder, `${ID + 1}.part`), '');
    writeFileSync(join(h.folder, `${ID + 2}.part`), Buffer.alloc(16));
    expect(await h.journal.listOrphans()).toEqual([]);
    expect(files(h.folder)).toEqual([`${ID}.key.json`, `${ID}.part`]);
  });

  // Start 10:00:00 (the id), last write 10:20:00.
  const START = ID;
  const LAST_WRITE = ID + 1_200_000;
  // The span is 1200000 ms and the slack 2000, so file durations up to 1202000 are accepted:
  // 1201000 passes, 1300000 does not. The estimate divides bytes by 16.1 per ms: 161000 / 16.1 =
  // 10000.
  it.each([
    ['a file duration within the recording time', 600_000, 7000, 600_000],
    ['a file duration a little past it (clock slack)', 1_201_000, 7000, 1_201_000],
    ['a file duration longer than the recording could be', 1_300_000, 7000, 7000],
    ['time fields past 2^53 ms', 2 ** 60, 7000, 7000],
    ['none in the file, the sidecar timer', undefined, 7000, 7000],
    ['none in the file and 0 in the sidecar: an estimate from 161000 bytes', undefined, 0, 10_000],
    ['an impossible file duration and 0 in the sidecar', 2 ** 60, 0, 10_000],
  ])('takes %s', (_name, parsed, sidecarMs, expected) => {
    expect(recoveredDuration(parsed, sidecarMs, START, LAST_WRITE, 161_000)).toBe(expected);
  });

  it('bounds an estimate by the time the recording ran', () => {
    // The bytes suggest 10000 ms, but the file was last written 3000 ms after the start, so 3000
    // is the most it can be.
    expect(recoveredDuration(undefined, 0, START, START + 3000, 161_000)).toBe(3000);
  });

  it('never hands over a recording that holds audio as zero-duration', async () => {
    // A file whose time fields are unreadable: no sound track to give them a timescale.
    const noTrack = concat([box('ftyp', new Uint8Array(8)), box('moov', mvhd(1000, 0))]);
    const media = concat([noTrack, fragment(1, 0, [48000], [16100])]);
    const o = await orphan([media]);
    const [recovered] = await o.journal.listOrphans();
    // Without a checkpoint the sidecar has no duration to offer, so the estimate applies, and it
    // counts all kept bytes, headers included.
    expect(recovered.durationMs).toBe(Math.round(media.length / 16.1));
  });

  it('refuses a movie header that claims more than the recording could hold', async () => {
    const claim = concat([
      box('ftyp', new Uint8Array(8)),
      box('moov', mvhd(1000, 2 ** 60, 1), soundTrak(48000)),
    ]);
    const o = await orphan([claim, fragment(1, 0, [48000], [100])], { durationMs: 5000 });
    expect(await o.journal.listOrphans()).toMatchObject([{ id: ID, durationMs: 5000 }]);
  });

  it('reads only what follows the last checkpoint', async () => {
    const chunks = [...syntheticChunks({ durationMs: 60_000 })];
    const h = journalHarness();
    await h.journal.start(ID, DATE);
    for (const chunk of chunks.slice(0, 6)) await h.journal.append(ID, chunk);
    // Stores how far the first six chunks were walked; the chunks appended afterwards are what
    // recovery still has to read.
    await h.journal.checkpoint(ID, 25_000, false);
    for (const chunk of chunks.slice(6)) await h.journal.append(ID, chunk);
    // Damage the walked part on disk: a walk from the start would stop at the first box.
    const partPath = join(h.folder, `${ID}.part`);
    const bytes = readFileSync(partPath);
    // Bytes 16 to 23 are the first eight after the IV, where the first box keeps its size and
    // type.
    bytes.fill(0xff, 16, 24);
    writeFileSync(partPath, bytes);
    const restarted = journalHarness({ folder: h.folder, secureStorage: h.storage });
    // The full 60000 can come out only if the stored scan is carried on through the later chunks.
    expect(await restarted.journal.listOrphans()).toMatchObject([{ id: ID, durationMs: 60_000 }]);
    expect(statSync(partPath).size).toBe(bytes.length);
  });
});
