// A shell stand-in for the queue and its screens: every upload step is recorded, and a test can
// hold a step open, fail it, or let it answer, one call at a time.
import type { UploadProgressPayload } from '../../../../shell/bridge/operations';
import type { QueueBridge, QueueDependencies } from '../upload-queue';

type Step =
  | 'getRecordingSize'
  | 'getUploadUrl'
  | 'uploadToS3'
  | 'confirmUpload'
  | 'checkUploadArrival'
  | 'listRecordings';

interface Held {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

export interface FakeUploadBridge extends QueueBridge {
  calls: { name: string; args: unknown[] }[];
  uploadActive: boolean[];
  /** Makes the next call of a step fail with this error (or message). */
  failNext(step: Step | 'deleteLocalRecording' | 'deleteRecording', error: unknown): void;
  /** Holds every upload PUT until released. */
  holdUploads(): void;
  release(error?: unknown): void;
  progress(payload: UploadProgressPayload): void;
  /** File lists answered by confirm and delete. */
  serverKeys: string[];
  /** Answers confirm in the older backend's wrapping. */
  wrapConfirm: boolean;
  /** Keys whose PUT reached the storage. */
  stored: Set<string>;
  /** Confirm idempotency keys seen, with the storage key each confirmed. */
  confirmed: Map<string, string>;
  /** What `listCommittedRecordings` answers. */
  committed: unknown[];
  /** The storage key of every recording a confirm made (a replayed confirm makes none). */
  recordingsMade: string[];
  /**
   * Ends the run at a step, as a crash does: the step never answers, after the shell or the
   * cloud has acted on it (`acted`) or before. Null clears it.
   */
  crashAt(step: Step | 'deleteLocalRecording' | null, acted?: boolean): void;
}

export function fakeUploadBridge(): FakeUploadBridge {
  const failures = new Map<string, unknown[]>();
  let holding = false;
  const held: Held[] = [];
  let progressHandler: ((p: UploadProgressPayload) => void) | null = null;
  let nextKey = 1;
  let crash: { step: string; acted: boolean } | null = null;
  const bridge: FakeUploadBridge = {
    calls: [],
    uploadActive: [],
    serverKeys: [],
    wrapConfirm: false,
    stored: new Set(),
    confirmed: new Map(),
    committed: [],
    recordingsMade: [],
    crashAt(step, acted = false) {
      crash = step === null ? null : { step, acted };
    },
    failNext(step, error) {
      failures.set(step, [...(failures.get(step) ?? []), error]);
    },
    holdUploads() {
      holding = true;
    },
    release(error) {
      const h = held.shift();
      if (error === undefined) h?.resolve();
      else h?.reject(error);
    },
    progress(payload) {
      progressHandler?.(payload);
    },
    getRecordingSize: (fileName) => step('getRecordingSize', [fileName], () => 1000),
    getUploadUrl: (request) =>
      step('getUploadUrl', [request], () => {
        const n = nextKey++;
        return {
          upload_url: `https://storage.test/put/${n}?X-Amz-Date=20261224T100000Z&X-Amz-Expires=900`,
          key: `recordings/key-${n}.mp4`,
          head_url: `https://storage.test/head/${n}`,
        };
      }),
    uploadToS3: (id, url, body) =>
      step('uploadToS3', [id, url, body], async () => {
        if (holding) await new Promise((resolve, reject) => held.push({ resolve, reject }));
        const n = /\/put\/(\d+)/.exec(url)?.[1];
        if (n) bridge.stored.add(`recordings/key-${n}.mp4`);
      }) as Promise<void>,
    checkUploadArrival: (url) =>
      step('checkUploadArrival', [url], () => {
        const n = /\/head\/(\d+)/.exec(url)?.[1];
        return n ? bridge.stored.has(`recordings/key-${n}.mp4`) : null;
      }),
    confirmUpload: (request) =>
      step('confirmUpload', [request], () => {
        const { key, idempotency_key: once } = request as { key: string; idempotency_key?: string };
        if (once === undefined || !bridge.confirmed.has(once)) {
          bridge.recordingsMade.push(key);
          if (!bridge.serverKeys.includes(key)) bridge.serverKeys.push(key);
          if (once !== undefined) bridge.confirmed.set(once, key);
        }
        const answer = { response: { 'file-list': [...bridge.serverKeys] } };
        return bridge.wrapConfirm ? { bubble_response: answer } : answer;
      }),
    listRecordings: () =>
      step('listRecordings', [], () => ({ response: { 'file-list': [...bridge.serverKeys] } })),
    listCommittedRecordings: () => Promise.resolve([...bridge.committed] as never[]),
    deleteLocalRecording: (fileName) =>
      step('deleteLocalRecording', [fileName], () => undefined) as Promise<void>,
    deleteRecording: (request) =>
      step('deleteRecording', [request], () => {
        const key = (request as { key: string }).key;
        bridge.serverKeys = bridge.serverKeys.filter((k) => k !== key);
        return { response: { 'file-list': [...bridge.serverKeys] } };
      }),
    onUploadProgress: (handler) => {
      progressHandler = handler;
    },
    offUploadProgress: () => {
      progressHandler = null;
    },
    setUploadActive: (value) => void bridge.uploadActive.push(value),
  };
  function step<T>(name: string, args: unknown[], answer: () => T): Promise<Awaited<T>> {
    bridge.calls.push({ name, args });
    if (crash?.step === name) {
      if (crash.acted) void Promise.resolve().then(answer);
      return new Promise<never>(() => undefined);
    }
    const queued = failures.get(name);
    if (queued?.length) {
      const failure = queued.shift();
      return Promise.reject(typeof failure === 'string' ? new Error(failure) : failure);
    }
    return Promise.resolve(answer()) as Promise<Awaited<T>>;
  }
  return bridge;
}

/** A local storage in memory, which can be told to refuse writes. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage = {
    refuse: false,
    writes: 0,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before anything changes: the old value stays and writes counts successful writes
      // only.
      if (storage.refuse) throw new Error('QuotaExceededError');
      storage.writes += 1;
      data.set(k, v);
    },
  };
  return storage;
}

export function queueDependencies(
  bridge: FakeUploadBridge,
  options: { user?: { current: string | null }; storage?: ReturnType<typeof memoryStorage> } = {},
) {
  // The default applies only when no user object is given. An object whose current is null is kept
  // and means signed out.
  const user = options.user ?? { current: 'user-ada' };
  const storage = options.storage ?? memoryStorage();
  const tracked: { name: string; properties: Record<string, unknown> }[] = [];
  const errors: { error: unknown; tags: Record<string, string> }[] = [];
  const deps: QueueDependencies = {
    bridge,
    storage,
    // Read at each call, so a test can switch users in the middle of an upload by changing
    // user.current.
    currentUser: () => user.current,
    track: (name, properties) => void tracked.push({ name, properties }),
    captureException: (error, context) => void errors.push({ error, tags: context.tags }),
    // A fixed clock, so sync times can be compared exactly.
    now: () => new Date('2026-12-24T10:00:00.000Z'),
    timeZone: 'America/New_York',
  };
  return { deps, user, storage, tracked, errors };
}

/** Lets every queued promise callback run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
