/*
 * Exercises the single-instance lock over real sockets, first with several instances inside one
 * process and then with separate processes. Each case works on a fresh path, so a lock left by one
 * cannot decide another. The racing cases start from both an absent and a dead socket file,
 * because a dead one sends the copies through the take-over claim. The last case covers the folder
 * check that requestLock makes before it binds.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureLockFolder, lockSocketPath, SocketSingleInstance } from './single-instance';

/**
 * mkdtemp creates the folder with mode 0700, which ensureLockFolder demands before a lock can be
 * requested.
 */
const socketPath = () => join(mkdtempSync(join(tmpdir(), 'harbrin-lock-')), 'l.sock');

describe('single-instance lock', () => {
  it("hands a second copy's command line to the first and refuses the second the lock", async () => {
    const path = socketPath();
    const first = new SocketSingleInstance(path, ['first']);
    const received: string[][] = [];
    expect(await first.requestLock((line) => received.push(line))).toBe(true);
    const second = new SocketSingleInstance(path, [
      'node',
      'main.ts',
      'vidadirad://azez-ivodevav?state=s',
    ]);
    expect(await second.requestLock(() => undefined)).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([['node', 'main.ts', 'vidadirad://azez-ivodevav?state=s']]);
    // The second copy ends (and releases) without taking the lock away from the first.
    second.release();
    expect(await new SocketSingleInstance(path, ['third']).requestLock(() => undefined)).toBe(
      false,
    );
    first.release();
    expect(existsSync(path)).toBe(false);
    // Once released, the next copy gets the lock.
    expect(await new SocketSingleInstance(path, []).requestLock(() => undefined)).toBe(true);
  });

  it('leaves the lock to a running copy that is too busy to answer', async () => {
    const path = socketPath();
    // Accepts connections and never answers, like a copy whose event loop is blocked.
    const busy = createServer({ allowHalfOpen: true }, () => undefined);
    // The client connects but gets neither data nor an end, so only its 50 ms timeout settles the
    // attempt. As it had connected, the timeout counts as 'handed' and the lock is refused.
    await new Promise<void>((r) => busy.listen(path, r));
    try {
      expect(await new SocketSingleInstance(path, ['late'], 50).requestLock(() => undefined)).toBe(
        false,
      );
    } finally {
      busy.close();
    }
  });

  it.each([
    ['a socket file left behind by a copy that died', true],
    ['no socket file', false],
  ])(
    'gives exactly one of copies that start together the lock, over %s',
    async (_n, stale) => {
      // The outcome depends on timing, so the race is repeated on a new path each round.
      for (let round = 0; round < 20; round++) {
        const path = socketPath();
        // A plain file is enough to play the dead socket: binding fails because the name exists,
        // and isOwnSocket rejects it, so the copies see 'nobody' and compete for the claim.
        if (stale) writeFileSync(path, '');
        const copies = Array.from(
          { length: 3 },
          (_, i) => new SocketSingleInstance(path, [`${i}`]),
        );
        const won = await Promise.all(copies.map((c) => c.requestLock(() => undefined)));
        expect(won.filter(Boolean)).toHaveLength(1);
        // The winner is still reachable: a later copy hands over to it.
        expect(await new SocketSingleInstance(path, []).requestLock(() => undefined)).toBe(false);
        // Does nothing for the copies that lost, since they hold no server.
        for (const c of copies) c.release();
      }
    },
    60_000,
  );

  it('gives one of two processes that start together the lock, and leaves no socket at exit', async () => {
    const script = join(import.meta.dirname, 'testing', 'lock-holder.ts');
    // Runs one holder process to its end and resolves with what it printed.
    const holdOnce = (path: string) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, path], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.on('error', reject);
        child.on('exit', () => resolve(out.trim()));
      });
    for (let round = 0; round < 10; round++) {
      const path = socketPath();
      // Odd rounds start over a dead file, even rounds over none.
      if (round % 2) writeFileSync(path, '');
      const results = await Promise.all([holdOnce(path), holdOnce(path)]);
      // Either process may win, so the results are sorted before comparing.
      expect(results.sort()).toEqual(['held', 'refused']);
      expect(existsSync(path)).toBe(false);
    }
  }, 60_000);

  it('keeps the socket in a folder only this user can enter, and refuses one others can', () => {
    const path = lockSocketPath(mkdtempSync(join(tmpdir(), 'harbrin-user-')));
    ensureLockFolder(path);
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    const open = join(mkdtempSync(join(tmpdir(), 'harbrin-shared-')), 'lock');
    mkdirSync(open);
    // The umask can strip bits from the mode mkdir uses, but not from chmod. ensureLockFolder
    // accepts that the folder exists, then refuses it because the group and other bits are set.
    chmodSync(open, 0o777);
    expect(() => ensureLockFolder(join(open, 'l.sock'))).toThrow(/not private/);
  });
});
