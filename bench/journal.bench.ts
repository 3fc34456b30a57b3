// Autosave journal costs for synthetic recordings of 1 minute, 1 hour and 3 hours at the
// encoder's expected rate: durable append per chunk (write + data flush), finalize and
// recovery (time and the memory they add), and readRecording throughput beside a plain read.
//
//   npm run bench -- journal
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FakeSecureStorage } from '../platform/fake/fake-platform';
import { setMinimumLogLevel } from '../shell/telemetry/logger';
import { mediaDuration } from '../shell/recording-store/fmp4-reader';
import { ctrAt } from '../shell/recording-store/journal-cipher';
import { unwrapJournalKey } from '../shell/recording-store/journal-key';
import { journalHarness } from '../shell/recording-store/testing/journal-harness';
import { syntheticChunks } from '../shell/recording-store/testing/synthetic-fmp4';

// Writes synthetic recordings of three lengths through the real journal, then takes each through
// finalize, recovery after a torn append, and a full read back. Each stage works on the file the
// one before it left, so their order is fixed, and a wrong duration or size stops the run instead
// of yielding a figure. Timings gather in one Figures record per recording, while append times are
// also pooled across all three.
setMinimumLogLevel('error');
// The flag affects only contexts created after it is set. The running one has no gc function, so
// it is fetched from a new context.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const MB = 1024 * 1024;
const storage = new FakeSecureStorage();
const work = mkdtempSync(join(tmpdir(), 'harbrin-bench-journal-'));

/**
 * Journals made here share one secure storage, so a second journal on the same folder can unwrap
 * keys that the first one stored.
 */
const journalIn = (folder: string) => journalHarness({ folder, secureStorage: storage }).journal;

/**
 * Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss whole files held in
 * memory; external adds them.
 */
const memory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/** Time and peak memory added by an async operation (sampled while it runs). */
async function measure<T>(
  op: () => Promise<T>,
): Promise<{ ms: number; addedMb: number; value: T }> {
  // Collecting first keeps garbage from earlier stages out of the baseline.
  gc();
  const base = memory();
  let peak = base;
  // The timer fires only when the operation yields to the event loop. A peak inside one long
  // synchronous stretch can go unseen, and the reading after the operation catches just what is
  // still held then.
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 1);
  const began = performance.now();
  const value = await op();
  const ms = performance.now() - began;
  clearInterval(sampler);
  peak = Math.max(peak, memory());
  return { ms, addedMb: Math.max(0, peak - base) / MB, value };
}

/**
 * Needs ascending input, which is why the callers sort first. For 200 values p99 reads index 198.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const round = (n: number, digits = 2) => Number(n.toFixed(digits));

interface Figures {
  label: string;
  plainMb: number;
  appendP50: number;
  appendP99: number;
  finalizeMs: number;
  finalizeAddedMb: number;
  recoverMs: number;
  recoverAddedMb: number;
  readMbS: number;
  plainReadMbS: number;
  inMemoryFinalizeMs?: number;
  inMemoryFinalizeAddedMb?: number;
}

const allAppends: number[] = [];

/**
 * The id doubles as the start time in milliseconds and as the name of the .part file. Each
 * recording gets a folder of its own, so recovery finds exactly one orphan there.
 */
async function benchRecording(label: string, durationMs: number, id: number): Promise<Figures> {
  const folder = join(work, label, 'recordings');
  const journal = journalIn(folder);
  await journal.start(id, new Date(id).toISOString());
  const appends: number[] = [];
  let plainBytes = 0;
  for (const chunk of syntheticChunks({ durationMs })) {
    const began = performance.now();
    await journal.append(id, chunk);
    // Only the append is inside the timing; the checkpoint below falls between two measurements.
    appends.push(performance.now() - began);
    plainBytes += chunk.length;
    // The first chunk adds no time to the checkpoint's position: after 60 chunks it is 59 × 5000 =
    // 295,000 ms.
    if (appends.length % 60 === 0) await journal.checkpoint(id, (appends.length - 1) * 5000, false);
  }
  // This must come before the sort, while index 0 is still the first chunk. The pooled figures
  // leave that chunk out, whereas the percentiles of the single recording include it.
  allAppends.push(...appends.slice(1));
  appends.sort((a, b) => a - b);

  const finalize = await measure(() => journal.finalize(id, durationMs));
  if (finalize.value.durationMs !== durationMs) throw new Error('finalize read a wrong duration');
  const partPath = join(folder, `${id}.part`);

  // What the page held before the streaming reader: the whole file decrypted in memory.
  let inMemory: { ms: number; addedMb: number } | undefined;
  // The comparison runs for the recordings of an hour or more. For the shortest one its two fields
  // stay undefined and the report leaves them out.
  if (durationMs >= 3_600_000) {
    inMemory = await measure(async () => {
      const data = await readFile(partPath);
      const key = unwrapJournalKey(storage, finalize.value.secureKey);
      // The file's first 16 bytes are passed to the cipher as its starting block, and the
      // encrypted media follows from byte 16.
      const plain = ctrAt(key, data.subarray(0, 16), 0, data.subarray(16));
      return mediaDuration(plain);
    });
  }

  // A torn tail, as a crash in the middle of an append leaves it; the finalized but uncommitted
  // journal is an orphan for the next run.
  appendFileSync(partPath, readFileSync(partPath).subarray(1000, 1000 + 40_000));
  // A new journal object has none of the writer's state in memory, so it has to rebuild the
  // recording from the folder, as a restarted app would.
  const fresh = journalIn(folder);
  const recover = await measure(() => fresh.listOrphans());
  const [orphan] = recover.value;
  // The file must be back to its 16 leading bytes plus the plain length, which proves that the
  // 40,000 torn bytes were cut off again.
  if (!orphan || orphan.durationMs !== durationMs || statSync(partPath).size !== 16 + plainBytes) {
    throw new Error('recovery did not give the recording back');
  }

  const size = statSync(partPath).size;
  let began = performance.now();
  const plain = await fresh.readRecording(orphan.fileName, orphan.secureKey);
  const readMs = performance.now() - began;
  if (plain.length !== plainBytes) throw new Error('readRecording gave a wrong length');
  began = performance.now();
  await readFile(partPath);
  const plainReadMs = performance.now() - began;

  // Throughput is size over seconds: 36 MB read in 120 ms gives 300 MB/s.
  return {
    label,
    plainMb: plainBytes / MB,
    appendP50: percentile(appends, 50),
    appendP99: percentile(appends, 99),
    finalizeMs: finalize.ms,
    finalizeAddedMb: finalize.addedMb,
    recoverMs: recover.ms,
    recoverAddedMb: recover.addedMb,
    readMbS: size / MB / (readMs / 1000),
    plainReadMbS: size / MB / (plainReadMs / 1000),
    inMemoryFinalizeMs: inMemory?.ms,
    inMemoryFinalizeAddedMb: inMemory?.addedMb,
  };
}

try {
  const results: Figures[] = [];
  for (const [label, ms] of [
    ['1m', 60_000],
    ['1h', 3_600_000],
    ['3h', 10_800_000],
  ] as const) {
    // Adding the number of finished results gives each recording a different id.
    const f = await benchRecording(label, ms, 1_734_000_000_000 + results.length);
    results.push(f);
    console.log(
      `${label}: ${f.plainMb.toFixed(1)} MB | append p50 ${f.appendP50.toFixed(2)} ms, p99 ${f.appendP99.toFixed(2)} ms | ` +
        `finalize ${f.finalizeMs.toFixed(1)} ms (+${f.finalizeAddedMb.toFixed(2)} MB) | ` +
        `recover ${f.recoverMs.toFixed(1)} ms (+${f.recoverAddedMb.toFixed(2)} MB) | ` +
        `readRecording ${f.readMbS.toFixed(0)} MB/s, plain read ${f.plainReadMbS.toFixed(0)} MB/s` +
        (f.inMemoryFinalizeMs !== undefined
          ? ` | whole-file decrypt and parse ${f.inMemoryFinalizeMs.toFixed(0)} ms (+${(f.inMemoryFinalizeAddedMb ?? 0).toFixed(0)} MB)`
          : ''),
    );
  }
  allAppends.sort((a, b) => a - b);
  // Relies on the order of the loop above: one minute, one hour, three hours.
  const [m1, h1, h3] = results;
  console.log(
    `all ${allAppends.length} media appends (write + data flush): p50 ${percentile(allAppends, 50).toFixed(2)} ms, ` +
      `p99 ${percentile(allAppends, 99).toFixed(2)} ms`,
  );
  console.log(
    JSON.stringify({
      append_p50_ms: round(percentile(allAppends, 50), 3),
      append_p99_ms: round(percentile(allAppends, 99), 3),
      finalize_1m_ms: round(m1.finalizeMs),
      finalize_1h_ms: round(h1.finalizeMs),
      finalize_3h_ms: round(h3.finalizeMs),
      finalize_3h_added_mb: round(h3.finalizeAddedMb),
      recover_1m_ms: round(m1.recoverMs),
      recover_1h_ms: round(h1.recoverMs),
      recover_3h_ms: round(h3.recoverMs),
      recover_3h_added_mb: round(h3.recoverAddedMb),
      read_mb_s: round(h1.readMbS, 0),
      plain_read_mb_s: round(h1.plainReadMbS, 0),
      whole_file_finalize_3h_ms: round(h3.inMemoryFinalizeMs ?? 0),
      whole_file_finalize_3h_added_mb: round(h3.inMemoryFinalizeAddedMb ?? 0),
    }),
  );
} finally {
  // Runs after a failed check too, so the large synthetic files do not stay behind in the
  // temporary folder.
  rmSync(work, { recursive: true, force: true });
}
