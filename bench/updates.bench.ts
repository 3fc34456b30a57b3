// Update figures against the development cloud over HTTPS on loopback: how long a feed check
// takes (fetch plus signature check), how fast a release file downloads while it is hashed and
// verified, how long a push takes from publication to the shell's check, and the cost of
// reading one push frame.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevCloud } from '../devcloud/server';
import { atEnd, scratchDir, started, startStep } from './bench-kit';
import { buildSettingsFor } from '../scripts/dev-build-settings';
import { FeedAutoUpdater } from '../platform/node/auto-updater';
import { NodeNetworkStack } from '../platform/node/network';
import { systemClock } from '../shell/clock';
import { setMinimumLogLevel } from '../shell/telemetry/logger';
import { UpdateNotifier, parseNotifierFrame } from '../shell/updates/update-notifier';

setMinimumLogLevel('error');
const dir = scratchDir('harbrin-bench-');
const cloud = await startStep('the development cloud did not start', () =>
  startDevCloud({ dataDir: join(dir, 'cloud') }),
);
// Registered as soon as the cloud is up, so that the runner's clean-up pass can stop it even when
// a later step here throws.
atEnd('stop the development cloud', () => cloud.stop());
started();
const build = buildSettingsFor(cloud);

const updater = new FeedAutoUpdater();
updater.channel = 'alpha';
// The current version is older than each release published below, so those releases count as
// updates for this client.
updater.configure({
  feedUrl: build.updateFeedUrl,
  publicKeyPem: build.updatePublicKeyPem,
  caPem: cloud.caPem,
  downloadDir: join(dir, 'downloads'),
  currentVersion: '1.23.5',
  installRoot: null,
  relaunch: () => undefined,
});

/**
 * Expects an ascending list. With 200 samples, p50 reads index 100 and p95 index 190; the clamp
 * keeps p = 100 on the last element. An empty list gives undefined.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const fileBytes = 64 * 1024 * 1024;
await cloud.control.call('updates.publishRelease', {
  version: '1.24.0',
  urgency: 'recommended',
  size: fileBytes,
  push: false,
});

// Ten untimed checks come first, so one-off costs such as the first connection stay out of the
// samples.
for (let i = 0; i < 10; i += 1) await updater.checkForUpdates();
const checks: number[] = [];
for (let i = 0; i < 200; i += 1) {
  const start = performance.now();
  await updater.checkForUpdates();
  checks.push(performance.now() - start);
}
checks.sort((a, b) => a - b);

const downloads: number[] = [];
for (let i = 0; i < 3; i += 1) {
  // A different release each time, so nothing is reused from disk.
  await cloud.control.call('updates.publishRelease', {
    version: `1.24.${i + 1}`,
    size: fileBytes,
    push: false,
  });
  // The new release has to be found by a check before it can be downloaded; the check stays
  // outside the timed span.
  await updater.checkForUpdates();
  const start = performance.now();
  await updater.downloadUpdate();
  downloads.push(performance.now() - start);
}
/**
 * The fastest of the three runs is the one least disturbed by other work on the machine.
 */
const downloadMs = Math.min(...downloads);

// Publication to the shell's check, through the push service.
const pushLatencies: number[] = [];
/**
 * The notifier's callback is fixed when it is built, so it reaches the current round's resolver
 * through this variable. While it is null, a notification is ignored.
 */
let heard: (() => void) | null = null;
const notifier = new UpdateNotifier({
  url: build.updateNotifierUrl,
  channel: 'alpha',
  version: '1.23.5',
  network: new NodeNetworkStack(cloud.caPem),
  clock: systemClock,
  random: Math.random,
  onUpdateAvailable: () => heard?.(),
});
notifier.start();
// Polls for up to 100 rounds with 20 ms pauses, about two seconds plus the calls, so that
// connecting is not counted in the first latency.
for (let i = 0; i < 100; i += 1) {
  if (((await cloud.control.call('push.connections')) as unknown[]).length > 0) break;
  await new Promise((r) => setTimeout(r, 20));
}
for (let i = 0; i < 200; i += 1) {
  // The executor runs at once, so the resolver is in place before the frame is published. A
  // notification that lands while the publish call is still awaited is kept by the settled
  // promise. The sample therefore ends at the later of the two: the control call's answer or the
  // callback.
  const arrived = new Promise<void>((resolve) => (heard = resolve));
  const start = performance.now();
  await cloud.control.call('push.publish', {
    frame: { type: 'update-available', version: '1.25.0', urgency: 'mandatory' },
  });
  await arrived;
  pushLatencies.push(performance.now() - start);
}
pushLatencies.sort((a, b) => a - b);

const frame = '{"type":"update-available","version":"1.25.0","urgency":"mandatory"}';
const parses = 200_000;
const parseStart = performance.now();
for (let i = 0; i < parses; i += 1) parseNotifierFrame(frame);
/**
 * Milliseconds for the whole loop become nanoseconds per frame: 100 ms over 200,000 parses is 500
 * ns.
 */
const parseNs = ((performance.now() - parseStart) * 1e6) / parses;

await cloud.control.call('push.disconnectAll');

/**
 * Throughput uses the unrounded time: 64 MiB in 500 ms gives 128 MiB/s.
 */
const figures = {
  feedCheckP50Ms: Number(percentile(checks, 50).toFixed(2)),
  feedCheckP95Ms: Number(percentile(checks, 95).toFixed(2)),
  downloadFileMiB: fileBytes / 1024 / 1024,
  downloadVerifyMs: Math.round(downloadMs),
  downloadVerifyMiBPerSec: Number((fileBytes / 1024 / 1024 / (downloadMs / 1000)).toFixed(1)),
  pushToCheckP50Ms: Number(percentile(pushLatencies, 50).toFixed(2)),
  pushToCheckP95Ms: Number(percentile(pushLatencies, 95).toFixed(2)),
  frameParseNs: Math.round(parseNs),
};
console.log(
  `feed check (fetch + signature): p50 ${figures.feedCheckP50Ms} ms, p95 ${figures.feedCheckP95Ms} ms`,
);
console.log(
  `download + SHA-512 + signature of ${figures.downloadFileMiB} MiB: ${figures.downloadVerifyMs} ms (${figures.downloadVerifyMiBPerSec} MiB/s)`,
);
console.log(
  `push published -> check asked: p50 ${figures.pushToCheckP50Ms} ms, p95 ${figures.pushToCheckP95Ms} ms`,
);
console.log(`push frame parse: ${figures.frameParseNs} ns`);
console.log(JSON.stringify(figures));
