/*
 * Runs the single-instance lock against real sockets, folders and child processes rather than
 * mocks. Contention is tried first among copies inside one process, whose attempts interleave at
 * each await, and then between two spawned processes. The later tests turn to where the socket may
 * live: which folders are made private, which are refused, and what happens when the shared
 * temporary folder is already occupied. Rounds and forms get fresh temporary paths, so a lock left
 * by one cannot decide the next.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../shared/testing/wait-until';
import { ensureLockFolder, lockSocketPath, SocketSingleInstance } from './single-instance';

/** The uid of 'nobody', standing in for another local user. */
const OTHER_UID = 65534;

/**
 * The folder is new on each call and the socket file does not exist yet; call this once per lock
 * and share the result among the competing copies.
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
    // The listener writes its answer before it parses the line, so the refusal alone is not taken
    // as proof that the callback has run.
    await waitUntil(() => received.length > 0);
    expect(received).toEqual([['node', 'main.ts', 'vidadirad://azez-ivodevav?state=s']]);
    // The second copy ends (and releases) without taking the lock away from the first.
    second.release();
    // This attempt also hands its own line, ['third'], to the first copy, so the exact check of
    // what was received has to come before it.
    expect(await new SocketSingleInstance(path, ['third']).requestLock(() => undefined)).toBe(
      false,
    );
    first.release();
    // No wait is needed, because release() unlinks the file synchronously before it closes the
    // server.
    expect(existsSync(path)).toBe(false);
    // Once released, the next copy gets the lock.
    expect(await new SocketSingleInstance(path, []).requestLock(() => undefined)).toBe(true);
  });

  it('leaves the lock to a running copy that is too busy to answer', async () => {
    const path = socketPath();
    // Accepts connections and never answers, like a copy whose event loop is blocked.
    const busy = createServer({ allowHalfOpen: true }, () => undefined);
    await new Promise<void>((r) => busy.listen(path, r));
    try {
      // The connection succeeds but no answer comes, so the 50 ms timeout fires with the
      // connection made, which counts as handed over. The default would take 3000 ms to reach the
      // same result.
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
      for (let round = 0; round < 20; round++) {
        const path = socketPath();
        // A plain file is enough: binding fails on any existing name, and a non-socket is treated
        // as answered by nobody, so the copies must go through the take-over claim.
        if (stale) writeFileSync(path, '');
        const copies = Array.from(
          { length: 3 },
          (_, i) => new SocketSingleInstance(path, [`${i}`]),
        );
        const won = await Promise.all(copies.map((c) => c.requestLock(() => undefined)));
        expect(won.filter(Boolean)).toHaveLength(1);
        // The winner is still reachable: a later copy hands over to it.
        expect(await new SocketSingleInstance(path, []).requestLock(() => undefined)).toBe(false);
        // For the losers this does nothing, since they never kept a server; the winner drops its
        // socket and its exit listener.
        for (const c of copies) c.release();
      }
    },
    60_000,
  );

  it('gives one of two processes that start together the lock, and leaves no socket at exit', async () => {
    const script = join(import.meta.dirname, 'testing', 'lock-holder.ts');
    // Each copy answers, then holds what it got until both have answered: the two overlap however
    // slowly either starts, and only then do they end (the holder without releasing by hand).
    const startCopy = (path: string) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, path], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      const answered = new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          // Output may arrive in pieces, so it is gathered until a newline completes the answer.
          out += d.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
        child.on('error', reject);
        // After an answer this rejection has no effect, as the promise is already settled; it only
        // stops a copy that dies early from hanging the test.
        child.on('exit', (code) => reject(new Error(`copy ended (${code}) before answering`)));
      });
      // Listening starts at spawn, so an exit that comes before end() is called is not missed.
      const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      return { answered, end: () => (child.stdin.end(), ended) };
    };
    for (let round = 0; round < 10; round++) {
      const path = socketPath();
      // Odd rounds start over a leftover file, even rounds over a free name.
      if (round % 2) writeFileSync(path, '');
      const copies = [startCopy(path), startCopy(path)];
      // Both answers must be in before either copy is ended; a holder that left early would free
      // the lock, and the other could then get it too.
      const results = await Promise.all(copies.map((c) => c.answered));
      await Promise.all(copies.map((c) => c.end()));
      // Sorting makes it irrelevant which of the two won.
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
    // The mode is set separately because the umask would trim one passed to mkdir.
    chmodSync(open, 0o777);
    // A folder of this user is made private; one of another user is refused, saying why.
    ensureLockFolder(join(open, 'l.sock'));
    expect(statSync(open).mode & 0o777).toBe(0o700);
    // Only root can give a folder away, so other users skip this part. The mode is already 0700
    // here, which leaves ownership as the sole ground for refusal.
    if (process.getuid?.() === 0) {
      chownSync(open, OTHER_UID, OTHER_UID);
      expect(() => ensureLockFolder(join(open, 'l.sock'))).toThrow(
        /not private to this user: it belongs to another user \(uid 65534\)\. .*remove/,
      );
    }
    const file = join(mkdtempSync(join(tmpdir(), 'harbrin-shared-')), 'plain');
    writeFileSync(file, '');
    // Creating the folder fails with EEXIST here, which is let through so that the later check can
    // name the real reason.
    expect(() => ensureLockFolder(join(file, 'l.sock'))).toThrow(/it is not a folder/);
  });

  it('starts whatever another local user left in the shared temporary folder', async () => {
    const saved = { runtime: process.env.XDG_RUNTIME_DIR, tmp: process.env.TMPDIR };
    const shared = mkdtempSync(join(tmpdir(), 'harbrin-tmp-'));
    // Anyone may create entries here, while the sticky bit keeps users from removing each other's,
    // as is usual for /tmp.
    chmodSync(shared, 0o1777);
    const squat = join(shared, `harbrin-${process.getuid?.() ?? 0}`);
    const other = process.getuid?.() === 0;
    // The forms a squatter can leave where the lock used to be looked for.
    const forms: [string, () => void][] = [
      ['a file', () => writeFileSync(squat, '')],
      ['an open folder', () => (mkdirSync(squat), chmodSync(squat, 0o777))],
      ['a link to elsewhere', () => symlinkSync(mkdtempSync(join(tmpdir(), 'elsewhere-')), squat)],
      [
        "another user's folder",
        () => (mkdirSync(squat, { mode: 0o700 }), other && chownSync(squat, OTHER_UID, OTHER_UID)),
      ],
      [
        "another user's open folder",
        () => {
          mkdirSync(squat, { mode: 0o755 });
          if (other) chownSync(squat, OTHER_UID, OTHER_UID);
        },
      ],
    ];
    try {
      // With no runtime folder the first candidate is the one inside the user data folder. Under
      // /tmp that path is 62 bytes, well within the limit of 107, so the home folder is not
      // reached.
      delete process.env.XDG_RUNTIME_DIR;
      // tmpdir() reads this variable on each call, so the user folders made below land in the
      // shared folder too.
      process.env.TMPDIR = shared;
      for (const [form, make] of forms) {
        // Force lets the first pass succeed with nothing there, and a link is removed without
        // touching its target.
        rmSync(squat, { recursive: true, force: true });
        make();
        const user = mkdtempSync(join(tmpdir(), 'harbrin-user-'));
        const path = lockSocketPath(user);
        // The form is compared along with the result so that a failure names the case.
        expect([form, path.startsWith(user)]).toEqual([form, true]);
        const lock = new SocketSingleInstance(path, []);
        expect([form, await lock.requestLock(() => undefined)]).toEqual([form, true]);
        lock.release();
      }
    } finally {
      rmSync(squat, { recursive: true, force: true });
      // Assigning undefined would store the text 'undefined', so a variable that was unset has to
      // be deleted instead.
      if (saved.runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved.runtime;
      if (saved.tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved.tmp;
    }
  });
});
