// The page's upload queue: every recording of this machine that waits for upload, is being
// uploaded, has been uploaded, failed or is being deleted. It uploads one recording at a time,
// keeps the server's file list, and lives in the page's local storage under "recordings".
//
// Each item belongs to the user who recorded it: it uploads only while that user is signed in
// and is shown to nobody else. An item whose owner is not known (a recording recovered from an
// older journal) is offered to whoever is signed in, who decides whether to upload it.
//
// Every step of an upload is stored durably before the next one starts (queued, address and
// storage key obtained, PUT answered, confirmed), and the local copy goes only once "complete"
// with its key is stored, so a crash at any point resumes where it stopped and never confirms a
// second recording. A stored item that cannot be read is kept aside in the stored queue, never
// dropped with its key; the committed recordings on disk, each with its key record, fill in what
// a lost or damaged queue no longer lists.
import { z } from 'zod';
import type { JsonObject, ShellBridge } from '../../../shell/bridge/operations';
import type { AnalyticsEventName } from '../../../shared/analytics-events';
import type { PendingSave } from '../recorder/recorder-types';
import { defaultRecordingName } from './recording-texts';
import {
  confirmRefusedKey,
  fileListOf,
  uploadRecording,
  UploadError,
  withStage,
  type UploadBridge,
  type UploadInFlight,
} from './upload-recording';

export type UploadStatus = 'pending' | 'complete' | 'error' | 'deleting';

export interface QueueItem {
  id: number;
  name: string;
  /** Start time, ISO. */
  date: string;
  /** Whole seconds. */
  duration: number;
  status: UploadStatus;
  /** Present while the local file is held. */
  fileName?: string;
  secureKey?: string;
  metadata?: JsonObject;
  /** The storage key once uploaded. */
  key?: string;
  /** Latest upload progress; kept in memory only. */
  percentage?: number;
  recovered?: boolean;
  /** Who recorded it (the session's user id); absent when not known. */
  owner?: string;
  /** The upload under way: its storage key and how far it got; gone once complete. */
  upload?: UploadInFlight;
}

export interface QueueState {
  /** Most recently added first. */
  readonly recordings: readonly QueueItem[];
  readonly serverFileKeys: readonly string[] | null;
  readonly lastSyncedAt: string | null;
  readonly isUploading: boolean;
  /** The item being uploaded, while `isUploading`. */
  readonly uploadingId: number | null;
}

/** A stopped recording the user saved under a name, with who owns it. */
export type SavedRecording = PendingSave & { owner?: string };

/** A recording's journal as the shell lists it (left behind by an earlier run, or committed). */
export interface ListedRecording {
  id: number;
  date: string;
  durationMs: number;
  fileName: string;
  secureKey: string;
  metadata?: JsonObject;
  owner?: string;
}

export type QueueBridge = UploadBridge &
  Pick<
    ShellBridge,
    | 'deleteLocalRecording'
    | 'deleteRecording'
    | 'listRecordings'
    | 'listCommittedRecordings'
    | 'onUploadProgress'
    | 'offUploadProgress'
    | 'setUploadActive'
  >;

export interface QueueDependencies {
  bridge: QueueBridge;
  /** The page's local storage, or null where there is none. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /**
   * The copy that survives a crash (kept by the shell). When present it is the record: it is
   * read at start over what the page's storage holds, and a change counts as stored once it
   * has been written there.
   */
  durable?: { read(): Promise<string | null>; write(text: string): Promise<void> };
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUser(): string | null;
  track(name: AnalyticsEventName, properties: Record<string, unknown>): void;
  captureException(error: unknown, context: { tags: Record<string, string> }): void;
  now?(): Date;
  /** For default names; the local zone when absent. */
  timeZone?: string;
}

export const STORAGE_KEY = 'recordings';
export const ZERO_DURATION_MESSAGE = 'Refusing to upload a recording with zero duration';
const RECORDING_FILE_MISSING = 'Recording file not found';

/** Thrown inside an upload when its owner is no longer the one signed in. */
class OwnerSignedOut extends Error {}

const inFlight = z.object({
  key: z.string().min(1),
  url: z.string().min(1),
  headUrl: z.string().min(1).optional(),
  size: z.number().int().nonnegative(),
  confirmId: z.string().min(1),
  sent: z.literal(true).optional(),
});

// Field by field, so that one bad field costs only itself: an item keeps its id, its file and
// its key whatever else is wrong with it.
const storedItem = z.object({
  id: z.number().int().positive(),
  name: z.string().optional().catch(undefined),
  date: z.string().catch(''),
  duration: z.number().finite().nonnegative().catch(0),
  status: z.enum(['pending', 'complete', 'error', 'deleting']).catch('error'),
  fileName: z.string().optional().catch(undefined),
  secureKey: z.string().optional().catch(undefined),
  metadata: z.record(z.string(), z.unknown()).optional().catch(undefined),
  key: z.string().optional().catch(undefined),
  recovered: z.boolean().optional().catch(undefined),
  owner: z.string().optional().catch(undefined),
  upload: inFlight.optional().catch(undefined),
});

function readStorage(storage: QueueDependencies['storage']): string | null {
  try {
    return storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

export interface ParsedQueue {
  items: QueueItem[];
  /** Entries that are no item (no usable id, or an id twice): kept in the stored queue as they are. */
  setAside: unknown[];
  /** How many of `setAside` were found in the list this time. */
  newlySetAside: number;
}

export function parseQueue(
  raw: string | null,
  namer: (date: string) => string,
): ParsedQueue | null {
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const holder = parsed as { recordings?: unknown; setAside?: unknown } | null;
  const list = holder?.recordings;
  if (!Array.isArray(list)) return null;
  const setAside: unknown[] = Array.isArray(holder?.setAside) ? [...holder.setAside] : [];
  const before = setAside.length;
  const items: QueueItem[] = [];
  const seen = new Set<number>();
  for (const entry of list) {
    const item = storedItem.safeParse(entry);
    if (!item.success || seen.has(item.data.id)) {
      setAside.push(entry);
      continue;
    }
    seen.add(item.data.id);
    const value = { ...item.data, name: item.data.name ?? namer(item.data.date) } as QueueItem;
    for (const k of Object.keys(value) as (keyof QueueItem)[]) {
      if (value[k] === undefined) delete value[k];
    }
    // A delete that the end of the page interrupted would otherwise leave the item stuck.
    if (value.status === 'deleting') value.status = value.key ? 'complete' : 'error';
    if (value.status === 'complete') delete value.upload;
    items.push(value);
  }
  return { items, setAside, newlySetAside: setAside.length - before };
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** A recording as the shell lists it, when it has what an upload needs. */
export function listedRecordingOf(entry: unknown): ListedRecording | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const o = entry as Record<string, unknown>;
  const fileName = text(o.fileName);
  const secureKey = text(o.secureKey);
  const date = text(o.date);
  if (typeof o.id !== 'number' || !Number.isSafeInteger(o.id) || o.id <= 0) return undefined;
  if (!fileName || !secureKey || !date) return undefined;
  const durationMs =
    typeof o.durationMs === 'number' && Number.isFinite(o.durationMs) && o.durationMs > 0
      ? o.durationMs
      : 0;
  const metadata =
    typeof o.metadata === 'object' && o.metadata !== null && !Array.isArray(o.metadata)
      ? (o.metadata as JsonObject)
      : undefined;
  const owner = text(o.ownerId);
  return {
    id: o.id,
    date,
    durationMs,
    fileName,
    secureKey,
    ...(metadata ? { metadata } : {}),
    ...(owner ? { owner } : {}),
  };
}

const uploadable = (item: QueueItem, user: string | null) =>
  item.status === 'pending' &&
  Boolean(item.fileName) &&
  Boolean(item.secureKey) &&
  user !== null &&
  item.owner === user;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class UploadQueue {
  private state: QueueState;
  private readonly listeners = new Set<() => void>();
  private readonly deps: QueueDependencies;
  private localDeletes = new Set<number>();
  /** The owner of the upload under way, and whether they were signed out at any moment of it. */
  private attempt: { owner: string; ownerLeft: boolean } | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** Stored entries that are no item; written back with every change so they are never lost. */
  private setAside: unknown[] = [];
  /** Settles once the durable copy has been read; every change waits for it. */
  readonly ready: Promise<void>;

  constructor(deps: QueueDependencies) {
    this.deps = deps;
    const local = parseQueue(readStorage(deps.storage), (d) => this.defaultName(d));
    this.setAside = local?.setAside ?? [];
    this.state = {
      recordings: local?.items ?? [],
      serverFileKeys: null,
      lastSyncedAt: null,
      isUploading: false,
      uploadingId: null,
    };
    this.ready = this.restore(local?.newlySetAside ?? 0);
  }

  private report(message: string, extra: Record<string, string> = {}): void {
    this.deps.captureException(new Error(message), { tags: { area: 'upload-queue', ...extra } });
  }

  /**
   * The durable copy over the page's, then every committed recording on disk that neither
   * lists. A durable copy that the shell found damaged answers none, and the page's copy stands
   * in for it.
   */
  private async restore(localSetAside: number): Promise<void> {
    const { durable } = this.deps;
    let changed = false;
    let newlySetAside = localSetAside;
    if (durable) {
      let stored: string | null = null;
      let readable = true;
      try {
        stored = await durable.read();
      } catch (error) {
        readable = false;
        this.deps.captureException(error, { tags: { area: 'upload-queue' } });
      }
      const parsed = parseQueue(stored, (d) => this.defaultName(d));
      if (parsed) {
        this.setAside = parsed.setAside;
        newlySetAside = parsed.newlySetAside;
        void this.set({ recordings: parsed.items }, false);
        try {
          this.deps.storage?.setItem(STORAGE_KEY, stored as string);
        } catch {
          // The durable copy is the record; the page's storage only mirrors it.
        }
      } else if (readable) {
        // None stored yet (or it was damaged and moved aside): the page's copy starts it.
        changed = this.state.recordings.length > 0 || this.setAside.length > 0;
      }
    }
    if (newlySetAside > 0) {
      this.report(`upload queue: ${newlySetAside} unreadable item(s) kept aside`);
      changed = true;
    }
    const rebuilt = await this.addCommittedFromDisk();
    if (rebuilt > 0) {
      this.report(
        `upload queue: ${rebuilt} recording(s) on disk were missing and are queued again`,
      );
      changed = true;
    }
    if (changed && durable) await this.persist().catch(() => undefined);
  }

  /** Queues the committed recordings on disk whose ids the queue does not hold. */
  private async addCommittedFromDisk(): Promise<number> {
    let listed: unknown[];
    try {
      listed = await this.deps.bridge.listCommittedRecordings();
    } catch {
      return 0;
    }
    if (!Array.isArray(listed)) return 0;
    const known = new Set(this.state.recordings.map((r) => r.id));
    for (const entry of this.setAside) {
      const id = (entry as { id?: unknown } | null)?.id;
      // An entry kept aside may be this very recording mid-upload: never start it over.
      if (typeof id === 'number') known.add(id);
    }
    const missing = listed
      .map(listedRecordingOf)
      .filter((c): c is ListedRecording => c !== undefined && !known.has(c.id));
    if (missing.length === 0) return 0;
    const items = missing.map((o) => this.recoveredItem(o));
    this.state = { ...this.state, recordings: [...items.reverse(), ...this.state.recordings] };
    for (const l of [...this.listeners]) l();
    return missing.length;
  }

  private recoveredItem(o: ListedRecording): QueueItem {
    return {
      id: o.id,
      name: this.defaultName(o.date),
      date: o.date,
      duration: Math.round(o.durationMs / 1000),
      status: 'pending',
      fileName: o.fileName,
      secureKey: o.secureKey,
      ...(o.metadata ? { metadata: o.metadata } : {}),
      ...(o.owner ? { owner: o.owner } : {}),
      recovered: true,
    };
  }

  getState = (): QueueState => this.state;

  /**
   * Told of every change of the signed-in user. An owner who leaves during an upload has left
   * it, even when they are back before its failing call answers: that failure was theirs
   * leaving, not the recording's.
   */
  noteUser(): void {
    if (this.attempt && this.deps.currentUser() !== this.attempt.owner) {
      this.attempt.ownerLeft = true;
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  item(id: number): QueueItem | undefined {
    return this.state.recordings.find((r) => r.id === id);
  }

  /** Applies a change; with `persist`, answers when it is stored (failures are also reported). */
  private set(next: Partial<QueueState>, persist: boolean): Promise<void> {
    this.state = { ...this.state, ...next };
    const saved = persist ? this.persist() : Promise.resolve();
    saved.catch((error: unknown) =>
      this.deps.captureException(error, { tags: { area: 'upload-queue' } }),
    );
    for (const l of [...this.listeners]) l();
    return saved;
  }

  /** Writes the items without their progress; rejects when the record could not be written. */
  private persist(): Promise<void> {
    const { storage, durable } = this.deps;
    const recordings = this.state.recordings.map((item) => {
      const copy = { ...item };
      delete copy.percentage;
      return copy;
    });
    const text = JSON.stringify(
      this.setAside.length > 0 ? { recordings, setAside: this.setAside } : { recordings },
    );
    let refused: unknown = null;
    try {
      storage?.setItem(STORAGE_KEY, text);
      if (storage && storage.getItem(STORAGE_KEY) !== text) {
        throw new Error('The upload queue was not stored');
      }
    } catch (error) {
      refused = error;
    }
    if (!durable) return refused === null ? Promise.resolve() : Promise.reject(refused);
    const write = this.writes.catch(() => undefined).then(() => durable.write(text));
    this.writes = write;
    return write;
  }

  private change(
    id: number,
    update: (item: QueueItem) => QueueItem,
    persist = true,
  ): Promise<void> {
    return this.set(
      { recordings: this.state.recordings.map((r) => (r.id === id ? update(r) : r)) },
      persist,
    );
  }

  private defaultName(date: string): string {
    return defaultRecordingName(date, this.deps.timeZone);
  }

  /**
   * Puts the item at the front (once per id: a second add of a queued id changes only a name
   * that is still waiting), starts processing, and answers once the queue is stored.
   */
  async add(item: QueueItem): Promise<void> {
    await this.ready;
    const existing = this.item(item.id);
    let saved: Promise<void>;
    if (
      existing &&
      existing.status === 'pending' &&
      existing.name !== item.name &&
      this.state.uploadingId !== item.id
    ) {
      saved = this.change(item.id, (r) => ({ ...r, name: item.name }));
    } else if (existing) {
      saved = this.persist();
    } else {
      saved = this.set({ recordings: [item, ...this.state.recordings] }, true);
    }
    // Stored before anything of it is sent: an upload of an item this machine could forget
    // would leave a recording in the cloud that nobody here lists.
    try {
      await saved;
    } finally {
      void this.process();
    }
  }

  addSavedRecording(recording: SavedRecording, name: string): Promise<void> {
    return this.add({
      id: recording.id,
      name: name || this.defaultName(recording.date),
      date: recording.date,
      duration: recording.duration,
      status: 'pending',
      fileName: recording.fileName,
      secureKey: recording.secureKey,
      ...(recording.metadata ? { metadata: recording.metadata } : {}),
      ...(recording.owner ? { owner: recording.owner } : {}),
    });
  }

  /** Adds the orphans that are not queued yet; answers, once stored, how many were added. */
  async addRecovered(orphans: readonly ListedRecording[]): Promise<number> {
    await this.ready;
    const fresh = orphans.filter(
      (o, i) => !this.item(o.id) && orphans.findIndex((p) => p.id === o.id) === i,
    );
    if (fresh.length === 0) return 0;
    const items = fresh.map((o) => this.recoveredItem(o));
    const saved = this.set({ recordings: [...items.reverse(), ...this.state.recordings] }, true);
    try {
      await saved;
    } finally {
      void this.process();
    }
    return fresh.length;
  }

  /**
   * Sets the status and the key (absent unless given); answers once stored. "complete" ends
   * the upload under way; every other status keeps it, so a retry resumes with its key.
   */
  updateStatus(id: number, status: UploadStatus, key?: string): Promise<void> {
    return this.change(id, (r) => {
      const next: QueueItem = { ...r, status };
      if (key === undefined) delete next.key;
      else next.key = key;
      if (status === 'complete') delete next.upload;
      return next;
    });
  }

  updatePercentage(id: number, percentage: number): void {
    if (!this.item(id)) return;
    this.change(id, (r) => ({ ...r, percentage }), false);
  }

  /**
   * Keeps the server's list. An item whose upload the server lists was confirmed, whatever the
   * item says (the answer was lost): it is complete, never a failure to retry.
   */
  setServerFileKeys(list: readonly string[]): void {
    const keys = new Set(list);
    const arrived = this.state.recordings.filter(
      (r) =>
        r.status !== 'complete' &&
        r.status !== 'deleting' &&
        r.upload !== undefined &&
        keys.has(r.upload.key) &&
        this.state.uploadingId !== r.id,
    );
    this.set(
      { serverFileKeys: [...list], lastSyncedAt: (this.deps.now?.() ?? new Date()).toISOString() },
      false,
    );
    for (const r of arrived) void this.markUploaded(r.id, r.upload?.key as string);
  }

  /** Complete with its key (stored first), then the local copy goes. */
  private async markUploaded(id: number, key: string): Promise<void> {
    await this.updateStatus(id, 'complete', key);
    const fileName = this.item(id)?.fileName;
    if (fileName) await this.deleteLocalCopy(id, fileName);
  }

  /** Whether the server lists this key (asked when an upload failed after it had a key). */
  private async serverHas(key: string): Promise<boolean> {
    try {
      const list = fileListOf(await this.deps.bridge.listRecordings());
      if (!list) return false;
      this.setServerFileKeys(list);
      return list.includes(key);
    } catch {
      return false;
    }
  }

  private hasUploadable(): boolean {
    const user = this.deps.currentUser();
    return this.state.recordings.some((r) => uploadable(r, user));
  }

  private properties(item: QueueItem, extra: Record<string, unknown> = {}) {
    return { $recording_duration: item.duration, ...extra };
  }

  /** Uploads the earliest added uploadable item of the signed-in user; one at a time. */
  async process(): Promise<void> {
    await this.ready;
    if (this.state.isUploading) return;
    this.retryLocalDeletes();
    const user = this.deps.currentUser();
    const item = [...this.state.recordings].reverse().find((r) => uploadable(r, user));
    if (!item || !item.fileName || !item.secureKey || user === null) return;
    if (!(item.duration > 0)) {
      await this.updateStatus(item.id, 'error').catch(() => undefined);
      this.deps.track('Upload Error', {
        ...this.properties(item),
        error_stage: 'zero-duration',
        error_message: ZERO_DURATION_MESSAGE,
      });
      return this.process();
    }

    const { bridge } = this.deps;
    this.deps.track('Upload Started', this.properties(item));
    this.set({ isUploading: true, uploadingId: item.id }, false);
    const attempt = { owner: user, ownerLeft: false };
    this.attempt = attempt;
    bridge.setUploadActive(true);
    bridge.onUploadProgress(({ id, percentage }) => this.updatePercentage(id, percentage));
    const fileName = item.fileName;
    try {
      const ownerStillHere = () => {
        if (this.deps.currentUser() !== user) throw new OwnerSignedOut();
      };
      const guarded: UploadBridge = {
        getRecordingSize: (name) => (ownerStillHere(), bridge.getRecordingSize(name)),
        getUploadUrl: (request) => (ownerStillHere(), bridge.getUploadUrl(request)),
        uploadToS3: (id, url, body) => (ownerStillHere(), bridge.uploadToS3(id, url, body)),
        confirmUpload: (request) => (ownerStillHere(), bridge.confirmUpload(request)),
        checkUploadArrival: (url, size) => (ownerStillHere(), bridge.checkUploadArrival(url, size)),
      };
      const result = await uploadRecording(guarded, {
        id: item.id,
        source: { fileName, secureKey: item.secureKey },
        duration: item.duration,
        name: item.name,
        metadata: item.metadata,
        resume: item.upload,
        record: (step) => this.change(item.id, (r) => ({ ...r, upload: step })),
        now: () => (this.deps.now?.() ?? new Date()).getTime(),
      });
      this.deps.track('Upload Completed', this.properties(item));
      // Confirmed: stored as complete with its key before the local copy may go.
      await this.updateStatus(item.id, 'complete', result.key);
      const list = fileListOf(result.confirm);
      if (list) this.setServerFileKeys(list);
      await this.deleteLocalCopy(item.id, fileName);
    } catch (failure) {
      const current = this.item(item.id);
      if (
        failure instanceof OwnerSignedOut ||
        (failure as Error)?.cause instanceof OwnerSignedOut ||
        attempt.ownerLeft ||
        this.deps.currentUser() !== user
      ) {
        // Not a failure of the recording: its owner left while a step was under way. It waits,
        // pending with whatever it got, for its owner to sign in again.
      } else if (current?.status === 'complete') {
        // Confirmed and stored; only the local delete went wrong, and it is tried again later.
        this.deps.captureException(failure, { tags: { upload_stage: 'unknown' } });
      } else if (current?.upload && (await this.serverHas(current.upload.key))) {
        // The cloud has it already (an earlier run's confirm went through): uploaded.
        await this.markUploaded(item.id, current.upload.key).catch((error: unknown) =>
          this.deps.captureException(error, { tags: { upload_stage: 'unknown' } }),
        );
      } else {
        const error = withStage(failure, undefined);
        const stage = error instanceof UploadError && error.stage ? error.stage : 'unknown';
        this.deps.captureException(error, { tags: { upload_stage: stage } });
        this.deps.track('Upload Error', {
          ...this.properties(item),
          error_message: error.message,
          error_stage: stage,
        });
        const refused = confirmRefusedKey(error);
        await this.change(item.id, (r) => {
          const next: QueueItem = { ...r, status: 'error' };
          delete next.key;
          // The backend refused this key, so nothing was confirmed under it: a retry starts over.
          if (refused) delete next.upload;
          return next;
        }).catch(() => undefined);
      }
    } finally {
      this.attempt = null;
      bridge.offUploadProgress();
      this.set({ isUploading: false, uploadingId: null }, false);
      if (!this.hasUploadable()) bridge.setUploadActive(false);
      void this.process();
    }
  }

  /** Deletes the local file of a confirmed upload; a failure leaves it for a later attempt. */
  private async deleteLocalCopy(id: number, fileName: string): Promise<void> {
    if (this.localDeletes.has(id)) return;
    this.localDeletes.add(id);
    try {
      await this.deps.bridge.deleteLocalRecording(fileName);
    } catch (error) {
      if (!message(error).includes(RECORDING_FILE_MISSING)) {
        this.deps.captureException(error, { tags: { upload_stage: 'unknown' } });
        return;
      }
    } finally {
      this.localDeletes.delete(id);
    }
    const current = this.item(id);
    if (!current) return;
    if (current.status === 'complete' && !current.key) {
      // Deleted on the server meanwhile: nothing of it is left to show.
      this.set({ recordings: this.state.recordings.filter((r) => r.id !== id) }, true);
      return;
    }
    this.change(id, (r) => {
      const next = { ...r };
      delete next.fileName;
      delete next.secureKey;
      return next;
    });
  }

  private retryLocalDeletes(): void {
    for (const r of this.state.recordings) {
      if (r.status === 'complete' && r.fileName) void this.deleteLocalCopy(r.id, r.fileName);
    }
  }

  /**
   * Deletes the recording on the server (when uploaded) and here. On failure the item gets its
   * earlier status and key back, less a key the server has already forgotten, and the error
   * goes to the caller.
   */
  async delete(target: QueueItem): Promise<void> {
    await this.ready;
    const before = this.item(target.id);
    if (!before) return;
    // An upload whose PUT went through may have been confirmed without this machine hearing
    // of it: its key is deleted on the server too.
    const serverKey = before.key ?? (before.upload?.sent ? before.upload.key : undefined);
    this.updateStatus(before.id, 'deleting', before.key);
    let serverDeleted = false;
    try {
      if (serverKey) {
        const answer = await this.deps.bridge.deleteRecording({ key: serverKey });
        serverDeleted = true;
        const list = fileListOf(answer);
        if (list) this.setServerFileKeys(list);
      }
      if (before.fileName) {
        try {
          await this.deps.bridge.deleteLocalRecording(before.fileName);
        } catch (error) {
          if (!message(error).includes(RECORDING_FILE_MISSING)) throw error;
        }
      }
      void this.set({ recordings: this.state.recordings.filter((r) => r.id !== before.id) }, true);
    } catch (error) {
      this.updateStatus(before.id, before.status, serverDeleted ? undefined : before.key);
      throw error;
    }
  }

  async retry(target: QueueItem): Promise<void> {
    await this.ready;
    const item = this.item(target.id);
    if (!item) return;
    this.deps.track('Upload Retried', this.properties(item));
    this.updateStatus(item.id, 'pending');
    void this.process();
  }

  /** The signed-in user takes a recording whose owner is not known, and it uploads for them. */
  async claim(target: QueueItem): Promise<void> {
    await this.ready;
    const user = this.deps.currentUser();
    const item = this.item(target.id);
    if (!user || !item || item.owner !== undefined) return;
    this.change(item.id, (r) => ({ ...r, owner: user }));
    void this.process();
  }
}
