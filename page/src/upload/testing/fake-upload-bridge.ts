// A shell stand-in for the queue and its screens: every upload step is recorded, and a test can
// hold a step open, fail it, or let it answer, one call at a time.
import type { UploadProgressPayload } from '../../../../shell/bridge/operations';
import type { QueueBridge, QueueDependencies } from '../upload-queue';

type Step = 'getRecordingSize' | 'getUploadUrl' | 'uploadToS3' | 'confirmUpload';

interface Held {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

export interface FakeUploadBridge extends QueueBridge {
  /**
   * A call is noted before it fails or answers, so failed attempts are in the list too.
   */
  calls: { name: string; args: unknown[] }[];
  uploadActive: boolean[];
  /** Makes the next call of a step fail with this error (or message). */
  failNext(step: Step | 'deleteLocalRecording' | 'deleteRecording', error: unknown): void;
  /** Holds every upload PUT until released. */
  holdUploads(): void;
  /**
   * Ends the oldest held upload: without an argument it succeeds, with one it fails with that
   * error. Does nothing when none is held. Holding stays on, so the next upload waits for its own
   * release.
   */
  release(error?: unknown): void;
  progress(payload: UploadProgressPayload): void;
  /** File lists answered by confirm and delete. */
  serverKeys: string[];
  /** Answers confirm in the older backend's wrapping. */
  wrapConfirm: boolean;
}

export function fakeUploadBridge(): FakeUploadBridge {
  // Errors waiting for each step name, used up in the order they were added.
  const failures = new Map<string, unknown[]>();
  let holding = false;
  const held: Held[] = [];
  let progressHandler: ((p: UploadProgressPayload) => void) | null = null;
  // Counts the addresses handed out. A getUploadUrl made to fail takes no number, while a retry
  // after a later failure gets the next one, such as key-2.
  let nextKey = 1;
  const bridge: FakeUploadBridge = {
    calls: [],
    uploadActive: [],
    serverKeys: [],
    wrapConfirm: false,
    failNext(step, error) {
      // Appends rather than replaces: two calls for one step make its next two calls fail.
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
      step('getUploadUrl', [request], () => ({
        upload_url: 'https://storage.test/put',
        key: `recordings/key-${nextKey++}.mp4`,
      })),
    // Whether to hold is decided when the upload starts, so holdUploads() has to come before the
    // add that triggers it.
    uploadToS3: (id, url, body) =>
      step('uploadToS3', [id, url, body], () =>
        holding ? new Promise((resolve, reject) => held.push({ resolve, reject })) : undefined,
      ) as Promise<void>,
    confirmUpload: (request) =>
      step('confirmUpload', [request], () => {
        bridge.serverKeys.push(String((request as { key: string }).key));
        // Copies the list, so keys added later do not change an answer already given.
        const answer = { response: { 'file-list': [...bridge.serverKeys] } };
        return bridge.wrapConfirm ? { bubble_response: answer } : answer;
      }),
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
  // The common path of every step: note the call, then reject with a waiting failure or run the
  // answer. The answer is a function so that a failing step has no side effect; a failed confirm,
  // for example, adds no server key.
  function step<T>(name: string, args: unknown[], answer: () => T): Promise<Awaited<T>> {
    bridge.calls.push({ name, args });
    const queued = failures.get(name);
    if (queued?.length) {
      const failure = queued.shift();
      // A string is wrapped in an Error and anything else is passed on untouched, which lets a
      // test reject with something that is not an Error.
      return Promise.reject(typeof failure === 'string' ? new Error(failure) : failure);
    }
    // Takes on the state of a promise the answer returns, so a held upload keeps the whole step
    // open.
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
