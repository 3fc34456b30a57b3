// Upload figures: recordings of 1 minute, 1 hour and 3 hours (at the encoder's expected 16.1
// bytes per millisecond) uploaded to the development cloud's storage over HTTPS on loopback,
// from the journal's part file as the shell streams it. Each upload runs in a shell process of
// its own, so the memory it adds is measured apart from the cloud. The page only names the
// recording, so it adds nothing; the byte form, where the page held the recording, is measured
// once for comparison.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startDevCloud } from '../devcloud/server';
import { atEnd, scratchDir, started, startStep } from './bench-kit';
import { buildSettingsFor } from '../scripts/dev-build-settings';
import { flushFolder } from '../shell/recording-store/durable-folder';
import { writeKeyRecord } from '../shell/recording-store/key-record';
import { UploadQueueFile } from '../shell/upload/queue-file';

const run = promisify(execFile);
const dir = scratchDir('harbrin-bench-upload-');
const account = { email: 'bench@example.com', password: 'pw' };
const cloud = await startStep('the development cloud did not start', () =>
  startDevCloud({ dataDir: dir, config: { accounts: [account] } }),
);
atEnd('stop the development cloud', () => cloud.stop());
started();
const tokens = await cloud.control.call('accounts.openSession', { email: account.email });
const settings = buildSettingsFor(cloud);

interface Figures {
  bytes: number;
  putMs: number;
  mbPerS: number;
  peakAddedMb: number;
  progressEvents: number;
  progressEventsPerS: number;
}

async function upload(minutes: number, form: 'stream' | 'bytes'): Promise<Figures> {
  const bytes = Math.round(minutes * 60_000 * 16.1);
  const job = JSON.stringify({ settings, tokens, bytes, form });
  const { stdout } = await run(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'upload-shell.ts'), job],
    { maxBuffer: 1 << 20, env: { ...process.env, HARBRIN_LOG_LEVEL: 'error' } },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Figures;
}

/**
 * What the crash-consistent queue adds to one upload: two more writes of the stored queue (the
 * address with its storage key, then the PUT's success) and the one that marks it complete,
 * now waited for; the key record written at commit; and a folder flush after the local delete.
 * Each is timed here on this disk, over a queue of 20 recordings.
 */
async function durableWriteCosts() {
  const folder = mkdtempSync(join(tmpdir(), 'harbrin-bench-durable-'));
  const file = new UploadQueueFile(folder);
  const item = (id: number) => ({
    id,
    name: `Recording ${id}`,
    date: new Date(id).toISOString(),
    duration: 3600,
    status: 'pending',
    fileName: `${id}.part`,
    secureKey: 'k'.repeat(120),
    owner: 'user-bench',
  });
  const queue = JSON.stringify({ recordings: Array.from({ length: 20 }, (_, i) => item(i + 1)) });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const time = async (run: (i: number) => Promise<unknown>) => {
    const out: number[] = [];
    for (let i = 0; i < 31; i++) {
      const t = performance.now();
      await run(i);
      out.push(performance.now() - t);
    }
    return median(out);
  };
  const queueWriteMs = await time(() => file.write(queue));
  const keyRecordMs = await time((i) =>
    writeKeyRecord(folder, {
      id: i + 1,
      date: new Date().toISOString(),
      durationMs: 3_600_000,
      secureKey: 'k'.repeat(120),
      ownerId: 'user-bench',
    }),
  );
  const folderFlushMs = await time(() => flushFolder(folder));
  rmSync(folder, { recursive: true, force: true });
  // Three queue writes on the upload's own path: the two new steps and "complete" now awaited.
  const perUploadMs = 3 * queueWriteMs + keyRecordMs + folderFlushMs;
  return { queueWriteMs, keyRecordMs, folderFlushMs, perUploadMs };
}

const rows: [string, Figures][] = [];
for (const [label, minutes] of [
  ['1 min', 1],
  ['1 h', 60],
  ['3 h', 180],
] as const) {
  rows.push([`${label} streamed`, await upload(minutes, 'stream')]);
}
rows.push(['1 h as bytes', await upload(60, 'bytes')]);
const durable = await durableWriteCosts();

for (const [label, f] of rows) {
  console.log(
    `${label.padEnd(14)} ${(f.bytes / 1e6).toFixed(1).padStart(6)} MB  ` +
      `${f.mbPerS.toFixed(1).padStart(6)} MB/s  peak added ${f.peakAddedMb.toFixed(1).padStart(6)} MB  ` +
      `${f.progressEvents} progress events (${f.progressEventsPerS.toFixed(1)}/s)`,
  );
}
console.log(
  `durable steps: queue write ${durable.queueWriteMs.toFixed(2)} ms, key record ` +
    `${durable.keyRecordMs.toFixed(2)} ms, folder flush ${durable.folderFlushMs.toFixed(2)} ms: ` +
    `${durable.perUploadMs.toFixed(1)} ms added per upload`,
);
const figure = (label: string) => rows.find(([l]) => l === label)?.[1] as Figures;
const round = (n: number) => Number(n.toFixed(1));
const streamed = rows.filter(([l]) => l.endsWith('streamed')).map(([, f]) => f);
const events = streamed.reduce((n, f) => n + f.progressEvents, 0);
const seconds = streamed.reduce((n, f) => n + f.putMs / 1000, 0);
console.log(
  JSON.stringify({
    upload_1min_mb_s: round(figure('1 min streamed').mbPerS),
    upload_1h_mb_s: round(figure('1 h streamed').mbPerS),
    upload_3h_mb_s: round(figure('3 h streamed').mbPerS),
    upload_1h_peak_added_mb: round(figure('1 h streamed').peakAddedMb),
    upload_3h_peak_added_mb: round(figure('3 h streamed').peakAddedMb),
    upload_1h_bytes_form_peak_added_mb: round(figure('1 h as bytes').peakAddedMb),
    progress_events_per_s: round(events / seconds),
    durable_steps_added_ms_per_upload: round(durable.perUploadMs),
    durable_queue_write_ms: Number(durable.queueWriteMs.toFixed(2)),
  }),
);
