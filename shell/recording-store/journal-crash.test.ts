// Kills a journaling process at random moments and checks, each time, that a fresh shell
// recovers every chunk whose append had resolved, cut to whole boxes, and that no sidecar is
// ever torn. Then kills recovering processes the same way: a recording the page never
// acknowledged must be offered again, whole, however far the killed listing got.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileKeySecureStorage } from '../../platform/node/secure-storage';
import { mediaDuration, wholeBoxPrefixLength } from './fmp4-reader';
import { EXPECTED_BYTES_PER_MS } from './journal-checks';
import { FIXTURE_DIR, fixtureBytes, fixtureChunks, fixtureManifest } from './testing/fixture';
import { journalHarness } from './testing/journal-harness';

const LANES = 4;
const KILLS_PER_LANE = 30;

let work: string;
let childScript: string;
let keyPath: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'harbrin-crash-'));
  childScript = join(work, 'child.mjs');
  keyPath = join(work, 'secure-storage.key');
  await build({
    entryPoints: [join(import.meta.dirname, 'testing/journal-crash-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: childScript,
    logLevel: 'silent',
  });
  // The key file exists before any child races to create it.
  new FileKeySecureStorage(keyPath).encryptString('warm-up');
}, 60_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  acked: number;
  /** The run ended by itself: the recording was finalized, or the listing came back. */
  finished: boolean;
  /** From the start message to the kill. */
  ranMs: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

type Task = { id: number } | { mode: 'recover' };

/**
 * When the kill lands: once the run has finished; or once the child has reported `count`
 * appends acknowledged (a recording) or recordings opened (a listing), `count` 0 being its start,
 * and then `thenMs` later, a random moment of the next step.
 */
type KillPoint = 'finish' | { count: number; thenMs: number };

interface ReadyChild {
  /** Starts the task in `folder` and kills the child at the kill point. */
  runAndKill(folder: string, task: Task, at: KillPoint): Promise<Run>;
}

/** A child that has loaded and waits for its run, so start-up stays out of the kill window. */
function spawnChild(): Promise<ReadyChild> {
  const run: Run = { acked: 0, finished: false, ranMs: 0 };
  let progress = 0;
  let onProgress = () => undefined as void;
  let onFinished = () => undefined as void;
  const finished = new Promise<void>((r) => (onFinished = r));
  let failure: Error | undefined;
  let onFailed = () => undefined as void;
  const failed = new Promise<void>((r) => (onFailed = r));
  const child: ChildProcess = fork(childScript, [keyPath, FIXTURE_DIR], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    env: { ...process.env, HARBRIN_LOG_LEVEL: 'error' },
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise<ReadyChild>((resolve, reject) => {
    // A child that dies while loading, or whose task fails, would otherwise leave the test
    // waiting for a message that never comes until the whole test times out, with no cause.
    child.once('exit', (code, signal) =>
      reject(new Error(`crash test child exited before it was ready (${code ?? signal})`)),
    );
    child.on('message', (m: { type: string; count?: number; message?: string }) => {
      if (m.type === 'acked') run.acked = m.count ?? 0;
      if (m.type === 'acked' || m.type === 'progress') {
        progress = m.count ?? 0;
        onProgress();
      }
      if (m.type === 'failed') {
        failure = new Error(m.message);
        onFailed();
      }
      if (m.type === 'done') {
        run.finished = true;
        onFinished();
      }
      if (m.type !== 'ready') return;
      resolve({
        async runAndKill(folder, task, at) {
          const began = Date.now();
          child.send({ folder, ...task });
          const ended = Promise.race([finished, failed, exited]);
          if (at === 'finish') await ended;
          else {
            const reached = new Promise<void>((r) => {
              const check = () => (progress >= at.count ? r() : undefined);
              onProgress = check;
              check();
            });
            await Promise.race([reached, ended]);
            await sleep(at.thenMs);
          }
          child.kill('SIGKILL');
          run.ranMs = Date.now() - began;
          await exited;
          if (failure) throw failure;
          return run;
        },
      });
    });
  });
}

describe('a shell killed while journaling', () => {
  it('loses nothing that was acknowledged and never tears a sidecar', async () => {
    const whole = Buffer.from(fixtureBytes());
    const ends: number[] = [];
    fixtureChunks().reduce((n, c) => (ends.push(n + c.length), n + c.length), 0);
    const storage = new FileKeySecureStorage(keyPath);
    const stats = {
      kills: 0,
      recovered: 0,
      mid: 0,
      acked: [0, 0, 0, 0, 0],
      chunksOnDisk: [0, 0, 0, 0, 0],
    };
    // A step (an append with its checkpoint) takes about a share of a whole run on this machine,
    // with all lanes busy.
    const chunkCount = fixtureChunks().length;
    const calibration = await Promise.all(
      Array.from({ length: LANES }, async (_, i) => {
        const folder = join(work, `calibrate-${i}`, 'recordings');
        mkdirSync(folder, { recursive: true });
        const task = { id: 1_600_000_000_000 + i };
        const run = await (await spawnChild()).runAndKill(folder, task, 'finish');
        expect(run.finished).toBe(true);
        return run.ranMs;
      }),
    );
    const stepMs = Math.max(...calibration) / chunkCount;

    const lane = async (laneNo: number) => {
      let next = spawnChild();
      for (let k = 0; k < KILLS_PER_LANE; k++) {
        const child = await next;
        next = k + 1 < KILLS_PER_LANE ? spawnChild() : next;
        const folder = join(work, `lane-${laneNo}-${k}`, 'recordings');
        mkdirSync(folder, { recursive: true });
        const id = 1_700_000_000_000 + laneNo * 1000 + k;
        // Each kill lands after a given number of acknowledged appends, at a random moment of
        // the next step: every stage of the run is hit however fast this machine is just now.
        const at = { count: k % (chunkCount + 1), thenMs: Math.random() * stepMs };
        const run = await child.runAndKill(folder, { id }, at);
        stats.kills++;
        stats.acked[Math.min(run.acked, 4)]++;

        for (const name of readdirSync(folder)) {
          if (name.endsWith('.meta.json')) {
            expect(() => JSON.parse(readFileSync(join(folder, name), 'utf8'))).not.toThrow();
          }
        }
        // A fresh shell over the same folder and the same user's secure storage.
        const fresh = journalHarness({ folder, secureStorage: storage });
        const orphans = await fresh.journal.listOrphans();
        expect(readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
        const acknowledged = run.acked ? ends[run.acked - 1] : 0;
        if (run.acked > 0) expect(orphans.map((o) => o.id)).toEqual([id]);
        if (orphans.length === 0) continue;
        stats.recovered++;
        const [orphan] = orphans;
        const plain = Buffer.from(
          await fresh.journal.readRecording(orphan.fileName, orphan.secureKey),
        );
        // Every resolved append is there; whatever else is there is the recording's next bytes.
        expect(plain.length).toBeGreaterThanOrEqual(acknowledged);
        expect(plain.equals(whole.subarray(0, plain.length))).toBe(true);
        expect(wholeBoxPrefixLength(plain)).toBe(plain.length);
        if (!ends.includes(plain.length)) stats.mid++;
        stats.chunksOnDisk[ends.filter((e) => e <= plain.length).length]++;
        const parsed = mediaDuration(plain);
        if (parsed !== undefined && parsed > 0) expect(orphan.durationMs).toBe(parsed);
        else if (orphan.durationMs % fixtureManifest().timesliceMs !== 0) {
          // No checkpoint yet: estimated from the bytes.
          expect(orphan.durationMs).toBe(Math.round(plain.length / EXPECTED_BYTES_PER_MS));
        }
        expect(orphan.metadata?.audio ?? []).toHaveLength(orphan.metadata ? 1 : 0);
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    expect(stats.kills).toBeGreaterThanOrEqual(100);
    // The kills must land across the run, not only before or after it.
    expect(
      stats.chunksOnDisk.filter((n) => n > 0).length,
      'kills across the run',
    ).toBeGreaterThanOrEqual(3);
  }, 120_000);
});

describe('a shell killed while recovering', () => {
  const PER_FOLDER = 6;
  const KILLS = 24;

  /** Orphans as a crash leaves them: some with torn tails, none committed. */
  async function leaveOrphans(folder: string, base: number): Promise<number[]> {
    const chunks = fixtureChunks();
    const ids: number[] = [];
    for (let j = 0; j < PER_FOLDER; j++) {
      const id = base + j;
      const { journal } = journalHarness({
        folder,
        secureStorage: new FileKeySecureStorage(keyPath),
      });
      await journal.start(id, new Date(id).toISOString());
      for (const chunk of chunks) await journal.append(id, chunk);
      await journal.finalize(id, chunks.length * fixtureManifest().timesliceMs);
      // Half of them end in the torn part of a box, as an append cut by the crash leaves it.
      if (j % 2) appendFileSync(join(folder, `${id}.part`), randomBytes(700));
      ids.push(id);
    }
    return ids;
  }

  it('offers every recording again until the page acknowledges it', async () => {
    const whole = Buffer.from(fixtureBytes());
    const storage = new FileKeySecureStorage(keyPath);
    const calibrate = join(work, 'recover-calibrate', 'recordings');
    await leaveOrphans(calibrate, 1_650_000_000_000);
    const timed = await (await spawnChild()).runAndKill(calibrate, { mode: 'recover' }, 'finish');
    expect(timed.finished).toBe(true);
    const stepMs = timed.ranMs / PER_FOLDER;
    let interrupted = 0;
    for (let k = 0; k < KILLS; k++) {
      const folder = join(work, `recover-${k}`, 'recordings');
      const ids = await leaveOrphans(folder, 1_660_000_000_000 + k * 100);
      const child = await spawnChild();
      // After the listing has opened a given number of the recordings, at a random moment of
      // taking the next: the kills land across the listing however fast this machine is now.
      const at = { count: k % PER_FOLDER, thenMs: Math.random() * stepMs };
      const run = await child.runAndKill(folder, { mode: 'recover' }, at);
      if (!run.finished) interrupted++;
      const orphans = await journalHarness({
        folder,
        secureStorage: storage,
      }).journal.listOrphans();
      expect(orphans.map((o) => o.id).sort()).toEqual(ids);
      for (const orphan of orphans) {
        const plain = Buffer.from(
          await journalHarness({ folder, secureStorage: storage }).journal.readRecording(
            orphan.fileName,
            orphan.secureKey,
          ),
        );
        expect(plain.length).toBeGreaterThan(0);
        expect(plain.equals(whole.subarray(0, plain.length))).toBe(true);
      }
    }
    // What this test needs: kills that land while the listing runs, not after it.
    expect(interrupted, 'kills that interrupted the listing').toBeGreaterThan(KILLS / 3);
  }, 120_000);
});
