// Encoded chunks to the journal one at a time, in encoder order. A failed append is retried
// with a short back-off while later chunks wait behind it in order, so one hiccup of the disk
// or the bridge costs nothing; a chunk that still fails ends the chain, and the recorder stops
// the recording rather than let the timer run on while nothing is saved.
import { ENCODER_TIMESLICE_MS, JOURNAL_STALL_TOLERANCE_MS } from '../../../shared/encoder';

export const APPEND_RETRY_DELAYS_MS = [250, 1000, 2000] as const;
/** One per encoder slice: a journal stalled this long stops the recording, not a shorter one. */
export const MAX_WAITING_CHUNKS = Math.ceil(JOURNAL_STALL_TOLERANCE_MS / ENCODER_TIMESLICE_MS);

export interface ChunkLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface AppendChainDeps {
  append(bytes: ArrayBuffer): Promise<unknown>;
  setTimeout(fn: () => void, ms: number): unknown;
  console: Pick<Console, 'warn' | 'error'>;
  /** Called once when the chain has given up; the chain then drops everything. */
  onFailed(error: unknown): void;
}

const MOOF = [0x6d, 0x6f, 0x6f, 0x66];

/** Whether the bytes hold a media fragment (not just the initialisation segment). */
export function holdsMediaFragment(bytes: Uint8Array): boolean {
  for (let i = 4; i + 3 < bytes.length; i++) {
    if (
      bytes[i] === MOOF[0] &&
      bytes[i + 1] === MOOF[1] &&
      bytes[i + 2] === MOOF[2] &&
      bytes[i + 3] === MOOF[3]
    ) {
      return true;
    }
  }
  return false;
}

export class AppendChain {
  private readonly waiting: ChunkLike[] = [];
  private running: Promise<void> | null = null;
  private failure: unknown = null;
  private failed = false;
  /** Bytes the journal has taken, and whether any of them were media. */
  appendedBytes = 0;
  appendedMedia = false;
  appendedChunks = 0;
  /** How long each successful append took, for the benchmark. */
  readonly appendTimesMs: number[] = [];

  constructor(
    private readonly deps: AppendChainDeps,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get hasFailed(): boolean {
    return this.failed;
  }

  push(chunk: ChunkLike): void {
    if (this.failed || chunk.size === 0) return;
    if (this.waiting.length >= MAX_WAITING_CHUNKS) {
      this.fail(new Error('Too many chunks wait for the journal'));
      return;
    }
    this.waiting.push(chunk);
    this.running ??= this.pump().finally(() => {
      this.running = null;
    });
  }

  /** Resolves once every chunk pushed so far is in the journal; rejects when the chain failed. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
    if (this.failed) throw this.failure ?? new Error('The journal append failed');
  }

  private async pump(): Promise<void> {
    while (this.waiting.length > 0 && !this.failed) {
      const chunk = this.waiting[0];
      let bytes: ArrayBuffer;
      try {
        bytes = await chunk.arrayBuffer();
      } catch (error) {
        this.fail(error);
        return;
      }
      let attempt = 0;
      for (;;) {
        const began = this.now();
        try {
          await this.deps.append(bytes);
          this.appendTimesMs.push(this.now() - began);
          break;
        } catch (error) {
          if (attempt >= APPEND_RETRY_DELAYS_MS.length) {
            this.fail(error);
            return;
          }
          this.deps.console.warn('[recorderSession] journal append failed, retrying', error);
          const delay = APPEND_RETRY_DELAYS_MS[attempt];
          attempt += 1;
          await new Promise<void>((resolve) => this.deps.setTimeout(resolve, delay));
        }
      }
      this.waiting.shift();
      this.appendedBytes += bytes.byteLength;
      this.appendedChunks += 1;
      if (!this.appendedMedia && holdsMediaFragment(new Uint8Array(bytes))) {
        this.appendedMedia = true;
      }
    }
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.failure = error;
    this.waiting.length = 0;
    this.deps.console.error('[recorderSession] journal append failed for good', error);
    this.deps.onFailed(error);
  }
}
