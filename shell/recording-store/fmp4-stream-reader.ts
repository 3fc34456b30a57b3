// The same answers as fmp4-reader.ts without holding the file: walks the top-level boxes by
// reading their headers and reads whole only the small boxes the duration needs ("moov",
// "moof"), skipping the media data. Memory stays at a few boxes whatever the file's length.
import {
  audioTimescale,
  durationFromFacts,
  fragmentSummary,
  movieHeaderDuration,
  readBoxHeader,
  readType,
  type Box,
  type TopLevelFacts,
} from './fmp4-reader';

/** Random access to the plain bytes of a file. */
export interface ByteSource {
  readonly length: number;
  /** Exactly `length` bytes from `offset`; the range lies inside the source. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Most "moof" boxes, and the header of the media data after them, fit in one read this size. */
const WINDOW = 1024;

export async function scanTopLevel(source: ByteSource): Promise<TopLevelFacts> {
  const facts: TopLevelFacts = {
    movieDurationMs: undefined,
    audioTimescale: undefined,
    lastFragment: undefined,
    prefixLength: 0,
  };
  const e = source.length;
  // The last range read: a box header that lies inside it costs no read of its own.
  let windowStart = 0;
  let window: Uint8Array = new Uint8Array(0);
  const view = async (offset: number, length: number): Promise<Uint8Array> => {
    if (offset < windowStart || offset + length > windowStart + window.length) {
      window = await source.read(offset, Math.max(length, Math.min(WINDOW, e - offset)));
      windowStart = offset;
    }
    return window.subarray(offset - windowStart, offset - windowStart + length);
  };
  let seenMoov = false;
  let p = 0;
  while (e - p >= 8) {
    const head = await view(p, Math.min(16, e - p));
    const header = readBoxHeader(head, 0, e - p);
    if (!header) break;
    const type = readType(head, 4);
    if (type === 'moof' || (type === 'moov' && !seenMoov)) {
      const bytes = await view(p, header.size);
      const box: Box = { type, boxStart: 0, start: header.headerSize, end: header.size };
      if (type === 'moov') {
        seenMoov = true;
        facts.movieDurationMs = movieHeaderDuration(bytes, box);
        facts.audioTimescale = audioTimescale(bytes, box);
      } else {
        facts.lastFragment = fragmentSummary(bytes, box) ?? facts.lastFragment;
      }
    }
    p += header.size;
    facts.prefixLength = p;
  }
  return facts;
}

export async function streamedMediaDuration(source: ByteSource): Promise<number | undefined> {
  return durationFromFacts(await scanTopLevel(source));
}

/** A source over bytes in memory (tests, and callers that hold the bytes anyway). */
export function memorySource(bytes: Uint8Array): ByteSource {
  return {
    length: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}
