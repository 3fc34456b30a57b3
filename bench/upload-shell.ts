// One upload as the shell runs it, in a process of its own so that its memory is its own: the
// development cloud runs in the parent. Writes one JSON line of figures to stdout.
//   tsx bench/upload-shell.ts '{"settings":..., "tokens":..., "bytes":N, "form":"stream"|"bytes"}'
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { NodeNetworkStack } from '../platform/node/network';
import type { BuildSettings } from '../shell/build-settings';
import { recordingsFolderIn } from '../shell/recording-store/recording-files';
import { createAutosaveJournal } from '../shell/recording-store/handlers';
import { createSession } from '../shell/session/session-service';
import { createTestContext } from '../shell/testing/test-context';
import { setMinimumLogLevel } from '../shell/telemetry/logger';
import { patternAt, writeCommittedRecording } from '../shell/upload/testing/committed-recording';
import { registerUploadHandlers } from '../shell/upload/upload-handlers';

interface Job {
  settings: BuildSettings;
  tokens: { access_token: string; refresh_token: string };
  bytes: number;
  form: 'stream' | 'bytes';
}

setMinimumLogLevel('error');
const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const t = createTestContext({ build: job.settings });
Object.defineProperty(t.platform, 'network', {
  value: new NodeNetworkStack(job.settings.extraTrustedCaPem),
});
const session = createSession(t.ctx);
session.tokens.storeNewTokens(job.tokens.access_token, job.tokens.refresh_token);
registerUploadHandlers(t.ctx, session);
const journal = createAutosaveJournal(t.ctx, t.analytics);
const folder = recordingsFolderIn(t.platform.app.userDataPath);
const call = <T>(name: string, ...args: unknown[]) =>
  t.platform.invoke('Harbrin', name, ...args) as Promise<T>;

const ID = 1_766_000_000_000;
const rec = writeCommittedRecording(folder, t.platform.secureStorage, ID, job.bytes, patternAt);
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
await new Promise((r) => setTimeout(r, 50));
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);

const start = performance.now();
const size = await call<number>('getRecordingSize', rec.fileName);
const { upload_url, key } = await call<{ upload_url: string; key: string }>('getUploadUrl', {
  content_type: 'audio/mp4',
  duration: Math.round(job.bytes / 16.1 / 1000),
  size,
  user_given_name: 'Bench',
  environment: 'Windows-Production',
});
const putStart = performance.now();
if (job.form === 'stream') {
  await call('uploadToS3', ID, upload_url, { fileName: rec.fileName, secureKey: rec.secureKey });
} else {
  // What the page did before: the whole recording back from the journal, then sent as bytes.
  const bytes = await journal.readRecording(rec.fileName, rec.secureKey);
  await call('uploadToS3', ID, upload_url, bytes);
}
const putMs = performance.now() - putStart;
await call('confirmUpload', { key, filename: 'Bench', duration: 1, size });
const totalMs = performance.now() - start;
peak = Math.max(peak, process.memoryUsage().rss);
clearInterval(sampler);
const events = t.main.events.filter((e) => e.event === 'UploadProgress').length;
rmSync(t.platform.app.userDataPath, { recursive: true, force: true });

process.stdout.write(
  JSON.stringify({
    bytes: size,
    putMs,
    totalMs,
    mbPerS: size / 1e6 / (putMs / 1000),
    peakAddedMb: (peak - baseline) / 1024 / 1024,
    progressEvents: events,
    progressEventsPerS: events / (putMs / 1000),
  }) + '\n',
);
// The network stack keeps its sockets alive for the next request; this process has no next.
process.exit(0);
