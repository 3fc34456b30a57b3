import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SocketSingleInstance } from './single-instance';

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
    // Once released, the next copy gets the lock.
    expect(await new SocketSingleInstance(path, []).requestLock(() => undefined)).toBe(true);
  });

  it('leaves the lock to a running copy that is too busy to answer', async () => {
    const path = socketPath();
    // Accepts connections and never answers, like a copy whose event loop is blocked.
    const busy = createServer({ allowHalfOpen: true }, () => undefined);
    await new Promise<void>((r) => busy.listen(path, r));
    try {
      expect(await new SocketSingleInstance(path, ['late'], 50).requestLock(() => undefined)).toBe(
        false,
      );
    } finally {
      busy.close();
    }
  });

  it('takes over a socket file left behind by a copy that died', async () => {
    const path = socketPath();
    writeFileSync(path, '');
    const lock = new SocketSingleInstance(path, []);
    expect(await lock.requestLock(() => undefined)).toBe(true);
    lock.release();
  });
});
