/*
 * Runs the two telemetry endpoints of a real development cloud over HTTPS and checks what it
 * recorded. Both tests share one cloud and one network stack that trusts its CA, so each test
 * clears the received entries before it sends anything. Assertions then read the decoded entries
 * back by kind, in arrival order, and a malformed request closes each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../server';
import { NodeNetworkStack } from '../../platform/node/network';

describe('the telemetry proxies of the development cloud', () => {
  let cloud: DevCloud;
  let network: NodeNetworkStack;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'devcloud-telemetry-'));
    cloud = await startDevCloud({ dataDir: dir });
    network = new NodeNetworkStack(cloud.caPem);
  });
  afterAll(async () => {
    // The cloud closes its database here, so the folder is removed only afterwards.
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores a tracking request decoded', async () => {
    cloud.control.clearReceived();
    const payload = { event: '[DESKTOP] X', properties: { a: 'é+/', token: 't' } };
    const url = new URL('/t/mp/track', cloud.origin);
    // Base64 may contain "+", which query parsing reads as a space; searchParams percent-encodes
    // it.
    url.searchParams.set('data', Buffer.from(JSON.stringify(payload)).toString('base64'));
    url.searchParams.set('ip', '1');
    const response = await network.request({ method: 'GET', url: url.toString(), timeoutMs: 5000 });
    expect(response.status).toBe(200);
    expect(cloud.control.received('analytics').map((r) => r.data)).toEqual([
      { ...payload, ip: '1' },
    ]);
    // "%" is no base64 character, so the data decodes to nothing and JSON.parse throws.
    const bad = await network.request({
      method: 'GET',
      url: `${cloud.origin}/t/mp/track?data=%%%`,
      timeoutMs: 5000,
    });
    expect(bad.status).toBe(400);
  });

  it('stores the event and log items of an envelope, with or without item lengths', async () => {
    cloud.control.clearReceived();
    // U+2028 takes three bytes in UTF-8 and "ü" two, so the byte length is three more than the
    // string length; a length counted in characters would cut the payload short.
    const event = JSON.stringify({ event_id: 'e1', message: 'line\u2028ü' });
    const body = [
      JSON.stringify({ event_id: 'e1' }),
      JSON.stringify({ type: 'event', length: Buffer.byteLength(event) }),
      event,
      JSON.stringify({ type: 'log' }),
      JSON.stringify({ items: [{ message: 'a' }, { message: 'b' }] }),
      '',
    ].join('\n');
    const response = await network.request({
      method: 'POST',
      url: `${cloud.origin}/errors/api/1/envelope/`,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body,
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    expect(cloud.control.received('error-event').map((r) => r.data)).toEqual([JSON.parse(event)]);
    expect(cloud.control.received('log-record').map((r) => r.data)).toEqual([
      { message: 'a' },
      { message: 'b' },
    ]);
    // The item claims 99 bytes but only the two of "{}" remain.
    const bad = await network.request({
      method: 'POST',
      url: `${cloud.origin}/errors/api/1/envelope/`,
      headers: { 'content-type': 'text/plain' },
      body: '{"x":1}\n{"type":"event","length":99}\n{}',
      timeoutMs: 5000,
    });
    expect(bad.status).toBe(400);
  });
});
