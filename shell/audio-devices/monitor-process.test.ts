/*
 * Drives MonitorProcessSource with fake child processes and a manual clock, so timeouts and
 * restart pauses run without real waiting. A test passes setup a function that shapes each child
 * as it is spawned, then awaits enumerate and checks the result, the requests sent and the
 * warnings logged. Replies travel through microtasks, so awaiting a listing is enough to receive
 * them, while anything timed needs the clock advanced. A watcher has to be handed over before the
 * first listing, because the source sends its watch request when it spawns a process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcessHandle } from '../../platform/types';
import { ManualClock } from '../../shared/testing/manual-clock';
import { createLogger, setLogSink, type LogRecord } from '../telemetry/logger';
import { MonitorProcessSource, respawnDelay } from './monitor-process';

const SPEAKERS = {
  id: 'spk',
  name: 'Speakers',
  flow: 'render',
  isDefault: true,
  isDefaultCommunications: true,
  sessions: [],
};

/** A monitor process the test answers for; `behaviour` decides what each one does. */
function setup(behaviour: (child: FakeChild, index: number) => void = () => undefined) {
  const clock = new ManualClock();
  const lines: LogRecord[] = [];
  setLogSink({ write: (r) => void lines.push(r) });
  const children: FakeChild[] = [];
  const source = new MonitorProcessSource({
    clock,
    log: createLogger('audio-devices'),
    spawn: () => {
      const child = new FakeChild();
      children.push(child);
      // Runs before the source attaches its handlers: a behaviour can set up answers here, but a
      // message or exit fired at this point would go unheard.
      behaviour(child, children.length - 1);
      return child;
    },
  });
  const warnings = () => lines.filter((l) => l.level === 'warning').map((l) => l.message);
  return { clock, source, children, warnings };
}

class FakeChild implements ChildProcessHandle {
  readonly pid = 1;
  sent: Record<string, unknown>[] = [];
  killed = false;
  alive = true;
  private message: (m: unknown) => void = () => undefined;
  private exit: (code: number | null, signal: string | null) => void = () => undefined;
  /**
   * Echoes the request id, which the source uses to match a reply to its pending listing. Null, or
   * a function that returns undefined, leaves the request unanswered.
   */
  answer: ((request: Record<string, unknown>) => unknown) | null = (r) => ({
    id: r.id,
    type: r.type,
    ok: true,
    endpoints: [SPEAKERS],
  });
  send(message: unknown): boolean {
    if (!this.alive) return false;
    const r = message as Record<string, unknown>;
    this.sent.push(r);
    const reply = this.answer?.(r);
    // The reply must wait for a microtask: enumerate records its pending listing after send
    // returns, so a synchronous reply would match nothing and be ignored.
    if (reply !== undefined) queueMicrotask(() => this.message(reply));
    return true;
  }
  onMessage(h: (m: unknown) => void): void {
    this.message = h;
  }
  onExit(h: (code: number | null, signal: string | null) => void): void {
    this.exit = h;
  }
  kill(): void {
    this.killed = true;
    this.die();
  }
  die(): void {
    if (!this.alive) return;
    this.alive = false;
    // The exit handler runs inside kill, so the source has to forget a child before killing it, or
    // the kill would be handled as an unexpected exit.
    this.exit(null, 'SIGKILL');
  }
  deliver(m: unknown): void {
    this.message(m);
  }
}

afterEach(() => setLogSink({ write: () => undefined }));

describe('monitor process', () => {
  it('lists through one process it keeps, and drops malformed messages with one line', async () => {
    const t = setup((child) => {
      const answer = child.answer;
      child.answer = (r) => {
        child.deliver('garbage');
        child.deliver({ type: 'health', event: { kind: 'started' } });
        child.deliver({ id: 'x', ok: true });
        return answer?.(r);
      };
    });
    expect(await t.source.enumerate()).toMatchObject({ ok: true, snapshot: [{ id: 'spk' }] });
    expect(await t.source.enumerate()).toMatchObject({ ok: true });
    expect(t.children).toHaveLength(1);
    expect(t.children[0].sent.map((r) => r.type)).toEqual(['list-endpoints', 'list-endpoints']);
    // The health message has no id and is skipped silently. A warning is suppressed only when it
    // repeats the one just before, so two alternating faults are logged again at the second
    // listing.
    expect(t.warnings()).toEqual([
      'dropped malformed monitor message: not a record',
      'dropped malformed monitor message: no request id',
      'dropped malformed monitor message: not a record',
      'dropped malformed monitor message: no request id',
    ]);
  });

  it.each([
    [
      'a failed listing',
      { ok: false, error: { code: 'E_FAIL', message: 'No.' } },
      { ok: false, code: 'E_FAIL', message: 'No.' },
    ],
    [
      'a listing that is no list',
      { ok: true, endpoints: 'all of them' },
      { ok: false, code: 'malformed-listing' },
    ],
    [
      'a listing with one bad record',
      { ok: true, endpoints: [SPEAKERS, { id: 3 }] },
      { ok: true, snapshot: [{ id: 'spk' }] },
    ],
  ])('answers %s', async (_what, reply, expected) => {
    const t = setup((child) => (child.answer = (r) => ({ id: r.id, type: r.type, ...reply })));
    expect(await t.source.enumerate()).toMatchObject(expected);
  });

  it('kills a process that does not answer in 10000 ms and starts a new one next time', async () => {
    const t = setup((child, i) => {
      if (i === 0) child.answer = null;
    });
    const hung = t.source.enumerate();
    // The timer is already set without an await, because enumerate runs up to its pending listing
    // synchronously. At 9999 ms it is one millisecond short of firing.
    t.clock.advance(9999);
    expect(t.children[0].killed).toBe(false);
    t.clock.advance(1);
    expect(await hung).toBeNull();
    expect(t.children[0].killed).toBe(true);
    expect(t.warnings()).toEqual([
      'enumeration timed out after 10000ms; restarting the monitor process',
    ]);
    // A hung process is not one that dies at once: the next listing starts a new one at once.
    expect(await t.source.enumerate()).toMatchObject({ ok: true });
    expect(t.children).toHaveLength(2);
  });

  it('waits ever longer before starting again a process that keeps dying before it answers', async () => {
    const t = setup((child, i) => {
      // Dying in a microtask lets the listing become pending first, so the exit resolves it with
      // null and counts as a death without an answer. The seventh child, index 6, keeps the
      // default answer and ends the loop.
      if (i < 6) child.answer = () => void queueMicrotask(() => child.die());
    });
    const starts: number[] = [];
    // One listing attempt every 2000 ms, as the monitor's ticks make them.
    for (let tick = 0; tick < 200; tick++) {
      const before = t.children.length;
      const result = await t.source.enumerate();
      if (t.children.length > before) starts.push(t.clock.now());
      if (result?.ok) break;
      t.clock.advance(2000);
    }
    // After death n the pause is 2000 * 2^n ms, capped at 60000: 4000, 8000, 16000, 32000, then
    // 60000 twice, since the fifth would be 64000. Each sum falls on a 2000 ms tick, and a start
    // is allowed at exactly that time.
    expect(starts).toEqual([0, 4000, 12_000, 28_000, 60_000, 120_000, 180_000]);
    expect(respawnDelay(5)).toBe(60_000);
    expect(t.warnings()[1]).toBe(
      'monitor process failed 2 time(s) in a row (it exited before answering); next start in 8000ms',
    );
    // One that exits after it has answered is no quick death and starts no back-off.
    t.children.at(-1)?.die();
    // Six deaths gave six warnings; the seventh child's exit adds none.
    expect(t.warnings()).toHaveLength(6);
  });

  it('stops listing at quit and kills its process', async () => {
    const t = setup();
    await t.source.enumerate();
    t.source.stop();
    expect(t.children[0].killed).toBe(true);
    expect(await t.source.enumerate()).toBeNull();
    expect(t.children).toHaveLength(1);
  });
});

describe('a monitor process that reports changes', () => {
  const watcher = () => {
    const seen: string[] = [];
    return {
      seen,
      changed: () => void seen.push('changed'),
      watching: (on: boolean) => void seen.push(on ? 'watching' : 'not watching'),
    };
  };

  it.each([
    ['a worker that can watch', { watching: true }, ['watching', 'changed']],
    ['a worker whose module cannot', { watching: false }, ['not watching']],
    // An older worker answers a request it does not know with a listing.
    ['a worker that does not know the request', { endpoints: [SPEAKERS] }, ['not watching']],
  ])('%s: %j', async (_what, reply, expected) => {
    const t = setup((child) => {
      const answer = child.answer;
      child.answer = (r) =>
        r.type === 'watch-endpoints' ? { id: r.id, type: r.type, ok: true, ...reply } : answer?.(r);
    });
    const w = watcher();
    t.source.watch(w);
    expect(await t.source.enumerate()).toMatchObject({ ok: true });
    // The watch request goes out at spawn, ahead of the listing, so its reply is also handled
    // first and the watcher has heard the outcome when enumerate resolves.
    expect(t.children[0].sent.map((r) => r.type)).toEqual(['watch-endpoints', 'list-endpoints']);
    if ('watching' in reply && reply.watching) t.children[0].deliver({ type: 'endpoints-changed' });
    expect(w.seen).toEqual(expected);
  });

  it('asks each new process again, and a process that ends or is let go stops the reports', async () => {
    const t = setup((child) => {
      const answer = child.answer;
      child.answer = (r) =>
        r.type === 'watch-endpoints'
          ? { id: r.id, type: r.type, ok: true, watching: true }
          : answer?.(r);
    });
    const w = watcher();
    t.source.watch(w);
    await t.source.enumerate();
    t.children[0].die();
    // Starts a second process without advancing the clock, because the first had answered a
    // listing before it died and so left no pause.
    await t.source.enumerate();
    t.source.release();
    expect(t.children[1].killed).toBe(true);
    // Release reports the end once: the process is forgotten before the kill, so the exit that
    // follows is ignored.
    expect(w.seen).toEqual(['watching', 'not watching', 'watching', 'not watching']);
    // A change reported by a process that is gone means nothing.
    t.children[0].deliver({ type: 'endpoints-changed' });
    expect(w.seen).toHaveLength(4);
  });
});
