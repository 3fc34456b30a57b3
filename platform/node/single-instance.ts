// Per-user single-instance lock over a local socket: the first copy listens, a later copy
// connects, hands over its command line and is told to quit.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SingleInstance } from '../types';

export function lockSocketPath(userDataPath: string): string {
  const uid = process.getuid?.() ?? 0;
  const hash = createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  const dir =
    process.env.XDG_RUNTIME_DIR && existsSync(process.env.XDG_RUNTIME_DIR)
      ? process.env.XDG_RUNTIME_DIR
      : tmpdir();
  return join(dir, `harbrin-${uid}-${hash}.sock`);
}

export class SocketSingleInstance implements SingleInstance {
  private server: Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly commandLine: readonly string[],
    /** How long a running copy may take to acknowledge a handed-over command line. */
    private readonly answerTimeoutMs = 3000,
  ) {}

  requestLock(onSecondInstance: (commandLine: string[]) => void): Promise<boolean> {
    return this.handOver().then((handed) => {
      if (handed) return false;
      return this.listen(onSecondInstance);
    });
  }

  /** Tries to reach a running copy; resolves true when it took our command line. */
  private handOver(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      let settled = false;
      const done = (value: boolean) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(value);
      };
      let connected = false;
      // A copy that accepted the connection is alive even when it is too busy to answer in
      // time: it holds the lock. Only a socket nobody listens on is stale.
      socket.setTimeout(this.answerTimeoutMs, () => done(connected));
      socket.on('connect', () => {
        connected = true;
        socket.end(JSON.stringify({ commandLine: this.commandLine }) + '\n');
      });
      socket.on('data', () => done(true));
      socket.on('end', () => done(true));
      socket.on('error', () => done(false));
    });
  }

  private listen(onSecondInstance: (commandLine: string[]) => void): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // Nobody answered on the socket: a file left by a copy that died is stale.
      if (existsSync(this.socketPath)) {
        try {
          unlinkSync(this.socketPath);
        } catch {
          /* another copy may have removed it */
        }
      }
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
            /* a stranger on the socket: ignore */
          }
        });
        socket.on('error', () => undefined);
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        // Only this user may hand us a command line.
        chmodSync(this.socketPath, 0o600);
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  release(): void {
    // Only the holder may remove the socket: a second copy that handed over must leave it.
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try {
      unlinkSync(this.socketPath);
    } catch {
      /* already gone */
    }
  }
}
