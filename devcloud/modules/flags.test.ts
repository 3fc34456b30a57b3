/*
 * Tests the development cloud's flag service against the app's real flag client over the network.
 * The first group changes the flag file, waits until the cloud has loaded it and checks what the
 * client then evaluates, reports as changed and sends as events. The second runs the same
 * evaluations through the app's client and the flag service's own SDK and compares the events of
 * both. Within each group the tests share one cloud and its record of received requests, so a test
 * clears that record before it counts anything.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { init, integrations, type LDClient, type LDContext } from '@launchdarkly/node-server-sdk';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../server';
import { NodeNetworkStack } from '../../platform/node/network';
import { FlagClient, flagClientConfig } from '../../shell/flags/flag-client';
import { SettingsStore } from '../../shell/settings/settings-store';
import { NullErrorReporter } from '../../shell/telemetry/error-reporter';
import { createLogger } from '../../shell/telemetry/logger';
import { systemClock } from '../../shell/clock';
import { flagDefaults, type FlagValues } from '../../shared/flags';
import { INITIAL_FLAG_FILE, flagFilePath, writeFlagValues } from './flags';

describe('the flag proxy of the development cloud', () => {
  let cloud: DevCloud;
  let dir: string;
  let network: NodeNetworkStack;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'devcloud-flags-'));
    cloud = await startDevCloud({ dataDir: dir });
    // The cloud serves its own certificate, so the client's network stack is given the authority
    // that issued it.
    network = new NodeNetworkStack(cloud.caPem);
  });
  afterAll(async () => {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const errors = new NullErrorReporter();
  // Each client gets its own settings folder, so no flags or ETag stored by an earlier client can
  // reach it. Every change it reports is appended to the array passed in.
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

  // Asks the cloud for its values every 50 ms, up to 100 times, so about five seconds plus the
  // calls themselves. Values are compared as JSON text because some flags are objects; the order
  // of their keys therefore matters.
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
    // Started without a token, so this covers the client before anyone has signed in.
    await c.start(null);
    expect(errors.breadcrumbs).toEqual([]);
    expect(c.failureCount).toBe(0);
    expect(c.allFlags()).toEqual(flagDefaults());

    const reminder = { enabled: true, thresholdsMinutes: [1, 2] };
    // The initial values are spread in first, so the reminder is the only flag that differs.
    writeFlagValues(dir, {
      ...INITIAL_FLAG_FILE.flagValues,
      'client-recording-reminder': reminder,
    });
    // The cloud picks up the file some time after it is written. Refreshing before that would
    // fetch the old value and fail the test at random.
    await waitForValue('client-recording-reminder', reminder);
    await c.refresh();
    expect(c.evaluate('client-recording-reminder', {})).toEqual(reminder);
    expect(changes.at(-1)?.['client-recording-reminder']).toEqual(reminder);

    // Unchanged flags answer 304 on the stored ETag.
    cloud.control.clearReceived();
    const before = changes.length;
    await c.refresh();
    expect(c.failureCount).toBe(0);
    expect(changes).toHaveLength(before);
    // One evaluation request shows that the client did ask the cloud again and did not merely skip
    // the refresh, which would also leave the changes untouched.
    expect(cloud.control.received('flag-eval')).toHaveLength(1);
    c.stop();
  });

  it('receives identify and summary events with the schema header', async () => {
    cloud.control.clearReceived();
    const c = client();
    // Shaped like a JWT, but only the middle part has content. The user's key expected below,
    // `user_1`, comes from its `sub`.
    await c.start(`x.${Buffer.from('{"sub":"user_1"}').toString('base64url')}.y`);
    // The evaluations made here are what the summary event reports.
    c.allFlags();
    // Sends the collected events now, so they have arrived when the record is read.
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
    // The context is well formed, so the 404 can only come from the id.
    const wrongId = await network.request({
      method: 'GET',
      url: `${base}/000000000000000000000000/contexts/${Buffer.from('{"kind":"user","key":"a"}').toString('base64url')}`,
      timeoutMs: 5000,
    });
    expect(wrongId.status).toBe(404);
    // Here the id is the right one, so the 400 comes from the context.
    const badContext = await network.request({
      method: 'GET',
      url: `${base}/${cloud.config.featureFlagClientId}/contexts/bm90LWpzb24`,
      timeoutMs: 5000,
    });
    expect(badContext.status).toBe(400);
  });
});

describe('flag events, against the flag service SDK', () => {
  // The same flags, context and evaluations through the app's client and through the service's
  // own SDK: what the SDK would send for them is what the app must send.
  const flags = {
    flags: {
      'desktop-ld-proxy-test': {
        key: 'desktop-ld-proxy-test',
        on: true,
        version: 7,
        fallthrough: { variation: 1 },
        offVariation: 0,
        // A value of the wrong kind for a boolean flag.
        variations: [false, 'yes'],
        trackEvents: false,
      },
      'client-recording-reminder': {
        key: 'client-recording-reminder',
        on: true,
        version: 3,
        fallthrough: { variation: 0 },
        offVariation: 0,
        variations: [{ enabled: true, thresholdsMinutes: [5] }],
        trackEvents: true,
      },
      'client-recording-duration-limit': {
        key: 'client-recording-duration-limit',
        on: true,
        version: 2,
        fallthrough: { variation: 0 },
        offVariation: 0,
        variations: [{ enabled: true, maxMinutes: 90 }],
        trackEvents: false,
      },
    },
  };
  let cloud: DevCloud;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'devcloud-flag-events-'));
    // Written before the cloud starts, so these flags are served from the beginning and no test
    // has to wait for a change to load.
    writeFileSync(flagFilePath(dir), JSON.stringify(flags));
    cloud = await startDevCloud({ dataDir: dir });
  });
  afterAll(async () => {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What the service's SDK posts for these evaluations (its events endpoint is ours). */
  async function sdkEvents(
    context: LDContext,
    evaluate: (sdk: LDClient) => Promise<void>,
  ): Promise<Record<string, unknown>[]> {
    const posted: Record<string, unknown>[] = [];
    // Stands in for the events endpoint and keeps only what is posted to a path ending in `/bulk`.
    // Each such body is an array of events, collected in order of arrival.
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        if (req.url?.endsWith('/bulk')) posted.push(...(JSON.parse(body) as []));
        res.writeHead(202).end();
      });
    });
    // Port 0 lets the system choose a free one, so the real port is known only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // The SDK reads the very file the cloud serves, so both sides evaluate the same rules and
    // versions.
    const source = new integrations.FileDataSourceFactory({ paths: [flagFilePath(dir)] });
    const sdk = init('sdk-peer', {
      updateProcessor: source.getFactory(),
      eventsUri: `http://127.0.0.1:${port}`,
      diagnosticOptOut: true,
      logger: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    });
    await sdk.waitForInitialization({ timeout: 10 });
    await evaluate(sdk);
    // The events must be out before the SDK and then the server are closed; otherwise the returned
    // list could be incomplete.
    await sdk.flush();
    sdk.close();
    await new Promise((r) => server.close(r));
    return posted;
  }

  it.each([
    ['a user', `x.${Buffer.from('{"sub":"user_9"}').toString('base64url')}.y`],
    [
      'a user of an organisation',
      `x.${Buffer.from('{"sub":"user_9","org_id":"org_4"}').toString('base64url')}.y`,
    ],
  ])("for %s: the summary and the tracked evaluations are the SDK's", async (_who, token) => {
    // The cloud is shared by both cases, and the events of the first would otherwise be counted in
    // the second.
    cloud.control.clearReceived();
    const network = new NodeNetworkStack(cloud.caPem);
    const app = new FlagClient({
      network,
      settings: new SettingsStore(mkdtempSync(join(dir, 'user-')), createLogger('settings')),
      clock: systemClock,
      errors: new NullErrorReporter(),
      config: flagClientConfig(new URL(cloud.origin).host, cloud.config.featureFlagClientId),
      overridesHonoured: true,
      environmentOverrides: () => undefined,
      onChange: () => undefined,
    });
    await app.start(token);
    const defaults = flagDefaults();
    // This flag serves `yes`, which is no boolean, so the caller gets its default. The comparison
    // below covers how such an evaluation is reported.
    expect(app.evaluate('desktop-ld-proxy-test', false)).toBe(false);
    app.allFlags();
    await app.flush();
    app.stop();
    const sent = cloud.control
      .received('flag-event')
      .map((r) => (r.data as { event: Record<string, unknown> }).event);
    // The context the app itself sent is given to the SDK, so a difference in the events cannot
    // come from a different user.
    const context = sent.find((e) => e.kind === 'identify')?.context as LDContext;

    // Repeats the app's evaluations: the single one first, then each flag of the defaults as
    // allFlags goes through them. The kind of the default decides the call, because boolVariation
    // also checks that the served value is a boolean.
    const peer = await sdkEvents(context, async (sdk) => {
      await sdk.boolVariation('desktop-ld-proxy-test', context, false);
      for (const key of Object.keys(defaults) as (keyof typeof defaults)[]) {
        const fallback = defaults[key];
        if (typeof fallback === 'boolean') await sdk.boolVariation(key, context, fallback);
        else await sdk.jsonVariation(key, context, fallback);
      }
    });

    // Drops the times, which differ between two runs, and the context, which is checked on its own
    // at the end.
    const comparable = (events: Record<string, unknown>[], kind: string) =>
      events
        .filter((e) => e.kind === kind)
        .map(({ creationDate: _c, startDate: _s, endDate: _e, context: _x, ...rest }) => rest);
    // The order of contextKinds carries no meaning, so it is sorted on both sides before
    // comparing.
    const order = (summary: Record<string, unknown>[]) =>
      summary.map((s) => ({
        ...s,
        features: Object.fromEntries(
          Object.entries(s.features as Record<string, { contextKinds: string[] }>).map(([k, f]) => [
            k,
            { ...f, contextKinds: [...f.contextKinds].sort() },
          ]),
        ),
      }));
    expect(order(comparable(sent, 'summary'))).toEqual(order(comparable(peer, 'summary')));
    expect(comparable(sent, 'feature')).toEqual(comparable(peer, 'feature'));
    // Only the reminder flag has trackEvents set, and it is evaluated once. The count also rules
    // out that the comparison above passed on two empty lists.
    expect(comparable(sent, 'feature')).toHaveLength(1);
    for (const e of sent.filter((x) => x.kind === 'feature')) expect(e.context).toEqual(context);
  });
});
