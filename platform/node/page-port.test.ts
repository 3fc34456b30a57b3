// The page port record an earlier version left, and the page server's one origin across runs.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PORT_RECORD_FILE,
  readPortRecord,
  readPortRecordState,
  retirePortRecord,
} from './page-port';
import { PAGE_ORIGIN, PageServer } from './page-server';

/**
 * A new folder for each call, so no case sees a record that another one wrote.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'harbrin-port-'));

describe('port record', () => {
  // The cases sit on both sides of each rule. Outer white space is trimmed, so `41234\n` is fine,
  // but the line break inside `41234\n41235` stays and fails the digits-only pattern. `80`, `0`
  // and `65536` pass that pattern and are stopped by the range of 1024 to 65535.
  it.each([
    ['a port', '41234\n', 41234],
    ['the highest port', '65535', 65535],
    ['the lowest unprivileged port', '1024', 1024],
    ['an empty file', '', null],
    ['text', 'port=41234', null],
    ['a fraction', '41234.5', null],
    ['a negative number', '-41234', null],
    ['a privileged port', '80', null],
    ['zero', '0', null],
    ['a number above the range', '65536', null],
    ['a huge number', '99999999999999999999', null],
    ['two numbers', '41234\n41235', null],
  ])('%s reads as %s', (_name, text, expected) => {
    const path = join(folder(), PORT_RECORD_FILE);
    writeFileSync(path, text);
    expect(readPortRecord(path)).toBe(expected);
  });

  // This reader returns null both for a missing record and for a damaged one; the next table
  // checks the function that keeps them apart.
  it('reads a missing record, or a folder in its place, as none', () => {
    const dir = folder();
    expect(readPortRecord(join(dir, PORT_RECORD_FILE))).toBeNull();
    expect(readPortRecord(dir)).toBeNull();
  });

  it.each([
    ['no record', null, { kind: 'none' }],
    ['a port', '41234', { kind: 'port', port: 41234 }],
    ['garbage', 'garbage', { kind: 'damaged' }],
    ['an empty file', '', { kind: 'damaged' }],
    ['a huge file', '4'.repeat(100_000), { kind: 'damaged' }],
    ['a folder', 'folder', { kind: 'damaged' }],
  ])('tells %s apart from a damaged record', (_name, text, expected) => {
    const path = join(folder(), PORT_RECORD_FILE);
    // The word `folder` is a marker for making a directory, not text to write, and null leaves the
    // path empty.
    if (text === 'folder') mkdirSync(path);
    else if (text !== null) writeFileSync(path, text);
    expect(readPortRecordState(path)).toEqual(expected);
    // Retiring must leave nothing at the path from any starting state. A missing file is no error,
    // and a folder, which plain removal refuses, is renamed aside.
    retirePortRecord(path);
    expect(readPortRecordState(path)).toEqual({ kind: 'none' });
  });
});

/** Status of a GET / sent to the server's port with the given Host header. */
function statusFor(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
      // The body has to be consumed, or `end` would never fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server origin across runs', () => {
  const running: PageServer[] = [];
  const blockers: Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test starts with
    // none. The first server was already stopped inside the test, so `stop()` has to bear a second
    // call.
    await Promise.all(running.splice(0).map((s) => s.stop()));
    await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
  });

  const run = async () => {
    const server = new PageServer(join(folder(), 'no-page'));
    await server.start();
    running.push(server);
    return server;
  };

  it('keeps one origin whatever port it gets, with the last port held by someone else', async () => {
    const first = await run();
    const firstPort = first.port;
    // The port must be free before the blocker can listen on it.
    await first.stop();
    // Another program (or user) takes the port the last run had.
    const blocker = createServer();
    await new Promise<void>((resolve, reject) => {
      blocker.once('error', reject);
      blocker.listen(firstPort, '127.0.0.1', resolve);
    });
    blockers.push(blocker);
    const second = await run();
    expect(second.port).not.toBe(firstPort);
    expect(second.origin).toBe(first.origin);
    expect(second.origin).toBe(PAGE_ORIGIN);
    // The rule sends the fixed name at port 80 to the port really in use, which is why the origin
    // can stay the same while the port changes.
    expect(second.hostRule()).toBe(`MAP harbrin.localhost:80 127.0.0.1:${second.port}`);
    // Only the pages' own name is answered; the port's number is no name of this server.
    expect(await statusFor(second.port, 'harbrin.localhost')).toBe(200);
    // 421 is HTTP's Misdirected Request. The connection is the same in all three calls; only the
    // Host header differs, and adding the real port to the right name is enough to be refused.
    expect(await statusFor(second.port, `127.0.0.1:${second.port}`)).toBe(421);
    expect(await statusFor(second.port, `harbrin.localhost:${second.port}`)).toBe(421);
  });
});
