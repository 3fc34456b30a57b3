// The upload queue's stored file damaged in every way a crash, a full disk or a stray program
// can leave it, read by the shell's queue file and the page's queue over the real journal: no
// recording is lost, the damage is moved aside and reported once, and the queue comes back from
// the page's copy and the key records beside the part files.
import { mkdirSync, openSync, closeSync, ftruncateSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UploadQueue, type QueueItem } from '../../page/src/upload/upload-queue';
import {
  fakeUploadBridge,
  memoryStorage,
  queueDependencies,
} from '../../page/src/upload/testing/fake-upload-bridge';
import { journalHarness, tempFolder } from '../recording-store/testing/journal-harness';
import { fixtureBytes } from '../recording-store/testing/fixture';
import { setLogSink, type LogRecord } from '../telemetry/logger';
import { QUEUE_FILE_NAME, UploadQueueFile } from './queue-file';

const ADA = 'user-ada';
const ID1 = Date.UTC(2026, 11, 24, 9, 0);
const ID2 = Date.UTC(2026, 11, 24, 9, 30);

afterEach(() => {
  setLogSink({ write: (_r, line) => process.stderr.write(`${line}\n`) });
});

/** Two committed recordings on disk; the good queue lists both, the first under its name. */
async function machine() {
  const user = tempFolder('harbrin-queue-damage-');
  const h = journalHarness({ folder: join(user, 'recordings') });
  const items: QueueItem[] = [];
  for (const [id, name] of [
    [ID2, 'Planning'],
    [ID1, 'Standup'],
  ] as const) {
    await h.journal.start(id, new Date(id).toISOString(), ADA);
    await h.journal.append(id, fixtureBytes());
    const done = await h.journal.finalize(id, 20_000);
    await h.journal.commit(id);
    items.push({
      id,
      name,
      date: new Date(id).toISOString(),
      duration: 20,
      status: 'pending',
      fileName: done.fileName,
      secureKey: done.secureKey,
      owner: ADA,
    });
  }
  const good = JSON.stringify({ recordings: items });
  return { user, h, items, good };
}

async function load(
  user: string,
  journal: ReturnType<typeof journalHarness>['journal'],
  page: string | null,
) {
  const file = new UploadQueueFile(user, { now: () => new Date('2026-12-24T12:00:00.000Z') });
  const bridge = fakeUploadBridge();
  bridge.listCommittedRecordings = async () =>
    (await journal.listCommitted()).map((c) => ({ ...c }));
  const d = queueDependencies(bridge, {
    user: { current: null },
    storage: memoryStorage(page === null ? {} : { recordings: page }),
  });
  const queue = new UploadQueue({
    ...d.deps,
    durable: { read: () => file.read(), write: (t) => file.write(t) },
  });
  await queue.ready;
  return { queue, errors: d.errors, file };
}

describe('a damaged upload queue file', () => {
  it.each([
    ['zero bytes', (_good: string) => ''],
    ['cut in half', (good: string) => good.slice(0, good.length / 2)],
    ['empty', () => '  \n'],
    ['the wrong shape', () => '{"items": []}'],
    ['a directory', () => null],
    ['huge', () => undefined],
  ])('%s: nothing is lost, it is kept aside and reported once', async (_name, damage) => {
    const m = await machine();
    const path = join(m.user, QUEUE_FILE_NAME);
    const text = damage(m.good);
    if (text === null) mkdirSync(path);
    else if (text === undefined) {
      const fd = openSync(path, 'w');
      ftruncateSync(fd, 8 * 1024 * 1024 * 3 + 1);
      closeSync(fd);
    } else writeFileSync(path, text);
    const lines: LogRecord[] = [];
    setLogSink({ write: (record) => lines.push(record) });

    // The page's copy is a run behind: it knows only the first recording.
    const page = JSON.stringify({ recordings: [m.items[1]] });
    const { queue, errors } = await load(m.user, m.h.journal, page);
    const byId = new Map(queue.getState().recordings.map((r) => [r.id, r]));
    expect([...byId.keys()].sort()).toEqual([ID1, ID2]);
    expect(byId.get(ID1)).toMatchObject({ name: 'Standup', secureKey: m.items[1].secureKey });
    // The second came back from its key record: the key that reads its part file.
    expect(byId.get(ID2)).toMatchObject({
      secureKey: m.items[0].secureKey,
      owner: ADA,
      status: 'pending',
    });
    const plain = await m.h.journal.readRecording(`${ID2}.part`, byId.get(ID2)?.secureKey);
    expect(plain.length).toBe(fixtureBytes().length);

    const kept = readdirSync(m.user).filter((n) => n.startsWith(`${QUEUE_FILE_NAME}.damaged-`));
    expect(kept).toEqual([`${QUEUE_FILE_NAME}.damaged-2026-12-24T12-00-00-000Z`]);
    const reports = lines.filter((l) => l.tag === 'upload-queue');
    expect(reports).toHaveLength(1);
    expect(reports[0].message).toContain('damaged');
    // The rebuilt queue is the record again, and a second start finds nothing to report.
    const again = await load(m.user, m.h.journal, null);
    expect(
      again.queue
        .getState()
        .recordings.map((r) => r.id)
        .sort(),
    ).toEqual([ID1, ID2]);
    expect(lines.filter((l) => l.tag === 'upload-queue')).toHaveLength(1);
    expect(again.errors).toEqual([]);
    expect(errors.map((e) => String(e.error))).toEqual([
      'Error: upload queue: 1 recording(s) on disk were missing and are queued again',
    ]);
  });

  it('one malformed item: kept aside in the file, its recording still queued from disk', async () => {
    const m = await machine();
    const broken = { ...m.items[0], id: 'not-a-number' };
    writeFileSync(
      join(m.user, QUEUE_FILE_NAME),
      JSON.stringify({ recordings: [broken, m.items[1]] }),
    );
    const { queue, errors, file } = await load(m.user, m.h.journal, null);
    expect(
      queue
        .getState()
        .recordings.map((r) => r.id)
        .sort(),
    ).toEqual([ID1, ID2]);
    const stored = JSON.parse((await file.read()) as string) as { setAside: unknown[] };
    expect(stored.setAside).toEqual([broken]);
    expect(errors.map((e) => String(e.error))).toEqual([
      'Error: upload queue: 1 unreadable item(s) kept aside',
      'Error: upload queue: 1 recording(s) on disk were missing and are queued again',
    ]);
  });
});
