// A second user of a capture worker process: a lease on the worker that another shell module
// (the audio device monitor) drives as if it were a process of its own. Its requests travel with
// negative ids, so neither side ever takes the other's answers, and it hears only the answers to
// its own requests and the worker's change reports. Ending a lease leaves the worker running for
// the capture that owns it; the worker's end ends the lease.
import type { ChildProcessHandle } from '../../platform/types';

/** Worker messages the borrower is told about although they answer no request of its own. */
const UNASKED_FOR_BORROWER = new Set(['endpoints-changed']);

interface Lease {
  ended: boolean;
  messageHandlers: ((message: unknown) => void)[];
  exitHandlers: ((code: number | null, signal: string | null) => void)[];
}

function endLease(lease: Lease, code: number | null, signal: string | null): void {
  if (lease.ended) return;
  lease.ended = true;
  for (const h of lease.exitHandlers) h(code, signal);
}

/** One per worker process: it listens to the worker once, whatever number of leases follow. */
export class WorkerShare {
  private current: Lease | null = null;
  private exited: { code: number | null; signal: string | null } | null = null;

  constructor(private readonly worker: ChildProcessHandle) {
    worker.onMessage((message) => this.onMessage(message));
    worker.onExit((code, signal) => {
      this.exited = { code, signal };
      if (this.current) endLease(this.current, code, signal);
    });
  }

  /** A new lease; the one before it (if any) ends first. */
  lease(): ChildProcessHandle {
    if (this.current) endLease(this.current, null, 'SIGKILL');
    const lease: Lease = { ended: false, messageHandlers: [], exitHandlers: [] };
    this.current = lease;
    const worker = this.worker;
    const exited = this.exited;
    return {
      get pid() {
        return worker.pid;
      },
      send: (message, transfer) => {
        if (lease.ended || this.exited || !message || typeof message !== 'object') return false;
        const m = message as Record<string, unknown>;
        // Only requests with an id of the borrower's own (a positive whole number) can be told
        // apart from the owner's on the way back.
        if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id <= 0) return false;
        return worker.send({ ...m, id: -m.id }, transfer);
      },
      onMessage: (handler) => {
        lease.messageHandlers.push(handler);
      },
      onExit: (handler) => {
        lease.exitHandlers.push(handler);
        // A lease on a worker that has already gone is over at once, as a process would be.
        if (exited) endLease(lease, exited.code, exited.signal);
      },
      // The worker is the owner's: the borrower only lets go of it.
      kill: () => endLease(lease, null, 'SIGKILL'),
    };
  }

  private onMessage(message: unknown): void {
    const lease = this.current;
    if (!lease || lease.ended || !message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    let forwarded: unknown;
    if (typeof m.id === 'number' && m.id < 0) forwarded = { ...m, id: -m.id };
    else if (m.id === undefined && UNASKED_FOR_BORROWER.has(String(m.type))) forwarded = m;
    else return;
    for (const h of lease.messageHandlers) h(forwarded);
  }
}
