// Per-user single-instance lock over a local socket: the first copy listens, a later copy
// connects, hands over its command line and is told to quit.
//
// Binding is the lock: it fails while the socket file exists, so two copies that start together
// cannot both succeed. The one unsafe step is removing a file that nobody answers on (left by a
// copy that died): that happens only under a take-over claim that a single copy can hold, and
// only after a second try finds the file still dead.
//
// The socket lives in a folder only this user can enter (the runtime folder, or one inside the
// user data folder), which is what keeps other local users
// from connecting (and from reading the command line, which can carry a sign-in code); before
// handing a command line over, a copy also checks that the socket it reached belongs to its user.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  rmdirSync,
  statSync,
  unlinkSync,
  type Stats,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { SingleInstance } from '../types';

const uid = () => process.getuid?.() ?? 0;

/** Whether `dir` is a real folder of this user that nobody else may enter. */
function isPrivateFolder(dir: string): boolean {
  try {
    const s = lstatSync(dir);
    return s.isDirectory() && s.uid === uid() && (s.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The longest socket path the system takes (sun_path holds 108 bytes with its terminator). */
const MAX_SOCKET_PATH_BYTES = 107;

/**
 * The per-user runtime folder when it is sound, else a folder inside the user data folder: both
 * lie where no other local user can create anything first. (A folder under the shared temporary
 * folder, named after the user, could be made first by anyone and stop every start.)
 */
export function lockSocketPath(userDataPath: string): string {
  const hash = createHash('sha256').update(resolve(userDataPath)).digest('hex').slice(0, 16);
  const runtime = process.env.XDG_RUNTIME_DIR;
  const candidates = [
    ...(runtime && isPrivateFolder(runtime)
      ? [join(runtime, `harbrin-${uid()}-${hash}.sock`)]
      : []),
    join(userDataPath, 'lock', 'instance.sock'),
    join(homedir(), '.cache', 'harbrin-lock', `${hash}.sock`),
  ];
  const fits = candidates.find((c) => Buffer.byteLength(c) <= MAX_SOCKET_PATH_BYTES);
  if (!fits) {
    throw new Error(
      `The single-instance lock needs a socket path of at most ${MAX_SOCKET_PATH_BYTES} bytes, and ` +
        `none of ${candidates.join(', ')} is that short: set XDG_RUNTIME_DIR to your runtime folder ` +
        'or use a shorter user data folder (HARBRIN_USER_DATA).',
    );
  }
  return fits;
}

/**
 * Creates the socket's folder (mode 0700) if missing and makes a folder of this user private;
 * refuses, saying what to do, one it cannot make private (another user's, or not a folder).
 */
export function ensureLockFolder(socketPath: string): void {
  const dir = dirname(socketPath);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw lockFolderError(dir, error);
  }
  let s: Stats;
  try {
    s = lstatSync(dir);
  } catch (error) {
    throw lockFolderError(dir, error);
  }
  if (s.isDirectory() && s.uid === uid() && (s.mode & 0o077) !== 0) {
    try {
      chmodSync(dir, 0o700);
    } catch (error) {
      throw lockFolderError(dir, error);
    }
  }
  if (!isPrivateFolder(dir)) {
    const what = !s.isDirectory()
      ? 'is not a folder'
      : s.uid !== uid()
        ? `belongs to another user (uid ${s.uid})`
        : 'cannot be made private';
    throw new Error(
      `The single-instance folder ${dir} is not private to this user: it ${what}. ` +
        'Harbrin keeps its lock only where no other user can reach it; remove that entry ' +
        '(or ask the system administrator to) and start Harbrin again.',
    );
  }
}

function lockFolderError(dir: string, cause: unknown): Error {
  return new Error(
    `The single-instance folder ${dir} could not be made private to this user: ${String(cause)}`,
    { cause },
  );
}

/** A socket of this user at `path`: anything else may be a stranger waiting for a command line. */
function isOwnSocket(path: string): boolean {
  try {
    const s = statSync(path);
    return s.isSocket() && s.uid === uid();
  } catch {
    return false;
  }
}

/** A take-over claim older than this was left by a copy that died while holding it. */
const CLAIM_STALE_MS = 10_000;
const RETRY_MS = 100;
const MAX_ROUNDS = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Reach = 'handed' | 'nobody';

export class SocketSingleInstance implements SingleInstance {
  private server: Server | null = null;
  private readonly releaseAtExit = () => this.release();

  constructor(
    private readonly socketPath: string,
    private readonly commandLine: readonly string[],
    /** How long a running copy may take to acknowledge a handed-over command line. */
    private readonly answerTimeoutMs = 3000,
  ) {}

  async requestLock(onSecondInstance: (commandLine: string[]) => void): Promise<boolean> {
    ensureLockFolder(this.socketPath);
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (await this.listen(onSecondInstance)) return true;
      if ((await this.handOver()) === 'handed') return false;
      // Nobody answers on a file that exists: dead, or a copy between binding and listening.
      if (await this.takeOverDeadSocket()) continue;
      await sleep(RETRY_MS);
    }
    throw new Error('The single-instance lock could not be settled');
  }

  /** Removes the socket file when it is still dead on a second try, under the take-over claim. */
  private async takeOverDeadSocket(): Promise<boolean> {
    const claim = `${this.socketPath}.takeover`;
    try {
      mkdirSync(claim, { mode: 0o700 });
    } catch {
      try {
        if (Date.now() - statSync(claim).mtimeMs > CLAIM_STALE_MS) rmdirSync(claim);
      } catch {
        // Another copy just let it go.
      }
      return false;
    }
    try {
      await sleep(RETRY_MS);
      if (!existsSync(this.socketPath)) return true;
      if ((await this.reach(false)) !== 'nobody') return false;
      try {
        unlinkSync(this.socketPath);
      } catch {
        // Gone already.
      }
      return true;
    } finally {
      try {
        rmdirSync(claim);
      } catch {
        // Removed as stale by another copy.
      }
    }
  }

  private async handOver(): Promise<Reach> {
    return this.reach(true);
  }

  /**
   * Tries to reach a running copy. With `send`, hands it our command line; 'handed' means a copy
   * holds the lock (it took the line, or accepted the connection and is too busy to answer).
   */
  private reach(send: boolean): Promise<Reach> {
    if (!isOwnSocket(this.socketPath)) return Promise.resolve('nobody');
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      let settled = false;
      const done = (value: Reach) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(value);
      };
      let connected = false;
      socket.setTimeout(this.answerTimeoutMs, () => done(connected ? 'handed' : 'nobody'));
      socket.on('connect', () => {
        connected = true;
        if (!send) return done('handed');
        socket.end(JSON.stringify({ commandLine: this.commandLine }) + '\n');
      });
      socket.on('data', () => done('handed'));
      socket.on('end', () => done('handed'));
      socket.on('error', () => done('nobody'));
    });
  }

  private listen(onSecondInstance: (commandLine: string[]) => void): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer({ allowHalfOpen: true }, (socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 1_000_000) socket.destroy();
        });
        socket.on('end', () => {
          socket.end('ok');
          try {
            const parsed = JSON.parse(text) as { commandLine?: unknown };
            const line = Array.isArray(parsed.commandLine)
              ? parsed.commandLine.filter((a): a is string => typeof a === 'string')
              : [];
            onSecondInstance(line);
          } catch {
            /* not a copy of ours: ignore */
          }
        });
        socket.on('error', () => undefined);
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        this.server = server;
        server.unref();
        // However the process ends, the socket file must not outlive it.
        process.once('exit', this.releaseAtExit);
        resolve(true);
      });
    });
  }

  release(): void {
    // Only the holder may remove the socket: a second copy that handed over must leave it.
    if (!this.server) return;
    process.removeListener('exit', this.releaseAtExit);
    // The name goes before the listener stops, so no copy ever finds it dead and takes it over
    // while this one is still removing it.
    try {
      unlinkSync(this.socketPath);
    } catch {
      /* already gone */
    }
    this.server.close();
    this.server = null;
  }
}
