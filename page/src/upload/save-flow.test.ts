/*
 * Runs saving, discarding and orphan recovery against a real upload queue over in-memory storage,
 * with the shell's journal calls mocked. The commit and acknowledge mocks write into a shared
 * `order` list how many recordings storage held when they were called, which is how the tests
 * prove that the queue is stored before the journal lets go. Failures are brought about by a
 * rejecting commit or by storage that refuses writes. Each test builds its own setup, so no state
 * passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { UploadQueue } from './upload-queue';
import {
  fakeUploadBridge,
  memoryStorage,
  queueDependencies,
  settle,
} from './testing/fake-upload-bridge';
import { discardRecording, saveRecording, SAVE_FAILED_MESSAGE } from './save-flow';
import { recoverOrphans } from '../recorder/orphan-recovery';
import type { PendingSave } from '../recorder/recorder-types';

/**
 * Serves as both id and start time; months count from 0, so 11 is December.
 */
const ID = Date.UTC(2026, 11, 24, 9, 0);
const pending: PendingSave = {
  id: ID,
  fileName: `${ID}.part`,
  secureKey: 'k',
  duration: 42,
  date: new Date(ID).toISOString(),
};

function setup() {
  const storage = memoryStorage();
  // Nobody is signed in as far as the queue knows, so an owner found on an item must have come
  // from the caller or the journal.
  const d = queueDependencies(fakeUploadBridge(), { storage, user: { current: null } });
  const queue = new UploadQueue(d.deps);
  const order: string[] = [];
  // Parses the persisted text rather than the queue's state, since only what was written survives
  // a crash. Before the first write it gives an empty list.
  const stored = () => JSON.parse(storage.getItem('recordings') ?? '{"recordings":[]}').recordings;
  const bridge = {
    setRecordingPending: vi.fn((value: boolean) => void order.push(`pending ${value}`)),
    autosaveCommit: vi.fn(async (id: number) => {
      order.push(`commit ${id}, stored ${stored().length}`);
    }),
    autosaveDiscard: vi.fn(async () => undefined),
    autosaveListOrphans: vi.fn(async (): Promise<Record<string, unknown>[]> => []),
    autosaveAcknowledgeOrphan: vi.fn(async (id: number) => {
      order.push(`ack ${id}, stored ${stored().length}`);
      return true;
    }),
  };
  const toasts: [string, string][] = [];
  const deps = {
    bridge,
    queue,
    owner: 'user-ada',
    settle: vi.fn(),
    navigate: vi.fn(),
    toast: (text: string, type: string) => void toasts.push([text, type]),
  };
  return { storage, queue, bridge, deps, order, toasts, stored };
}

describe('saving a recording', () => {
  it('commits the journal only once the queue has stored the item, then opens the list', async () => {
    const s = setup();
    expect(await saveRecording(pending, 'Standup', s.deps)).toBe(true);
    // "stored 1" is the count at the moment of the commit; a commit made before queueing would
    // read "stored 0".
    expect(s.order).toEqual(['pending false', `commit ${ID}, stored 1`]);
    expect(s.stored()[0]).toMatchObject({ id: ID, name: 'Standup', owner: 'user-ada' });
    expect(s.deps.settle).toHaveBeenCalled();
    expect(s.deps.navigate).toHaveBeenCalledWith('/conversations');
  });

  it('keeps the dialog after a failed commit, and a second save adds no second item', async () => {
    const s = setup();
    // Only the first commit rejects, and by then the item is already queued. The second save
    // therefore adds the same id again, and the queue must still hold one.
    s.bridge.autosaveCommit.mockRejectedValueOnce(new Error('EACCES'));
    expect(await saveRecording(pending, 'Standup', s.deps)).toBe(false);
    expect(s.toasts).toEqual([[SAVE_FAILED_MESSAGE, 'error']]);
    expect(s.deps.settle).not.toHaveBeenCalled();
    expect(await saveRecording(pending, 'Standup', s.deps)).toBe(true);
    expect(s.queue.getState().recordings).toHaveLength(1);
  });

  it('neither commits nor settles when the queue cannot be stored', async () => {
    const s = setup();
    // Every write now throws, so queueing fails before the commit is reached.
    s.storage.refuse = true;
    expect(await saveRecording(pending, '', s.deps)).toBe(false);
    expect(s.bridge.autosaveCommit).not.toHaveBeenCalled();
    expect(s.toasts).toEqual([[SAVE_FAILED_MESSAGE, 'error']]);
  });
});

describe('discarding a recording', () => {
  it('deletes the journal, clears the pending flag and lets the recorder go, queueing nothing', async () => {
    const s = setup();
    await discardRecording(pending, s.deps);
    expect(s.bridge.autosaveDiscard).toHaveBeenCalledWith(ID);
    // A commit would have left its own entry here, so this also shows that none was made.
    expect(s.order).toEqual(['pending false']);
    expect(s.deps.settle).toHaveBeenCalled();
    expect(s.queue.getState().recordings).toEqual([]);
  });
});

describe('recovering unsaved recordings', () => {
  // Builds a journal entry n milliseconds after ID, giving distinct ids; `over` is spread last and
  // so wins over the defaults.
  const orphan = (n: number, over: Record<string, unknown> = {}) => ({
    id: ID + n,
    date: new Date(ID + n).toISOString(),
    durationMs: 65_400,
    fileName: `${ID + n}.part`,
    secureKey: 'k',
    ...over,
  });

  // One orphan and several are separate cases because the message changes from singular to a
  // count.
  it.each([
    [[orphan(1)], 'Recovered an unsaved recording'],
    [[orphan(1), orphan(2), orphan(3)], 'Recovered 3 unsaved recordings'],
  ])('adds each and says so: %#', async (orphans, text) => {
    const s = setup();
    s.bridge.autosaveListOrphans.mockResolvedValue(orphans);
    expect(await recoverOrphans(s.bridge, s.queue, (t, type) => s.toasts.push([t, type]))).toBe(
      orphans.length,
    );
    expect(s.toasts).toEqual([[text, 'info']]);
    const items = s.queue.getState().recordings;
    // The journal counts milliseconds and the queue whole seconds: 65,400 ms becomes 65.
    expect(items.every((i) => i.recovered && i.duration === 65 && i.status === 'pending')).toBe(
      true,
    );
    // Every acknowledgement comes after the queue holds all of them.
    expect(s.order).toEqual(orphans.map((o) => `ack ${o.id}, stored ${orphans.length}`));
  });

  it('only acknowledges what is queued already, and keeps the owner the journal knew', async () => {
    const s = setup();
    // Queues the first orphan's id beforehand, so the list below mixes one already queued, one new
    // and one malformed entry.
    await saveRecording({ ...pending, id: ID + 1 }, 'Saved', s.deps);
    s.bridge.autosaveListOrphans.mockResolvedValue([
      orphan(1),
      orphan(2, { ownerId: 'user-bob' }),
      { id: 'bad' },
    ]);
    // Counts only what was added: the second orphan. The first is already queued and the malformed
    // one is skipped.
    expect(await recoverOrphans(s.bridge, s.queue, (t, type) => s.toasts.push([t, type]))).toBe(1);
    // The already queued orphan is acknowledged too, or the journal would go on offering it; the
    // malformed entry is not.
    expect(s.bridge.autosaveAcknowledgeOrphan.mock.calls.map((c) => c[0])).toEqual([
      ID + 1,
      ID + 2,
    ]);
    // The name the user gave survives, so recovery did not overwrite the queued item.
    expect(s.queue.item(ID + 1)?.name).toBe('Saved');
    expect(s.queue.item(ID + 2)?.owner).toBe('user-bob');
  });

  it('acknowledges nothing when the queue cannot be stored, so the next start offers them again', async () => {
    const s = setup();
    s.storage.refuse = true;
    s.bridge.autosaveListOrphans.mockResolvedValue([orphan(1)]);
    // Unlike saving, recovery passes the storage failure on to its caller.
    await expect(recoverOrphans(s.bridge, s.queue, () => undefined)).rejects.toThrow();
    expect(s.bridge.autosaveAcknowledgeOrphan).not.toHaveBeenCalled();
    // Lets promise callbacks still waiting run before the test ends.
    await settle();
  });
});
