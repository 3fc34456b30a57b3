/*
 * Starts a development cloud in process and exercises its TLS identity, its fault injection and
 * its token-guarded control endpoints. The tests share one running cloud and a network stack built
 * with that cloud's CA. The last test starts a second cloud on the same data folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeNetworkStack } from '../platform/node/network';
import { startDevCloud, type DevCloud } from './server';

describe('development cloud', () => {
  let cloud: DevCloud;
  let net: NodeNetworkStack;
  const dataDir = mkdtempSync(join(tmpdir(), 'harbrin-cloud-'));
  beforeAll(async () => {
    cloud = await startDevCloud({ dataDir });
    net = new NodeNetworkStack(cloud.caPem);
  });
  afterAll(async () => {
    // The optional call keeps a failed start from raising a second error here.
    await cloud?.stop();
  });
  const get = (path: string, timeoutMs = 5000) =>
    net.request({ method: 'GET', url: `${cloud.origin}${path}`, timeoutMs });

  it('serves HTTPS that the app trusts only through its own authority', async () => {
    expect((await get('/health')).status).toBe(200);
    await expect(
      new NodeNetworkStack().request({
        method: 'GET',
        url: `${cloud.origin}/health`,
        timeoutMs: 5000,
      }),
    ).rejects.toThrow();
  });

  it('injects failures, delays and stalls on request', async () => {
    // With times 1 the fault is used up by the first matching request, so the second reaches the
    // real route.
    cloud.control.fault({ path: '/health', status: 503, times: 1 });
    expect((await get('/health')).status).toBe(503);
    expect((await get('/health')).status).toBe(200);
    cloud.control.fault({ path: '/health', stall: true, times: 1 });
    // The stalled request gets no answer, so the client's 300 ms limit ends it.
    await expect(get('/health', 300)).rejects.toMatchObject({ code: 'timeout' });
    cloud.control.clearFaults();
  });

  it('keeps its certificate across restarts and guards its control endpoints', async () => {
    // The first cloud is still running; no port is given, so the system picks a free one for the
    // second.
    const again = await startDevCloud({ dataDir, controlToken: 'tok' });
    try {
      expect(again.caPem).toBe(cloud.caPem);
      const url = `${again.origin}/__control/received`;
      // Without an authorization header the control scope's hook answers 401 before the route
      // runs.
      expect((await net.request({ method: 'GET', url, timeoutMs: 5000 })).status).toBe(401);
      const ok = await net.request({
        method: 'GET',
        url,
        timeoutMs: 5000,
        headers: { authorization: 'Bearer tok' },
      });
      expect(ok.status).toBe(200);
    } finally {
      await again.stop();
    }
  });
});
