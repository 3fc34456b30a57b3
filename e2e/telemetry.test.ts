import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud, type ReceivedEntry } from '../devcloud/server';
import { buildSettingsFor } from '../scripts/dev-build-settings';
import { NodeNetworkStack } from '../platform/node/network';
import { FakePlatform } from '../platform/fake/fake-platform';
import { describeBuildSettings, secretValues, type BuildSettings } from '../shell/build-settings';
import { startErrorReporting } from '../shell/telemetry/error-client';
import { createLogger, setRemoteLogSink } from '../shell/telemetry/logger';
import { startApp, type RunningApp } from './harness';
import { windowsStandInEnv } from './windows-stand-in';

const USER_ID = '1712345678901x123456789012345678';
const USER_HASH = 'u_' + createHash('sha256').update(USER_ID).digest('hex').slice(0, 8);
const SIGNATURE = '4f1c0ffee6b2d1a9e8c7b6a5f4e3d2c1b0a9f8e7d6c5b4a3f2e1d0c9b8a7f6e5';
const CREDENTIAL = 'AKIAIOSFODNN7EXAMPLE%2F20250101%2Fus-east-1%2Fs3%2Faws4_request';

// Distinct secrets, so that one cannot hide inside another (the development defaults overlap).
const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const cloudConfig = () => ({
  desktopAccessKey: `access-${hex(12)}`,
  analyticsToken: hex(16),
  featureFlagClientId: hex(12),
});

const TELEMETRY_KINDS = ['analytics', 'error-event', 'log-record', 'error-item'];
const isTelemetryRequest = (raw: string) =>
  raw.startsWith('GET /t/mp/track') || raw.startsWith('POST /errors/api/1/envelope/');

/**
 * Everything the telemetry endpoints received, checked for secrets of the build: none may show,
 * except the analytics token inside analytics payloads; the error-report address is only ever
 * the destination, so it shows in no body at all.
 */
function expectNoSecretsIn(cloud: DevCloud, build: BuildSettings): void {
  const received = cloud.control
    .received()
    .filter((entry: ReceivedEntry) => TELEMETRY_KINDS.includes(entry.kind));
  const raw = cloud.control.rawRequests().filter(isTelemetryRequest);
  expect(received.length).toBeGreaterThan(0);
  for (const secret of secretValues(build)) {
    const allowedIn = (kind: string) => secret === build.analyticsToken && kind === 'analytics';
    for (const entry of received) {
      if (allowedIn(entry.kind)) continue;
      expect(JSON.stringify(entry.data), `${entry.kind} carries a secret`).not.toContain(secret);
    }
    for (const request of raw) {
      const isTrack = request.startsWith('GET /t/mp/track');
      if (isTrack && secret === build.analyticsToken) continue;
      expect(request, 'a telemetry request carries a secret').not.toContain(secret);
    }
  }
}

describe('a remote log line through the shell error-report client', () => {
  let cloud: DevCloud;
  let dir: string;
  let build: BuildSettings;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'harbrin-telemetry-'));
    cloud = await startDevCloud({ dataDir: join(dir, 'cloud'), config: cloudConfig() });
    build = buildSettingsFor(cloud);
  });
  afterAll(async () => {
    setRemoteLogSink(null);
    await cloud?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reaches the development cloud scrubbed', async () => {
    const platform = new FakePlatform();
    Object.defineProperty(platform, 'network', { value: new NodeNetworkStack(cloud.caPem) });
    const errors = startErrorReporting(platform, build);
    const address =
      `${build.uploadStorageBase}/recordings/${USER_ID}/1712345678901.mp4` +
      `?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=${CREDENTIAL}` +
      `&X-Amz-Signature=${SIGNATURE}&x-amz-meta-size=1048576&x-amz-meta-duration=12.5`;
    const log = createLogger('upload');
    log.warn(`PUT ${address} answered 503`, { url: address, attempt: 2 }, { remote: true });
    log.info('build settings', describeBuildSettings(build), { remote: true });
    errors.captureMessage('upload.retry', { level: 'warning', tags: { upload_stage: 'put' } });
    await errors.flush(10_000);

    const records = cloud.control.received('log-record').map((r) => JSON.stringify(r.data));
    expect(records).toHaveLength(2);
    const [line] = records;
    for (const gone of [
      SIGNATURE,
      'X-Amz-Signature',
      'X-Amz-Credential',
      'AKIAIOSFODNN7EXAMPLE',
      USER_ID,
    ]) {
      expect(line).not.toContain(gone);
    }
    expect(line).toContain('size=1048576');
    expect(line).toContain(USER_HASH);
    expect(line).toContain('[upload] PUT ');
    expect(cloud.control.received('error-event')).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({
          message: 'upload.retry',
          environment: 'latest',
          release: '1.23.5',
        }),
      }),
    ]);
    expectNoSecretsIn(cloud, build);
  });
});

describe('telemetry of the running app', () => {
  let app: RunningApp;
  let build: BuildSettings;
  beforeAll(async () => {
    app = await startApp({ cloudOptions: { config: cloudConfig() } });
    build = buildSettingsFor(app.cloud);
  });
  afterAll(async () => {
    await app?.stop();
  });

  const tracked = (name: string) =>
    app.cloud.control
      .received('analytics')
      .map((r) => r.data as { event: string; properties: Record<string, unknown>; ip: string })
      .filter((d) => d.event === `[DESKTOP] ${name}`);

  it('reports "App Opened" once with the install type', async () => {
    const [opened] = await app.waitFor(
      async () => tracked('App Opened').length > 0 && tracked('App Opened'),
    );
    expect(opened.properties.install_type).toBe('unknown');
    expect(opened.ip).toBe('1');
    expect(tracked('App Opened')).toHaveLength(1);
  });

  it('sends a page event through trackEvent with the super properties in order and token last', async () => {
    await app.evaluate(
      "window.harbrin.trackEvent('Toast Shown', { toast_type: 'error', message: 'Upload failed', token: 'forged', $os: 'PageOS' })",
      'Pill',
    );
    const [event] = await app.waitFor(
      async () => tracked('Toast Shown').length > 0 && tracked('Toast Shown'),
    );
    expect(Object.keys(event.properties)).toEqual([
      '$app_version_string',
      '$os_version',
      '$os',
      'toast_type',
      'message',
      'token',
    ]);
    expect(event.properties).toMatchObject({
      $app_version_string: '1.23.5',
      $os: 'PageOS',
      toast_type: 'error',
      message: 'Upload failed',
      token: build.analyticsToken,
    });
  });

  it('relays an uncaught page error to the error-report address, tagged with its window', async () => {
    // The page client starts at the latest 2000 ms after load; keep throwing until it reports.
    const received = await app.waitFor(async () => {
      await app.evaluate("setTimeout(() => { throw new Error('e2e page failure') }, 0)", 'Pill');
      const events = app.cloud.control
        .received('error-event')
        .map(
          (r) =>
            r.data as {
              tags?: Record<string, string>;
              exception?: { values: { value: string }[] };
            },
        )
        .filter((e) => e.exception?.values[0]?.value === 'e2e page failure');
      return events.length > 0 && events;
    });
    expect(received[0]).toMatchObject({
      platform: 'javascript',
      environment: 'latest',
      release: '1.23.5',
      tags: { window: 'Pill', mechanism: 'onerror' },
    });
    expectNoSecretsIn(app.cloud, build);
  });

  it("scrubs a page event's message, stack, tags, extra data and breadcrumbs before they leave", async () => {
    const upload =
      `https://harbrin-uploads.s3.amazonaws.com/recordings/${USER_ID}/1712345678901.mp4` +
      `?X-Amz-Credential=${CREDENTIAL}&X-Amz-Signature=${SIGNATURE}&x-amz-meta-size=1048576`;
    const code = `code${hex(12)}`;
    const callback = `vidadirad://azez-ivodevav?code=${code}&state=${hex(8)}`;
    const both = `PUT ${upload} failed after ${callback}`;
    const eventId = hex(16);
    const event = {
      event_id: eventId,
      timestamp: 1,
      level: 'error',
      message: both,
      exception: {
        values: [
          {
            type: 'Error',
            value: both,
            stacktrace: { frames: [{ function: 'send', filename: `${upload}#${callback}` }] },
          },
        ],
      },
      tags: { address: upload.slice(0, 200), callback },
      extra: { request: { url: upload, nested: [callback] } },
      breadcrumbs: [
        { timestamp: 1, category: 'fetch', message: both, data: { url: upload, to: callback } },
      ],
    };
    await app.evaluate(
      `window.harbrin.sendErrorReport(${JSON.stringify({ kind: 'event', event })})`,
    );
    const [sent] = await app.waitFor(async () => {
      const events = app.cloud.control
        .received('error-event')
        .filter((r) => (r.data as { event_id?: string }).event_id === eventId);
      return events.length > 0 && events;
    });
    const text = JSON.stringify(sent.data);
    for (const secret of [SIGNATURE, 'AKIAIOSFODNN7EXAMPLE', code, USER_ID]) {
      expect(text).not.toContain(secret);
    }
    // What is harmless stays: where the request went, and the size.
    expect(text).toContain(
      `https://harbrin-uploads.s3.amazonaws.com/recordings/${USER_HASH}/1712345678901.mp4?size=1048576`,
    );
    expect(text).toContain('vidadirad://azez-ivodevav');
  });
});

describe('a remote line of the running shell', () => {
  let app: RunningApp;
  let dir: string;
  // The native capture module's error text ends up in the shell's capture-mode line.
  const address =
    `https://harbrin-uploads.s3.amazonaws.com/recordings/${USER_ID}/1712345678901.mp4` +
    `?X-Amz-Credential=${CREDENTIAL}&X-Amz-Signature=${SIGNATURE}&x-amz-meta-size=1048576`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'harbrin-telemetry-capture-'));
    app = await startApp({
      cloudOptions: { config: cloudConfig() },
      env: windowsStandInEnv(dir, [
        {
          id: '{speakers}',
          name: 'Desk Speakers',
          isDefault: true,
          startError: `stream-open-failed: could not open ${address} for the tap`,
        },
      ]),
    });
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reaches the development cloud scrubbed', async () => {
    const started = await app.evaluate<{
      ok: boolean;
      sessionId?: number;
      waitingForOutputDevice?: boolean;
    }>('window.harbrin.startWindowsCapture()');
    expect(started).toMatchObject({ ok: true, waitingForOutputDevice: true });
    const [line] = await app.waitFor(async () => {
      const lines = app.cloud.control
        .received('log-record')
        .map((r) => JSON.stringify(r.data))
        .filter((l) => l.includes('capture mode (start)'));
      return lines.length > 0 && lines;
    });
    // The shell's own console line carries the address as the module gave it.
    expect(app.output()).toContain(SIGNATURE);
    for (const gone of [
      SIGNATURE,
      'X-Amz-Signature',
      'X-Amz-Credential',
      'AKIAIOSFODNN7',
      USER_ID,
    ]) {
      expect(line).not.toContain(gone);
    }
    expect(line).toContain('size=1048576');
    expect(line).toContain(USER_HASH);
    expect(line).toContain('[windows-capture] capture mode (start): waiting-for-output-device');
    expect(await app.evaluate(`window.harbrin.stopWindowsCapture(${started.sessionId})`)).toEqual({
      ok: true,
    });
    expectNoSecretsIn(app.cloud, buildSettingsFor(app.cloud));
  });
});
