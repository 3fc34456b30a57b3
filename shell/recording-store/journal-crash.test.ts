// Kills a journaling process at random moments and checks, each time, that a fresh shell
// recovers every chunk whose append had resolved, cut to whole boxes, and that no sidecar is
// ever torn.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileKeySecureStorage } from '../../platform/node/secure-storage';
import { mediaDuration, wholeBoxPrefixLength } from './fmp4-reader';
import { FIXTURE_DIR, fixtureBytes, fixtureChunks } from './testing/fixture';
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
  finalized: boolean;
  /** From the start message to the kill. */
  ranMs: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

interface ReadyChild {
  /** Starts the run in `folder`, kills the child after `delayMs` (or once it has finalized). */
  runAndKill(folder: string, id: number, delayMs: number | 'finish'): Promise<Run>;
}

/** A child that has loaded and waits for its run, so start-up stays out of the kill window. */
function spawnChild(): Promise<ReadyChild> {
  const run: Run = { acked: 0, finalized: false, ranMs: 0 };
  let onFinalized = () => undefined as void;
  const finalized = new Promise<void>((r) => (onFinalized = r));
  let failure: Error | undefined;
  const child: ChildProcess = fork(childScript, [keyPath, FIXTURE_DIR], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    env: { ...process.env, HARBRIN_LOG_LEVEL: 'error' },
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise<ReadyChild>((resolve) => {
    child.on('message', (m: { type: string; count?: number; message?: string }) => {
      if (m.type === 'acked') run.acked = m.count ?? 0;
      if (m.type === 'failed') failure = new Error(m.message);
      if (m.type === 'finalized') {
        run.finalized = true;
        onFinalized();
      }
      if (m.type !== 'ready') return;
      resolve({
        async runAndKill(folder, id, delayMs) {
          const began = Date.now();
          child.send({ folder, id });
          await (delayMs === 'finish' ? Promise.race([finalized, exited]) : sleep(delayMs));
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
    // The kill window is as long as a whole run takes on this machine, with all lanes busy.
    const calibration = await Promise.all(
      Array.from({ length: LANES }, async (_, i) => {
        const folder = join(work, `calibrate-${i}`, 'recordings');
        mkdirSync(folder, { recursive: true });
        const run = await (await spawnChild()).runAndKill(folder, 1_600_000_000_000 + i, 'finish');
        expect(run.finalized).toBe(true);
        return run.ranMs;
      }),
    );
    const runMs = Math.max(...calibration);

    const lane = async (laneNo: number) => {
      let next = spawnChild();
      for (let k = 0; k < KILLS_PER_LANE; k++) {
        const child = await next;
        next = k + 1 < KILLS_PER_LANE ? spawnChild() : next;
        const folder = join(work, `lane-${laneNo}-${k}`, 'recordings');
        mkdirSync(folder, { recursive: true });
        const id = 1_700_000_000_000 + laneNo * 1000 + k;
        const delay = Math.random() * runMs * 1.1;
        const run = await child.runAndKill(folder, id, delay);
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
        else expect(orphan.durationMs % 5000).toBe(0);
        expect(orphan.metadata?.audio ?? []).toHaveLength(orphan.metadata ? 1 : 0);
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    expect(stats.kills).toBeGreaterThanOrEqual(100);
    // The kills must land across the run, not only before or after it.
    expect(stats.chunksOnDisk.filter((n) => n > 0).length).toBeGreaterThanOrEqual(3);
  }, 120_000);
});
