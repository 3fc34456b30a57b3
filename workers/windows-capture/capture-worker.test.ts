/*
 * Drives the Windows capture worker through shell requests and a hand-moved clock, with a scripted
 * module in place of the native one. A test builds a worker over a list of endpoints, sends
 * requests, and gets back a function that returns the reply, or undefined while it is outstanding.
 * Device changes go in through `module.control`, and results are read from the replies, the
 * unsolicited messages and the batches the channel took. The cases follow a capture from placement
 * through device loss and retargeting to the stop and its drain.
 */
import { describe, expect, it } from 'vitest';
import type { EndpointRecord } from './native-module';
import { setupWindowsWorker } from './testing/worker-harness';

const SPEAKERS = '{speakers}';
const HEADSET = '{headset}';

const setup = (endpoints: unknown[], moduleMissing = false) =>
  setupWindowsWorker({ endpoints }, moduleMissing);

/**
 * The blanks around the name matter: a fallback target carries the trimmed 'Speakers', while a
 * plain listing passes the name on as the module gave it.
 */
const speakers = { id: SPEAKERS, name: ' Speakers ', isDefault: true, audio: { type: 'tone' } };
const headset = { id: HEADSET, name: 'Headset', audio: { type: 'tone', frequency: 440 } };

describe('Windows capture worker with the stand-in module', () => {
  it('starts on the named endpoint and sends 20 ms batches', () => {
    const t = setup([speakers, headset]);
    // A requested endpoint is opened by id without being looked up in the listing, which is why
    // `deviceName` is null in the reply.
    const reply = t.request('start', { endpointId: HEADSET });
    expect(reply()).toMatchObject({
      ok: true,
      target: { endpointId: HEADSET, deviceName: null },
      waitingReason: null,
      pcmAddress: 'ws://127.0.0.1:1',
    });
    // 100 ms holds five 20 ms batches; the check asks for four, so one may still be filling. At
    // 48000 Hz a 20 ms batch is 48000 * 0.02 = 960 frames.
    t.clock.advance(100);
    expect(t.channels.batches.length).toBeGreaterThanOrEqual(4);
    expect(t.channels.batches.every((b) => b.frameCount === 960)).toBe(true);
    expect(t.unsolicited()).toContainEqual({
      type: 'health',
      event: { kind: 'started', sampleRate: 48000, channels: 2 },
      channelId: 'c1',
    });
  });

  it('falls back to the default output when the requested endpoint cannot be opened', () => {
    // Opening the headset fails, so the worker looks up the default output. The start still
    // succeeds, and its reply names the endpoint that is really being captured.
    const t = setup([speakers, { ...headset, startError: 'E_BUSY: The device is in use.' }]);
    expect(t.request('start', { endpointId: HEADSET })()).toMatchObject({
      ok: true,
      target: { endpointId: SPEAKERS, deviceName: 'Speakers' },
    });
  });

  it('moves to the default output when the endpoint is invalidated, even if it still exists', () => {
    const t = setup([speakers, headset]);
    t.request('start', { endpointId: HEADSET });
    t.clock.advance(50);
    // The headset stays in the listing, so only the event kind can steer the worker away from it:
    // 'device-invalidated' skips the retry that other fatal kinds get.
    t.module.control.apply({ kind: 'device-invalidated', endpointId: HEADSET });
    t.clock.advance(10);
    expect(t.module.control.running()).toEqual([SPEAKERS]);
    expect(t.unsolicited()).toContainEqual({
      type: 'endpoint-fallback',
      reason: 'device-invalidated',
      target: { endpointId: SPEAKERS, deviceName: 'Speakers' },
      waitingReason: null,
    });
    // The fatal event itself never reaches the shell.
    expect(
      t.unsolicited().some((m) => m.type === 'health' && m.event.kind === 'device-invalidated'),
    ).toBe(false);
  });

  it('reopens the same endpoint after "process-ended" and tells the shell nothing', () => {
    const t = setup([speakers]);
    // With no `endpointId` the worker goes straight to the default output.
    t.request('start');
    t.clock.advance(30);
    const before = t.unsolicited().length;
    // Any fatal kind but 'device-invalidated' tries the remembered endpoint first. It opens, the
    // id is unchanged, and so no 'endpoint-fallback' is sent.
    t.module.control.apply({ kind: 'process-ended' });
    t.clock.advance(30);
    expect(t.module.control.running()).toEqual([SPEAKERS]);
    const after = t.unsolicited().slice(before);
    // Only a fresh 'started' may follow the restart; an empty list would pass as well.
    expect(after.every((m) => m.type === 'health' && m.event.kind === 'started')).toBe(true);
  });

  it('waits with "no-output-device" and recovers with "output-device-available"', () => {
    const t = setup([{ ...speakers, present: false }]);
    // Having no device is not a failed start: the reply is ok with a null target and a reason, the
    // channel stays open and the worker polls for a device.
    expect(t.request('start')()).toEqual({
      id: 1,
      type: 'start',
      ok: true,
      target: null,
      waitingReason: { code: 'no-output-device', message: 'Windows has no audio output device.' },
      pcmAddress: 'ws://127.0.0.1:1',
    });
    expect(t.worker.polling).toBe(true);
    // Polls that find nothing must stay silent, or the shell would get a message on each tick.
    t.clock.advance(4000);
    expect(t.unsolicited()).toEqual([]);
    t.module.control.apply({ kind: 'endpoint-added', endpointId: SPEAKERS });
    // Nothing watches endpoints here, so recovery depends on a poll tick falling inside this
    // advance.
    t.clock.advance(2000);
    expect(t.unsolicited()).toContainEqual({
      type: 'endpoint-fallback',
      reason: 'output-device-available',
      target: { endpointId: SPEAKERS, deviceName: 'Speakers' },
      waitingReason: null,
    });
    expect(t.worker.polling).toBe(false);
    expect(t.worker.capturing).toBe(true);
  });

  it('answers a failed retarget with its error and falls back with "retarget-failed"', () => {
    // The text before the colon in `startError` becomes the error code and the rest the message,
    // as the reply below shows.
    const t = setup([speakers, headset, { id: '{dock}', name: 'Dock', startError: 'E_FAIL: No.' }]);
    t.request('start', { endpointId: HEADSET });
    // The previous endpoint went away meanwhile, so the capture ends on the default output.
    t.module.control.apply({ kind: 'endpoint-removed', endpointId: HEADSET });
    // The worker still remembers the headset as its target. The dock fails, reopening the headset
    // fails too, and the default output is a different id, so a fallback follows the error reply.
    const reply = t.request('retarget', { endpointId: '{dock}' });
    expect(reply()).toMatchObject({ ok: false, error: { code: 'E_FAIL', message: 'No.' } });
    expect(t.unsolicited()).toContainEqual({
      type: 'endpoint-fallback',
      reason: 'retarget-failed',
      target: { endpointId: SPEAKERS, deviceName: 'Speakers' },
      waitingReason: null,
    });
  });

  it('goes back to the previous endpoint silently when a retarget fails and it still works', () => {
    const t = setup([speakers, headset, { id: '{dock}', startError: 'E_FAIL: No.' }]);
    t.request('start', { endpointId: HEADSET });
    expect(t.request('retarget', { endpointId: '{dock}' })()).toMatchObject({ ok: false });
    // The old session was ended before the dock was tried, so this one is a reopened headset
    // session. Its id equals the remembered one, which keeps the fallback message away.
    expect(t.module.control.running()).toEqual([HEADSET]);
    expect(t.unsolicited().filter((m) => m.type === 'endpoint-fallback')).toEqual([]);
  });

  it('drains the frames already queued and flushes the last short batch before the reply', async () => {
    const t = setup([{ ...speakers }]);
    t.request('start');
    t.clock.advance(25); // 2 frames of 10 ms plus part of a batch pending
    const reply = t.request('stop');
    // The answer to a stop is held back until the drain is over.
    expect(reply()).toBeUndefined();
    // The loop is bounded so that a reply that never comes fails the next check instead of hanging
    // the test.
    for (let i = 0; i < 10 && !reply(); i++) await t.clock.nextTurn();
    expect(reply()).toMatchObject({ ok: true });
    const frames = t.channels.batches.reduce((n, b) => n + b.frameCount, 0);
    // Every frame the module produced, the one queued after stop included, reached the channel.
    expect(frames).toBe(3 * 480);
    // Three 10 ms frames make 1440 samples per channel: one full batch of 960 and a remainder of
    // 480, which must be flushed rather than lost.
    expect(t.channels.batches.at(-1)?.frameCount).toBe(480);
    // The close has to come after the last batch was posted, or that batch would miss the page.
    expect(t.channels.closedAt).toBe(t.channels.batches.length);
    expect(t.worker.hasChannel).toBe(false);
  });

  it('does not reopen a capture for a fatal event that arrives while a stop drains', async () => {
    const t = setup([speakers]);
    t.request('start');
    t.clock.advance(25);
    // The event is already queued on the loop when the stop comes in.
    t.module.control.apply({ kind: 'device-invalidated' });
    const reply = t.request('stop');
    for (let i = 0; i < 10 && !reply(); i++) await t.clock.nextTurn();
    expect(reply()).toMatchObject({ ok: true });
    // Recovery is skipped while draining; without that check the default output would be opened
    // again here.
    expect(t.module.control.running()).toEqual([]);
    expect(t.unsolicited().filter((m) => m.type === 'endpoint-fallback')).toEqual([]);
  });

  it('refuses a retarget while a stop drains, so no session outlives the stop', async () => {
    const t = setup([speakers, headset]);
    t.request('start');
    t.clock.advance(25);
    const stopped = t.request('stop');
    const retarget = t.request('retarget', { endpointId: HEADSET });
    // The channel still exists at this point, so it is the draining state that makes the worker
    // answer as if no session were there.
    expect(retarget()).toMatchObject({ ok: false, error: { code: 'no-active-session' } });
    for (let i = 0; i < 10 && !stopped(); i++) await t.clock.nextTurn();
    expect(stopped()).toMatchObject({ ok: true });
    expect(t.module.control.running()).toEqual([]);
  });

  it('keeps a new start that came in while the page left during a stop drain', async () => {
    const t = setup([speakers]);
    t.request('start');
    t.clock.advance(25);
    const stopped = t.request('stop');
    // The page leaving frees the worker at once, so the start below is accepted although the stop
    // has not been answered yet.
    t.channels.pageClosed();
    expect(t.request('start')()).toMatchObject({ ok: true });
    // The 60 turns lie above DRAIN_MAX_TURNS (50), leaving room for a drain that runs to its
    // bound.
    for (let i = 0; i < 60 && !stopped(); i++) await t.clock.nextTurn();
    expect(stopped()).toMatchObject({ ok: true });
    // The old stop's drain ended after the second start: it must not take that capture down.
    expect(t.worker.capturing).toBe(true);
    expect(t.worker.hasChannel).toBe(true);
    expect(t.channels.closed).toEqual(['c1']);
  });

  it('tells the shell what a stalled page cost as an "overrun" of its channel', () => {
    const t = setup([speakers]);
    t.request('start');
    // Calls the handler that the start registered on its channel end; the message carries that
    // end's id.
    t.channels.overrun?.(37);
    expect(t.unsolicited().at(-1)).toEqual({
      type: 'health',
      event: { kind: 'overrun', droppedPackets: 37 },
      channelId: 'c1',
    });
  });

  it('sends "transport-lost" when the page closes the channel', () => {
    const t = setup([speakers]);
    t.request('start');
    t.channels.pageClosed();
    expect(t.module.control.running()).toEqual([]);
    expect(t.unsolicited().at(-1)).toEqual({
      type: 'health',
      event: { kind: 'transport-lost' },
      channelId: 'c1',
    });
  });

  // No capture was started, so the retarget row also fixes the order of checks: a missing module
  // is reported before a missing session.
  it.each([
    [
      'start',
      {
        ok: false,
        error: { code: 'addon-load-failed', message: 'Cannot find module windows-capture.node' },
      },
    ],
    ['retarget', { ok: false, error: { code: 'addon-load-failed' } }],
    ['list-endpoints', { ok: false, error: { code: 'addon-load-failed' } }],
  ])('fails %s with "addon-load-failed" without a module', (type, expected) => {
    const t = setup([speakers], true);
    expect(t.request(type)()).toMatchObject(expected);
  });

  it('answers listings from a module that lists without holding the loop, a start meanwhile', async () => {
    const t = setup([speakers]);
    // Holds the resolver of the pending listing, so the test decides when the module answers.
    let answer: (endpoints: EndpointRecord[]) => void = () => undefined;
    t.module.listAudioEndpointsAsync = () => new Promise((resolve) => (answer = resolve));
    const listing = t.request('list-endpoints');
    expect(listing()).toBeUndefined();
    // The capture is not kept waiting by the listing under way.
    expect(t.request('start')()).toMatchObject({ ok: true });
    const headphones: EndpointRecord = {
      id: 'headphones',
      flow: 'render',
      isDefault: false,
      isDefaultCommunications: false,
      sessions: [],
    };
    answer([headphones]);
    // A timer turn lets the awaiting code continue and send its reply.
    await new Promise((r) => setTimeout(r, 0));
    expect(listing()).toMatchObject({ ok: true, endpoints: [headphones] });

    // The method is looked up again for each listing request, so swapping it in mid-test takes
    // effect.
    t.module.listAudioEndpointsAsync = () =>
      Promise.reject(new Error('sound-server-unavailable: The sound server went away.'));
    const failed = t.request('list-endpoints');
    await new Promise((r) => setTimeout(r, 0));
    expect(failed()).toMatchObject({
      ok: false,
      error: { code: 'sound-server-unavailable', message: 'The sound server went away.' },
    });
  });

  it('answers an unknown request like an endpoint listing, and refuses a second start', () => {
    const t = setup([speakers]);
    // Unknown types land in the same default branch as 'list-endpoints'. The name comes back
    // untrimmed because listings are not altered.
    expect(t.request('what-is-this')()).toMatchObject({
      ok: true,
      endpoints: [{ id: SPEAKERS, name: ' Speakers ', flow: 'render', isDefault: true }],
    });
    t.request('start');
    expect(t.request('start')()).toMatchObject({
      ok: false,
      error: { code: 'session-already-active' },
    });
  });
});
