// One `pactl subscribe` shared by every capture session of the module, running only while a
// session listens; a listener that rides along (the endpoint watch) hears it while it runs but
// keeps no subscription going on its own. Its lines carry no details ("Event 'change' on
// source-output #3"), so a listener re-lists what it cares about; lines of any other shape are
// ignored.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface ServerEvent {
  /** "new", "change" or "remove". */
  type: string;
  /** "sink", "source", "sink-input", "source-output", "server", "client", "module", … */
  facility: string;
  index: number;
}

export interface ServerEventListener {
  onServerEvent(event: ServerEvent): void;
  /** The subscription restarted after a gap: events may have been missed. */
  onEventsResumed(): void;
}

export interface EventTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const LINE = /^Event '([a-z]+)' on ([a-z-]+) #(\d+)$/;
export const RESUBSCRIBE_MS = 500;
/** Between the calls that show when a new subscription has gone live; a probe, not a wait. */
export const LIVE_PROBE_MS = 250;
const LIVE_PROBES_MAX = 240;

export function parseServerEvent(line: string): ServerEvent | null {
  const m = LINE.exec(line.trim());
  if (!m) return null;
  const index = Number(m[3]);
  if (!Number.isSafeInteger(index)) return null;
  return { type: m[1], facility: m[2], index };
}

export class ServerEvents {
  private readonly listeners = new Set<ServerEventListener>();
  /** The listeners that keep the subscription running. */
  private readonly holders = new Set<ServerEventListener>();
  private child: ChildProcess | null = null;
  private restart: unknown = null;
  private probe: unknown = null;
  private gap = false;

  constructor(
    private readonly executable: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly timers: EventTimers,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  /** `rideAlong`: told of what the subscription hears while others keep it running. */
  add(listener: ServerEventListener, rideAlong = false): void {
    this.listeners.add(listener);
    if (rideAlong) return;
    this.holders.add(listener);
    if (!this.child && this.restart === null) this.spawn();
  }

  remove(listener: ServerEventListener): void {
    this.listeners.delete(listener);
    this.holders.delete(listener);
    if (this.holders.size > 0) return;
    if (this.restart !== null) this.timers.clearTimeout(this.restart);
    this.restart = null;
    if (this.probe !== null) this.timers.clearTimeout(this.probe);
    this.probe = null;
    const child = this.child;
    this.child = null;
    child?.kill('SIGTERM');
  }

  private spawn(): void {
    const child = spawn(this.executable, ['subscribe'], {
      env: this.env,
      shell: false,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.child = child;
    // The subscription is live only once the tool has connected and subscribed, which on a busy
    // machine can be well after a listener read the state it watches: a change in between would
    // be lost. So every start is a gap, closed by the first line; until that line comes, a
    // harmless call of our own (each connection is a client event) shows when it is live.
    this.gap = true;
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    let resumedTold = false;
    this.probeUntilLive(child, () => resumedTold, 0);
    lines.on('line', (line) => {
      if (this.child !== child) return;
      if (this.gap && !resumedTold) {
        resumedTold = true;
        this.gap = false;
        for (const l of [...this.listeners]) l.onEventsResumed();
      }
      const event = parseServerEvent(line);
      if (!event) return;
      for (const l of [...this.listeners]) l.onServerEvent(event);
    });
    child.on('error', () => undefined);
    child.on('exit', () => {
      lines.close();
      if (this.child !== child) return;
      this.child = null;
      if (this.holders.size === 0) return;
      // The server went away or the tool died: listen again soon and let the listeners check
      // what they may have missed once events flow again.
      this.restart = this.timers.setTimeout(() => {
        this.restart = null;
        if (this.holders.size > 0 && !this.child) this.spawn();
      }, RESUBSCRIBE_MS);
    });
  }

  private probeUntilLive(child: ChildProcess, live: () => boolean, sent: number): void {
    this.probe = this.timers.setTimeout(() => {
      this.probe = null;
      if (this.child !== child || live() || sent >= LIVE_PROBES_MAX) return;
      const call = spawn(this.executable, ['info'], {
        env: this.env,
        shell: false,
        stdio: 'ignore',
      });
      call.on('error', () => undefined);
      this.probeUntilLive(child, live, sent + 1);
    }, LIVE_PROBE_MS);
  }
}
