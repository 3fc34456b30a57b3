// The same answers as fmp4-reader.ts without holding the file: walks the top-level boxes by
// reading their headers and reads whole only the small boxes the duration needs ("moov",
// "moof"), skipping the media data. Memory stays at a few boxes whatever the file's length.
//
// The walk's state at a box boundary is small and plain (ScanState), so it can be kept as chunks
// are appended, stored with a checkpoint, and resumed later over only the bytes after it.
import {
  audioTimescale,
  durationFromFacts,
  fragmentSummary,
  movieHeaderDuration,
  readBoxHeader,
  readType,
  type Box,
  type FragmentSummary,
  type TopLevelFacts,
} from './fmp4-reader';

/** Random access to the plain bytes of a file. */
export interface ByteSource {
  readonly length: number;
  /** Exactly `length` bytes from `offset`; the range lies inside the source. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where a walk of the top-level boxes stands after its last whole box (JSON-safe). */
export interface ScanState {
  /** End of the last whole top-level box: the walk goes on from here. */
  prefixLength: number;
  seenMoov: boolean;
  movieDurationMs: number | null;
  audioTimescale: number | null;
  lastFragment: FragmentSummary | null;
  /**
   * End of the last box after which no movie fragment waits for its media data: the end of
   * every whole box but a "moof", so a "moof" is counted only once the box after it (its
   * "mdat") is whole. A player cannot decode a fragment whose samples are missing.
   */
  wholeFragmentsLength: number;
  /** `lastFragment` as it stood at `wholeFragmentsLength`. */
  wholeFragment: FragmentSummary | null;
}

export const EMPTY_SCAN: ScanState = {
  prefixLength: 0,
  seenMoov: false,
  movieDurationMs: null,
  audioTimescale: null,
  lastFragment: null,
  wholeFragmentsLength: 0,
  wholeFragment: null,
};

/**
 * The state cut back to its last whole fragment: what a file truncated at
 * `wholeFragmentsLength` scans to, so its duration is what a player decodes from it.
 */
export function cutToWholeFragments(state: ScanState): ScanState {
  return {
    ...state,
    prefixLength: state.wholeFragmentsLength,
    lastFragment: state.wholeFragment,
  };
}

export function factsOf(state: ScanState): TopLevelFacts {
  return {
    movieDurationMs: state.movieDurationMs ?? undefined,
    audioTimescale: state.audioTimescale ?? undefined,
    lastFragment: state.lastFragment ?? undefined,
    prefixLength: state.prefixLength,
  };
}

/** Notes the end of a whole top-level box of `type` at `end`. */
function endBox(state: ScanState, type: string, end: number): void {
  state.prefixLength = end;
  if (type !== 'moof') {
    state.wholeFragmentsLength = end;
    state.wholeFragment = state.lastFragment;
  }
}

/** Folds one whole top-level box (`bytes` holds exactly the box) into the walk's state. */
function takeBox(state: ScanState, type: string, bytes: Uint8Array, headerSize: number): void {
  const box: Box = { type, boxStart: 0, start: headerSize, end: bytes.length };
  if (type === 'moov' && !state.seenMoov) {
    state.seenMoov = true;
    state.movieDurationMs = movieHeaderDuration(bytes, box) ?? null;
    state.audioTimescale = audioTimescale(bytes, box) ?? null;
  } else if (type === 'moof') {
    state.lastFragment = fragmentSummary(bytes, box) ?? state.lastFragment;
  }
}

const wanted = (state: ScanState, type: string) =>
  type === 'moof' || (type === 'moov' && !state.seenMoov);

/** Most "moof" boxes, and the header of the media data after them, fit in one read this size. */
const WINDOW = 1024;

/** Walks the boxes of `source` from `from` (a state reached over the same leading bytes). */
export async function scanFrom(source: ByteSource, from: ScanState): Promise<ScanState> {
  const state: ScanState = { ...from };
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
  let p = state.prefixLength;
  while (e - p >= 8) {
    const head = await view(p, Math.min(16, e - p));
    const header = readBoxHeader(head, 0, e - p);
    if (!header) break;
    const type = readType(head, 4);
    if (wanted(state, type)) takeBox(state, type, await view(p, header.size), header.headerSize);
    p += header.size;
    endBox(state, type, p);
  }
  return state;
}

export async function scanTopLevel(source: ByteSource): Promise<TopLevelFacts> {
  return factsOf(await scanFrom(source, EMPTY_SCAN));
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

/** Boxes the journal keeps whole while they arrive; a bigger one is not a recorder's. */
const MAX_KEPT_BOX = 16 << 20;

/**
 * The walk kept up to date as plain bytes are appended, so nothing has to be read back to know
 * the duration or the last whole box. A box that runs to the end of the file (size 0), or a
 * "moov"/"moof" too big to hold, cannot be followed as it grows: the scanner then gives up and
 * the caller walks the file instead.
 */
export class AppendScanner {
  private readonly current: ScanState = { ...EMPTY_SCAN };
  private header = new Uint8Array(16);
  private headerFill = 0;
  /** The box being received: its size, how much of it has come, and its bytes when kept. */
  private box: {
    type: string;
    size: number;
    headerSize: number;
    got: number;
    bytes?: Uint8Array;
  } | null = null;
  /** The walk met a header that no later byte can make valid: it ends there for good. */
  private ended = false;
  private lost = false;

  /** The state at the last whole box, or undefined when the scanner had to give up. */
  get state(): ScanState | undefined {
    return this.lost ? undefined : { ...this.current };
  }

  push(bytes: Uint8Array): void {
    let i = 0;
    while (i < bytes.length && !this.ended && !this.lost) {
      if (!this.box) {
        i += this.readHeader(bytes, i);
        continue;
      }
      const box = this.box;
      const take = Math.min(box.size - box.got, bytes.length - i);
      box.bytes?.set(bytes.subarray(i, i + take), box.got);
      box.got += take;
      i += take;
      this.closeIfWhole();
    }
  }

  private closeIfWhole(): void {
    const box = this.box;
    if (!box || box.got !== box.size) return;
    if (box.bytes) takeBox(this.current, box.type, box.bytes, box.headerSize);
    endBox(this.current, box.type, this.current.prefixLength + box.size);
    this.box = null;
  }

  /** Gathers header bytes; once the header is whole, opens its box. Returns the bytes used. */
  private readHeader(bytes: Uint8Array, i: number): number {
    const size32 = () =>
      this.header[0] * 0x100_0000 +
      ((this.header[1] << 16) | (this.header[2] << 8) | this.header[3]);
    const needed = this.headerFill >= 4 && size32() === 1 ? 16 : 8;
    const take = Math.min(needed - this.headerFill, bytes.length - i);
    this.header.set(bytes.subarray(i, i + take), this.headerFill);
    this.headerFill += take;
    if (this.headerFill < needed) return take;
    if (needed === 8 && size32() === 1) return take; // the 64-bit size follows
    if (size32() === 0) {
      this.lost = true;
      return take;
    }
    // The size alone decides validity here: the box itself is still arriving.
    const parsed = readBoxHeader(this.header, 0, Number.MAX_SAFE_INTEGER);
    this.headerFill = 0;
    if (!parsed) {
      this.ended = true;
      return take;
    }
    const type = readType(this.header, 4);
    const box: NonNullable<AppendScanner['box']> = {
      type,
      size: parsed.size,
      headerSize: parsed.headerSize,
      got: parsed.headerSize,
    };
    if (wanted(this.current, type)) {
      if (parsed.size > MAX_KEPT_BOX) {
        this.lost = true;
        return take;
      }
      box.bytes = new Uint8Array(parsed.size);
      box.bytes.set(this.header.subarray(0, parsed.headerSize));
    }
    this.box = box;
    this.closeIfWhole();
    return take;
  }
}
