/*
 * Checks the upload queue within one run, together with the upload function beneath it, against an
 * in-memory bridge. setup() builds a queue over a fresh bridge; tests steer that bridge by holding
 * uploads or making the next call of a step fail, add or change items, wait with settle(), and
 * then compare recorded calls, item state, tracked events and reported errors. Restarts are
 * imitated by a second setup() over the same page storage. The last group gives the queue a
 * durable copy whose writes can be held or refused, with nobody signed in so that no upload
 * interferes.
 */
import { describe, expect, it } from 'vitest';
import { UploadQueue, type SavedRecording, type QueueItem } from './upload-queue';
import {
  fakeUploadBridge,
  memoryStorage,
  queueDependencies,
  settle,
  type FakeUploadBridge,
} from './testing/fake-upload-bridge';
import { fileListOf, uploadRecording } from './upload-recording';

const ADA = 'user-ada';

/**
 * The overrides come last, so a test can change one field, such as a duration of 0, and keep the
 * rest consistent with the id.
 */
const finished = (id: number, over: Partial<SavedRecording> = {}): SavedRecording => ({
  id,
  fileName: `${id}.part`,
  secureKey: `key-${id}`,
  duration: 61,
  date: new Date(id).toISOString(),
  owner: ADA,
  ...over,
});

/**
 * Options pass through to the dependencies: handing the same storage to two calls imitates a
 * restart, and a `user` object can be changed later to sign someone in or out.
 */
function setup(options: Parameters<typeof queueDependencies>[1] = {}) {
  const bridge = fakeUploadBridge();
  const d = queueDependencies(bridge, options);
  const queue = new UploadQueue(d.deps);
  const names = (name: string) => bridge.calls.filter((c) => c.name === name);
  // The cast hides undefined, so tests that expect an item to be gone ask queue.item() directly.
  const item = (id: number) => queue.item(id) as QueueItem;
  return { ...d, bridge, queue, names, item };
}

const ID1 = Date.UTC(2026, 11, 24, 9, 0);
const ID2 = Date.UTC(2026, 11, 24, 9, 30);

describe('uploading in turn', () => {
  it('uploads the earliest added first, the next right after it, and keeps the shell busy until none is left', async () => {
    const s = setup();
    // With uploads held, a PUT stays unanswered until release(), which lets the test look at the
    // queue while the first upload is under way.
    s.bridge.holdUploads();
    await s.queue.addSavedRecording(finished(ID1), 'First');
    await s.queue.addSavedRecording(finished(ID2), 'Second');
    await settle();
    // The list shows the newest first while uploading goes oldest first, so the two orders are
    // opposite.
    expect(s.queue.getState().recordings.map((r) => r.name)).toEqual(['Second', 'First']);
    expect(s.names('uploadToS3').map((c) => c.args[0])).toEqual([ID1]);
    expect(s.queue.getState().isUploading).toBe(true);
    // The first fails: the second still starts at once.
    s.bridge.release(new Error('Upload failed with status 403'));
    await settle();
    expect(s.item(ID1).status).toBe('error');
    expect(s.names('uploadToS3').map((c) => c.args[0])).toEqual([ID1, ID2]);
    // One `true` for each upload started and no `false` between them: the shell is not told it is
    // idle while another item waits. The `false` follows only once the second has finished.
    expect(s.bridge.uploadActive).toEqual([true, true]);
    s.bridge.release();
    await settle();
    expect(s.item(ID2)).toMatchObject({ status: 'complete', key: 'recordings/key-2.mp4' });
    expect(s.bridge.uploadActive).toEqual([true, true, false]);
    expect(s.queue.getState().isUploading).toBe(false);
  });

  it('streams the named file and then holds only the storage key', async () => {
    const s = setup();
    await s.queue.addSavedRecording(finished(ID1), '');
    await settle();
    const [id, , body] = s.names('uploadToS3')[0].args;
    // The PUT is given a file name and key, not bytes, so the page does not have to hold the
    // recording in memory.
    expect([id, body]).toEqual([ID1, { fileName: `${ID1}.part`, secureKey: `key-${ID1}` }]);
    expect(s.names('deleteLocalRecording').map((c) => c.args[0])).toEqual([`${ID1}.part`]);
    const item = s.item(ID1);
    expect(item).toMatchObject({ status: 'complete', key: 'recordings/key-1.mp4' });
    expect(item).not.toHaveProperty('fileName');
    expect(item).not.toHaveProperty('secureKey');
    // An empty name is replaced by one made from the recording's time. 09:00 UTC reads as 4:00 AM,
    // so the test needs a time zone five hours behind UTC.
    expect(item.name).toBe('Recording Dec 24 at 4:00 AM');
    expect(s.queue.getState().serverFileKeys).toEqual(['recordings/key-1.mp4']);
    expect(s.queue.getState().lastSyncedAt).toBe('2026-12-24T10:00:00.000Z');
    expect(s.tracked.map((t) => t.name)).toEqual(['Upload Started', 'Upload Completed']);
    expect(s.tracked[0].properties).toEqual({ $recording_duration: 61 });
  });

  it('never picks a pending item without its file, and refuses a zero-length one at once', async () => {
    const s = setup();
    await s.queue.add({ id: ID1, name: 'No file', date: 'x', duration: 5, status: 'pending' });
    await s.queue.addSavedRecording(finished(ID2, { duration: 0 }), 'Empty');
    await settle();
    expect(s.names('getUploadUrl')).toEqual([]);
    expect(s.item(ID1).status).toBe('pending');
    expect(s.item(ID2).status).toBe('error');
    // The whole list is compared, so this also shows that no "Upload Started" is tracked for a
    // recording that is refused before its upload begins.
    expect(s.tracked).toEqual([
      {
        name: 'Upload Error',
        properties: {
          $recording_duration: 0,
          error_stage: 'zero-duration',
          error_message: 'Refusing to upload a recording with zero duration',
        },
      },
    ]);
  });

  // Each row pairs the step that fails with the stage to be reported. Reading the file size
  // belongs to none of the named stages, so its failure is reported as `unknown`.
  it.each([
    ['getUploadUrl', new Error('Request failed with status code 500'), 'get-upload-url'],
    ['uploadToS3', new Error('Upload request timed out after 60000ms'), 'storage-upload'],
    ['confirmUpload', 'not an error object', 'upload-confirmation'],
    ['getRecordingSize', new Error('Recording file is too short'), 'unknown'],
  ] as const)('reports a failure of %s with its stage', async (step, failure, stage) => {
    const s = setup();
    // A string stands for a thrown value that isn't an Error. It is wrapped in a plain object, and
    // the queue must then report its general message instead of reading one from the value.
    s.bridge.failNext(step, typeof failure === 'string' ? { toString: () => failure } : failure);
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    // The file name stays on the failed item and the file is not deleted, because a retry has to
    // read it again.
    expect(s.item(ID1)).toMatchObject({ status: 'error', fileName: `${ID1}.part` });
    expect(s.errors.map((e) => e.tags)).toEqual([{ upload_stage: stage }]);
    const error = s.tracked.find((t) => t.name === 'Upload Error')?.properties;
    expect(error).toMatchObject({ error_stage: stage });
    if (typeof failure === 'string') expect(error?.error_message).toBe('Unknown upload failure');
    expect(s.names('deleteLocalRecording')).toEqual([]);
  });

  it('retries a failed confirm under the same storage key and idempotency key, and starts over only when the key was refused', async () => {
    const s = setup();
    // The confirm's answer was lost: the backend may have made the recording, so a retry must
    // not make a second one under a new key.
    s.bridge.failNext('confirmUpload', 'Request failed with status code 502');
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    // The storage key outlives the failure, and it is what lets the retry go on with the same
    // upload.
    expect(s.item(ID1)).toMatchObject({ status: 'error', upload: { key: 'recordings/key-1.mp4' } });
    await s.queue.retry(s.item(ID1));
    await settle();
    // Still one address and one PUT after the retry: it goes straight to the confirm, since the
    // bytes are already in storage.
    expect(s.names('getUploadUrl')).toHaveLength(1);
    expect(s.names('uploadToS3')).toHaveLength(1);
    const confirms = s.names('confirmUpload').map((c) => c.args[0] as Record<string, unknown>);
    expect(confirms.map((c) => c.key)).toEqual(['recordings/key-1.mp4', 'recordings/key-1.mp4']);
    // The same idempotency key lets the server recognise the second confirm as a repeat of the
    // first.
    expect(confirms[1].idempotency_key).toBe(confirms[0].idempotency_key);
    expect(s.item(ID1)).toMatchObject({ status: 'complete', key: 'recordings/key-1.mp4' });
    expect(s.item(ID1)).not.toHaveProperty('upload');
    expect(s.tracked.filter((t) => t.name === 'Upload Retried')).toHaveLength(1);

    // A confirm refused for its key (the upload never arrived): nothing was made, start over.
    s.bridge.failNext('confirmUpload', 'Request failed with status code 409');
    await s.queue.addSavedRecording(finished(ID2), 'Other');
    await settle();
    expect(s.item(ID2).status).toBe('error');
    // After a 502 the outcome is unknown and the upload state is kept; after a 409 it is dropped,
    // so the retry asks for a new address. ID2 was refused under key-2 and is completed under
    // key-3, and key-2 is missing from the recordings made.
    expect(s.item(ID2)).not.toHaveProperty('upload');
    await s.queue.retry(s.item(ID2));
    await settle();
    expect(s.item(ID2)).toMatchObject({ status: 'complete', key: 'recordings/key-3.mp4' });
    expect(s.bridge.recordingsMade).toEqual(['recordings/key-1.mp4', 'recordings/key-3.mp4']);
  });

  it('keeps a confirmed upload complete when its local file cannot be deleted, and deletes it later', async () => {
    const s = setup();
    // Once after the upload and once more at the processing that follows it.
    s.bridge.failNext('deleteLocalRecording', 'EBUSY: resource busy');
    s.bridge.failNext('deleteLocalRecording', 'EBUSY: resource busy');
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    // The item is complete but keeps its file name, which is how later processing knows that a
    // file is still to be removed.
    expect(s.item(ID1)).toMatchObject({
      status: 'complete',
      key: 'recordings/key-1.mp4',
      fileName: `${ID1}.part`,
    });
    expect(s.tracked.map((t) => t.name)).not.toContain('Upload Error');
    // A retry would upload it twice; the next processing only deletes the file.
    await s.queue.process();
    await settle();
    expect(s.names('uploadToS3')).toHaveLength(1);
    expect(s.item(ID1)).not.toHaveProperty('fileName');
  });

  it('follows the progress of the item named by each event, in memory only', async () => {
    const storage = memoryStorage();
    const s = setup({ storage });
    s.bridge.holdUploads();
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    // Taken after the item's own writes, so any increase from here on would come from progress
    // events.
    const writes = storage.writes;
    for (let p = 1; p <= 50; p++) s.bridge.progress({ id: ID1, percentage: p });
    // An event for an id that isn't queued must neither fail nor touch another item.
    s.bridge.progress({ id: 999, percentage: 10 });
    expect(s.item(ID1).percentage).toBe(50);
    expect(storage.writes).toBe(writes);
    expect(storage.getItem('recordings')).not.toContain('percentage');
  });
});

describe('owners', () => {
  it('uploads only while the owner is signed in, and shows nothing of it to another user', async () => {
    const user = { current: null as string | null };
    const s = setup({ user });
    await s.queue.addSavedRecording(finished(ID1), 'Ada call');
    await settle();
    expect(s.names('getUploadUrl')).toEqual([]);
    // Signing in as someone else is not enough: the item waits for its own owner, and process() is
    // called after each change so that the queue looks again.
    user.current = 'user-bob';
    await s.queue.process();
    expect(s.names('getUploadUrl')).toEqual([]);
    user.current = ADA;
    await s.queue.process();
    await settle();
    expect(s.item(ID1).status).toBe('complete');
  });

  it('stops before the next step when the owner signs out mid-upload, leaving it pending', async () => {
    const user = { current: ADA as string | null };
    const s = setup({ user });
    s.bridge.holdUploads();
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    // The owner changes while the PUT is open. The PUT then succeeds, but the queue checks the
    // owner again before confirming, so the recording isn't confirmed in another user's session.
    user.current = 'user-bob';
    s.bridge.release();
    await settle();
    expect(s.names('confirmUpload')).toEqual([]);
    expect(s.item(ID1).status).toBe('pending');
    expect(s.tracked.map((t) => t.name)).toEqual(['Upload Started']);
    // Stopping early must still tell the shell that uploading has ended.
    expect(s.bridge.uploadActive.at(-1)).toBe(false);
  });

  it('lets the signed-in user take a recording without owner', async () => {
    const s = setup();
    // The recovered entry names no owner. Although a user is signed in, it is not uploaded until
    // claim() makes that user its owner; the `recovered` mark stays on it afterwards.
    await s.queue.addRecovered([
      {
        id: ID1,
        date: '2026-12-24T09:00:00.000Z',
        durationMs: 5400,
        fileName: 'a',
        secureKey: 'k',
      },
    ]);
    await settle();
    expect(s.names('getUploadUrl')).toEqual([]);
    await s.queue.claim(s.item(ID1));
    await settle();
    expect(s.item(ID1)).toMatchObject({ owner: ADA, status: 'complete', recovered: true });
  });
});

describe('adding', () => {
  it('adds an id once: a second save replaces a waiting name, recovery skips queued ids', async () => {
    // Nobody is signed in, so the first save is still waiting when the second arrives under the
    // same id.
    const s = setup({ user: { current: null } });
    await s.queue.addSavedRecording(finished(ID1), 'First try');
    await s.queue.addSavedRecording(finished(ID1), 'Second try');
    // ID1 is already queued and ID2 is listed twice, so of three entries only one is added.
    const added = await s.queue.addRecovered([
      { id: ID1, date: 'x', durationMs: 61_000, fileName: `${ID1}.part`, secureKey: 'k' },
      {
        id: ID2,
        date: '2026-12-24T09:30:00.000Z',
        durationMs: 1_499,
        fileName: 'b',
        secureKey: 'k',
      },
      {
        id: ID2,
        date: '2026-12-24T09:30:00.000Z',
        durationMs: 1_499,
        fileName: 'b',
        secureKey: 'k',
      },
    ]);
    expect(added).toBe(1);
    // Recovered durations come in milliseconds and are kept in whole seconds: 1,499 ms becomes 1.
    // ID1 keeps 61 from its save.
    expect(s.queue.getState().recordings.map((r) => [r.id, r.name, r.duration])).toEqual([
      [ID2, 'Recording Dec 24 at 4:30 AM', 1],
      [ID1, 'Second try', 61],
    ]);
  });

  it('recovers three orphans as three marked items, the earliest uploading first', async () => {
    const s = setup();
    // The ids lie one millisecond apart, which is enough to give the three a definite order. With
    // uploads held, only ID1 + 1 gets as far as its PUT.
    const orphans = [1, 2, 3].map((n) => ({
      id: ID1 + n,
      date: new Date(ID1 + n).toISOString(),
      durationMs: 10_000,
      fileName: `${ID1 + n}.part`,
      secureKey: 'k',
      owner: ADA,
    }));
    s.bridge.holdUploads();
    expect(await s.queue.addRecovered(orphans)).toBe(3);
    await settle();
    expect(s.queue.getState().recordings.every((r) => r.recovered)).toBe(true);
    expect(s.names('uploadToS3').map((c) => c.args[0])).toEqual([ID1 + 1]);
  });

  it('fails when the storage refuses the item, which stays for the next attempt', async () => {
    const storage = memoryStorage();
    const s = setup({ storage, user: { current: null } });
    storage.refuse = true;
    await expect(s.queue.addSavedRecording(finished(ID1), 'Call')).rejects.toThrow('QuotaExceeded');
    // The rejection tells the caller that nothing was stored, yet the item remains in memory.
    // Adding it again writes that same item, so the stored list holds one entry and not two.
    expect(s.item(ID1)).toBeDefined();
    storage.refuse = false;
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    expect(JSON.parse(String(storage.getItem('recordings'))).recordings).toHaveLength(1);
  });
});

describe('the stored queue', () => {
  it('comes back after a restart without progress or flags of the run, a cut-off delete undone', async () => {
    const storage = memoryStorage();
    const first = setup({ storage, user: { current: null } });
    await first.queue.addSavedRecording(finished(ID1), 'Call');
    first.queue.updatePercentage(ID1, 40);
    // Status `deleting` with a storage key: the run ended before the server delete was known to
    // have worked, so the restart shows the item as complete again.
    await first.queue.add({
      id: ID2,
      name: 'Was deleting',
      date: 'x',
      duration: 3,
      status: 'deleting',
      key: 'k2',
    });
    first.queue.setServerFileKeys(['k2']);
    const again = setup({ storage, user: { current: null } });
    // Read without waiting for `ready`: the page storage has already been taken in when the
    // constructor returns.
    const state = again.queue.getState();
    expect(state.isUploading).toBe(false);
    expect(state.serverFileKeys).toBeNull();
    expect(state.lastSyncedAt).toBeNull();
    // Compares the whole item, so a percentage of 40 carried over from the first run would fail
    // here.
    expect(again.item(ID1)).toEqual({
      id: ID1,
      name: 'Call',
      date: new Date(ID1).toISOString(),
      duration: 61,
      status: 'pending',
      fileName: `${ID1}.part`,
      secureKey: `key-${ID1}`,
      owner: ADA,
    });
    expect(again.item(ID2).status).toBe('complete');
  });

  // Text that doesn't parse, a list of the wrong type, and valid JSON that isn't an object.
  // Building the queue must survive all three.
  it.each([['not json'], ['{"recordings": 5}'], ['null']])('starts empty from %s', (text) => {
    const s = setup({ storage: memoryStorage({ recordings: text }) });
    expect(s.queue.getState().recordings).toEqual([]);
  });
});

describe('deleting', () => {
  async function uploaded(s: ReturnType<typeof setup>) {
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    return s.item(ID1);
  }

  it('deletes on the server and here, then takes the new file list', async () => {
    const s = setup();
    const item = await uploaded(s);
    await s.queue.delete(item);
    expect(s.queue.item(ID1)).toBeUndefined();
    expect(s.names('deleteRecording')[0].args).toEqual([{ key: 'recordings/key-1.mp4' }]);
    // The file list held after the delete no longer has the key, so the removed recording is not
    // counted as being on the server.
    expect(s.queue.getState().serverFileKeys).toEqual([]);
  });

  it('deletes a failed item without a key by its local file alone', async () => {
    const s = setup();
    s.bridge.failNext('uploadToS3', 'Upload failed with status 403');
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    await s.queue.delete(s.item(ID1));
    // Without a storage key the server has nothing to delete, so only the local file is removed.
    expect(s.names('deleteRecording')).toEqual([]);
    expect(s.names('deleteLocalRecording').map((c) => c.args[0])).toEqual([`${ID1}.part`]);
    expect(s.queue.item(ID1)).toBeUndefined();
  });

  // The first row has been uploaded, so its delete goes to the server and that call fails; the
  // second never reached storage, so its local delete is the one that fails. In both cases the
  // item must leave `deleting` for the status it had before.
  it.each([
    ['a complete item whose server delete fails', true, 'deleteRecording', 'complete', true],
    ['a failed item whose local delete fails', false, 'deleteLocalRecording', 'error', false],
  ] as const)('gives back %s its status and key', async (_n, upload, step, status, keyed) => {
    const s = setup();
    if (!upload) s.bridge.failNext('uploadToS3', 'Upload failed with status 403');
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    s.bridge.failNext(step, 'Request failed with status code 500');
    await expect(s.queue.delete(s.item(ID1))).rejects.toThrow('status code 500');
    expect(s.item(ID1).status).toBe(status);
    // Tests for the property itself, so a key left behind with the value undefined would also be
    // caught.
    expect('key' in s.item(ID1)).toBe(keyed);
  });
});

describe('the upload function', () => {
  it('sends the size of the bytes it is given, and fails without an address', async () => {
    const bridge = fakeUploadBridge();
    const bytes = new ArrayBuffer(7);
    // The source is a 7-byte buffer, so the size comes from the bytes themselves. The list of
    // calls shows that the bridge isn't asked for the size of a file.
    const result = await uploadRecording(bridge, {
      id: ID1,
      source: { bytes },
      duration: 4,
      name: 'Call',
    });
    expect(result.key).toBe('recordings/key-1.mp4');
    expect(bridge.calls.map((c) => c.name)).toEqual([
      'getUploadUrl',
      'uploadToS3',
      'confirmUpload',
    ]);
    expect(bridge.calls[0].args[0]).toEqual({
      content_type: 'audio/mp4',
      duration: 4,
      size: 7,
      user_given_name: 'Call',
      environment: 'Windows-Production',
    });
    // Size and duration repeat what the address request declared, and the key is the one that came
    // with the address. The idempotency key is new for each upload, so only its shape is checked.
    expect(bridge.calls[2].args[0]).toEqual({
      key: result.key,
      idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
      filename: 'Call',
      duration: 4,
      size: 7,
    });
    bridge.getUploadUrl = async () => ({ upload_url: '', key: 'k' });
    await expect(
      uploadRecording(bridge, { id: ID1, source: { bytes }, duration: 4, name: 'Call' }),
    ).rejects.toMatchObject({
      message: 'Failed to get upload URL from server',
      stage: 'get-upload-url',
    });
  });

  // An unusable answer gives undefined and not an empty list, so a caller can tell "no list was
  // sent" from "the server has no files".
  it.each([
    ['at the top', { response: { 'file-list': ['a', 'b'] } }, ['a', 'b']],
    [
      'inside the older wrapping',
      { bubble_response: { response: { 'file-list': ['a', 'b'] } } },
      ['a', 'b'],
    ],
    ['missing', { response: {} }, undefined],
    ['not a list', { response: { 'file-list': 'a' } }, undefined],
    ['no answer', undefined, undefined],
  ])('reads a file list %s', (_name, answer, list) => {
    expect(fileListOf(answer)).toEqual(list);
  });

  it('takes the file list of a wrapped confirm answer into the queue', async () => {
    const s = setup();
    (s.bridge as FakeUploadBridge).wrapConfirm = true;
    await s.queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    expect(s.queue.getState().serverFileKeys).toEqual(['recordings/key-1.mp4']);
  });
});

describe('the durable copy', () => {
  // `hold` is read when a write starts and `fail` when it finishes, so a test can change the
  // outcome of a write that is already held. A failed write leaves the text as it was, and
  // `release` finishes only the latest held write.
  function durableCopy(initial: string | null) {
    let text = initial;
    const copy = {
      writes: [] as string[],
      hold: false,
      fail: false,
      release: () => undefined as void,
      read: async () => text,
      write: (next: string) =>
        new Promise<void>((resolve, reject) => {
          const finish = () => {
            if (copy.fail) return reject(new Error('ENOSPC: no space left on device'));
            text = next;
            copy.writes.push(next);
            resolve();
          };
          if (copy.hold) copy.release = finish;
          else finish();
        }),
    };
    return copy;
  }
  const withDurable = (copy: ReturnType<typeof durableCopy>, storage = memoryStorage()) => {
    const bridge = fakeUploadBridge();
    const d = queueDependencies(bridge, { storage, user: { current: null } });
    return new UploadQueue({ ...d.deps, durable: copy });
  };
  // Fills in the fields a test doesn't care about, in a fixed order, because one test compares the
  // stored text character by character.
  const stored = (items: Partial<QueueItem>[]) =>
    JSON.stringify({
      recordings: items.map((i) => ({
        name: 'n',
        date: 'd',
        duration: 1,
        status: 'pending',
        ...i,
      })),
    });

  it('is what a restart reads, over a page storage that lost or kept an older queue', async () => {
    const copy = durableCopy(stored([{ id: ID1, name: 'Durable' }]));
    const pages: Record<string, string>[] = [
      {},
      { recordings: stored([{ id: ID2, name: 'Stale' }]) },
    ];
    for (const page of pages) {
      const storage = memoryStorage(page);
      const queue = withDurable(copy, storage);
      await queue.ready;
      expect(queue.getState().recordings.map((r) => r.name)).toEqual(['Durable']);
      // The page storage ends up with exactly the durable text. The stale item is replaced, not
      // merged in, so an old page copy can't bring back an item the durable copy no longer has.
      expect(storage.getItem('recordings')).toBe(stored([{ id: ID1, name: 'Durable' }]));
    }
  });

  it('starts from the page storage the first time, and writes it down', async () => {
    const copy = durableCopy(null);
    const queue = withDurable(copy, memoryStorage({ recordings: stored([{ id: ID1 }]) }));
    await queue.ready;
    expect(queue.item(ID1)).toBeDefined();
    // The first write already holds the item from the page storage, so the next restart can rely
    // on the durable copy.
    expect(JSON.parse(copy.writes[0]).recordings[0].id).toBe(ID1);
  });

  it('answers an add only once the copy is written, and fails it when the copy cannot be', async () => {
    const copy = durableCopy(null);
    const queue = withDurable(copy);
    copy.hold = true;
    let done = false;
    // The flag is set only when the add resolves, which makes it visible that the promise is still
    // open while the write is held.
    const adding = queue.addSavedRecording(finished(ID1), 'Call').then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    copy.release();
    await adding;
    expect(JSON.parse(copy.writes.at(-1) as string).recordings[0].name).toBe('Call');

    // Writes now finish at once and are refused, so the rejection must come from the failed write
    // reaching the caller of the add.
    copy.hold = false;
    copy.fail = true;
    await expect(queue.addSavedRecording(finished(ID2), 'Other')).rejects.toThrow('ENOSPC');
  });
});
