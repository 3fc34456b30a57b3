/*
 * Runs the upload queue against a fake bridge that can stop answering at a chosen step, then
 * builds a second queue over the same durable text and checks how it goes on. Bridge, user, clock
 * and durable text outlive a run, so call counts and made recordings add up over both runs. Tests
 * arrange a crash, a held write or a failure first, then add a recording, let pending work finish
 * with settle(), and read the item, the stored text and the recorded calls. Other tests change the
 * signed-in user during a call, or start the queue from damaged or lost storage.
 */
import { describe, expect, it } from 'vitest';
import { UploadQueue, type SavedRecording, type QueueItem } from './upload-queue';
import { fakeUploadBridge, queueDependencies, settle } from './testing/fake-upload-bridge';

const ADA = 'user-ada';
/**
 * Ids are millisecond timestamps, and the month counts from zero, so 11 is December. Both ids lie
 * before the rig's starting clock of 10:00 UTC, and ID1 is half an hour older than ID2.
 */
const ID1 = Date.UTC(2026, 11, 24, 9, 0);
const ID2 = Date.UTC(2026, 11, 24, 9, 30);

/**
 * File name, key and date all derive from the id, so an assertion can rebuild the expected value
 * from the id alone.
 */
const finished = (id: number): SavedRecording => ({
  id,
  fileName: `${id}.part`,
  secureKey: `key-${id}`,
  duration: 61,
  date: new Date(id).toISOString(),
  owner: ADA,
});

/**
 * One cloud and one durable copy across runs of the queue: a run ends where the bridge stops
 * answering, and the next run starts from what the copy held at that moment (the page's own
 * storage does not survive).
 */
function rig() {
  const bridge = fakeUploadBridge();
  // Null until the first write, which the queue sees as having no durable copy yet.
  let text: string | null = null;
  const durable = {
    read: async () => text,
    write: async (next: string) => {
      text = next;
    },
  };
  // Passed as an object rather than a string, so setting user.current also reaches queues that
  // were booted earlier.
  const user = { current: ADA as string | null };
  let now = new Date('2026-12-24T10:00:00.000Z');
  const boot = () => {
    const d = queueDependencies(bridge, { user });
    // The clock is a function over `now`, so setNow changes the time for a queue that already
    // exists as well as for the next one.
    return new UploadQueue({ ...d.deps, durable, now: () => now });
  };
  // Parses afresh on each call, so a result is a snapshot that later writes don't change.
  const stored = () => JSON.parse(text ?? '{"recordings":[]}') as { recordings: QueueItem[] };
  const names = (name: string) => bridge.calls.filter((c) => c.name === name);
  return {
    bridge,
    boot,
    user,
    stored,
    names,
    setNow: (d: Date) => (now = d),
  };
}

describe('a run that ends at any step of an upload', () => {
  // Counts cover both runs. When the answer to getUploadUrl is lost there is no address to resume
  // with, so a second is asked for. A run cut off in uploadToS3 can't tell whether the bytes
  // arrived, so the next run checks once: if they hadn't, it repeats the PUT at the same address
  // (puts 2), and if they had, it goes straight to the confirm (puts 1). From confirmUpload on,
  // the stored item already says the bytes were sent, so no check is made.
  it.each([
    // step the run ends at, whether the shell or cloud had acted, what the next run asks for
    ['getUploadUrl', false, { addresses: 2, puts: 1, heads: 0 }],
    ['getUploadUrl', true, { addresses: 2, puts: 1, heads: 0 }],
    ['uploadToS3', false, { addresses: 1, puts: 2, heads: 1 }],
    ['uploadToS3', true, { addresses: 1, puts: 1, heads: 1 }],
    ['confirmUpload', false, { addresses: 1, puts: 1, heads: 0 }],
    ['confirmUpload', true, { addresses: 1, puts: 1, heads: 0 }],
    ['deleteLocalRecording', false, { addresses: 1, puts: 1, heads: 0 }],
    ['deleteLocalRecording', true, { addresses: 1, puts: 1, heads: 0 }],
  ] as const)(
    'at %s (acted: %s) resumes on restart and makes exactly one recording',
    async (step, acted, expected) => {
      const r = rig();
      r.bridge.crashAt(step, acted);
      const first = r.boot();
      await first.addSavedRecording(finished(ID1), 'Call');
      await settle();
      // Guards against an empty pass: if the first run never reached the step, the crash would
      // have tested nothing.
      expect(r.names(step).length).toBeGreaterThan(0);

      r.bridge.crashAt(null);
      const second = r.boot();
      await second.ready;
      await second.process();
      await settle();
      const item = second.item(ID1) as QueueItem;
      expect(item.status).toBe('complete');
      // A complete item keeps neither its local file name nor its upload state, so no later run
      // has anything left to send.
      expect(item).not.toHaveProperty('fileName');
      expect(item).not.toHaveProperty('upload');
      // Exact lists with one entry, so a second recording made under another key would fail here.
      expect(r.bridge.recordingsMade).toEqual([item.key]);
      expect(r.bridge.serverKeys).toEqual([item.key]);
      expect({
        addresses: r.names('getUploadUrl').length,
        puts: r.names('uploadToS3').length,
        heads: r.names('checkUploadArrival').length,
      }).toEqual(expected);
      // Every confirm of the item carried one idempotency key.
      const once = new Set(
        r
          .names('confirmUpload')
          .map((c) => (c.args[0] as { idempotency_key: string }).idempotency_key),
      );
      // A set folds equal keys together, so 1 means that repeated confirms shared a key; it would
      // be 0 had no confirm been sent.
      expect(once.size).toBe(1);
      expect(r.stored().recordings[0]).toMatchObject({ status: 'complete', key: item.key });
    },
  );

  it('stores each step before the next begins, and "complete" with its key before the local copy goes', async () => {
    const r = rig();
    const seen: { step: string; stored: QueueItem }[] = [];
    for (const step of ['uploadToS3', 'confirmUpload', 'deleteLocalRecording'] as const) {
      // The real method is kept before its replacement goes in, and the wrappers are in place
      // before boot(), so the queue's first call already passes through them.
      const real = r.bridge[step] as (...args: never[]) => Promise<unknown>;
      (r.bridge as unknown as Record<string, unknown>)[step] = (...args: never[]) => {
        // Reads the durable text at the moment of the call, before the real step runs, which shows
        // what a restart would find if the run ended right here.
        seen.push({ step, stored: r.stored().recordings[0] });
        return real(...args);
      };
    }
    const queue = r.boot();
    await queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    // Relies on call order: the three entries are taken as put, confirm and delete, so steps in
    // another order would fail the checks below.
    const [put, confirm, del] = seen;
    expect(put.stored.upload).toMatchObject({ key: 'recordings/key-1.mp4', size: 1000 });
    // A `sent` mark stored before the PUT would let a restart confirm bytes that had never left.
    expect(put.stored.upload).not.toHaveProperty('sent');
    expect(confirm.stored.upload).toMatchObject({ key: 'recordings/key-1.mp4', sent: true });
    // Until this state is stored, the local file must stay: a restart that found the item
    // unfinished and the file gone could not send it again.
    expect(del.stored).toMatchObject({ status: 'complete', key: 'recordings/key-1.mp4' });
    expect(del.stored).not.toHaveProperty('upload');
  });

  it('asks for a fresh address when the kept one has run out and the PUT never arrived', async () => {
    const r = rig();
    r.bridge.crashAt('uploadToS3', false);
    await r.boot().addSavedRecording(finished(ID1), 'Call');
    await settle();
    r.bridge.crashAt(null);
    // Moves the clock from 10:00 to 11:00 before the second boot, past the life of the address
    // kept by the first run. The new address brings a new storage key, hence key-2 below, and
    // key-1 never becomes a recording.
    r.setNow(new Date('2026-12-24T11:00:00.000Z'));
    const second = r.boot();
    await second.process();
    await settle();
    expect(second.item(ID1)).toMatchObject({ status: 'complete', key: 'recordings/key-2.mp4' });
    expect(r.bridge.recordingsMade).toEqual(['recordings/key-2.mp4']);
  });

  it('never starts an upload before the queue holds the item durably', async () => {
    const r = rig();
    const bridge = r.bridge;
    let text: string | null = null;
    let release = () => undefined as void;
    const d = queueDependencies(bridge, { user: r.user });
    const queue = new UploadQueue({
      ...d.deps,
      durable: {
        read: async () => text,
        // The write stays open until release() is called, and `text` changes only then. Each write
        // replaces `release`, so later writes wait again; the test therefore looks for the size
        // request and not for a complete item.
        write: (next) =>
          new Promise<void>((resolve) => {
            release = () => {
              text = next;
              resolve();
            };
          }),
      },
    });
    const adding = queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    // The owner is signed in, so the open write is the only thing that can be holding the upload
    // back.
    expect(bridge.calls).toEqual([]);
    release();
    await adding;
    await settle();
    expect(r.names('getRecordingSize')).toHaveLength(1);
  });
});

describe('the owner leaving while a step is under way', () => {
  it.each([
    ['getUploadUrl', 'No access token available'],
    ['confirmUpload', 'Request failed with status code 401'],
  ] as const)(
    'leaves the item pending for its owner when %s fails after the sign-out',
    async (step, message) => {
      const r = rig();
      const real = r.bridge[step] as (...args: never[]) => Promise<unknown>;
      (r.bridge as unknown as Record<string, unknown>)[step] = async () => {
        // The owner signs out while the call is in flight; it then fails for want of a token.
        r.user.current = null;
        throw new Error(message);
      };
      const queue = r.boot();
      await queue.addSavedRecording(finished(ID1), 'Call');
      await settle();
      expect(queue.item(ID1)?.status).toBe('pending');
      // A failure with the owner still present makes the queue ask the server for its list; with
      // the owner gone that question must not be sent either.
      expect(r.bridge.calls.some((c) => c.name === 'listRecordings')).toBe(false);
      (r.bridge as unknown as Record<string, unknown>)[step] = real;
      r.user.current = ADA;
      await queue.process();
      await settle();
      expect(queue.item(ID1)?.status).toBe('complete');
      // The replaced step threw without reaching the fake cloud, so the one recording comes from
      // the second attempt.
      expect(r.bridge.recordingsMade).toHaveLength(1);
    },
  );

  it('counts the owner as gone when they left during the call, even if back before it failed', async () => {
    const r = rig();
    let fail = (_error: Error) => undefined as void;
    const real = r.bridge.confirmUpload;
    // Hands the promise's reject function to the test, which can then choose when the confirm
    // fails.
    r.bridge.confirmUpload = () => new Promise((_resolve, reject) => (fail = reject));
    const queue = r.boot();
    await queue.addSavedRecording(finished(ID1), 'Call');
    await settle();
    r.user.current = null;
    // At the moment of failure the current user is the owner again, so comparing users then would
    // miss the absence. This call, made while nobody is signed in, is what tells the queue of it.
    queue.noteUser();
    r.user.current = ADA;
    queue.noteUser();
    // Put back before the failure is released, because the queue tries again by itself, without a
    // call to process().
    r.bridge.confirmUpload = real;
    fail(new Error('socket hang up'));
    await settle();
    // Not marked failed: it went on, under the same key, and made one recording.
    expect(queue.item(ID1)).toMatchObject({ status: 'complete', key: 'recordings/key-1.mp4' });
    expect(r.bridge.recordingsMade).toEqual(['recordings/key-1.mp4']);
  });
});

describe('a recording the cloud already has', () => {
  it('is shown as uploaded, never as a failure, once the server lists its key', async () => {
    const r = rig();
    // The confirm went through but its answer was lost, and the local file has gone since.
    r.bridge.crashAt('confirmUpload', true);
    await r.boot().addSavedRecording(finished(ID1), 'Call');
    await settle();
    r.bridge.crashAt(null);
    r.bridge.failNext('confirmUpload', 'Request failed with status code 502');
    const second = r.boot();
    await second.process();
    await settle();
    // The failure asked the server, which lists the key: uploaded.
    expect(second.item(ID1)).toMatchObject({ status: 'complete', key: 'recordings/key-1.mp4' });
    expect(r.names('deleteLocalRecording')).toHaveLength(1);
    expect(r.bridge.recordingsMade).toEqual(['recordings/key-1.mp4']);
  });

  it('turns a failed item complete when the list shows its key', async () => {
    const r = rig();
    r.bridge.failNext('confirmUpload', 'Request failed with status code 502');
    // The list request fails too, so the queue can't learn whether the key exists and has to
    // settle on `error`.
    r.bridge.failNext('listRecordings', 'offline');
    const queue = r.boot();
    await queue.addSavedRecording(finished(ID2), 'Call');
    await settle();
    expect(queue.item(ID2)?.status).toBe('error');
    // The failed item still holds the key from its upload. Keys are numbered by address request,
    // not by recording, so ID2 has key-1 here.
    queue.setServerFileKeys(['recordings/key-1.mp4']);
    await settle();
    expect(queue.item(ID2)).toMatchObject({ status: 'complete', key: 'recordings/key-1.mp4' });
    expect(queue.item(ID2)).not.toHaveProperty('fileName');
  });
});

describe('a stored queue with damage', () => {
  // `over` is spread last, so a test can damage one field and leave the others valid.
  const good = (id: number, over: Record<string, unknown> = {}) => ({
    id,
    name: `Call ${id}`,
    date: new Date(id).toISOString(),
    duration: 5,
    status: 'pending',
    fileName: `${id}.part`,
    secureKey: `key-${id}`,
    owner: ADA,
    ...over,
  });

  it('keeps a malformed item aside with its key, reports it once, and a bad field costs only itself', async () => {
    const r = rig();
    const noId = { name: 'no id', fileName: '9.part', secureKey: 'key-9' };
    const text = JSON.stringify({
      recordings: [
        good(ID1, { date: 'yesterday', name: 42, duration: -3 }),
        noId,
        good(ID2),
        good(ID2),
      ],
    });
    await r.boot().ready; // nothing stored yet
    const d = queueDependencies(r.bridge, { user: { current: null } });
    const queue = new UploadQueue({
      ...d.deps,
      durable: { read: async () => text, write: async (t) => void (written = t) },
    });
    let written = '';
    await queue.ready;
    expect(queue.getState().recordings.map((i) => i.id)).toEqual([ID1, ID2]);
    expect(queue.item(ID1)).toMatchObject({
      date: 'yesterday',
      duration: 0,
      secureKey: `key-${ID1}`,
      name: 'Recording',
    });
    // Kept in the stored queue, not dropped with its key, and reported once.
    const saved = JSON.parse(written) as { setAside: unknown[] };
    // The second copy of ID2 is set aside like the item without an id, since an id may stand in
    // the queue only once.
    expect(saved.setAside).toEqual([noId, good(ID2)]);
    expect(d.errors).toHaveLength(1);
    expect(String(d.errors[0].error)).toContain('2 unreadable item(s) kept aside');
    // A later write keeps them, and a restart does not report them again.
    await queue.addSavedRecording(finished(ID1 + 1), 'New');
    expect((JSON.parse(written) as { setAside: unknown[] }).setAside).toHaveLength(2);
    const again = queueDependencies(r.bridge, { user: { current: null } });
    const restarted = new UploadQueue({
      ...again.deps,
      durable: { read: async () => written, write: async () => undefined },
    });
    await restarted.ready;
    expect(again.errors).toEqual([]);
  });

  it('rebuilds from the page copy and the key records on disk when the durable copy is gone', async () => {
    const r = rig();
    // ID1 is also in the page copy, whose name must win; ID2 exists only here and has to be
    // rebuilt; the entry with a non-numeric id is passed over and not counted in the report.
    r.bridge.committed = [
      {
        id: ID1,
        date: new Date(ID1).toISOString(),
        durationMs: 5000,
        fileName: `${ID1}.part`,
        secureKey: `key-${ID1}`,
        ownerId: ADA,
      },
      {
        id: ID2,
        date: new Date(ID2).toISOString(),
        durationMs: 9000,
        fileName: `${ID2}.part`,
        secureKey: `key-${ID2}`,
        ownerId: ADA,
      },
      { id: 'bad' },
    ];
    let written = '';
    const d = queueDependencies(r.bridge, { user: { current: null } });
    d.storage.setItem('recordings', JSON.stringify({ recordings: [good(ID1, { name: 'Named' })] }));
    const queue = new UploadQueue({
      ...d.deps,
      durable: { read: async () => null, write: async (t) => void (written = t) },
    });
    await queue.ready;
    const items = queue.getState().recordings;
    // The newest comes first. The default name gives 09:30 UTC as 4:30 AM, so this expectation
    // holds only in a time zone five hours behind UTC.
    expect(items.map((i) => [i.id, i.name, i.status])).toEqual([
      [ID2, 'Recording Dec 24 at 4:30 AM', 'pending'],
      [ID1, 'Named', 'pending'],
    ]);
    expect(queue.item(ID2)).toMatchObject({
      secureKey: `key-${ID2}`,
      owner: ADA,
      duration: 9,
      recovered: true,
    });
    expect(JSON.parse(written).recordings).toHaveLength(2);
    expect(d.errors.map((e) => String(e.error))).toEqual([
      'Error: upload queue: 1 recording(s) on disk were missing and are queued again',
    ]);
  });
});
