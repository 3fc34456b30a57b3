// The page's upload queue: every recording of this machine that waits for upload, is being
// uploaded, has been uploaded, failed or is being deleted. It uploads one recording at a time,
// keeps the server's file list, and lives in the page's local storage under "recordings".
//
// Each item belongs to the user who recorded it: it uploads only while that user is signed in
// and is shown to nobody else. An item whose owner is not known (a recording recovered from an
// older journal) is offered to whoever is signed in, who decides whether to upload it.
import { z } from 'zod';
import type { JsonObject, ShellBridge } from '../../../shell/bridge/operations';
import type { AnalyticsEventName } from '../../../shared/analytics-events';
import { defaultRecordingName } from './recording-texts';
import {
  fileListOf,
  uploadRecording,
  UploadError,
  withStage,
  type UploadBridge,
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

export interface FinishedRecording {
  id: number;
  fileName: string;
  secureKey: string;
  /** Whole seconds. */
  duration: number;
  date: string;
  metadata?: JsonObject;
  owner?: string;
}

export interface RecoveredOrphan {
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

const storedItem = z.object({
  id: z.number().int().positive(),
  name: z.string(),
  date: z.string(),
  duration: z.number().finite().catch(0),
  status: z.enum(['pending', 'complete', 'error', 'deleting']).catch('error'),
  fileName: z.string().optional().catch(undefined),
  secureKey: z.string().optional().catch(undefined),
  metadata: z.record(z.string(), z.unknown()).optional().catch(undefined),
  key: z.string().optional().catch(undefined),
  recovered: z.boolean().optional().catch(undefined),
  owner: z.string().optional().catch(undefined),
});

function readStorage(storage: QueueDependencies['storage']): string | null {
  try {
    return storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function parseItems(raw: string | null): QueueItem[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  const list = (parsed as { recordings?: unknown } | null)?.recordings;
  if (!Array.isArray(list)) return [];
  const items: QueueItem[] = [];
  for (const entry of list) {
    const item = storedItem.safeParse(entry);
    if (!item.success) continue;
    const value: QueueItem = { ...item.data };
    for (const k of Object.keys(value) as (keyof QueueItem)[]) {
      if (value[k] === undefined) delete value[k];
    }
    // A delete that the end of the page interrupted would otherwise leave the item stuck.
    if (value.status === 'deleting') value.status = value.key ? 'complete' : 'error';
    items.push(value);
  }
  return items;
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
  private writes: Promise<void> = Promise.resolve();
  /** Settles once the durable copy has been read; every change waits for it. */
  readonly ready: Promise<void>;

  constructor(deps: QueueDependencies) {
    this.deps = deps;
    this.state = {
      recordings: parseItems(readStorage(deps.storage)),
      serverFileKeys: null,
      lastSyncedAt: null,
      isUploading: false,
      uploadingId: null,
    };
    this.ready = this.restore();
  }

  private async restore(): Promise<void> {
    const { durable } = this.deps;
    if (!durable) return;
    let text: string | null;
    try {
      text = await durable.read();
    } catch (error) {
      this.deps.captureException(error, { tags: { area: 'upload-queue' } });
      return;
    }
    if (text === null) {
      // The first run with a durable copy: it starts as what the page's storage held.
      if (this.state.recordings.length > 0) await this.persist().catch(() => undefined);
      return;
    }
    void this.set({ recordings: parseItems(text) }, false);
    try {
      this.deps.storage?.setItem(STORAGE_KEY, text);
    } catch {
      // The durable copy is the record; the page's storage only mirrors it.
    }
  }

  getState = (): QueueState => this.state;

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
    const text = JSON.stringify({ recordings });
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
    void this.process();
    await saved;
  }

  addFinishedRecording(recording: FinishedRecording, name: string): Promise<void> {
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
  async addRecovered(orphans: readonly RecoveredOrphan[]): Promise<number> {
    await this.ready;
    const fresh = orphans.filter(
      (o, i) => !this.item(o.id) && orphans.findIndex((p) => p.id === o.id) === i,
    );
    if (fresh.length === 0) return 0;
    const items: QueueItem[] = fresh.map((o) => ({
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
    }));
    const saved = this.set({ recordings: [...items.reverse(), ...this.state.recordings] }, true);
    void this.process();
    await saved;
    return fresh.length;
  }

  /** Sets the status and the key (absent unless given). */
  updateStatus(id: number, status: UploadStatus, key?: string): void {
    this.change(id, (r) => {
      const next: QueueItem = { ...r, status };
      if (key === undefined) delete next.key;
      else next.key = key;
      return next;
    });
  }

  updatePercentage(id: number, percentage: number): void {
    if (!this.item(id)) return;
    this.change(id, (r) => ({ ...r, percentage }), false);
  }

  setServerFileKeys(list: readonly string[]): void {
    this.set(
      { serverFileKeys: [...list], lastSyncedAt: (this.deps.now?.() ?? new Date()).toISOString() },
      false,
    );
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
      this.updateStatus(item.id, 'error');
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
      };
      const result = await uploadRecording(guarded, {
        id: item.id,
        source: { fileName, secureKey: item.secureKey },
        duration: item.duration,
        name: item.name,
        metadata: item.metadata,
      });
      this.deps.track('Upload Completed', this.properties(item));
      // Confirmed: it stays complete with its key whatever happens to the local file.
      this.updateStatus(item.id, 'complete', result.key);
      const list = fileListOf(result.confirm);
      if (list) this.setServerFileKeys(list);
      await this.deleteLocalCopy(item.id, fileName);
    } catch (failure) {
      if (
        failure instanceof OwnerSignedOut ||
        (failure as Error)?.cause instanceof OwnerSignedOut
      ) {
        // Not a failure of the recording: it waits, pending, for its owner to sign in again.
      } else {
        const error = withStage(failure, undefined);
        const stage = error instanceof UploadError && error.stage ? error.stage : 'unknown';
        this.deps.captureException(error, { tags: { upload_stage: stage } });
        this.deps.track('Upload Error', {
          ...this.properties(item),
          error_message: error.message,
          error_stage: stage,
        });
        this.updateStatus(item.id, 'error');
      }
    } finally {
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
    this.updateStatus(before.id, 'deleting', before.key);
    let serverDeleted = false;
    try {
      if (before.key) {
        const answer = await this.deps.bridge.deleteRecording({ key: before.key });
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
