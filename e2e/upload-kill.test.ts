// The whole app killed at every step of a recording's way to the cloud (saved, queued, upload
// address asked for and given, PUT sent and stored, confirm sent and done, marked complete, local
// copy deleted) and at random points between, each time restarted and left to settle. After
// every restart: nothing lost, nothing uploaded twice (the development cloud's own records),
// nothing stuck, and at the end nothing shown to another user. Each kill waits for the event of
// its step (the cloud holding the request, the cloud's record of it, the file on disk), never
// for a guessed time.
//
// HARBRIN_UPLOAD_KILL_RANDOM=N runs N random kills instead of the default few (a manual run).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import type { Fault } from '../devcloud/types';
import { startApp, type RunningApp } from './harness';
import { killAppHard } from './hard-kill';
import { bodyText, clickButton, signIn as signInThroughBrowser } from './sign-in';
import { prepareRecording } from './signed-in-recorder';
import { recordAndName as recordThroughScreens } from './recorder-ui';

const ADA = { email: 'ada@example.com', password: 'pw-ada-1', firstName: 'Ada' };
const BOB = { email: 'bob@example.com', password: 'pw-bob-1', firstName: 'Bob' };
const UPLOAD_URL_PATH = '/prod/2.0.0/recordings/desktop/upload-url';
const CONFIRM_PATH = '/prod/2.0.0/recordings/desktop/confirm';
const STORAGE_PATH = '/storage/';
const RANDOM_KILLS = Math.max(0, Number(process.env.HARBRIN_UPLOAD_KILL_RANDOM ?? 3) || 0);
/** The longest a settle may take before it counts as stuck (only a hang reaches it). */
const SETTLE_CEILING_MS = 90_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface StoredItem {
  id: number;
  name: string;
  status: string;
  fileName?: string;
  key?: string;
}
interface CloudRow {
  key: string;
  filename: string;
  size_bytes: number;
  metadata: string | null;
}
interface Row {
  name: string;
  status: string;
}

const rowsScript = `[...document.querySelectorAll('.conversation-row')].map((r) => ({
  name: r.querySelector('.conversation-name')?.textContent,
  status: r.dataset.status,
}))`;

/** How far an item had got, as the stored queue tells it. */
function stepOf(item: (StoredItem & { upload?: { sent?: boolean } }) | undefined): string {
  if (!item) return 'not queued';
  if (item.status === 'complete') return item.fileName ? 'complete, local copy kept' : 'done';
  if (!item.upload) return `${item.status}, no address`;
  return item.upload.sent ? `${item.status}, PUT answered` : `${item.status}, address kept`;
}

type Point =
  | 'saved'
  | 'queued'
  | 'address'
  | 'put-sent'
  | 'put-stored'
  | 'confirm-sent'
  | 'confirmed'
  | 'complete'
  | 'local-delete'
  | 'random';

describe('killing the app at every step of an upload', () => {
  let cloud: DevCloud;
  const scratch = mkdtempSync(join(tmpdir(), 'harbrin-upload-kill-'));
  const userData = join(scratch, 'user');
  const recordings = join(userData, 'recordings');
  let env: Record<string, string>;
  let app: RunningApp | null = null;
  const figures = {
    kills: 0,
    restarts: 0,
    points: [] as string[],
    /** Where each kill left the recording's item on disk. */
    leftAt: {} as Record<string, number>,
  };

  beforeAll(async () => {
    mkdirSync(userData, { recursive: true });
    cloud = await startDevCloud({
      dataDir: join(scratch, 'cloud'),
      config: { accounts: [ADA, BOB] },
    });
    env = (await prepareRecording(cloud, ADA, scratch, { micHz: 440, participantHz: 1000 })).env;
  });

  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
    rmSync(scratch, { recursive: true, force: true });
    process.stdout.write(`[upload-kill] ${JSON.stringify(figures)}\n`);
  });

  const on = () => app as RunningApp;
  const evaluate = <T>(expression: string) => on().evaluate<T>(expression);
  const waitFor = <T>(probe: () => Promise<T | undefined | null | false>, ms?: number) =>
    on().waitFor(probe, ms);
  const at = (path: string) => waitFor(() => evaluate<boolean>(`location.pathname === '${path}'`));
  const seesText = (text: string, ms?: number) =>
    waitFor(() => evaluate<boolean>(`${bodyText}.includes(${JSON.stringify(text)})`), ms);

  const storedQueue = (): StoredItem[] => {
    try {
      return (
        JSON.parse(readFileSync(join(userData, 'upload-queue.json'), 'utf8')) as {
          recordings: StoredItem[];
        }
      ).recordings;
    } catch {
      return [];
    }
  };
  const cloudRows = async (email: string) =>
    (await cloud.control.call('recordings.list', { email })) as CloudRow[];
  const received = (kind: string) => cloud.control.received(kind);

  async function boot() {
    app = await startApp({ cloud, userDataPath: userData, env });
    figures.restarts += 1;
  }

  /** After a start: signs in unless the page still knows the account. */
  async function signedInAs(account: typeof ADA) {
    await waitFor(() => evaluate<boolean>("['/', '/login'].includes(location.pathname)"));
    if (await evaluate<boolean>("location.pathname === '/login'")) {
      await signInThroughBrowser(on(), account);
      await at('/');
    }
  }

  async function go(entry: string, path: string) {
    await waitFor(() => evaluate<boolean>(clickButton(entry)));
    await at(path);
  }

  const recordAndName = (name: string) => recordThroughScreens(on(), name);

  /** Arms the cloud for a point and answers the event to wait for before the kill. */
  function arm(point: Point, name: string): () => Promise<unknown> {
    const engaged = (method: string, path: string) => {
      const before = received('fault.engaged').length;
      return () =>
        waitFor(
          async () =>
            received('fault.engaged')
              .slice(before)
              .some((e) => {
                const d = e.data as { method: string; url: string };
                return d.method === method && d.url.startsWith(path);
              }),
          60_000,
        );
    };
    const more = (kind: string, accepted = false) => {
      const before = received(kind).length;
      return () =>
        waitFor(
          async () =>
            received(kind)
              .slice(before)
              .some((e) => !accepted || (e.data as { accepted: boolean }).accepted),
          60_000,
        );
    };
    const fault = (f: Fault) => cloud.control.fault({ ...f, times: 1 });
    const item = () => storedQueue().find((i) => i.name === name);
    switch (point) {
      case 'saved':
        return async () => undefined;
      case 'queued':
        fault({ method: 'POST', path: UPLOAD_URL_PATH, stall: true });
        return engaged('POST', UPLOAD_URL_PATH);
      case 'address':
        fault({ method: 'POST', path: UPLOAD_URL_PATH, stallAnswer: true });
        return more('recordings.upload-url');
      case 'put-sent':
        fault({ method: 'PUT', path: STORAGE_PATH, stall: true });
        return engaged('PUT', STORAGE_PATH);
      case 'put-stored':
        fault({ method: 'PUT', path: STORAGE_PATH, stallAnswer: true });
        return more('storage.put', true);
      case 'confirm-sent':
        fault({ method: 'POST', path: CONFIRM_PATH, stall: true });
        return engaged('POST', CONFIRM_PATH);
      case 'confirmed':
        fault({ method: 'POST', path: CONFIRM_PATH, stallAnswer: true });
        return more('recordings.confirm');
      case 'complete':
        return () => waitFor(async () => item()?.status === 'complete', 60_000);
      case 'local-delete': {
        // The stopped recording's part file is the only one left from earlier rounds' settles.
        // Taken now, before the save: the whole upload can finish between two reads of the
        // queue, so the item's own file name may never be seen.
        const parts = readdirSync(recordings).filter((n) => n.endsWith('.part'));
        if (parts.length !== 1)
          throw new Error(`expected one part file, found ${parts.join(', ')}`);
        return () => waitFor(async () => !existsSync(join(recordings, parts[0])), 60_000);
      }
      case 'random': {
        // Each step a little slower, so that a random moment falls inside the upload.
        for (const f of [
          { method: 'POST', path: UPLOAD_URL_PATH },
          { method: 'PUT', path: STORAGE_PATH },
          { method: 'POST', path: CONFIRM_PATH },
        ]) {
          fault({ ...f, delayMs: 300 });
        }
        const ms = Math.floor(Math.random() * 1500);
        figures.points.push(`random@${ms}ms`);
        return () => sleep(ms);
      }
    }
  }

  /** Waits until every recording of this machine is uploaded and its local copy gone. */
  async function settle() {
    await go('Conversations', '/conversations');
    await waitFor(async () => {
      const items = storedQueue();
      const left = readdirSync(recordings).filter((n) => /\.(part|json)$/.test(n));
      return (
        items.length > 0 &&
        items.every((i) => i.status === 'complete' && i.key && !i.fileName) &&
        left.length === 0
      );
    }, SETTLE_CEILING_MS);
  }

  /** Nothing lost, nothing twice: one cloud recording for each recording made, each one once. */
  async function checkCloud(made: number) {
    const rows = await cloudRows(ADA.email);
    // A recording's start time identifies it, whatever name it came back under.
    const starts = rows.map((r) => {
      const metadata = JSON.parse(r.metadata ?? 'null') as {
        audio?: { recordedAt?: string }[];
      } | null;
      return metadata?.audio?.[0]?.recordedAt ?? `no start: ${r.key}`;
    });
    expect(starts.filter((s) => s.startsWith('no start'))).toEqual([]);
    expect(new Set(starts).size).toBe(made);
    expect(rows).toHaveLength(made);
    const queue = storedQueue();
    expect(queue).toHaveLength(made);
    expect(new Set(queue.map((i) => i.key))).toEqual(new Set(rows.map((r) => r.key)));
    // Shown as uploaded, every one of them.
    const shown = await waitFor(async () => {
      const list = await evaluate<Row[]>(rowsScript);
      return list.length === made && list.every((r) => r.status === 'complete') && list;
    });
    expect(shown).toHaveLength(made);
  }

  const points: Point[] = [
    'saved',
    'queued',
    'address',
    'put-sent',
    'put-stored',
    'confirm-sent',
    'confirmed',
    'complete',
    'local-delete',
    ...Array.from({ length: RANDOM_KILLS }, () => 'random' as const),
  ];

  it(
    `loses nothing and uploads nothing twice over ${points.length} kills`,
    async () => {
      await boot();
      await signedInAs(ADA);
      let made = 0;
      for (const [i, point] of points.entries()) {
        const name = `Kill ${i + 1} ${point}`;
        await recordAndName(name);
        const reached = arm(point, name);
        expect(await evaluate(clickButton('Save Recording'))).toBe(true);
        made += 1;
        await reached();
        await killAppHard(on().child);
        await on().stop();
        app = null;
        figures.kills += 1;
        const left = stepOf(storedQueue().find((item) => item.name === name));
        figures.leftAt[left] = (figures.leftAt[left] ?? 0) + 1;
        if (point !== 'random') figures.points.push(point);
        cloud.control.clearFaults();

        await boot();
        await signedInAs(ADA);
        await settle();
        await checkCloud(made);
      }
      // A ceiling per kill that only a hang reaches.
    },
    points.length * 120_000,
  );

  it('keeps a recording pending for its owner who signs out while its confirm is under way, and uploads it once when she is back', async () => {
    const made = (await cloudRows(ADA.email)).length;
    const name = 'Left during the confirm';
    await recordAndName(name);
    cloud.control.fault({ method: 'POST', path: CONFIRM_PATH, stall: true, times: 1 });
    const engaged = received('fault.engaged').length;
    expect(await evaluate(clickButton('Save Recording'))).toBe(true);
    await waitFor(async () => received('fault.engaged').length > engaged, 60_000);
    await go('Settings', '/settings');
    expect(await evaluate(clickButton('Logout'))).toBe(true);
    await at('/login');
    // The confirm in flight now fails (its connection is lost) with its owner gone.
    cloud.control.dropStalled();
    const waiting = storedQueue().find((i) => i.name === name) as StoredItem & {
      upload?: { sent?: boolean };
    };
    expect(waiting).toMatchObject({ status: 'pending', upload: { sent: true } });
    expect(waiting.fileName).toBeDefined();

    // Back, she needs no retry: it resumes under its key and is uploaded once.
    await signInThroughBrowser(on(), ADA);
    await at('/');
    await settle();
    await checkCloud(made + 1);
  });

  it("shows another user nothing of the first user's recordings", async () => {
    await go('Settings', '/settings');
    expect(await evaluate(clickButton('Logout'))).toBe(true);
    await at('/login');
    await signInThroughBrowser(on(), BOB);
    await at('/');
    await go('Conversations', '/conversations');
    await seesText('No recordings yet');
    expect(await evaluate<Row[]>(rowsScript)).toEqual([]);
    expect(await cloudRows(BOB.email)).toEqual([]);
  });
});
