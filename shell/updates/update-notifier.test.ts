/*
 * Runs the update notifier against a development push service over real sockets, while its ping,
 * pong and reconnect timers sit on a manual clock. Socket events therefore arrive in real time and
 * have to be waited for, whereas timers fire when a test advances the clock or runs the next
 * timeout. The cloud, the network stack and the captured log lines are shared between tests, so
 * the clean-up after each test has to bring them back to a quiet state. The last two tests replace
 * the socket opener with a stub and go through the start-up function instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server';
import { NodeNetworkStack } from '../../platform/node/network';
import type { NetworkStack, PlatformWebSocket } from '../../platform/types';
import { createTestContext } from '../testing/test-context';
import { setLogSink } from '../telemetry/logger';
import { ManualClock } from '../../shared/testing/manual-clock';
import { waitUntil } from '../../shared/testing/wait-until';
import {
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
  UpdateNotifier,
  parseNotifierFrame,
  startUpdateNotifier,
  type UpdateHint,
} from './update-notifier';

const lines: string[] = [];
setLogSink({ write: (_record, line) => void lines.push(line) });

let cloud: DevCloud;
let scratch: string;
let network: NetworkStack;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'harbrin-notifier-'));
  cloud = await startDevCloud({ dataDir: join(scratch, 'cloud') });
  // The stack is built from the running cloud's certificate, so the cloud has to be started first.
  network = new NodeNetworkStack(cloud.caPem);
});
afterAll(async () => {
  // The cloud's data folder lies inside the scratch folder, so the cloud stops before the folder
  // is deleted.
  await cloud.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const until = <T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
): Promise<T> => waitUntil(probe, { context: () => `waiting for ${what}` });

interface Harness {
  notifier: UpdateNotifier;
  clock: ManualClock;
  /**
   * An undefined entry is a real check: it stands for an update frame that carried no urgency.
   */
  checks: (UpdateHint | undefined)[];
  /**
   * In opening order, refused sockets included, so index 1 is the first replacement or retry.
   */
  sockets: { ws: PlatformWebSocket; closed: boolean; opened: boolean }[];
}

const running: UpdateNotifier[] = [];

/** A notifier on the development cloud's push service, with a manual clock. */
function notifierOnCloud(random: () => number = () => 0.5): Harness {
  const clock = new ManualClock();
  const checks: (UpdateHint | undefined)[] = [];
  const sockets: Harness['sockets'] = [];
  // Wraps the real opener to record what becomes of each socket. The flags are set by listeners of
  // the test's own, so they show what the socket reported, not what the notifier believes about
  // it.
  const watched: Pick<NetworkStack, 'openWebSocket'> = {
    openWebSocket: (url) => {
      const ws = network.openWebSocket(url);
      const entry = { ws, closed: false, opened: false };
      ws.onOpen(() => (entry.opened = true));
      ws.onClose(() => (entry.closed = true));
      sockets.push(entry);
      return ws;
    },
  };
  const host = new URL(cloud.origin).host;
  const notifier = new UpdateNotifier({
    url: `wss://${host}/push`,
    channel: 'alpha',
    version: '1.23.5',
    network: watched,
    clock,
    random,
    onUpdateAvailable: (hint) => checks.push(hint),
  });
  running.push(notifier);
  return { notifier, clock, checks, sockets };
}

afterEach(async () => {
  // The switches go off before the disconnect because a frozen service cannot finish a close, and
  // the wait for zero connections below would then not end.
  for (const c of ['push.dropPongs', 'push.refuseConnections', 'push.freeze']) {
    await cloud.control.call(c, { on: false });
  }
  // The notifiers answer this loss by scheduling a reconnect, but on manual clocks that nobody
  // advances any more, so no new connection reaches the next test.
  await cloud.control.call('push.disconnectAll');
  await until(
    async () => ((await cloud.control.call('push.connections')) as unknown[]).length === 0,
    'no connections',
  );
  running.length = 0;
  // Cleared after the connections are gone, so that their closes are not counted by the next test,
  // which may expect an exact number of records.
  cloud.control.clearReceived();
  lines.length = 0;
});

const connects = () => cloud.control.received('push-connect').length;
/**
 * Lists the delays of all pending timeouts, and a running pong wait is one too. The result means
 * reconnects only at points where no ping is awaiting its answer.
 */
const reconnectWaits = (clock: ManualClock) => clock.timeouts().map((t) => t.delay);

describe('update push frames', () => {
  // An urgency that is present but not valid, null included, discards the whole frame instead of
  // falling back to a plain update. Text that parses to something other than an object is ignored,
  // while text that does not parse is reported apart as not-json.
  it.each([
    ['{"type":"pong"}', { kind: 'pong' }],
    [
      '{"type":"update-available","version":"1.24.0"}',
      { kind: 'update-available', version: '1.24.0' },
    ],
    [
      '{"type":"update-available","version":"1.24.0","urgency":"mandatory"}',
      { kind: 'update-available', version: '1.24.0', urgency: 'mandatory' },
    ],
    ['{"type":"update-available","version":"1.24.0","urgency":"critical"}', { kind: 'ignored' }],
    ['{"type":"update-available","version":"1.24.0","urgency":null}', { kind: 'ignored' }],
    ['{"type":"update-available","version":"   "}', { kind: 'ignored' }],
    ['{"type":"update-available","version":3}', { kind: 'ignored' }],
    ['{"type":"update-available"}', { kind: 'ignored' }],
    ['{"type":"something-else"}', { kind: 'ignored' }],
    ['[1,2]', { kind: 'ignored' }],
    ['null', { kind: 'ignored' }],
    ['pong', { kind: 'not-json' }],
    ['', { kind: 'not-json' }],
  ])('%s', (text, expected) => {
    expect(parseNotifierFrame(text)).toEqual(expected);
  });
});

describe('notifier against the push service', () => {
  it('connects with its channel and version and turns valid update frames into checks', async () => {
    const h = notifierOnCloud();
    h.notifier.start();
    await until(() => h.sockets[0]?.opened, 'open');
    expect(cloud.control.received('push-connect')[0].data).toEqual({
      channel: 'alpha',
      version: '1.23.5',
    });
    // Of these six, the first two lead to checks. The others fail on the urgency, the blank
    // version, the type and the JSON syntax, in that order.
    const frames: (string | Record<string, unknown>)[] = [
      { type: 'update-available', version: '1.24.0' },
      { type: 'update-available', version: '1.24.0', urgency: 'mandatory' },
      { type: 'update-available', version: '1.24.0', urgency: 'critical' },
      { type: 'update-available', version: '  ' },
      { type: 'unknown', version: '1.24.0' },
      'pong',
    ];
    for (const frame of frames) await cloud.control.call('push.publish', { frame });
    // Data that is not text says nothing, even when its bytes would read as an update frame.
    await cloud.control.call('push.publish', {
      frame: { type: 'update-available', version: '8.8.8' },
      binary: true,
    });
    // Serves as an end marker: it is published last on the same connection, so once its check
    // shows up the earlier frames have been handled too, and the missing 8.8.8 check really means
    // it was ignored.
    await cloud.control.call('push.publish', {
      frame: { type: 'update-available', version: '9.9.9', urgency: 'optional' },
    });
    await until(() => h.checks.some((c) => c?.version === '9.9.9'), 'last frame');
    expect(h.checks).toEqual([
      undefined,
      { urgency: 'mandatory', version: '1.24.0' },
      { urgency: 'optional', version: '9.9.9' },
    ]);
    expect(lines).toContain('[notifier] Ignoring non-JSON frame');
    // The two valid 1.24.0 frames and the 9.9.9 one; the log line is written only after a frame
    // has parsed as an update.
    expect(lines.filter((l) => l.startsWith('[notifier] update-available received'))).toHaveLength(
      3,
    );
  });

  it.each([
    ['no channel or version', ''],
    ['an unknown channel', '?channel=nightly&version=1.23.5'],
    ['no version', '?channel=alpha'],
    ['a version that is not one', '?channel=beta&version=latest'],
  ])('meets a push service that refuses a client with %s', async (_name, query) => {
    const host = new URL(cloud.origin).host;
    // Opened without a notifier, which would always add a channel and version of its own.
    const ws = network.openWebSocket(`wss://${host}/push${query}`);
    const seen = { opened: false, closed: false };
    ws.onOpen(() => (seen.opened = true));
    ws.onClose(() => (seen.closed = true));
    // A refusal may surface as an error or as a close, so either one ends the wait.
    ws.onError(() => (seen.closed = true));
    await until(() => seen.closed, 'the refusal');
    expect(seen.opened).toBe(false);
    expect(cloud.control.received('push-refused')).toHaveLength(1);
  });

  it('backs off with jitter while every connection fails, and starts over after an open', async () => {
    await cloud.control.call('push.refuseConnections', { on: true });
    // Alternate the lowest and the highest jitter to see both ends of every range.
    let draws = 0;
    // Even draws give 0 and odd draws almost 1, so waits 1, 3, 5 and 7 land on the lower end of
    // their range and the others just below the upper end.
    const h = notifierOnCloud(() => (draws++ % 2 === 0 ? 0 : 0.999999));
    h.notifier.start();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      await until(() => h.clock.timeouts().length === 1, `reconnect ${attempt}`);
      // Read before the timeout runs, since running it removes it from the clock and starts the
      // next attempt.
      waits.push(reconnectWaits(h.clock)[0]);
      h.clock.runNextTimeout();
    }
    // The delay is 2000 doubled per failed attempt and the wait falls between half of it and the
    // whole. The sixth would be 64000 but is capped at 60000, hence 30000 to 60000 from there on.
    const ranges = [
      [1000, 2000],
      [2000, 4000],
      [4000, 8000],
      [8000, 16000],
      [16000, 32000],
      [30000, 60000],
      [30000, 60000],
      [30000, 60000],
    ];
    waits.forEach((w, i) => {
      expect(w).toBeGreaterThanOrEqual(ranges[i][0]);
      expect(w).toBeLessThan(ranges[i][1]);
    });
    expect(waits[0]).toBe(1000);
    // The sixth draw is 0.999999, giving 30000 + 29999.97 = 59999.97; a precision of -1 accepts a
    // difference below 5.
    expect(waits[5]).toBeCloseTo(60000, -1);
    expect(waits[6]).toBe(30000);

    await cloud.control.call('push.refuseConnections', { on: false });
    await until(() => h.sockets.at(-1)?.opened, 'open after failures');
    expect(h.clock.timeouts()).toEqual([]);
    await cloud.control.call('push.disconnectAll');
    await until(() => h.clock.timeouts().length === 1, 'reconnect after a lost connection');
    const [wait] = reconnectWaits(h.clock);
    // The open set the attempt count back to zero. Without that the wait would still be at least
    // 30000.
    expect(wait).toBeGreaterThanOrEqual(1000);
    expect(wait).toBeLessThan(2000);
  });

  it('closes a connection whose pong does not come and reconnects', async () => {
    const h = notifierOnCloud();
    h.notifier.start();
    await until(() => h.sockets[0]?.opened, 'open');

    // A pong in time keeps the connection.
    h.clock.advance(PING_INTERVAL_MS);
    await until(() => cloud.control.received('push-ping').length === 1, 'first ping');
    await until(() => h.clock.timeouts().length === 0, 'pong');
    // Goes past the moment the pong wait would have run out, proving that the pong cancelled it.
    h.clock.advance(PONG_TIMEOUT_MS);
    expect(h.sockets[0].closed).toBe(false);

    await cloud.control.call('push.dropPongs', { on: true });
    // The clock already stands 10000 past the first ping, so the remaining 290000 brings it
    // exactly to the second.
    h.clock.advance(PING_INTERVAL_MS - PONG_TIMEOUT_MS);
    await until(() => cloud.control.received('push-ping').length === 2, 'second ping');
    h.clock.advance(PONG_TIMEOUT_MS);
    expect(lines).toContain('[notifier] No pong received in time, treating connection as dead');
    await until(() => h.sockets[0].closed, 'close');
    await until(() => h.clock.timeouts().length === 1, 'reconnect');
    // The dead connection's ping interval must be gone, or it would go on firing beside that of
    // its successor.
    expect(h.clock.intervals()).toEqual([]);
    h.clock.runNextTimeout();
    await until(() => h.sockets[1]?.opened, 'second connection');
    expect(connects()).toBe(2);
  });

  it('reconnects after a missing pong even when the dead connection cannot finish closing', async () => {
    const h = notifierOnCloud();
    h.notifier.start();
    await until(() => h.sockets[0]?.opened, 'open');
    await cloud.control.call('push.freeze', { on: true });
    // One step covers both the ping at 300000 and the end of its pong wait at 310000, a timeout
    // that is created during the advance.
    h.clock.advance(PING_INTERVAL_MS + PONG_TIMEOUT_MS);
    expect(lines).toContain('[notifier] No pong received in time, treating connection as dead');
    // The reconnect is already scheduled although the socket has reported no close, because the
    // pong timeout marks the connection closed itself.
    expect(h.sockets[0].closed).toBe(false);
    expect(reconnectWaits(h.clock)).toHaveLength(1);
    expect(h.clock.intervals()).toEqual([]);

    // The old socket's close, when it finally comes, adds no second reconnect.
    await cloud.control.call('push.freeze', { on: false });
    await until(() => h.sockets[0].closed, 'old socket closed');
    expect(reconnectWaits(h.clock)).toHaveLength(1);
    h.clock.runNextTimeout();
    await until(() => h.sockets[1]?.opened, 'second connection');
  });

  it('reconnect-now opens a new socket at once; the old close schedules nothing', async () => {
    const h = notifierOnCloud();
    h.notifier.start();
    await until(() => h.sockets[0]?.opened, 'open');
    h.notifier.reconnectNow();
    // Checked without waiting: the new socket is opened inside the call, not after the old one has
    // closed.
    expect(h.sockets).toHaveLength(2);
    await until(() => h.sockets[0].closed && h.sockets[1].opened, 'swap');
    expect(h.clock.timeouts()).toEqual([]);
    // The old connection's interval was cleared in the swap, and the one left belongs to the new
    // socket.
    expect(h.clock.intervals()).toHaveLength(1);
    expect(cloud.control.received('push-close')).toHaveLength(1);
  });

  it('still reconnects after a resume with the network down, whichever socket closes first', async () => {
    const h = notifierOnCloud();
    h.notifier.start();
    await until(() => h.sockets[0]?.opened, 'open');
    // The old connection hangs (its close cannot complete) and new ones are refused.
    await cloud.control.call('push.freeze', { on: true });
    await cloud.control.call('push.refuseConnections', { on: true });
    h.notifier.reconnectNow();
    await until(() => h.sockets[1]?.closed, 'new socket refused');
    expect(h.sockets[0].closed).toBe(false);
    // This timeout comes from the refused new socket, which was the current one. The hanging old
    // socket neither blocks it nor adds to it.
    expect(h.clock.timeouts()).toHaveLength(1);

    // The old socket's close arrives last and changes nothing.
    await cloud.control.call('push.freeze', { on: false });
    await until(() => h.sockets[0].closed, 'old socket closed');
    expect(h.clock.timeouts()).toHaveLength(1);

    await cloud.control.call('push.refuseConnections', { on: false });
    h.clock.runNextTimeout();
    await until(() => h.sockets[2]?.opened, 'reconnected');
  });

  it('stays off without an address, and a reconnect (power resume) opens nothing', () => {
    const { ctx, platform } = createTestContext({ build: { updateNotifierUrl: '' } });
    const opened: string[] = [];
    platform.network.openWebSocket = (url: string) => {
      // The record is what the test relies on, since the notifier catches an error thrown while
      // opening and the throw alone would go unnoticed.
      opened.push(url);
      throw new Error('unexpected');
    };
    const notifier = startUpdateNotifier(ctx, () => undefined);
    notifier.reconnectNow();
    expect(opened).toEqual([]);
  });

  it('schedules a reconnect when the socket cannot even be opened', () => {
    const { ctx, platform } = createTestContext({ clock: new ManualClock() });
    const clock = ctx.clock as ManualClock;
    platform.network.openWebSocket = () => {
      throw new Error('bad address');
    };
    startUpdateNotifier(ctx, () => undefined, { random: () => 0 });
    expect(lines.some((l) => l.startsWith('[notifier] Failed to open WebSocket'))).toBe(true);
    // The throw is caught during start-up and leads straight to a reconnect: half of 2000 plus a
    // jitter of 0 gives 1000.
    expect(clock.timeouts().map((t) => t.delay)).toEqual([1000]);
  });
});
