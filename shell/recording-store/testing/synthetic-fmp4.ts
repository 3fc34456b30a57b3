// Synthetic fragmented MP4 with the box structure of the recorder's "audio/mp4" output: an
// initial segment (ftyp + moov with mvhd duration 0, one Opus sound track, mvex) as the first
// chunk, then one moof + mdat pair per chunk. Long recordings for tests and benchmarks, and
// hand-made boxes for the reader's edge cases.

export function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n >>> 0);
  return b;
}

export function u64(n: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, BigInt(n));
  return b;
}

export function u16(n: number): Uint8Array {
  const b = new Uint8Array(2);
  new DataView(b.buffer).setUint16(0, n);
  return b;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** A box with a 32-bit size. */
export function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload);
  return concat([u32(8 + body.length), ascii(type), body]);
}

/** A box with size 1 and the real size in 64 bits. */
export function largeBox(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload);
  return concat([u32(1), ascii(type), u64(16 + body.length), body]);
}

/** A box with size 0: it runs to the end of whatever holds it. */
export function openBox(type: string, ...payload: Uint8Array[]): Uint8Array {
  return concat([u32(0), ascii(type), ...payload]);
}

export function fullBox(
  type: string,
  version: number,
  flags: number,
  ...payload: Uint8Array[]
): Uint8Array {
  return box(type, u32(((version & 0xff) << 24) | (flags & 0xffffff)), ...payload);
}

const zeros = (n: number) => new Uint8Array(n);

export function mvhd(timescale: number, duration: number, version = 0): Uint8Array {
  const times =
    version === 1
      ? [u64(0), u64(0), u32(timescale), u64(duration)]
      : [u32(0), u32(0), u32(timescale), u32(duration)];
  return fullBox(
    'mvhd',
    version,
    0,
    ...times,
    u32(0x10000),
    u16(0x100),
    zeros(10),
    zeros(36),
    zeros(24),
    u32(2),
  );
}

export function mdhd(timescale: number, version = 0): Uint8Array {
  const times =
    version === 1
      ? [u64(0), u64(0), u32(timescale), u64(0)]
      : [u32(0), u32(0), u32(timescale), u32(0)];
  return fullBox('mdhd', version, 0, ...times, u16(0x55c4), u16(0));
}

export function hdlr(handler: string): Uint8Array {
  return fullBox('hdlr', 0, 0, u32(0), ascii(handler), zeros(12), ascii('SoundHandler\0'));
}

export function soundTrak(timescale: number, handler = 'soun', mdhdVersion = 0): Uint8Array {
  const opus = box(
    'Opus',
    zeros(6),
    u16(1),
    zeros(8),
    u16(2),
    u16(16),
    zeros(4),
    u32(timescale * 65536),
    box('dOps', new Uint8Array([0, 2, 0x01, 0x38]), u32(timescale), u16(0), new Uint8Array([0])),
  );
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), opus),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  return box(
    'trak',
    fullBox('tkhd', 0, 3, zeros(80)),
    box(
      'mdia',
      mdhd(timescale, mdhdVersion),
      hdlr(handler),
      box(
        'minf',
        fullBox('smhd', 0, 0, zeros(4)),
        box('dinf', fullBox('dref', 0, 0, u32(0))),
        stbl,
      ),
    ),
  );
}

export interface SyntheticOptions {
  /** Recording length in ms. */
  durationMs: number;
  /** Media per chunk after the first (the encoder's timeslice). */
  chunkMs?: number;
  /** Encoded bytes per ms of audio. */
  bytesPerMs?: number;
  timescale?: number;
  /** Ticks per sample (60 ms Opus packets at 48000 Hz by default). */
  sampleTicks?: number;
}

export function initSegment(timescale = 48000): Uint8Array {
  return concat([
    box('ftyp', ascii('isom'), u32(0x200), ascii('isom'), ascii('iso6'), ascii('mp41')),
    box(
      'moov',
      mvhd(1000, 0),
      soundTrak(timescale),
      box('mvex', fullBox('trex', 0, 0, u32(1), u32(1), u32(0), u32(0), u32(0))),
    ),
  ]);
}

/** One moof + mdat pair whose samples start at `decodeTime` and last `durations` ticks each. */
export function fragment(
  sequence: number,
  decodeTime: number,
  durations: number[],
  sizes: number[],
  fill: (into: Uint8Array) => void = () => undefined,
): Uint8Array {
  const samples = durations.flatMap((d, i) => [u32(d), u32(sizes[i])]);
  const trunFor = (dataOffset: number) =>
    fullBox('trun', 0, 0x000301, u32(durations.length), u32(dataOffset), ...samples);
  const build = (dataOffset: number) =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(sequence)),
      box(
        'traf',
        fullBox('tfhd', 0, 0x020000, u32(1)),
        fullBox('tfdt', 1, 0, u64(decodeTime)),
        trunFor(dataOffset),
      ),
    );
  const moof = build(build(0).length + 8);
  const media = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
  fill(media);
  return concat([moof, box('mdat', media)]);
}

/** Pseudo-random but repeatable media bytes, cheap enough for hours of audio. */
export function patternFill(seed: number): (into: Uint8Array) => void {
  const block = new Uint8Array(65536);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < block.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block[i] = x & 0xff;
  }
  let shift = 0;
  return (into) => {
    for (let o = 0; o < into.length; o += block.length) {
      into.set(block.subarray(0, Math.min(block.length, into.length - o)), o);
    }
    if (into.length) into[0] ^= shift++ & 0xff;
  };
}

/** The chunks an encoder would deliver for a recording of `durationMs`. */
export function* syntheticChunks(options: SyntheticOptions): Generator<Uint8Array> {
  const timescale = options.timescale ?? 48000;
  const chunkMs = options.chunkMs ?? 5000;
  const bytesPerMs = options.bytesPerMs ?? 16.1;
  const sampleTicks = options.sampleTicks ?? 2880;
  const fill = patternFill(0x5eed);
  yield initSegment(timescale);
  const totalTicks = Math.round((options.durationMs * timescale) / 1000);
  const chunkTicks = Math.round((chunkMs * timescale) / 1000);
  const bytesPerTick = (bytesPerMs * 1000) / timescale;
  let time = 0;
  let sequence = 1;
  while (time < totalTicks) {
    const end = Math.min(totalTicks, time + chunkTicks);
    const durations: number[] = [];
    for (let t = time; t < end; t += sampleTicks) durations.push(Math.min(sampleTicks, end - t));
    const sizes = durations.map((d) => Math.max(1, Math.round(d * bytesPerTick)));
    yield fragment(sequence++, time, durations, sizes, fill);
    time = end;
  }
}

export function syntheticRecording(options: SyntheticOptions): Uint8Array {
  return concat([...syntheticChunks(options)]);
}
