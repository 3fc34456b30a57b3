/*
 * Checks that three ways of walking a fragmented MP4 give one answer: the in-memory reader, the
 * streaming reader and the scanner fed by appended chunks. Hand-built boxes with worked results
 * come first, then the recorded fixture, then random files from a fast-check grammar. The
 * properties rest on the in-memory reader: its facts are the expected value that the other two
 * walks are compared with. A rule changed in one walk therefore has to change in the others, or
 * the agreement properties fail.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  childList,
  mediaDuration,
  readBoxHeader,
  topLevelFacts,
  wholeBoxPrefix,
  wholeBoxPrefixLength,
} from './fmp4-reader';
import {
  AppendScanner,
  EMPTY_SCAN,
  factsOf,
  memorySource,
  scanFrom,
  scanTopLevel,
  streamedMediaDuration,
} from './fmp4-stream-reader';
import { fixtureChunks, fixtureBytes, fixtureManifest } from './testing/fixture';
import {
  box,
  concat,
  fullBox,
  initSegment,
  largeBox,
  mvhd,
  openBox,
  soundTrak,
  syntheticRecording,
  u32,
  u64,
} from './testing/synthetic-fmp4';

/**
 * Eight header bytes and eight of payload make 16, the first term of the expected 16 + 8 + 9 in
 * the size-0 prefix case.
 */
const ftyp = box('ftyp', new Uint8Array(8));
const moov = (...children: Uint8Array[]) => box('moov', ...children);
const traf = (...children: Uint8Array[]) => box('traf', ...children);
/**
 * Version 1 carries the decode time in 64 bits and version 0 in 32, so the payload must follow the
 * version or the reader would take the wrong bytes.
 */
const tfdt = (time: number, version = 1) =>
  fullBox('tfdt', version, 0, version === 1 ? u64(time) : u32(time));
/** trun with per-sample durations only. */
const trun = (durations: number[], flags = 0x000100) =>
  fullBox('trun', 0, flags, u32(durations.length), ...durations.map(u32));
/**
 * The leading mfhd means a traf is not the first child, so the reader has to pick its children by
 * type.
 */
const moof = (...trafs: Uint8Array[]) => box('moof', fullBox('mfhd', 0, 0, u32(1)), ...trafs);
const mdat = (n = 10) => box('mdat', new Uint8Array(n));
/**
 * A movie duration of 0 counts as not stated, which sends the reader on to the fragments. The
 * movie header's own timescale stays at 1000, so only the sound track's timescale affects a
 * duration derived from fragments.
 */
const audioMoov = (timescale = 48000, movieDuration = 0) =>
  moov(mvhd(1000, movieDuration), soundTrak(timescale));

describe('box header', () => {
  it.each([
    ['32-bit size', concat([u32(12), box('abcd').subarray(4, 8), new Uint8Array(4)]), 12, 8],
    ['size 0 runs to the end of the range', openBox('mdat', new Uint8Array(20)), 28, 8],
    ['size 1 takes the 64-bit size', largeBox('mdat', new Uint8Array(4)), 20, 16],
  ])('%s', (_name, bytes, size, headerSize) => {
    // The size covers the header too: 8 + 20 = 28 for the open box and 16 + 4 = 20 for the large
    // one, whose header is 16 bytes.
    expect(readBoxHeader(bytes, 0, bytes.length)).toEqual({ size, headerSize });
  });

  // A size must cover at least its own header and stay inside the range. A 64-bit size of 12 fails
  // the first test because that header takes 16 bytes, and 2^60 fails the second, although it is
  // only held as a double.
  it.each([
    ['fewer than 8 bytes', new Uint8Array(7)],
    ['size smaller than the header', concat([u32(7), new Uint8Array(8)])],
    ['64-bit size smaller than its header', concat([u32(1), u32(0), u64(12), new Uint8Array(4)])],
    ['64-bit size with no room for it', concat([u32(1), u32(0), new Uint8Array(4)])],
    ['size past the end', concat([u32(100), new Uint8Array(8)])],
    ['64-bit size beyond 2^53', concat([u32(1), u32(0), u64(2 ** 60)])],
  ])('%s is invalid', (_name, bytes) => {
    expect(readBoxHeader(bytes, 0, bytes.length)).toBeUndefined();
  });
});

describe('media duration', () => {
  // Name, file bytes and expected milliseconds. Without a stated movie duration the result is
  // (decode time + run duration) / timescale of the last usable fragment: 96000 + 48000 ticks at
  // 48000 per second give 3000, whatever came earlier. Halves go up, so 5 ticks at 2000 per second
  // are 2.5 ms and become 3.
  const cases: [string, Uint8Array, number | undefined][] = [
    ['initial segment alone, movie duration 0', initSegment(), undefined],
    [
      'a stated movie duration wins over the fragments',
      concat([ftyp, audioMoov(48000, 12345), moof(traf(tfdt(0), trun([48000 * 100])))]),
      12345,
    ],
    ['movie header version 1', concat([moov(mvhd(600, 600 * 7, 1), soundTrak(48000))]), 7000],
    [
      'end of the last fragment, not the sum of all',
      concat([
        audioMoov(),
        moof(traf(tfdt(0), trun([48000]))),
        mdat(),
        moof(traf(tfdt(96000), trun([24000, 24000]))),
        mdat(),
      ]),
      3000,
    ],
    [
      'a run without per-sample durations ends at its decode time',
      concat([audioMoov(), moof(traf(tfdt(48000), trun([5, 5], 0x000200)))]),
      1000,
    ],
    [
      'a run with no per-sample fields at all',
      concat([
        audioMoov(),
        moof(traf(tfdt(48000), fullBox('trun', 0, 0x000005, u32(3), u32(0), u32(0)))),
      ]),
      1000,
    ],
    [
      'durations come first among the per-sample fields',
      concat([
        audioMoov(),
        moof(
          traf(
            tfdt(0),
            fullBox(
              'trun',
              0,
              0x000f05,
              u32(2),
              u32(99),
              u32(99),
              ...[4800, 1, 2, 3, 4800, 1, 2, 3].map(u32),
            ),
          ),
        ),
      ]),
      200,
    ],
    [
      'a fragment lacking tfdt or trun is skipped; a later one counts',
      concat([
        audioMoov(),
        moof(traf(trun([48000]))),
        moof(traf(tfdt(48000), trun([48000]))),
        moof(traf(tfdt(480000))),
      ]),
      2000,
    ],
    [
      'tfdt version 0 reads 32 bits',
      concat([audioMoov(1000), moof(traf(tfdt(1500, 0), trun([500])))]),
      2000,
    ],
    [
      'the track fragment with the greatest decode time counts; the earlier one on a tie',
      concat([
        audioMoov(1000),
        moof(traf(tfdt(100), trun([1])), traf(tfdt(900), trun([50])), traf(tfdt(900), trun([1]))),
      ]),
      950,
    ],
    [
      'a run that claims more samples than it holds is none',
      concat([
        audioMoov(1000),
        moof(traf(tfdt(1000), trun([10]))),
        moof(traf(tfdt(5000), fullBox('trun', 0, 0x100, u32(5), u32(1)))),
      ]),
      1010,
    ],
    [
      'a torn last box ends the walk; the fragments before it count',
      concat([audioMoov(1000), moof(traf(tfdt(0), trun([700]))), mdat(50).subarray(0, 30)]),
      700,
    ],
    [
      'a whole moof whose media data is cut still counts',
      concat([
        audioMoov(1000),
        moof(traf(tfdt(0), trun([700]))),
        mdat(),
        moof(traf(tfdt(700), trun([300]))),
        mdat(40).subarray(0, 20),
      ]),
      1000,
    ],
    [
      'a size-1 moof and a size-0 mdat are walked',
      concat([
        audioMoov(1000),
        largeBox('moof', traf(tfdt(0), trun([250]))),
        openBox('mdat', new Uint8Array(5)),
      ]),
      250,
    ],
    [
      'a box smaller than its header stops the walk',
      concat([
        audioMoov(1000),
        moof(traf(tfdt(0), trun([250]))),
        u32(4),
        new Uint8Array(4),
        moof(traf(tfdt(0), trun([9000]))),
      ]),
      250,
    ],
    [
      'no sound track: the first trak is not "soun"',
      concat([moov(mvhd(1000, 0), soundTrak(1000, 'vide')), moof(traf(tfdt(0), trun([250])))]),
      undefined,
    ],
    [
      'the first sound track is found after a video track',
      concat([
        moov(mvhd(1000, 0), soundTrak(90000, 'vide'), soundTrak(1000)),
        moof(traf(tfdt(0), trun([250]))),
      ]),
      250,
    ],
    [
      'media timescale 0',
      concat([moov(mvhd(1000, 0), soundTrak(0)), moof(traf(tfdt(0), trun([250])))]),
      undefined,
    ],
    [
      'mdhd version 1',
      concat([moov(mvhd(1000, 0), soundTrak(2000, 'soun', 1)), moof(traf(tfdt(0), trun([4000])))]),
      2000,
    ],
    [
      'halves round upward: end 5 at 2000 ticks/s',
      concat([audioMoov(2000), moof(traf(tfdt(0), trun([5])))]),
      3,
    ],
    ['end 3 at 2000 ticks/s', concat([audioMoov(2000), moof(traf(tfdt(0), trun([3])))]), 2],
    ['fragments without any moov', concat([moof(traf(tfdt(0), trun([48000])))]), undefined],
    ['empty input', new Uint8Array(0), undefined],
    [
      'a header-only mdhd is too short',
      concat([
        moov(
          mvhd(1000, 0),
          box(
            'trak',
            box(
              'mdia',
              box('mdhd', u32(0)),
              box('hdlr', new Uint8Array(8), new TextEncoder().encode('soun')),
            ),
          ),
        ),
        moof(traf(tfdt(0), trun([1]))),
      ]),
      undefined,
    ],
  ];

  // Both readers get the same bytes and must return the identical value, so undefined and 0 are
  // not interchangeable here.
  it.each(cases)('%s', async (_name, bytes, expected) => {
    expect(mediaDuration(bytes)).toBe(expected);
    expect(await streamedMediaDuration(memorySource(bytes))).toBe(expected);
  });

  it('reads the recorded fixture as ffprobe does, chunk by chunk', () => {
    const chunks = fixtureChunks();
    const whole = fixtureBytes();
    expect(mediaDuration(whole)).toBe(Math.round((fixtureManifest().ffprobeDurationS ?? 0) * 1000));
    // The first chunk alone neither states a movie duration nor brings a fragment to derive one
    // from.
    expect(mediaDuration(chunks[0])).toBeUndefined();
    let end = 0;
    // The running end grows inside the callback, so each entry is the duration of the file as it
    // stood after that chunk. This relies on map visiting the chunks in order.
    const durations = chunks.map((c) => mediaDuration(whole.subarray(0, (end += c.length))));
    // Slicing off the first entry shifts the index by one, so durations[i] is the value before d.
    // The first comparison meets the undefined of the opening chunk and uses 0 instead.
    expect(durations.slice(1).every((d, i) => d !== undefined && d > (durations[i] ?? 0))).toBe(
      true,
    );
  });

  it('reads a synthetic hour', () => {
    expect(mediaDuration(syntheticRecording({ durationMs: 3_600_000, bytesPerMs: 0.5 }))).toBe(
      3_600_000,
    );
  });
});

describe('whole-box prefix', () => {
  it('stops at the end of the last whole box', () => {
    const whole = fixtureBytes();
    let end = 0;
    for (const chunk of fixtureChunks()) {
      end += chunk.length;
      // Chunk ends fall on box boundaries, so the prefix is everything received so far. One byte
      // less leaves the last box incomplete, and the prefix must fall back to an earlier boundary.
      expect(wholeBoxPrefixLength(whole.subarray(0, end))).toBe(end);
      expect(wholeBoxPrefixLength(whole.subarray(0, end - 1))).toBeLessThan(end);
    }
    const boxes = childList(whole, 0, whole.length);
    // A cut 100 bytes into the fourth box has to fall inside it, so that box must be longer than
    // 100 bytes for the check to hold.
    const mid = boxes[3].boxStart + 100;
    expect(wholeBoxPrefixLength(whole.subarray(0, mid))).toBe(boxes[3].boxStart);
  });

  it.each([
    ['fewer than 8 bytes', new Uint8Array(7), 0],
    ['a first header that is invalid', concat([u32(3), new Uint8Array(20)]), 0],
    [
      'a size-0 box takes everything',
      concat([ftyp, openBox('mdat', new Uint8Array(9))]),
      16 + 8 + 9,
    ],
  ])('%s', (_name, bytes, length) => {
    expect(wholeBoxPrefix(bytes).length).toBe(length);
  });
});

// A grammar of plausible and broken boxes, so random files reach every branch of the reader.
const anyBytes = (max: number) => fc.uint8Array({ maxLength: max });
/**
 * Repeating a value is how constantFrom is weighted: three picks in five give an ordinary 32-bit
 * size. An open box swallows whatever follows it, so too many of them would leave few files with
 * several top-level boxes.
 */
const sizeStyle = fc.constantFrom('normal', 'normal', 'normal', 'large', 'open');
const encode = (type: string, payload: Uint8Array, style: string) =>
  style === 'large'
    ? largeBox(type, payload)
    : style === 'open'
      ? openBox(type, payload)
      : box(type, payload);

/**
 * Version 2 is there because the reader treats every version other than 1 as 32-bit.
 */
const arbTfdt = fc
  .tuple(fc.constantFrom(0, 1, 2), fc.nat(), fc.boolean())
  .map(([v, t, short]) => {
    const b = fullBox('tfdt', v, 0, v === 1 ? u64(t) : u32(t));
    // Dropping two bytes leaves the time field incomplete. The size field is then rewritten to the
    // new length, so the header stays valid and it is the payload length check that rejects the
    // box, not the box walk.
    return short ? b.subarray(0, b.length - 2) : b;
  })
  .map((b) => (b.length >= 8 ? concat([u32(b.length), b.subarray(4)]) : b));
/**
 * The sample count is derived from the words present and then shifted by -1 to 3, so runs come out
 * both consistent and claiming more than they hold.
 */
const arbTrun = fc
  .tuple(
    fc.integer({ min: 0, max: 0xfff }),
    fc.array(fc.nat({ max: 100000 }), { maxLength: 12 }),
    fc.integer({ min: -1, max: 3 }),
  )
  .map(([flags, words, countDelta]) => {
    // Counts the 4-byte fields in one sample record; the fallback of 1 avoids dividing by zero
    // when no per-sample flag is set. With flags 0x300 and five words there are 2 fields and 2
    // whole records, so a shift of 1 claims 3 records, 24 bytes where 20 exist, and the reader
    // gives undefined.
    const fields = [0x100, 0x200, 0x400, 0x800].filter((b) => flags & b).length || 1;
    // The lower bound keeps the count from going negative when there are no words and the shift is
    // -1.
    const count = Math.max(0, Math.floor(words.length / fields) + countDelta);
    return fullBox('trun', 0, flags, u32(count), ...words.map(u32));
  });
/**
 * Children come in any order and may be absent or repeated, which exercises both the skipping of
 * incomplete track fragments and the rule that the first tfdt and the first trun count.
 */
const arbTraf = fc
  .array(
    fc.oneof(
      arbTfdt,
      arbTrun,
      anyBytes(12).map((b) => box('free', b)),
    ),
    { maxLength: 4 },
  )
  .map((children) => box('traf', ...children));
const arbMoof = fc
  .tuple(fc.array(arbTraf, { maxLength: 3 }), sizeStyle)
  .map(([trafs, style]) =>
    encode('moof', concat([fullBox('mfhd', 0, 0, u32(1)), ...trafs]), style),
  );
/**
 * Covers timescale 0, both header versions and files with no track. About a third of the movie
 * durations are forced to 0, since a stated one would hide the fragments from the duration. The
 * handler 'so' is padded to four characters to keep its field width, and so never equals 'soun'.
 */
const arbMoov = fc
  .tuple(
    fc.integer({ min: 0, max: 90000 }),
    fc.nat(),
    fc.constantFrom(0, 1),
    fc.array(fc.tuple(fc.integer({ min: 0, max: 96000 }), fc.constantFrom('soun', 'vide', 'so')), {
      maxLength: 3,
    }),
    sizeStyle,
  )
  .map(([ts, dur, v, traks, style]) =>
    encode(
      'moov',
      concat([
        mvhd(ts, dur % 3 === 0 ? 0 : dur, v),
        ...traks.map(([t, h]) => soundTrak(t, h.padEnd(4, '\0'))),
      ]),
      style,
    ),
  );
const arbMdat = fc.tuple(anyBytes(64), sizeStyle).map(([b, style]) => encode('mdat', b, style));
/**
 * Listing the fragment generator twice doubles its share, because the duration depends mostly on
 * fragments. Raw bytes between boxes can end the walk early.
 */
const arbFile = fc
  .tuple(
    fc.array(fc.oneof(arbMoov, arbMoof, arbMoof, arbMdat, anyBytes(24)), { maxLength: 8 }),
    fc.option(fc.nat(), { nil: undefined }),
    fc.array(fc.tuple(fc.nat(), fc.nat({ max: 255 })), { maxLength: 3 }),
  )
  .map(([parts, cut, flips]) => {
    const bytes = concat(parts);
    // The modulo brings any offset into range, and the length test avoids a modulo by zero on an
    // empty file. An overwritten byte may hit a size, a type or a payload.
    for (const [at, value] of flips) if (bytes.length) bytes[at % bytes.length] = value;
    // The extra 1 lets the cut reach the full length as well as 0: with 10 bytes, 21 % 11 = 10
    // keeps them all and 22 % 11 = 0 keeps none.
    return cut === undefined ? bytes : bytes.subarray(0, cut % (bytes.length + 1));
  });

describe('reader properties', () => {
  it('never throws, on any bytes', () => {
    fc.assert(
      fc.property(fc.oneof(anyBytes(200), arbFile), (bytes) => {
        // The results are ignored, because an exception is the only failure this property looks
        // for.
        mediaDuration(bytes);
        wholeBoxPrefix(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives a prefix made of whole boxes, and the longest one', () => {
    fc.assert(
      fc.property(arbFile, (bytes) => {
        const prefix = wholeBoxPrefix(bytes);
        expect(Buffer.from(prefix).equals(Buffer.from(bytes.subarray(0, prefix.length)))).toBe(
          true,
        );
        const boxes = childList(prefix, 0, prefix.length);
        // The last box must end exactly where the prefix does; a prefix without boxes has to be
        // empty.
        expect(boxes.length ? boxes[boxes.length - 1].end : 0).toBe(prefix.length);
        // Taking the prefix of a prefix changes nothing, so trimming a file twice is the same as
        // trimming it once.
        expect(wholeBoxPrefixLength(prefix)).toBe(prefix.length);
        // Nothing whole follows it.
        expect(readBoxHeader(bytes, prefix.length, bytes.length)).toBeUndefined();
        // The duration of the prefix is the duration of the file it was cut from.
        expect(mediaDuration(prefix)).toBe(mediaDuration(bytes));
      }),
      { numRuns: 1000 },
    );
  });

  it('streaming and in-memory readers agree', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(anyBytes(100), arbFile), async (bytes) => {
        expect(await scanTopLevel(memorySource(bytes))).toEqual(topLevelFacts(bytes));
      }),
      { numRuns: 1000 },
    );
    const whole = fixtureBytes();
    // Cuts of the real recording, beginning with the empty file, compare the readers on boxes far
    // larger than the generated ones.
    for (let cut = 0; cut <= whole.length; cut += 997) {
      const part = whole.subarray(0, cut);
      expect(await scanTopLevel(memorySource(part))).toEqual(topLevelFacts(part));
    }
  });

  it('a walk kept while bytes arrive in any pieces, and one resumed from it, agree with the whole-file walk', async () => {
    // Cuts may include 0 and the full length, which yields empty pieces that the scanner has to
    // accept.
    const cutsOf = (length: number) =>
      fc.uniqueArray(fc.integer({ min: 0, max: Math.max(0, length) }), { maxLength: 6 });
    await fc.assert(
      fc.asyncProperty(
        fc
          .oneof(anyBytes(100), arbFile)
          .chain((bytes) =>
            fc.tuple(fc.constant(bytes), cutsOf(bytes.length), fc.nat(bytes.length)),
          ),
        async ([bytes, cuts, checkpointAt]) => {
          const scanner = new AppendScanner();
          // Sorted cuts between both ends make adjacent pieces that cover the file once: cuts 7,
          // 0, 3 of 10 bytes give 0, 0, 3, 7, 10.
          const bounds = [0, ...cuts.sort((a, b) => a - b), bytes.length];
          let checkpoint = EMPTY_SCAN;
          for (let k = 1; k < bounds.length; k++) {
            scanner.push(bytes.subarray(bounds[k - 1], bounds[k]));
            // Keeps the last state reached by the checkpoint position: with bounds 0, 3, 7, 10 and
            // position 8, that is the state after byte 7. The getter returns a copy, so later
            // pushes leave it alone. A scanner that gave up has no state, and the empty scan then
            // means walking from the start.
            if (bounds[k] <= checkpointAt) checkpoint = scanner.state ?? EMPTY_SCAN;
          }
          const whole = topLevelFacts(bytes);
          // A box that runs to the end of the file cannot be followed as it grows.
          if (scanner.state) expect(factsOf(scanner.state)).toEqual(whole);
          // Resuming rereads only from the checkpoint's prefix length, so a box that was partly
          // received at that moment is read again from its header.
          expect(factsOf(await scanFrom(memorySource(bytes), checkpoint))).toEqual(whole);
        },
      ),
      { numRuns: 1000 },
    );
    const chunks = fixtureChunks();
    const scanner = new AppendScanner();
    for (const chunk of chunks) scanner.push(chunk);
    // If the scanner had given up, the left side would be undefined and the comparison would fail,
    // so this also shows that it followed the recording to the end.
    expect(scanner.state && factsOf(scanner.state)).toEqual(topLevelFacts(fixtureBytes()));
  });
});
