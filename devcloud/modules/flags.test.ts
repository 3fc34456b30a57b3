/*
 * Runs the app's FlagClient against a real development cloud over the network, with flag values
 * coming from a file in a temporary folder. One cloud serves the whole suite, so the tests share
 * its flag file, its record of received requests and one error reporter. The first test expects an
 * untouched flag file and then edits it, so a test that writes flags must not run before it. Tests
 * that count requests or events clear the record first.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../server';
import { NodeNetworkStack } from '../../platform/node/network';
import { FlagClient, flagClientConfig } from '../../shell/flags/flag-client';
import { SettingsStore } from '../../shell/settings/settings-store';
import { NullErrorReporter } from '../../shell/telemetry/error-reporter';
import { createLogger } from '../../shell/telemetry/logger';
import { systemClock } from '../../shell/context';
import { flagDefaults, type FlagValues } from '../../shared/flags';
import { INITIAL_FLAG_FILE, flagFilePath, writeFlagValues } from './flags';

describe('the flag proxy of the development cloud', () => {
  let cloud: DevCloud;
  let dir: string;
  let network: NodeNetworkStack;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'devcloud-flags-'));
    cloud = await startDevCloud({ dataDir: dir });
    // Needs the certificate of the running cloud, so it can only be built once startDevCloud has
    // resolved.
    network = new NodeNetworkStack(cloud.caPem);
  });
  afterAll(async () => {
    // The cloud stops before the folder goes, because its SDK watches flags.json in there.
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const errors = new NullErrorReporter();
  // Each client gets a settings folder of its own, so nothing one client saves reaches the next.
  // The folders lie inside dir and go with it in afterAll.
  const client = (changes: FlagValues[] = []) =>
    new FlagClient({
      network,
      settings: new SettingsStore(mkdtempSync(join(dir, 'user-')), createLogger('settings')),
      clock: systemClock,
      errors,
      config: flagClientConfig(new URL(cloud.origin).host, cloud.config.featureFlagClientId),
      overridesHonoured: true,
      environmentOverrides: () => undefined,
      onChange: (v) => changes.push(v),
    });

  // Polls up to 100 times with 50 ms between tries, so about five seconds plus the calls. The
  // comparison is on JSON text, so an object must have its keys in the same order as the file.
  const waitForValue = async (key: string, expected: unknown) => {
    for (let i = 0; i < 100; i++) {
      const values = (await cloud.control.call('flags.values')) as Record<string, unknown>;
      if (JSON.stringify(values[key]) === JSON.stringify(expected)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the flag file change of ${key} never loaded`);
  };

  it('starts the data folder with the defaults and serves what the flag file says', async () => {
    expect(JSON.parse(readFileSync(flagFilePath(dir), 'utf8'))).toEqual(INITIAL_FLAG_FILE);
    const changes: FlagValues[] = [];
    const c = client(changes);
    await c.start(null);
    expect(errors.breadcrumbs).toEqual([]);
    expect(c.failureCount).toBe(0);
    expect(c.allFlags()).toEqual(flagDefaults());

    const reminder = { enabled: true, thresholdsMinutes: [1, 2] };
    writeFlagValues(dir, {
      ...INITIAL_FLAG_FILE.flagValues,
      'client-recording-reminder': reminder,
    });
    // The file is reloaded in the background; a refresh sent before that could still fetch the old
    // value.
    await waitForValue('client-recording-reminder', reminder);
    await c.refresh();
    expect(c.evaluate('client-recording-reminder', {})).toEqual(reminder);
    expect(changes.at(-1)?.['client-recording-reminder']).toEqual(reminder);

    // Unchanged flags answer 304 on the stored ETag.
    cloud.control.clearReceived();
    // The proxy records a request before it compares ETags, so one "flag-eval" with no new change
    // shows that the client asked and kept what it had.
    const before = changes.length;
    await c.refresh();
    expect(c.failureCount).toBe(0);
    expect(changes).toHaveLength(before);
    expect(cloud.control.received('flag-eval')).toHaveLength(1);
    c.stop();
  });

  it('receives identify and summary events with the schema header', async () => {
    cloud.control.clearReceived();
    const c = client();
    // Shaped like a token of three parts, of which only the middle one carries data: its sub is
    // expected back as the context key.
    await c.start(`x.${Buffer.from('{"sub":"user_1"}').toString('base64url')}.y`);
    c.allFlags();
    await c.flush();
    const received = cloud.control.received('flag-event').map((r) => r.data) as {
      schema: string;
      event: { kind: string };
    }[];
    expect(received.map((r) => r.event.kind)).toEqual(['identify', 'summary']);
    expect(received[0]).toMatchObject({
      schema: '4',
      event: { context: { kind: 'user', key: 'user_1' } },
    });
    c.stop();
  });

  it('refuses an unknown client-side id and a context that is not JSON', async () => {
    const base = `${cloud.origin}/t/ld/sdk/sdk/evalx`;
    // The context is valid here, so the 404 can only come from the id, which the proxy checks
    // first.
    const wrongId = await network.request({
      method: 'GET',
      url: `${base}/000000000000000000000000/contexts/${Buffer.from('{"kind":"user","key":"a"}').toString('base64url')}`,
      timeoutMs: 5000,
    });
    expect(wrongId.status).toBe(404);
    const badContext = await network.request({
      method: 'GET',
      url: `${base}/${cloud.config.featureFlagClientId}/contexts/bm90LWpzb24`,
      timeoutMs: 5000,
    });
    expect(badContext.status).toBe(400);
  });
});
