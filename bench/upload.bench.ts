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
import { buildSettingsFor } from '../scripts/dev-build-settings';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'harbrin-bench-upload-'));
const account = { email: 'bench@example.com', password: 'pw' };
const cloud = await startDevCloud({ dataDir: dir, config: { accounts: [account] } });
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

const rows: [string, Figures][] = [];
for (const [label, minutes] of [
  ['1 min', 1],
  ['1 h', 60],
  ['3 h', 180],
] as const) {
  rows.push([`${label} streamed`, await upload(minutes, 'stream')]);
}
rows.push(['1 h as bytes', await upload(60, 'bytes')]);
await cloud.stop();
rmSync(dir, { recursive: true, force: true });

for (const [label, f] of rows) {
  console.log(
    `${label.padEnd(14)} ${(f.bytes / 1e6).toFixed(1).padStart(6)} MB  ` +
      `${f.mbPerS.toFixed(1).padStart(6)} MB/s  peak added ${f.peakAddedMb.toFixed(1).padStart(6)} MB  ` +
      `${f.progressEvents} progress events (${f.progressEventsPerS.toFixed(1)}/s)`,
  );
}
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
  }),
);
