// Worker paths that depend on what the real module does and the stand-in scripts: audio sessions
// that come and go during a capture, a communications default that changes, a fatal event inside
// start, and a stop or a session constructor that raises.
import { describe, expect, it } from 'vitest';
import { setupWindowsWorker } from './testing/worker-harness';

const SPEAKERS = '{speakers}';
const HEADSET = '{headset}';
const speakers = { id: SPEAKERS, name: 'Speakers', isDefault: true, isDefaultCommunications: true };
const headset = { id: HEADSET, name: 'Headset', audio: { type: 'tone', frequency: 440 } };

type Listed = { id: string; isDefaultCommunications: boolean; sessions: { pid: number }[] }[];

describe('Windows capture worker under scripted module faults', () => {
  // The faults run on scenario time while the test reads the endpoint list between them, so each
  // listing shows the module's state at that moment.
  it('lists audio sessions as they start, move and end while the capture runs on', () => {
    const t = setupWindowsWorker({
      endpoints: [speakers, headset],
      faults: [
        {
          atMs: 100,
          kind: 'session-started',
          endpointId: HEADSET,
          processName: 'ms-teams.exe',
          pid: 42,
        },
        { atMs: 200, kind: 'session-moved', endpointId: SPEAKERS, pid: 42 },
        { atMs: 250, kind: 'set-default-communications', endpointId: HEADSET },
        { atMs: 300, kind: 'session-ended', pid: 42 },
      ],
    });
    t.request('start');
    // Reduces each endpoint to the fields the faults change, so that `toEqual` can compare whole
    // listings.
    const listing = () => {
      const reply = t.request('list-endpoints')() as { endpoints: Listed };
      return reply.endpoints.map((e) => ({
        id: e.id,
        comms: e.isDefaultCommunications,
        pids: e.sessions.map((s) => s.pid),
      }));
    };
    // The steps add up to 50, 150, 250 and 300 ms. The listings therefore fall before the session
    // starts, after it starts on the headset, after the move and the new communications default,
    // and after the session ends.
    const snapshots = [50, 100, 100, 50].map((ms) => {
      t.clock.advance(ms);
      return listing();
    });
    expect(snapshots).toEqual([
      [
        { id: SPEAKERS, comms: true, pids: [] },
        { id: HEADSET, comms: false, pids: [] },
      ],
      [
        { id: SPEAKERS, comms: true, pids: [] },
        { id: HEADSET, comms: false, pids: [42] },
      ],
      [
        { id: SPEAKERS, comms: false, pids: [42] },
        { id: HEADSET, comms: true, pids: [] },
      ],
      [
        { id: SPEAKERS, comms: false, pids: [] },
        { id: HEADSET, comms: true, pids: [] },
      ],
    ]);
    // None of it touches the capture: it stayed on the default output, batch after batch.
    expect(t.module.control.running()).toEqual([SPEAKERS]);
    // 300 ms holds 15 batches of 20 ms; one may still be pending.
    expect(t.channels.batches.length).toBeGreaterThanOrEqual(14);
    expect(t.unsolicited().filter((m) => m.type === 'endpoint-fallback')).toEqual([]);
  });

  // In the second and third rows the requested headset is not among the endpoints, so that open
  // fails first and the default output is tried. The reason reported is that of the default
  // output, the last one tried.
  it.each([
    [
      'on the requested endpoint falls back to the default output',
      [speakers, { ...headset, startFatal: { kind: 'device-invalidated' } }],
      { target: { endpointId: SPEAKERS, deviceName: 'Speakers' }, waitingReason: null },
    ],
    [
      'on the default output too leaves the session waiting with that failure',
      [{ ...speakers, startFatal: { kind: 'error', errorCode: 'E_AUDIO', errorMessage: 'Gone.' } }],
      { target: null, waitingReason: { code: 'E_AUDIO', message: 'Gone.' } },
    ],
    [
      'without code or message names the kind',
      [{ ...speakers, startFatal: { kind: 'process-ended' } }],
      {
        target: null,
        waitingReason: {
          code: 'process-ended',
          message: 'The capture session ended (process-ended) before it finished starting.',
        },
      },
    ],
  ])('a fatal event inside start %s, and never reaches the shell', (_what, endpoints, placed) => {
    const t = setupWindowsWorker({ endpoints });
    expect(t.request('start', { endpointId: HEADSET })()).toMatchObject({ ok: true, ...placed });
    t.clock.advance(50);
    // The worker polls for an output exactly when it was left without one.
    expect(t.worker.polling).toBe(placed.target === null);
    const kinds = t.unsolicited().flatMap((m) => (m.type === 'health' ? [m.event.kind] : []));
    // `every` also holds for an empty list, so the rows that end up waiting pass without any
    // health event.
    expect(kinds.every((k) => k === 'started')).toBe(true);
    // The failed session delivers nothing: every batch is the default output's.
    expect(t.module.control.running()).toEqual(placed.target ? [SPEAKERS] : []);
  });

  it('tears down and answers the native error when stop raises, then takes the next start', () => {
    const t = setupWindowsWorker({ endpoints: [speakers] });
    t.request('start');
    t.clock.advance(25);
    t.module.control.apply({ kind: 'stop-error', endpointId: SPEAKERS, error: 'E_STOP: Stuck.' });
    // The reply is read at once, without turning the event loop: a stop that raises skips the
    // drain and answers directly.
    expect(t.request('stop')()).toMatchObject({
      ok: false,
      error: { code: 'E_STOP', message: 'Stuck.' },
    });
    expect(t.worker.hasChannel).toBe(false);
    expect(t.channels.closed).toEqual(['c1']);
    // The batch that was pending went out before the close.
    expect(t.channels.closedAtOf.get('c1')).toBe(t.channels.batches.length);
    // With the fault cleared, a second start succeeds only if the failed stop released both the
    // session and the channel; a leftover of either would give "session-already-active".
    t.module.control.apply({ kind: 'clear-stop-error', endpointId: SPEAKERS });
    expect(t.request('start')()).toMatchObject({ ok: true, target: { endpointId: SPEAKERS } });
  });

  it('waits when no session object can be created and opens the output once it can', () => {
    const t = setupWindowsWorker({ endpoints: [speakers] });
    t.module.control.apply({ kind: 'constructor-error', error: 'E_OUTOFMEMORY: No sessions.' });
    // The start still counts as successful: the channel is open and the worker waits for an
    // output, giving the constructor's error as the reason.
    expect(t.request('start')()).toMatchObject({
      ok: true,
      target: null,
      waitingReason: { code: 'E_OUTOFMEMORY', message: 'No sessions.' },
    });
    // Polls that run in this time hit the same constructor error, so the worker keeps waiting.
    t.clock.advance(4000);
    expect(t.worker.capturing).toBe(false);
    t.module.control.apply({ kind: 'clear-constructor-error' });
    t.clock.advance(2000);
    expect(t.worker.capturing).toBe(true);
    // Second to last, because the fallback is sent within the poll tick that opens the output, and
    // one more message, from the new session, follows it.
    expect(t.unsolicited().at(-2)).toEqual({
      type: 'endpoint-fallback',
      reason: 'output-device-available',
      target: { endpointId: SPEAKERS, deviceName: 'Speakers' },
      waitingReason: null,
    });
  });

  it('goes waiting, and says why, when recovery after "process-ended" cannot create a session', () => {
    const t = setupWindowsWorker({ endpoints: [speakers] });
    t.request('start');
    t.clock.advance(30);
    t.module.control.apply({ kind: 'constructor-error', error: 'E_OUTOFMEMORY: No sessions.' });
    // "process-ended" normally reopens the same endpoint. Here both that attempt and the one on
    // the default output fail in the constructor, so the target changes from the speakers to null
    // and the shell has to be told.
    t.module.control.apply({ kind: 'process-ended' });
    t.clock.advance(10);
    expect(t.unsolicited().at(-1)).toEqual({
      type: 'endpoint-fallback',
      reason: 'process-ended',
      target: null,
      waitingReason: { code: 'E_OUTOFMEMORY', message: 'No sessions.' },
    });
    // Waiting is not final: the failed placement also started the poll.
    expect(t.worker.polling).toBe(true);
  });
});
