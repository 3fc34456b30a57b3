// Telemetry costs on the shell's event thread: the scrubber hook on typical log records (plain,
// one pre-signed address, a long line with several addresses), and a remote log line from the
// logger to the queued, scrubbed record.
//
//   npm run bench -- telemetry
import { performance } from 'node:perf_hooks';
import { FakePlatform } from '../platform/fake/fake-platform';
import { developmentDefaults } from '../shell/build-settings';
import { startErrorReporting } from '../shell/telemetry/error-client';
import { scrubLogRecord } from '../shell/telemetry/log-scrubber';
import { createLogger, setLogSink, setRemoteLogSink } from '../shell/telemetry/logger';

const presigned =
  'https://harbrin-uploads.s3.amazonaws.com/recordings/1712345678901x123456789012345678/a.mp4' +
  '?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAEXAMPLE%2F20240101%2Fus-east-1' +
  '&X-Amz-Signature=' +
  'ab'.repeat(32) +
  '&x-amz-meta-size=1048576&x-amz-meta-duration=3600';
const records = {
  plain: { message: '[audio-devices] default output changed to Speakers', attributes: { n: 1 } },
  presigned: { message: `[upload] PUT ${presigned} answered 503`, attributes: { attempt: 2 } },
  long: {
    message: Array.from({ length: 8 }, (_, i) => `step ${i} ${presigned} ok`).join(' '),
    attributes: { 'message.parameter.0': presigned, note: 'x'.repeat(500) },
  },
};

function perSecond(run: () => void, iterations: number): number {
  for (let i = 0; i < Math.min(1000, iterations); i += 1) run();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) run();
  return Math.round(iterations / ((performance.now() - start) / 1000));
}

const figures: Record<string, number> = {};
for (const [name, record] of Object.entries(records)) {
  figures[`scrub_${name}_per_s`] = perSecond(() => void scrubLogRecord(record), 50_000);
}

// A long word without white space (a base64 blob in a line) must stay linear.
const blob = { message: `[autosave] key ${'QUJD'.repeat(25_000)}`, attributes: {} };
const blobStart = performance.now();
scrubLogRecord(blob);
figures.scrub_100kb_word_ms = Number((performance.now() - blobStart).toFixed(3));

setLogSink({ write: () => undefined });
const platform = new FakePlatform();
platform.network.handler = async () => ({ status: 200, headers: {}, body: new Uint8Array() });
const errors = startErrorReporting(platform, developmentDefaults);
const log = createLogger('upload');
figures.remote_line_per_s = perSecond(
  () => log.warn(records.presigned.message, { attempt: 2 }, { remote: true }),
  50_000,
);
await errors.flush(1000);
setRemoteLogSink(null);

for (const [name, value] of Object.entries(figures)) {
  const unit = name.endsWith('_ms') ? 'ms' : '/s';
  console.log(`${name.padEnd(24)} ${value.toLocaleString('en')} ${unit}`);
}
console.log(JSON.stringify(figures));
process.exit(0);
