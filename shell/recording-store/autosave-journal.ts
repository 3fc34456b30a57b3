// The autosave journal: every encoded chunk of a running recording is encrypted and appended
// to "{id}.part" and made durable before the page hears back, so a crash of the page, the shell
// or the machine loses at most the chunk in flight. The sidecar "{id}.meta.json" carries the
// wrapped key, the timer duration and the recording metadata.
//
// The core takes its dependencies (folder, secure storage, event sink, disk facts) so that a
// crash test or a benchmark can drive it without a bridge.
import { fdatasyncSync, fstatSync } from 'node:fs';
import { access, open, readFile, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { SecureStorage } from '../../platform/types';
import type {
  AutosaveErrorPayload,
  FinalizeResult,
  JsonObject,
  LowDiskSpacePayload,
  RecordingAnomalyPayload,
} from '../bridge/operations';
import { createLogger } from '../telemetry/logger';
import { ensureDurableFolder, flushFolder, type FolderFlush } from './durable-folder';
import { EncryptedPartSource } from './encrypted-part-file';
import { durationFromFacts } from './fmp4-reader';
import { AppendScanner, EMPTY_SCAN, factsOf, scanFrom } from './fmp4-stream-reader';
import { ctrAt, drawJournalIv, drawJournalKey, JOURNAL_IV_BYTES } from './journal-cipher';
import {
  durationShortfall,
  finalDuration,
  LOW_DISK_THRESHOLD_BYTES,
  measureByteRate,
  shouldReportByteRate,
  TIMESLICE_ALLOWANCE_MS,
} from './journal-checks';
import { unwrapJournalKey, wrapJournalKey } from './journal-key';
import { recoverOrphans, type RecoveredRecording } from './orphan-recovery';
import {
  addSnapshot,
  applyCaptureEvent,
  isValidCaptureEvent,
  isValidPageSnapshot,
  type ShellFacts,
} from './recording-metadata';
import {
  checkRecordingId,
  partFileName,
  recordingFilePath,
  sidecarFileName,
} from './recording-files';
import { isOwnerId, parseSidecar, readSidecar, writeSidecar, type Sidecar } from './sidecar-file';
import {
  idOfPartFile,
  keyRecordOf,
  listCommitted,
  removeKeyRecord,
  writeKeyRecord,
  type CommittedListing,
} from './key-record';

const log = createLogger('autosave');
const finalizeLog = createLogger('autosaveFinalize');
const endStreamLog = createLogger('endStream');
const metadataLog = createLogger('recording-metadata');

export const AUTOSAVE_ERROR_MESSAGE = 'Autosave error';

export interface JournalEventSink {
  autosaveError(payload: AutosaveErrorPayload): void;
  lowDiskSpace(payload: LowDiskSpacePayload): void;
  recordingAnomaly(payload: RecordingAnomalyPayload): void;
}

export interface AutosaveJournalOptions {
  /** The recordings folder. */
  folder: string;
  secureStorage: SecureStorage;
  events: JournalEventSink;
  /** Analytics, best effort. */
  track(event: string, properties: Record<string, unknown>): void;
  freeDiskBytes(path: string): Promise<number>;
  shellFacts: ShellFacts;
  /** Flush each append to the storage device before it resolves (off only in experiments). */
  durableAppends?: boolean;
  /** How a folder's entries are made durable (tests watch it). */
  flushFolder?: FolderFlush;
}

interface LiveJournal {
  readonly id: number;
  readonly key: Buffer;
  readonly iv: Buffer;
  readonly file: FileHandle;
  /** Plain bytes after the IV known to be in the file; the key stream continues from here. */
  plainLength: number;
  /** The box walk over exactly those plain bytes. */
  readonly scanner: AppendScanner;
  previousBytes: number;
  previousDurationMs: number;
  byteRateReported: boolean;
  statFailed: boolean;
  appendChain: Promise<void>;
  metadataChain: Promise<unknown>;
  discarded: boolean;
  /** Set once finalizing begins: the file closes then, so a second call can only share it. */
  finalizing?: Promise<FinalizeResult>;
}

/** A chunk as the bridge delivers it; anything else (null after a failed transfer) is none. */
function chunkBytes(chunk: unknown): Uint8Array | undefined {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk))
    return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return undefined;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function writeFully(file: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await file.write(data, done, data.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('Short write to part file');
    done += bytesWritten;
  }
}

function timerDuration(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error('Invalid recording duration');
  }
  return value;
}

export class AutosaveJournal {
  private readonly live = new Map<number, LiveJournal>();
  /** Ids with a start, or a finalize from the sidecar alone, in progress. */
  private readonly busy = new Set<number>();
  private listing: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: AutosaveJournalOptions) {}

  get folder(): string {
    return this.options.folder;
  }

  /** How many journals are still live (started and neither finalized nor discarded). */
  liveCount(): number {
    return this.live.size;
  }

  hasLiveJournal(id: number): boolean {
    return this.live.has(id);
  }

  private path(name: string): string {
    return join(this.options.folder, name);
  }

  private get flush(): FolderFlush {
    return this.options.flushFolder ?? flushFolder;
  }

  private writeSidecar(sidecar: Sidecar): Promise<void> {
    return writeSidecar(this.options.folder, sidecar, this.flush);
  }

  /** `ownerId`: the signed-in user's id, when the page knows it. */
  async start(idArg: unknown, date: unknown, ownerArg?: unknown): Promise<void> {
    const id = checkRecordingId(idArg);
    if (typeof date !== 'string' || date.length > 100) throw new Error('Invalid recording date');
    if (ownerArg !== undefined && ownerArg !== null && !isOwnerId(ownerArg)) {
      throw new Error('Invalid recording owner');
    }
    const ownerId = ownerArg ?? undefined;
    if (this.live.has(id) || this.busy.has(id)) throw new Error(`Recording ${id} already exists`);
    this.busy.add(id);
    try {
      await ensureDurableFolder(this.options.folder, this.flush);
      await this.lowDiskCheck();
      const key = drawJournalKey();
      const iv = drawJournalIv();
      const secureKey = wrapJournalKey(this.options.secureStorage, key);
      // Starting over an existing journal (or a committed part file) would cut a recording
      // to nothing.
      const exists = await access(this.path(sidecarFileName(id))).then(
        () => true,
        () => false,
      );
      if (exists) throw new Error(`Recording ${id} already exists`);
      const partPath = this.path(partFileName(id));
      let file: FileHandle;
      try {
        file = await open(partPath, 'wx+', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new Error(`Recording ${id} already exists`, { cause: error });
        }
        throw error;
      }
      try {
        await writeFully(file, iv, 0);
        await file.datasync();
        const sidecar: Sidecar = { id, date, durationMs: 0, secureKey, finalized: false };
        if (ownerId !== undefined) sidecar.ownerId = ownerId;
        await this.writeSidecar(sidecar);
      } catch (error) {
        await file.close().catch(() => undefined);
        await unlink(partPath).catch(() => undefined);
        // A sidecar whose folder flush failed is in place but not durable; none was there before.
        await unlink(this.path(sidecarFileName(id))).catch(() => undefined);
        throw error;
      }
      this.live.set(id, {
        id,
        key,
        iv,
        file,
        plainLength: 0,
        scanner: new AppendScanner(),
        previousBytes: JOURNAL_IV_BYTES,
        previousDurationMs: 0,
        byteRateReported: false,
        statFailed: false,
        appendChain: Promise.resolve(),
        metadataChain: Promise.resolve(),
        discarded: false,
      });
    } finally {
      this.busy.delete(id);
    }
  }

  /** Never fails for a valid id: a lost chunk becomes the autosave error event. */
  async append(idArg: unknown, chunk: unknown): Promise<void> {
    const id = checkRecordingId(idArg);
    const journal = this.live.get(id);
    if (!journal) return;
    const bytes = chunkBytes(chunk);
    if (!bytes) {
      log.warn('append without chunk bytes', { id });
      this.pushAutosaveError(id);
      return;
    }
    const run = journal.appendChain.then(() => this.appendNow(journal, bytes));
    // One append that went wrong must not keep the later chunks out of the file.
    journal.appendChain = run.catch(() => undefined);
    return run;
  }

  private pushAutosaveError(id: number): void {
    try {
      this.options.events.autosaveError({ id, message: AUTOSAVE_ERROR_MESSAGE });
    } catch (error) {
      log.warn('autosave error event not delivered', { id, error });
    }
  }

  private async appendNow(journal: LiveJournal, bytes: Uint8Array): Promise<void> {
    if (journal.discarded || bytes.length === 0) return;
    const offset = journal.plainLength;
    try {
      // The counter comes from the file offset, so a failed append cannot shift the key
      // stream of the chunks after it.
      const encrypted = ctrAt(journal.key, journal.iv, offset, bytes);
      await writeFully(journal.file, encrypted, JOURNAL_IV_BYTES + offset);
      if (this.options.durableAppends !== false) await journal.file.datasync();
      journal.plainLength = offset + bytes.length;
      journal.scanner.push(bytes);
    } catch (error) {
      if (journal.discarded) return;
      log.error('append failed', { id: journal.id, error }, { remote: true });
      // Cut a partly written chunk back so the next one follows the last good byte.
      await journal.file.truncate(JOURNAL_IV_BYTES + offset).catch(() => undefined);
      this.pushAutosaveError(journal.id);
    }
  }

  private onMetadataChain<T>(journal: LiveJournal, task: () => Promise<T>): Promise<T> {
    const run = journal.metadataChain.then(task);
    journal.metadataChain = run.catch(() => undefined);
    return run;
  }

  private async updateSidecar(
    journal: LiveJournal,
    change: (sidecar: Sidecar) => Sidecar | undefined,
  ): Promise<Sidecar | undefined> {
    return this.onMetadataChain(journal, async () => {
      if (journal.discarded) return undefined;
      const { sidecar } = await readSidecar(this.options.folder, journal.id);
      const next = change(sidecar);
      if (next) await this.writeSidecar(next);
      return next ?? sidecar;
    });
  }

  async checkpoint(idArg: unknown, durationMs: unknown, isPaused: unknown): Promise<void> {
    const id = checkRecordingId(idArg);
    if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) {
      throw new Error('Invalid recording duration');
    }
    if (typeof isPaused !== 'boolean') throw new Error('Invalid pause flag');
    const journal = this.live.get(id);
    if (!journal) return;
    let currentBytes = journal.previousBytes;
    try {
      try {
        fdatasyncSync(journal.file.fd);
      } catch {
        // the size is what matters here
      }
      currentBytes = fstatSync(journal.file.fd).size;
      journal.statFailed = false;
    } catch {
      journal.statFailed = true;
    }
    this.byteRateCheck(journal, currentBytes, durationMs, isPaused, TIMESLICE_ALLOWANCE_MS);
    if (!isPaused) {
      journal.previousBytes = currentBytes;
      journal.previousDurationMs = durationMs;
    }
    // Every byte the walk has covered was flushed above (or by its append), so recovery may
    // take the walk as it stands and read only what follows.
    const scan = journal.scanner.state;
    try {
      await this.updateSidecar(journal, (s) => ({ ...s, durationMs, scan: scan ?? s.scan }));
    } finally {
      await this.lowDiskCheck();
    }
  }

  private byteRateCheck(
    journal: LiveJournal,
    currentBytes: number,
    durationMs: number,
    paused: boolean,
    allowanceMs: number,
  ): void {
    const measure = measureByteRate({
      previousBytes: journal.previousBytes,
      previousDurationMs: journal.previousDurationMs,
      currentBytes,
      durationMs,
      allowanceMs,
    });
    const report = shouldReportByteRate(measure, {
      alreadyReported: journal.byteRateReported,
      paused,
      statFailed: journal.statFailed,
    });
    if (!report) return;
    journal.byteRateReported = true;
    log.warn('byte rate below expected', {
      id: journal.id,
      bytesObserved: measure.bytesObserved,
      bytesExpected: measure.bytesExpected,
      ratio: measure.ratio,
      durationMs,
    });
    this.options.track('Recording Byte Rate Low', {
      bytes_observed: measure.bytesObserved,
      bytes_expected: measure.bytesExpected,
      ratio: measure.ratio,
      duration_ms: durationMs,
    });
  }

  async addMetadataSnapshot(idArg: unknown, snapshot: unknown): Promise<boolean> {
    if (!isValidPageSnapshot(snapshot)) throw new Error('Invalid recording metadata');
    const id = checkRecordingId(idArg);
    const journal = this.live.get(id);
    if (!journal) {
      metadataLog.warn('dropped audio snapshot: no live session', { id });
      return false;
    }
    let changed = false;
    const sidecar = await this.updateSidecar(journal, (s) => {
      const result = addSnapshot(s.metadata, snapshot, this.options.shellFacts);
      changed = result.changed;
      return changed ? { ...s, metadata: result.record } : undefined;
    });
    if (!changed || !sidecar?.metadata) return false;
    const audio = sidecar.metadata.audio;
    metadataLog.info('added audio snapshot', { id, snapshot: audio[audio.length - 1] });
    return true;
  }

  async recordCaptureEvent(idArg: unknown, event: unknown): Promise<boolean> {
    if (!isValidCaptureEvent(event)) throw new Error('Invalid capture event');
    const id = checkRecordingId(idArg);
    const journal = this.live.get(id);
    if (!journal) {
      metadataLog.warn('dropped capture event: no live session', { id });
      return false;
    }
    const sidecar = await this.updateSidecar(journal, (s) => ({
      ...s,
      metadata: applyCaptureEvent(s.metadata, event),
    }));
    if (!sidecar) return false;
    metadataLog.info('recorded capture event', { id, kind: event.kind });
    return true;
  }

  async finalize(idArg: unknown, durationArg?: unknown): Promise<FinalizeResult> {
    const id = checkRecordingId(idArg);
    const timerMs = timerDuration(durationArg);
    const journal = this.live.get(id);
    if (!journal) return this.finalizeFromSidecar(id, timerMs);
    journal.finalizing ??= this.finalizeLive(journal, timerMs);
    return journal.finalizing;
  }

  private async finalizeLive(
    journal: LiveJournal,
    timerMs: number | undefined,
  ): Promise<FinalizeResult> {
    const { id } = journal;
    try {
      await journal.appendChain;
      let parsedMs: number | undefined;
      let scan: Sidecar['scan'];
      let size = journal.previousBytes;
      journal.statFailed = true;
      try {
        size = (await journal.file.stat()).size;
        journal.statFailed = false;
        const good = JOURNAL_IV_BYTES + journal.plainLength;
        // Left over from an append whose cut-back failed: not part of the recording.
        if (size > good) {
          await journal.file.truncate(good);
          size = good;
        }
        scan = journal.scanner.state;
        if (!scan && journal.plainLength > 0) {
          // Only a box that runs to the end of the file defeats the running walk.
          const source = new EncryptedPartSource(
            journal.file,
            journal.key,
            journal.iv,
            journal.plainLength,
          );
          scan = await scanFrom(source, EMPTY_SCAN).catch(() => undefined);
        }
        parsedMs = scan && durationFromFacts(factsOf(scan));
      } catch (error) {
        finalizeLog.warn('failed to read part file', { id, error });
      }
      const durationMs = finalDuration(parsedMs, timerMs);
      this.byteRateCheck(journal, size, durationMs, false, 0);
      this.anomalyCheck(id, parsedMs, timerMs);
      try {
        await journal.file.close();
      } catch (error) {
        endStreamLog.error('stream end failed', { id, error });
        throw error;
      }
      const sidecar = await this.updateSidecar(journal, (s) => ({
        ...s,
        durationMs,
        finalized: true,
        scan: scan ?? s.scan,
      }));
      if (!sidecar) throw new Error(`Recording ${id} was discarded`);
      return this.finalizeResult(sidecar, durationMs);
    } finally {
      this.live.delete(id);
    }
  }

  private async finalizeFromSidecar(
    id: number,
    timerMs: number | undefined,
  ): Promise<FinalizeResult> {
    this.busy.add(id);
    try {
      const { sidecar } = await readSidecar(this.options.folder, id);
      const durationMs = finalDuration(undefined, timerMs);
      const next = { ...sidecar, durationMs, finalized: true };
      await this.writeSidecar(next);
      return this.finalizeResult(next, durationMs);
    } finally {
      this.busy.delete(id);
    }
  }

  private finalizeResult(sidecar: Sidecar, durationMs: number): FinalizeResult {
    const result: FinalizeResult = {
      fileName: partFileName(sidecar.id),
      secureKey: sidecar.secureKey,
      durationMs,
    };
    if (sidecar.metadata) result.metadata = sidecar.metadata as unknown as JsonObject;
    return result;
  }

  private anomalyCheck(id: number, parsedMs: number | undefined, timerMs: number | undefined) {
    const shortfallMs = durationShortfall(parsedMs, timerMs);
    if (shortfallMs === undefined || parsedMs === undefined || timerMs === undefined) return;
    const payload = { id, parsedDurationMs: parsedMs, timerDurationMs: timerMs, shortfallMs };
    log.warn('recording anomaly detected', payload);
    this.options.track('Recording Anomaly Detected', {
      parsed_duration_ms: parsedMs,
      timer_duration_ms: timerMs,
      shortfall_ms: shortfallMs,
    });
    this.options.events.recordingAnomaly(payload);
  }

  // Commit and discard resolve only once their deletions are durable: a sidecar that came back
  // after a power cut would queue a committed recording twice, or offer a discarded one.
  // The key moves from the sidecar into the key record first, so at no moment is the part file
  // on disk without a record of the key that reads it.
  async commit(idArg: unknown): Promise<void> {
    const id = checkRecordingId(idArg);
    let sidecar: Sidecar;
    try {
      sidecar = (await readSidecar(this.options.folder, id)).sidecar;
    } catch (error) {
      if (!isMissing(error)) throw error;
      // Committed already; its deletion is made durable all the same.
      await this.flush(this.options.folder);
      return;
    }
    await writeKeyRecord(this.options.folder, keyRecordOf(sidecar), this.flush);
    await removeIfPresent(this.path(sidecarFileName(id)));
    await this.flush(this.options.folder);
  }

  async discard(idArg: unknown): Promise<void> {
    const id = checkRecordingId(idArg);
    const journal = this.live.get(id);
    if (journal) {
      journal.discarded = true;
      this.live.delete(id);
      // Queued appends and sidecar updates see the flag and do nothing. A write in flight may
      // hang on a failing device: the files go now, and the handle closes once it returns.
      void Promise.allSettled([journal.appendChain, journal.metadataChain]).then(() =>
        journal.file.close().catch(() => undefined),
      );
    }
    await removeIfPresent(this.path(partFileName(id)));
    await removeIfPresent(this.path(sidecarFileName(id)));
    await removeKeyRecord(this.options.folder, id);
    await this.flush(this.options.folder);
  }

  /**
   * The page has durably stored a recording the orphan listing handed over: its sidecar, and
   * with it the journal, can go. True once no sidecar is left; false, touching nothing, for a
   * journal that was never handed over (a live one, or one not yet listed).
   */
  async acknowledgeOrphan(idArg: unknown): Promise<boolean> {
    const id = checkRecordingId(idArg);
    const run = this.listing.then(async () => {
      if (this.live.has(id) || this.busy.has(id)) return false;
      const path = this.path(sidecarFileName(id));
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (error) {
        if (isMissing(error)) return true;
        throw error;
      }
      let sidecar: Sidecar | undefined;
      try {
        sidecar = parseSidecar(text, id).sidecar;
      } catch {
        // A sidecar that cannot be read was never handed over.
      }
      if (sidecar?.handedOver !== true) return false;
      await writeKeyRecord(this.options.folder, keyRecordOf(sidecar), this.flush);
      await removeIfPresent(path);
      await this.flush(this.options.folder);
      return true;
    });
    this.listing = run.catch(() => undefined);
    return run;
  }

  async readRecording(fileName: unknown, secureKey: unknown): Promise<Uint8Array> {
    const path = recordingFilePath(this.options.folder, fileName);
    const key = unwrapJournalKey(this.options.secureStorage, secureKey);
    const data = await readFile(path);
    if (data.length < JOURNAL_IV_BYTES) throw new Error('Recording file is too short');
    const iv = Buffer.from(data.subarray(0, JOURNAL_IV_BYTES));
    const body = data.subarray(JOURNAL_IV_BYTES);
    // Decrypted in place, a slice per turn of the event loop, so a long recording neither
    // needs a second copy of itself nor holds up the shell.
    const SLICE = 8 << 20;
    for (let p = 0; p < body.length; p += SLICE) {
      await nextTurn();
      const slice = body.subarray(p, Math.min(p + SLICE, body.length));
      ctrAt(key, iv, p, slice, slice);
    }
    return body;
  }

  /** Deletes the part file, then its key record; both are gone for good once it answers. */
  async deleteLocalRecording(fileName: unknown): Promise<void> {
    const path = recordingFilePath(this.options.folder, fileName);
    const id = idOfPartFile(String(fileName));
    let missing = false;
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
      missing = true;
    }
    if (id !== undefined) await removeKeyRecord(this.options.folder, id);
    await this.flush(this.options.folder);
    if (missing) {
      throw new Error(`Recording file not found: ${String(fileName)}`);
    }
  }

  /** The committed recordings still on disk, from their key records. */
  listCommitted(): Promise<CommittedListing[]> {
    const run = this.listing.then(() =>
      listCommitted(
        this.options.folder,
        (id) => this.live.has(id) || this.busy.has(id),
        this.flush,
      ),
    );
    this.listing = run.catch(() => undefined);
    return run;
  }

  /**
   * Closes every journal still being written, as a finalize with no timer would: their page is
   * gone. The next listing waits for them, so it offers each as a recording to recover.
   */
  closeLive(): void {
    const closing = [...this.live.values()].map((journal) => {
      journal.finalizing ??= this.finalizeLive(journal, undefined);
      return journal.finalizing.catch((error: unknown) => {
        finalizeLog.warn('a recording whose page went could not be closed', {
          id: journal.id,
          error,
        });
      });
    });
    if (closing.length === 0) return;
    this.listing = this.listing.then(() => Promise.all(closing)).then(() => undefined);
  }

  /** Repairs and hands over every orphaned journal; one listing at a time. */
  listOrphans(): Promise<RecoveredRecording[]> {
    const run = this.listing.then(() =>
      recoverOrphans({
        folder: this.options.folder,
        secureStorage: this.options.secureStorage,
        isInUse: (id) => this.live.has(id) || this.busy.has(id),
        flushFolder: this.flush,
      }),
    );
    this.listing = run.catch(() => undefined);
    return run;
  }

  /** Free bytes of the recordings' volume, or undefined when it cannot be asked. */
  async lowDiskCheck(): Promise<number | undefined> {
    let free: number;
    try {
      free = await this.options.freeDiskBytes(this.options.folder);
    } catch {
      return undefined;
    }
    if (typeof free !== 'number' || !Number.isFinite(free)) return undefined;
    if (free < LOW_DISK_THRESHOLD_BYTES) this.options.events.lowDiskSpace({ freeBytes: free });
    return free;
  }
}
