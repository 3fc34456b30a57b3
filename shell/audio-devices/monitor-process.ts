// The Windows endpoint source: a second process of the Windows capture worker that only answers
// endpoint listings, so a slow listing never delays a capture request. A process that does not
// answer in time is killed; one that keeps dying before it answers is started again only after
// a growing pause, not at every tick.
import type { ChildProcessHandle } from '../../platform/types';
import type { Clock } from '../clock';
import type { Logger } from '../telemetry/logger';
import { readSnapshot } from './endpoint-snapshot';
import type { Enumeration, EndpointSource, EndpointWatcher } from './endpoint-source';

export const ENUMERATION_TIMEOUT_MS = 10_000;
export const RESPAWN_BASE_MS = 2000;
export const RESPAWN_CAP_MS = 60_000;

/** The pause before the next start after `deaths` processes in a row died without answering. */
export function respawnDelay(deaths: number): number {
  return deaths <= 0 ? 0 : Math.min(RESPAWN_BASE_MS * 2 ** deaths, RESPAWN_CAP_MS);
}

interface PendingListing {
  id: number;
  resolve: (result: Enumeration) => void;
  timer: unknown;
}

export interface MonitorProcessOptions {
  spawn(): ChildProcessHandle;
  clock: Clock;
  log: Logger;
  platform?: string;
}

export class MonitorProcessSource implements EndpointSource {
  readonly platform: string;
  private process: ChildProcessHandle | null = null;
  private answered = false;
  private pending: PendingListing | null = null;
  private nextId = 1;
  private deathsInARow = 0;
  private notBefore = 0;
  private stopped = false;
  private lastDropped: string | null = null;
  private watcher: EndpointWatcher | null = null;
  private watchRequest: number | null = null;

  constructor(private readonly o: MonitorProcessOptions) {
    this.platform = o.platform ?? 'win32';
  }

  /** For tests: whether a monitor process is running. */
  get running(): boolean {
    return this.process !== null;
  }

  enumerate(): Promise<Enumeration> {
    const child = this.processForListing();
    if (!child) return Promise.resolve(null);
    return new Promise<Enumeration>((resolve) => {
      const id = this.nextId++;
      let sent: boolean;
      try {
        sent = child.send({ id, type: 'list-endpoints' });
      } catch {
        sent = false;
      }
      if (!sent) {
        this.forget(child);
        child.kill();
        resolve(null);
        return;
      }
      const timer = this.o.clock.setTimeout(() => this.timedOut(id), ENUMERATION_TIMEOUT_MS);
      this.pending = { id, resolve, timer };
    });
  }

  /** Each new monitor process is asked to report changes; one that can, makes polling stop. */
  watch(watcher: EndpointWatcher): void {
    this.watcher = watcher;
  }

  /** The monitor process ends until the next listing needs one. */
  release(): void {
    const child = this.process;
    if (!child) return;
    this.forget(child);
    child.kill();
  }

  stop(): void {
    this.stopped = true;
    this.release();
  }

  private processForListing(): ChildProcessHandle | null {
    if (this.stopped) return null;
    if (this.process) return this.process;
    if (this.o.clock.now() < this.notBefore) return null;
    let child: ChildProcessHandle;
    try {
      child = this.o.spawn();
    } catch (error) {
      this.died(error instanceof Error ? error.message : String(error));
      return null;
    }
    this.process = child;
    this.answered = false;
    child.onMessage((message) => this.onMessage(child, message));
    if (this.watcher) {
      const id = this.nextId++;
      this.watchRequest = id;
      try {
        child.send({ id, type: 'watch-endpoints' });
      } catch {
        this.watchRequest = null;
      }
    }
    child.onExit(() => {
      if (this.process !== child) return;
      const answered = this.answered;
      this.forget(child);
      if (!answered) this.died('it exited before answering');
    });
    return child;
  }

  private died(why: string): void {
    this.deathsInARow += 1;
    const delay = respawnDelay(this.deathsInARow);
    this.notBefore = this.o.clock.now() + delay;
    this.o.log.warn(
      `monitor process failed ${this.deathsInARow} time(s) in a row (${why}); next start in ${delay}ms`,
    );
  }

  /** Forgets the process and ends its pending listing with no result. */
  private forget(child: ChildProcessHandle): void {
    if (this.process === child) {
      this.process = null;
      this.watchRequest = null;
      // Its changes are not reported any more.
      this.watcher?.watching(false);
    }
    const pending = this.pending;
    this.pending = null;
    if (pending) {
      this.o.clock.clearTimeout(pending.timer);
      pending.resolve(null);
    }
  }

  private timedOut(id: number): void {
    if (this.pending?.id !== id) return;
    this.o.log.warn(
      `enumeration timed out after ${ENUMERATION_TIMEOUT_MS}ms; restarting the monitor process`,
    );
    const child = this.process;
    if (!child) return;
    // It did start: a hung listing is not a process that dies at once.
    this.answered = true;
    this.forget(child);
    child.kill();
  }

  private onMessage(child: ChildProcessHandle, message: unknown): void {
    if (child !== this.process) return;
    if (!message || typeof message !== 'object') return this.dropped('not a record');
    const m = message as Record<string, unknown>;
    if (m.id === undefined && m.type === 'endpoints-changed') {
      this.watcher?.changed();
      return;
    }
    // The worker's unasked messages mean nothing to a process that captures nothing.
    if (m.id === undefined && (m.type === 'health' || m.type === 'endpoint-fallback')) return;
    if (typeof m.id !== 'number') return this.dropped('no request id');
    if (m.id === this.watchRequest) {
      this.watchRequest = null;
      // A worker that does not know the request answers it with a listing: not watching.
      this.watcher?.watching(m.ok === true && m.watching === true);
      return;
    }
    const pending = this.pending;
    if (!pending || pending.id !== m.id) return;
    this.pending = null;
    this.o.clock.clearTimeout(pending.timer);
    this.answered = true;
    this.deathsInARow = 0;
    pending.resolve(this.readReply(m));
  }

  private readReply(m: Record<string, unknown>): Enumeration {
    if (m.ok !== true) {
      const e = (m.error && typeof m.error === 'object' ? m.error : {}) as Record<string, unknown>;
      return {
        ok: false,
        code: typeof e.code === 'string' && e.code ? e.code : 'internal-error',
        message: typeof e.message === 'string' ? e.message : 'The endpoint listing failed.',
      };
    }
    const read = readSnapshot(m.endpoints);
    if (!read) {
      this.dropped('a listing that is not a list');
      return {
        ok: false,
        code: 'malformed-listing',
        message: 'The monitor process sent a listing that is not a list.',
      };
    }
    if (read.dropped > 0) this.dropped(`${read.dropped} malformed endpoint or session record(s)`);
    else this.lastDropped = null;
    return { ok: true, snapshot: read.snapshot };
  }

  /** Logged once per kind of fault in a row, not at every listing. */
  private dropped(what: string): void {
    if (this.lastDropped === what) return;
    this.lastDropped = what;
    this.o.log.warn(`dropped malformed monitor message: ${what}`);
  }
}
