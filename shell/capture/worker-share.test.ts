/*
 * Tests a lease on its own against a scripted worker, then puts the capture control and the device
 * monitor together on one such worker. The fake records what is sent and passes on messages or an
 * exit when the test says so, while a small recorder collects what a lease hands its borrower. In
 * the second half the monitor's spawn function returns a lease from the control, so both sides'
 * requests end up in one sent list, where the sign of the id tells them apart. Nothing answers by
 * itself, so each test scripts the order of replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcessHandle } from '../../platform/types';
import { ManualClock } from '../../shared/testing/manual-clock';
import { MonitorProcessSource, respawnDelay } from '../audio-devices/monitor-process';
import { createLogger, setLogSink, type LogRecord } from '../telemetry/logger';
import { CaptureSessionControl } from './capture-session-control';
import { WorkerShare } from './worker-share';

/** A worker process as the shell sees it: what was sent, and a way to make it answer or end. */
function fakeWorker() {
  // Requests of both sides land in this one list in the order they were sent, so tests can check
  // ids and order together.
  const sent: unknown[] = [];
  const messageHandlers: ((m: unknown) => void)[] = [];
  const exitHandlers: ((code: number | null, signal: string | null) => void)[] = [];
  let killed = false;
  const handle: ChildProcessHandle = {
    pid: 4242,
    send: (m) => {
      sent.push(m);
      return true;
    },
    onMessage: (h) => messageHandlers.push(h),
    onExit: (h) => exitHandlers.push(h),
    kill: () => {
      killed = true;
    },
  };
  return {
    handle,
    sent,
    // Handlers run inside this call, so a test can check what was heard on the next line without
    // awaiting.
    says: (m: unknown) => messageHandlers.forEach((h) => h(m)),
    // Code 1 with a null signal marks the worker's own end; a lease that is let go or replaced
    // reports SIGKILL instead, so the recorded signal tells the two apart.
    exits: () => exitHandlers.forEach((h) => h(1, null)),
    killed: () => killed,
  };
}

/**
 * Keeps just the signal of an exit. The arrays must exist before the handlers are registered,
 * because onExit on a worker that has already gone calls back during registration.
 */
function borrower(lease: ChildProcessHandle) {
  const heard: unknown[] = [];
  const exits: (string | null)[] = [];
  lease.onMessage((m) => heard.push(m));
  lease.onExit((_code, signal) => exits.push(signal));
  return { heard, exits };
}

describe('a lease on a capture worker', () => {
  it('sends with negative ids and hears only its own answers and change reports', () => {
    const worker = fakeWorker();
    const lease = new WorkerShare(worker.handle).lease();
    const b = borrower(lease);
    expect(lease.send({ id: 3, type: 'list-endpoints' })).toBe(true);
    expect(worker.sent).toEqual([{ id: -3, type: 'list-endpoints' }]);
    expect(lease.pid).toBe(4242);

    // The owner's answer with the same number, its health events and fallbacks are not the
    // borrower's; its own answer comes back under its own id.
    worker.says({ id: 3, type: 'start', ok: true });
    worker.says({ type: 'health', event: { kind: 'silence' } });
    worker.says({ type: 'endpoint-fallback', endpointId: 'x' });
    worker.says({ id: -3, type: 'list-endpoints', ok: true, endpoints: [] });
    worker.says({ type: 'endpoints-changed' });
    // A message that is not an object must be dropped before its id is read, or this call would
    // throw.
    worker.says(null);
    expect(b.heard).toEqual([
      { id: 3, type: 'list-endpoints', ok: true, endpoints: [] },
      { type: 'endpoints-changed' },
    ]);
  });

  // Negation is what separates the two sides: -2 would go out as 2, an owner's number, and 0 has
  // no negative twin. Fractions, texts, a missing id and numbers beyond the safe integers are
  // refused too.
  it.each([[0], [-2], [1.5], ['7'], [undefined], [Number.MAX_SAFE_INTEGER + 2]])(
    'refuses a request whose id %s could be mistaken for the owner’s',
    (id) => {
      const worker = fakeWorker();
      const lease = new WorkerShare(worker.handle).lease();
      expect(lease.send({ id, type: 'list-endpoints' })).toBe(false);
      expect(lease.send('list-endpoints')).toBe(false);
      expect(worker.sent).toEqual([]);
    },
  );

  it('lets go on kill without ending the worker, and a new lease replaces the old one', () => {
    const worker = fakeWorker();
    const share = new WorkerShare(worker.handle);
    const first = share.lease();
    const a = borrower(first);
    first.kill();
    // The second kill finds the lease already ended, so the borrower hears a single exit.
    first.kill();
    expect(a.exits).toEqual(['SIGKILL']);
    expect(worker.killed()).toBe(false);
    expect(first.send({ id: 1, type: 'list-endpoints' })).toBe(false);

    const second = share.lease();
    const b = borrower(second);
    // Nobody kills the second lease; taking the third ends it with the same signal a kill gives.
    const third = share.lease();
    const c = borrower(third);
    expect(b.exits).toEqual(['SIGKILL']);
    // The worker's -1 arrives as 1 at the current lease alone; the two ended ones stay silent.
    worker.says({ id: -1, type: 'list-endpoints', ok: true });
    expect([a.heard, b.heard, c.heard]).toEqual([
      [],
      [],
      [{ id: 1, type: 'list-endpoints', ok: true }],
    ]);
  });

  it('ends with the worker, and a lease taken after that is over at once', () => {
    const worker = fakeWorker();
    const share = new WorkerShare(worker.handle);
    const lease = share.lease();
    const a = borrower(lease);
    worker.exits();
    expect(a.exits).toEqual([null]);
    expect(lease.send({ id: 1, type: 'list-endpoints' })).toBe(false);
    // The exit came before this lease existed, so it is reported from the stored code and signal
    // as soon as the borrower registers its exit handler.
    const late = borrower(share.lease());
    expect(late.exits).toEqual([null]);
  });
});

describe('the device monitor listing through the capture worker', () => {
  const SPEAKERS = {
    id: 'speakers',
    name: 'Speakers',
    flow: 'render',
    isDefault: true,
    isDefaultCommunications: true,
    sessions: [],
  };

  // The workers array counts real spawns: a lease adds nothing to it, so its length shows whether
  // the two sides share a process.
  function setup() {
    const clock = new ManualClock();
    const lines: LogRecord[] = [];
    setLogSink({ write: (r) => void lines.push(r) });
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const control = new CaptureSessionControl({
      kind: 'windows',
      clock,
      log: createLogger('windows-capture'),
      availability: () => ({ available: true }),
      spawnWorker: () => {
        const worker = fakeWorker();
        workers.push(worker);
        return worker.handle;
      },
      pushHealth: () => undefined,
      announcePort: () => undefined,
    });
    const source = new MonitorProcessSource({
      clock,
      log: createLogger('audio-devices'),
      // The monitor believes it starts a process of its own, but gets a lease on the control's
      // worker, which is spawned if none is running.
      spawn: () => control.shareWorker(),
      platform: 'linux',
    });
    const changes: string[] = [];
    source.watch({
      changed: () => changes.push('changed'),
      watching: (on) => changes.push(`${on}`),
    });
    const warnings = () => lines.filter((l) => l.level === 'warning').map((l) => l.message);
    return { clock, control, source, workers, changes, warnings };
  }

  // The log sink belongs to the logger module, not to one test, so it is replaced to keep later
  // records out of a finished test's list.
  afterEach(() => setLogSink({ write: () => undefined }));

  it('shares one process with the capture, each side hearing its own answers', async () => {
    const t = setup();
    const status = t.control.accessStatus('access-status');
    const listing = t.source.enumerate();
    expect(t.workers).toHaveLength(1);
    const [worker] = t.workers;
    // Both sides count from 1. The capture's 1 stays as it is, while the monitor's 1 and 2 become
    // -1 and -2, with the watch request ahead of the listing.
    expect(worker.sent).toEqual([
      { id: 1, type: 'access-status' },
      { id: -1, type: 'watch-endpoints' },
      { id: -2, type: 'list-endpoints' },
    ]);
    worker.says({ id: -1, type: 'watch-endpoints', ok: true, watching: true });
    worker.says({ id: -2, type: 'list-endpoints', ok: true, endpoints: [SPEAKERS] });
    worker.says({ id: 1, type: 'access-status', ok: true, status: 'granted' });
    worker.says({ type: 'endpoints-changed' });
    expect(await listing).toMatchObject({ ok: true, snapshot: [{ id: 'speakers' }] });
    expect(await status).toBe('granted');
    expect(t.changes).toEqual(['true', 'changed']);
    expect(t.warnings()).toEqual([]);

    // Let go between recordings, the worker stays for the capture; the next listing takes it again.
    t.source.release();
    expect(worker.killed()).toBe(false);
    void t.source.enumerate();
    expect(t.workers).toHaveLength(1);
    // The monitor's numbering runs on across leases: 1 and 2 were used before the release, so this
    // listing, the second request after it, carries 4 and travels as -4.
    expect(worker.sent.at(-1)).toEqual({ id: -4, type: 'list-endpoints' });
  });

  it('ends its listing with a worker that dies, and a later listing starts the next one', async () => {
    const t = setup();
    const listing = t.source.enumerate();
    t.workers[0].exits();
    // The pending listing settles with null when the worker dies, so a caller is not left waiting
    // for an answer that cannot come.
    expect(await listing).toBeNull();
    // The dead worker's control starts the next worker, which the capture then uses too.
    t.clock.advance(respawnDelay(1));
    void t.source.enumerate();
    expect(t.workers).toHaveLength(2);
    expect(t.workers[1].sent.at(-1)).toMatchObject({ type: 'list-endpoints' });
  });
});
