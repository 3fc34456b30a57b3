import { describe, expect, it } from 'vitest';
import type { WorkerMessage } from '../windows-capture/protocol';
import { FakeChannels } from '../windows-capture/testing/fake-channels';
import { ManualClock } from '../../shared/testing/manual-clock';
import { workerRequests } from '../windows-capture/testing/worker-harness';
import { MacosCaptureWorker } from './capture-worker';
import { createMacosStandIn } from './stand-in/stand-in-module';
import { parseMacosScenario } from './stand-in/scenario';

const SHELL_PID = 777;

/**
 * The test's scenario is spread last, so its own "processes" replaces the default meeting app
 * instead of adding to it. Frames last 10 ms, which is 480 at 48 kHz, so two of them fill a 20 ms
 * batch.
 */
function setup(scenario: Record<string, unknown> = {}, moduleMissing = false) {
  const clock = new ManualClock();
  const module = createMacosStandIn(
    parseMacosScenario({ frameMs: 10, processes: [{ pid: 4242, name: 'Meeting' }], ...scenario }),
    clock,
    SHELL_PID,
  );
  const channels = new FakeChannels();
  const sent: WorkerMessage[] = [];
  const worker = new MacosCaptureWorker({
    module: moduleMissing ? null : module,
    loadError: moduleMissing ? 'Cannot find module macos-capture.node' : null,
    channels,
    send: (m) => void sent.push(m),
    timers: clock,
  });
  const { request } = workerRequests((r) => worker.handle(r), sent, {
    options: { excludedPids: [SHELL_PID] },
  });
  // A stop is answered only after the drain, which waits for turns of the clock. The limit of 60
  // turns makes a missing reply fail the expectation instead of looping forever.
  const settle = async (reply: () => unknown) => {
    for (let i = 0; i < 60 && !reply(); i++) await clock.nextTurn();
    return reply();
  };
  // Replies carry an id and health events do not, which is how the two are told apart in the one
  // list of sent messages.
  const health = () =>
    sent.flatMap((m) => ('type' in m && m.type === 'health' && !('id' in m) ? [m.event] : []));
  return { clock, module, channels, worker, sent, request, settle, health };
}

describe('macOS capture worker with the stand-in module', () => {
  it('starts the tap without the excluded processes and sends 20 ms batches of what the others play', () => {
    const t = setup({
      processes: [
        { pid: 'shell', audio: { type: 'tone', frequency: 440, amplitude: 0.5 } },
        { pid: 4242, audio: { type: 'silence' } },
      ],
    });
    expect(t.request('start')()).toMatchObject({ ok: true, pcmAddress: 'ws://127.0.0.1:1' });
    expect(t.module.control.starts).toEqual([[SHELL_PID]]);
    t.clock.advance(100);
    // 100 ms make ten module frames, or five batches at most; asking for four leaves room for
    // timing at the edges.
    expect(t.channels.batches.length).toBeGreaterThanOrEqual(4);
    expect(t.channels.batches.every((b) => b.frameCount === 960)).toBe(true);
    // The shell's own tone is left out of the tap.
    expect(t.channels.batches.every((b) => b.samples.every((v) => v === 0))).toBe(true);
    expect(t.health()).toEqual([{ kind: 'started', sampleRate: 48000, channels: 2 }]);
    expect(t.request('start')()).toMatchObject({
      ok: false,
      error: { code: 'session-already-active' },
    });
  });

  // The last column counts the prompts: reading the status must cause none. "restricted" is not a
  // status the worker knows, so it comes out as "unknown".
  it.each([
    ['access-status', { access: { status: 'granted' } }, 'granted', 0],
    ['access-status', { access: { status: 'denied' } }, 'denied', 0],
    ['access-status', { access: { status: 'restricted' } }, 'unknown', 0],
    ['access-request', { access: { status: 'not-determined', onRequest: 'denied' } }, 'denied', 1],
    [
      'access-request',
      { access: { status: 'not-determined', onRequest: 'granted' } },
      'granted',
      1,
    ],
  ])('answers %s (%j) with "%s"', (type, scenario, status, prompts) => {
    const t = setup(scenario);
    expect(t.request(type)()).toMatchObject({ ok: true, status });
    expect(t.module.control.accessRequests).toBe(prompts);
  });

  it('answers an unknown request with an error and never asks for access on its behalf', () => {
    const t = setup({ access: { status: 'not-determined' } });
    expect(t.request('list-endpoints')()).toEqual({
      id: 1,
      type: 'list-endpoints',
      ok: false,
      error: {
        code: 'unknown-request',
        message: 'The macOS capture worker has no request "list-endpoints".',
      },
    });
    expect(t.module.control.accessRequests).toBe(0);
    expect(t.request('access-status')()).toMatchObject({ ok: true, status: 'not-determined' });
  });

  it('replies "addon-load-failed" without a module, yet a stop still drains and succeeds', async () => {
    const t = setup({}, true);
    const failed = {
      ok: false,
      error: { code: 'addon-load-failed', message: 'Cannot find module macos-capture.node' },
    };
    expect(t.request('start')()).toMatchObject(failed);
    // The worker opens the port before it finds the module missing, so it has to close it again or
    // the page's channel would stay open.
    expect(t.channels.closed).toEqual(['c1']);
    expect(t.request('access-status')()).toMatchObject(failed);
    expect(t.request('access-request')()).toMatchObject(failed);
    expect(await t.settle(t.request('stop'))).toMatchObject({ ok: true });
  });

  // The last column is what the shell must receive. An "error" with empty fields gets a default
  // code and message, and "device-invalidated", fatal but not a kind this module reports, becomes
  // an "error" with that code.
  it.each([
    ['process-ended', {}, { kind: 'process-ended' }],
    [
      'error',
      { errorCode: 'tap-lost', errorMessage: 'The tap went away.' },
      { kind: 'error', errorCode: 'tap-lost', errorMessage: 'The tap went away.' },
    ],
    [
      'error',
      { errorCode: '', errorMessage: '' },
      { kind: 'error', errorCode: 'internal-error', errorMessage: 'Unknown capture error.' },
    ],
    [
      'device-invalidated',
      {},
      {
        kind: 'error',
        errorCode: 'device-invalidated',
        errorMessage: 'The capture session ended (device-invalidated).',
      },
    ],
  ])(
    'forwards a fatal "%s" (%j) the shell will not drop, drains, tears down and is free again',
    async (kind, fields, forwarded) => {
      const t = setup();
      t.request('start');
      t.clock.advance(35); // one full batch and half of the next
      // Straight from the module's callback, as a real module may send any kind.
      t.module.control.apply({ kind: kind as never, ...fields });
      t.clock.runDue();
      expect(t.health().at(-1)).toEqual(forwarded);
      // The session stays in place until the drain is over, so a start in that time is still
      // refused.
      expect(t.request('start')()).toMatchObject({
        ok: false,
        error: { code: 'session-already-active' },
      });
      for (let i = 0; i < 60 && t.worker.hasChannel; i++) await t.clock.nextTurn();
      expect(t.worker.hasChannel).toBe(false);
      expect(t.module.control.running()).toBe(0);
      // The short last batch went out before the channel closed.
      expect(t.channels.closedAtOf.get('c1')).toBe(t.channels.batches.length);
      // Three frames arrived in 35 ms, 1440 in all: 960 left as a full batch, and the teardown
      // flushed the other 480.
      expect(t.channels.batches.at(-1)?.frameCount).toBe(480);
      // No stop request was needed, and later events of the ended tap go nowhere.
      const before = t.health().length;
      t.module.control.apply({ kind: 'overrun' });
      t.clock.runDue();
      expect(t.health()).toHaveLength(before);
      expect(t.request('start')()).toMatchObject({ ok: true });
    },
  );

  // A fatal event inside start does not raise; the worker keeps it and turns it into the failed
  // reply once start returns. A raised error is split at its code, so "tap-create-failed: No tap."
  // gives both fields.
  it.each([
    [
      'a fatal event reported inside start',
      { startFatal: { kind: 'process-ended' } },
      {
        code: 'process-ended',
        message: 'The capture session ended (process-ended) before it finished starting.',
      },
    ],
    [
      'a start that raises',
      { startError: 'tap-create-failed: No tap.' },
      { code: 'tap-create-failed', message: 'No tap.' },
    ],
    [
      'a missing permission',
      { access: { status: 'denied' } },
      { code: 'system-audio-access-denied' },
    ],
  ])('fails the start on %s and closes its port', (_what, scenario, error) => {
    const t = setup(scenario);
    expect(t.request('start')()).toMatchObject({ ok: false, error });
    expect(t.channels.closed).toEqual(['c1']);
    expect(t.worker.capturing).toBe(false);
    // Time moves on after the failure to show that a tap that failed to start delivers nothing
    // later.
    t.clock.advance(100);
    expect(t.channels.batches).toEqual([]);
  });

  // The constructor raises before there is a session to stop, so only the opened channel needs
  // closing.
  it('fails the start with the split error when the session cannot be created', () => {
    const t = setup();
    t.module.control.apply({ kind: 'constructor-error', error: 'no-memory: Out of taps.' });
    expect(t.request('start')()).toMatchObject({
      ok: false,
      error: { code: 'no-memory', message: 'Out of taps.' },
    });
    expect(t.channels.closed).toEqual(['c1']);
  });

  it('lets the queued frames through on stop and replies after the last short batch', async () => {
    const t = setup();
    t.request('start');
    t.clock.advance(25);
    const reply = t.request('stop');
    // The reply must wait for the drain; an early one would tell the shell it is over while frames
    // are still due.
    expect(reply()).toBeUndefined();
    expect(await t.settle(reply)).toMatchObject({ ok: true });
    // Two frames before stop and the one the module had queued: 1440 frames in all.
    expect(t.channels.batches.reduce((n, b) => n + b.frameCount, 0)).toBe(3 * 480);
    // An equal count means that no batch was posted after the channel had closed.
    expect(t.channels.closedAt).toBe(t.channels.batches.length);
  });

  it('tears down and reports the native error when stop raises', async () => {
    const t = setup();
    t.request('start');
    t.module.control.apply({ kind: 'stop-error', error: 'tap-busy: Still in use.' });
    // The reply is there without settling, since a stop that raises skips the drain and tears down
    // at once. The session is dropped all the same, which lets the later start succeed.
    expect(t.request('stop')()).toMatchObject({
      ok: false,
      error: { code: 'tap-busy', message: 'Still in use.' },
    });
    expect(t.worker.hasChannel).toBe(false);
    t.module.control.apply({ kind: 'clear-stop-error' });
    expect(t.request('start')()).toMatchObject({ ok: true });
  });

  // Nobody waits for a reply when the page closes the channel, so the outcome of the stop travels
  // as a health event.
  it.each([
    ['went well', null, { kind: 'process-ended' }],
    [
      'raised',
      'tap-busy: Still in use.',
      { kind: 'error', errorCode: 'tap-busy', errorMessage: 'Still in use.' },
    ],
  ])('tells the shell when the page closes the channel and the stop %s', (_w, error, event) => {
    const t = setup();
    t.request('start');
    if (error) t.module.control.apply({ kind: 'stop-error', error });
    t.channels.pageClosed();
    expect(t.module.control.running()).toBe(0);
    // The event still names its channel, although the teardown that comes before it has already
    // let go of that channel.
    expect(t.sent.at(-1)).toEqual({ type: 'health', event, channelId: 'c1' });
  });
});
