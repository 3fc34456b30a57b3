// The page server's remembered port: what a record on disk may hold, and how the server keeps,
// or when it must, gives up its origin between runs.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PORT_RECORD_FILE,
  freshPortCandidates,
  readPortRecord,
  writePortRecord,
} from './page-port';
import { PageServer } from './page-server';

/**
 * A new folder on each call, so no case sees another's record.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'harbrin-port-'));

describe('port record', () => {
  // The cases fail at different steps. Trimming removes the final newline of `41234\n` but not the
  // one between two numbers; the huge number has more than five digits; 80 and 65536 pass the
  // digit pattern and are turned down by the range check.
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

  it('reads a missing record, or a folder in its place, as none', () => {
    const dir = folder();
    expect(readPortRecord(join(dir, PORT_RECORD_FILE))).toBeNull();
    // Reading a folder as a file throws, and readPortRecord treats that like a missing file.
    expect(readPortRecord(dir)).toBeNull();
  });

  it('is replaced whole, readable only by the user, with nothing left beside it', () => {
    const dir = folder();
    const path = join(dir, PORT_RECORD_FILE);
    // Starts from a file others can read: writing into it in place would keep mode 0644, whereas
    // renaming a new file over it brings that file's 0600.
    writeFileSync(path, '41234', { mode: 0o644 });
    writePortRecord(path, 50000);
    expect(readPortRecord(path)).toBe(50000);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([PORT_RECORD_FILE]);
  });

  it('refuses to record a port it would not read back', () => {
    const path = join(folder(), PORT_RECORD_FILE);
    expect(() => writePortRecord(path, 80)).toThrow();
    expect(() => writePortRecord(path, 70000)).toThrow();
    // The port is checked before the temporary file is created, so the folder stays empty.
    expect(readdirSync(join(path, '..'))).toEqual([]);
  });
});

describe('fresh ports', () => {
  // The span is 12,768 ports: a draw of 0.5 gives 20,000 + 6,384 = 26,384, and the highest draw
  // rounds down to 12,767, giving 32,767, just under 32,768.
  it.each([
    [0, 20_000],
    [0.5, 26_384],
    [0.999_999_9, 32_767],
  ])('a draw of %s gives port %s, below the range outgoing connections take', (draw, port) => {
    expect(freshPortCandidates(1, () => draw)).toEqual([port]);
  });
});

/** Status of a GET / sent to the server's port with the given Host header. */
function statusFor(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
      // The body is not needed, but it must be drained or 'end' would never come.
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
    // `splice(0)` empties the list while handing it over, so the next test starts with none. A
    // server that a test stopped itself is still listed, so stop() has to accept a second call.
    await Promise.all(running.splice(0).map((s) => s.stop()));
    await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
  });

  // One run of the program: starts a server on the given record and collects its log lines, which
  // the tests read as its warnings.
  const run = async (recordPath: string) => {
    const lines: string[] = [];
    const server = new PageServer(join(folder(), 'no-page'), {
      portRecordPath: recordPath,
      log: (line) => lines.push(line),
    });
    await server.start();
    running.push(server);
    return { server, lines, port: Number(new URL(server.origin).port) };
  };
  // Plays the other program by listening on the same loopback address. A failed listen rejects, so
  // a test cannot go on without the port really being held.
  const block = async (port: number) => {
    const blocker = createServer();
    await new Promise<void>((resolve, reject) => {
      blocker.once('error', reject);
      blocker.listen(port, '127.0.0.1', resolve);
    });
    blockers.push(blocker);
  };

  it('keeps the first run’s port for later runs', async () => {
    const path = join(folder(), PORT_RECORD_FILE);
    const first = await run(path);
    expect(first.port).toBeGreaterThanOrEqual(20_000);
    expect(first.port).toBeLessThan(32_768);
    expect(readPortRecord(path)).toBe(first.port);
    // The port must be released first, or the second run would find it taken and move.
    await first.server.stop();
    const second = await run(path);
    // Compares the whole origin, since that is what storage and permissions hang on.
    expect(second.server.origin).toBe(first.server.origin);
    expect(second.lines).toEqual([]);
  });

  it.each([
    ['damaged', 'garbage'],
    ['out of range', '80'],
  ])('takes and records a fresh port when the record is %s', async (_name, text) => {
    const path = join(folder(), PORT_RECORD_FILE);
    writeFileSync(path, text);
    const { port, lines } = await run(path);
    expect(port).toBeGreaterThanOrEqual(20_000);
    // Reads the raw file, so the damaged text is shown to be overwritten, not merely ignored.
    expect(readFileSync(path, 'utf8').trim()).toBe(String(port));
    expect(lines).toEqual([]);
  });

  it('moves to a new port, records it and warns when another program holds the old one', async () => {
    const path = join(folder(), PORT_RECORD_FILE);
    const first = await run(path);
    await first.server.stop();
    // Comes between the two runs: the first server must have let go of the port before the blocker
    // can take it.
    await block(first.port);

    const second = await run(path);
    expect(second.port).not.toBe(first.port);
    expect(second.port).toBeLessThan(32_768);
    expect(readPortRecord(path)).toBe(second.port);
    expect(second.lines).toHaveLength(1);
    expect(second.lines[0]).toContain(`port ${first.port} is taken`);
    // The host check follows the port: the old address is not this server's name.
    expect(await statusFor(second.port, `127.0.0.1:${second.port}`)).toBe(200);
    // 421 means the request was addressed to a host this server does not answer for.
    expect(await statusFor(second.port, `127.0.0.1:${first.port}`)).toBe(421);
  });

  it('still serves when the port cannot be recorded', async () => {
    const dir = folder();
    // A folder where the record should be: the rename over it fails.
    const path = join(dir, 'record-is-a-folder');
    mkdirSync(join(path, 'inside'), { recursive: true });
    // The folder reads as no record, so a fresh port is drawn; failing to store it costs a log
    // line, not the start.
    const { port, lines } = await run(path);
    expect(await statusFor(port, `127.0.0.1:${port}`)).toBe(200);
    expect(lines.join('\n')).toContain('could not remember port');
  });
});
