// Reads the media duration of a fragmented MP4 and the longest prefix of it made of whole
// top-level boxes. Input is whatever a crash left on disk, so nothing here throws: every read is
// bounded by the end of the range it works in, and a read that would pass it yields undefined.
//
// The box-level functions take (bytes, start, end) ranges so that the streaming reader can hand
// them one box at a time and get exactly the answers this whole-file reader gives.

export interface BoxHeader {
  /** Whole box size, header included. */
  size: number;
  headerSize: number;
}

export interface Box {
  type: string;
  /** Offset of the box's first header byte. */
  boxStart: number;
  /** Payload range: from after the header to the end of the box. */
  start: number;
  end: number;
}

export interface FragmentSummary {
  decodeTime: number;
  durationSum: number;
}

const TWO_32 = 0x1_0000_0000;

export function readUint32(bytes: Uint8Array, p: number): number {
  return bytes[p] * 0x100_0000 + ((bytes[p + 1] << 16) | (bytes[p + 2] << 8) | bytes[p + 3]);
}

/** 64-bit value as a double: exact up to 2^53, rounded above. */
export function readUint64(bytes: Uint8Array, p: number): number {
  return readUint32(bytes, p) * TWO_32 + readUint32(bytes, p + 4);
}

export function readType(bytes: Uint8Array, p: number): string {
  return String.fromCharCode(bytes[p], bytes[p + 1], bytes[p + 2], bytes[p + 3]);
}

/**
 * Header of the box at p in a range ending at e. Size 0 runs to e; size 1 takes the 64-bit size
 * that follows the type. Undefined when the header does not fit, the size is smaller than the
 * header, or the box would pass e. `bytes` must hold at least min(p + 16, e) bytes.
 */
export function readBoxHeader(bytes: Uint8Array, p: number, e: number): BoxHeader | undefined {
  if (!(p >= 0) || p + 8 > e) return undefined;
  let size = readUint32(bytes, p);
  let headerSize = 8;
  if (size === 1) {
    if (p + 16 > e) return undefined;
    size = readUint64(bytes, p + 8);
    headerSize = 16;
  } else if (size === 0) {
    size = e - p;
  }
  if (!(size >= headerSize && p + size <= e)) return undefined;
  return { size, headerSize };
}

/** The boxes of a range, in order, up to the first invalid header. */
export function childList(bytes: Uint8Array, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  const e = Math.min(end, bytes.length);
  let p = start;
  while (e - p >= 8) {
    const header = readBoxHeader(bytes, p, e);
    if (!header) break;
    boxes.push({
      type: readType(bytes, p + 4),
      boxStart: p,
      start: p + header.headerSize,
      end: p + header.size,
    });
    p += header.size;
  }
  return boxes;
}

export function firstChild(
  bytes: Uint8Array,
  start: number,
  end: number,
  type: string,
): Box | undefined {
  return childList(bytes, start, end).find((b) => b.type === type);
}

/** Milliseconds from ticks, rounded to the nearest whole number with halves upward. */
export function ticksToMs(ticks: number, timescale: number): number {
  return Math.floor((ticks * 1000) / timescale + 0.5);
}

/** Timescale and duration of "mvhd", or of "mdhd" (whose duration is not used). */
function readMediaHeader(
  bytes: Uint8Array,
  box: Box,
): { timescale: number; duration: number } | undefined {
  const length = box.end - box.start;
  if (length < 4) return undefined;
  const version = bytes[box.start];
  if (version === 1) {
    if (length < 32) return undefined;
    return {
      timescale: readUint32(bytes, box.start + 20),
      duration: readUint64(bytes, box.start + 24),
    };
  }
  if (length < 20) return undefined;
  return {
    timescale: readUint32(bytes, box.start + 12),
    duration: readUint32(bytes, box.start + 16),
  };
}

/** Duration the movie header of a "moov" states, or undefined (missing, 0, too short). */
export function movieHeaderDuration(bytes: Uint8Array, moov: Box): number | undefined {
  const mvhd = firstChild(bytes, moov.start, moov.end, 'mvhd');
  if (!mvhd) return undefined;
  const header = readMediaHeader(bytes, mvhd);
  if (!header || header.timescale === 0 || header.duration === 0) return undefined;
  return ticksToMs(header.duration, header.timescale);
}

function handlerType(bytes: Uint8Array, mdia: Box): string {
  const hdlr = firstChild(bytes, mdia.start, mdia.end, 'hdlr');
  if (!hdlr || hdlr.end - hdlr.start < 12) return '';
  return readType(bytes, hdlr.start + 8);
}

/** Media timescale of the first sound track of a "moov"; undefined without one, or when 0. */
export function audioTimescale(bytes: Uint8Array, moov: Box): number | undefined {
  for (const trak of childList(bytes, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = firstChild(bytes, trak.start, trak.end, 'mdia');
    if (!mdia || handlerType(bytes, mdia) !== 'soun') continue;
    const mdhd = firstChild(bytes, mdia.start, mdia.end, 'mdhd');
    const header = mdhd && readMediaHeader(bytes, mdhd);
    return header && header.timescale !== 0 ? header.timescale : undefined;
  }
  return undefined;
}

function decodeTime(bytes: Uint8Array, tfdt: Box): number | undefined {
  const length = tfdt.end - tfdt.start;
  if (length < 4) return undefined;
  if (bytes[tfdt.start] === 1) {
    return length < 12 ? undefined : readUint64(bytes, tfdt.start + 4);
  }
  return length < 8 ? undefined : readUint32(bytes, tfdt.start + 4);
}

const TRUN_DATA_OFFSET = 0x000001;
const TRUN_FIRST_SAMPLE_FLAGS = 0x000004;
const TRUN_SAMPLE_DURATION = 0x000100;
const TRUN_SAMPLE_SIZE = 0x000200;
const TRUN_SAMPLE_FLAGS = 0x000400;
const TRUN_SAMPLE_CTO = 0x000800;

/** Sum of the per-sample durations of a "trun"; 0 when it carries none. */
export function trackRunDurationSum(bytes: Uint8Array, trun: Box): number | undefined {
  if (trun.end - trun.start < 8) return undefined;
  const flags = readUint32(bytes, trun.start);
  const count = readUint32(bytes, trun.start + 4);
  let p = trun.start + 8;
  if (flags & TRUN_DATA_OFFSET) p += 4;
  if (flags & TRUN_FIRST_SAMPLE_FLAGS) p += 4;
  if (p > trun.end) return undefined;
  const perSample = [TRUN_SAMPLE_DURATION, TRUN_SAMPLE_SIZE, TRUN_SAMPLE_FLAGS, TRUN_SAMPLE_CTO];
  const recordSize = perSample.filter((bit) => flags & bit).length * 4;
  if (recordSize === 0) return 0;
  if (count * recordSize > trun.end - p) return undefined;
  if (!(flags & TRUN_SAMPLE_DURATION)) return 0;
  // Duration is the first field of each record when present.
  let sum = 0;
  for (let i = 0; i < count; i++, p += recordSize) sum += readUint32(bytes, p);
  return sum;
}

/** The track fragment of a "moof" with the greatest decode time (the earlier one on a tie). */
export function fragmentSummary(bytes: Uint8Array, moof: Box): FragmentSummary | undefined {
  let best: FragmentSummary | undefined;
  for (const traf of childList(bytes, moof.start, moof.end)) {
    if (traf.type !== 'traf') continue;
    const tfdt = firstChild(bytes, traf.start, traf.end, 'tfdt');
    const trun = firstChild(bytes, traf.start, traf.end, 'trun');
    const time = tfdt && decodeTime(bytes, tfdt);
    const sum = trun && trackRunDurationSum(bytes, trun);
    if (time === undefined || sum === undefined) continue;
    if (!best || time > best.decodeTime) best = { decodeTime: time, durationSum: sum };
  }
  return best;
}

/** What the top-level walk of a file yields, from whichever reader made it. */
export interface TopLevelFacts {
  /** Movie-header duration of the first "moov", if it states one. */
  movieDurationMs: number | undefined;
  /** Whether a "moov" was seen, and the media timescale of its sound track. */
  audioTimescale: number | undefined;
  /** The last fragment in file order that yielded a summary. */
  lastFragment: FragmentSummary | undefined;
  /** End of the last whole top-level box. */
  prefixLength: number;
}

export function durationFromFacts(facts: TopLevelFacts): number | undefined {
  if (facts.movieDurationMs !== undefined) return facts.movieDurationMs;
  if (facts.audioTimescale === undefined || !facts.lastFragment) return undefined;
  const { decodeTime, durationSum } = facts.lastFragment;
  return ticksToMs(decodeTime + durationSum, facts.audioTimescale);
}

export function topLevelFacts(bytes: Uint8Array): TopLevelFacts {
  const boxes = childList(bytes, 0, bytes.length);
  const moov = boxes.find((b) => b.type === 'moov');
  let lastFragment: FragmentSummary | undefined;
  for (const box of boxes) {
    if (box.type !== 'moof') continue;
    lastFragment = fragmentSummary(bytes, box) ?? lastFragment;
  }
  return {
    movieDurationMs: moov && movieHeaderDuration(bytes, moov),
    audioTimescale: moov && audioTimescale(bytes, moov),
    lastFragment,
    prefixLength: boxes.length ? boxes[boxes.length - 1].end : 0,
  };
}

/** Media duration in whole milliseconds, or undefined when the bytes do not tell it. */
export function mediaDuration(bytes: Uint8Array): number | undefined {
  return durationFromFacts(topLevelFacts(bytes));
}

/** Length of the leading bytes that are whole top-level boxes. */
export function wholeBoxPrefixLength(bytes: Uint8Array): number {
  return topLevelFacts(bytes).prefixLength;
}

/** The leading bytes that are whole top-level boxes (possibly empty), as a view. */
export function wholeBoxPrefix(bytes: Uint8Array): Uint8Array {
  return bytes.subarray(0, wholeBoxPrefixLength(bytes));
}
