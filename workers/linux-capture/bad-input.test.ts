// The Linux capture module when the sound server's tools answer garbage, names carry any
// characters, listings are huge, or the capture process ends or stalls: each ends in a capture
// failure or a health event, never a hang or a crash.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RawHealthEvent } from '../../shared/capture';
import { waitUntil } from '../../shared/testing/wait-until';
import { createLinuxCaptureModule, type LinuxCaptureModule } from './linux-capture-module';
import { startWorker } from './testing/start-worker';
import { NO_SOURCE, SESSION_PROPERTY } from './capture-session';
import {
  SESSION_TOKEN,
  createFakeTools,
  monitor,
  sink,
  type FakeTools,
  type ParecMode,
} from './testing/fake-tools';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls with real time and returns the first truthy value, so a probe that yields 0 or false
 * counts as "not yet". The 5 s limit is far below the suite's time-out, so a wait that fails is
 * reported at its own call.
 */
async function until<T>(probe: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    // Checked after the probe, so a condition that came true during a long pause of the machine
    // still passes, even past the deadline.
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

let tools: FakeTools;
/**
 * Tests may replace this. `capture` and the clean-up below use whichever module it holds when they
 * run.
 */
let module: LinuxCaptureModule;

beforeEach(() => {
  tools = createFakeTools();
  // Short timings keep the tests quick, but assertions depend on them: the 500 and 300 ms appear
  // in expected messages, and the 400 ms of failure memory must stay below the 450 ms one test
  // sleeps.
  module = createLinuxCaptureModule({
    pactl: tools.pactl,
    parec: tools.parec,
    env: tools.env,
    timeoutMs: 500,
    settings: { holdMs: 5, stallMs: 300, failureMemoryMs: 400 },
  });
});
afterEach(async () => {
  // The fake tools may be removed only after the capture processes and the event subscription have
  // ended. This is also a check on every test: a session left running makes the wait time out and
  // the test fail.
  await until(() => module.control.running().length === 0 && !module.control.listening());
  tools.remove();
});

/**
 * Starts a session and records what it reports. `start` throws synchronously for an endpoint it
 * cannot open, so tests that expect this wrap the call in a function.
 */
function capture(endpointId = 'speakers') {
  const session = new module.WindowsCaptureSession();
  const events: RawHealthEvent[] = [];
  let frames = 0;
  session.start(
    { endpointId },
    () => void (frames += 1),
    (e) => void events.push(e),
  );
  // `frames` is a function because the count goes on rising after the return; a plain number would
  // stay 0. `events` is the live array.
  return { session, events, frames: () => frames };
}

/**
 * Builds the text as thrown, `code: message`. The prefix `internal-error: ` is 16 characters long,
 * which is what the worker test below cuts off to get the bare message.
 */
const unreadable = (what: string) =>
  `internal-error: The sound server sent an answer that could not be read (${what}).`;

describe('garbage from the sound server', () => {
  // The rows mix text that is no JSON, JSON cut off in the middle and valid JSON of the wrong
  // shape, such as an object where a list belongs. Parsing alone would let the last kind through.
  it.each([
    ['info', 'not json at all', unreadable('info')],
    ['info', '"a string"', unreadable('info')],
    ['sinks', '<html>', unreadable('list sinks')],
    ['sinks', '{"index":0}', unreadable('list sinks')],
    ['sinks', '[{"index":0,"name":"spea', unreadable('list sinks')],
    ['sources', '', unreadable('list sources')],
    ['sink-inputs', 'null', unreadable('list sink-inputs')],
  ] as const)('an answer to %s of %j', async (what, body, error) => {
    tools.answer(what, body);
    expect(() => module.listAudioEndpoints()).toThrow(error);
    // The synchronous and asynchronous listings must fail with the same text, so callers can treat
    // both alike.
    await expect(module.listAudioEndpointsAsync()).rejects.toThrow(error);
    // A start needs the outputs, the sources and the defaults, but not the playback streams, so an
    // unreadable stream list is no reason for it to fail.
    if (what !== 'sink-inputs') expect(() => capture()).toThrow(error);
  });

  it('leaves out entries it cannot read and keeps the rest', async () => {
    // One good output among entries with a text index, no name, or no object at all. Only
    // `speakers` may come through.
    tools.answer('sinks', [
      { index: 'x', name: 'bad-index', monitor_source: 'a' },
      { index: 3, monitor_source: 'nameless.monitor' },
      sink(0, 'speakers', 'Speakers'),
      7,
      null,
    ]);
    // The first stream has a process id that is no number and is kept, with pid 0. The second
    // names its output by text, so it cannot be joined to one and is dropped. That leaves the
    // single active session expected below.
    tools.answer('sink-inputs', [
      { index: 1, sink: 0, corked: false, properties: { 'application.process.id': 'nope' } },
      { index: 2, sink: 'zero', properties: {} },
    ]);
    expect(await module.listAudioEndpointsAsync()).toEqual(module.listAudioEndpoints());
    expect(module.listAudioEndpoints()).toEqual([
      {
        id: 'speakers',
        name: 'Speakers',
        flow: 'render',
        isDefault: true,
        isDefaultCommunications: true,
        sessions: [{ pid: 0, state: 'active' }],
      },
      expect.objectContaining({ id: 'mic', flow: 'capture', isDefault: true }),
    ]);
  });

  it('is a waiting reason for the worker, which keeps the session and polls', async () => {
    tools.answer('sinks', 'garbage');
    const { worker, channels, sent } = startWorker(module, 'speakers');
    // The start succeeds although nothing could be listed: the target is null and the error
    // travels as the waiting reason, split into code and message. The reply is there as soon as
    // `startWorker` returns, so no wait is needed.
    expect(sent[0]).toEqual({
      id: 1,
      type: 'start',
      ok: true,
      target: null,
      waitingReason: { code: 'internal-error', message: unreadable('list sinks').slice(16) },
      pcmAddress: channels.address,
    });
    expect(worker.polling).toBe(true);
    // Unlike the start, an explicit request for the endpoints fails under its own id. Its answer
    // comes later, hence the wait.
    worker.handle({ id: 2, type: 'list-endpoints' });
    await waitUntil(() => sent.length > 1, { timeoutMs: 10_000 });
    expect(sent[1]).toMatchObject({ id: 2, ok: false, error: { code: 'internal-error' } });
    worker.handle({ id: 3, type: 'stop' });
    expect(worker.polling).toBe(false);
  });
});

describe('a start of the worker', () => {
  it.each([
    // The listing that finds the default output serves the session that opens it.
    ['on the default output', null, 1],
    ['on a named output', 'speakers', 1],
  ])('%s lists the outputs once', async (_, endpointId, listings) => {
    const { worker, sent } = startWorker(module, endpointId);
    // No `await` may come between the start and the counts below. A placement check lists the
    // sinks as well, and would raise the count once the event loop has turned.
    expect(sent[0]).toMatchObject({ id: 1, ok: true, target: { endpointId: 'speakers' } });
    // Before any look at where the capture is, which runs once the subscription is live.
    expect(tools.listings('sinks')).toBe(listings);
    expect(tools.listings('sources')).toBe(listings);
    worker.handle({ id: 2, type: 'stop' });
    // Health events carry no `id`, so the test for the property comes before the comparison.
    await until(() => sent.some((m) => 'id' in m && m.id === 2));
  });

  it('after a change of the server in the same turn, lists it anew', () => {
    expect(module.listAudioEndpoints().map((e) => e.id)).toEqual(['speakers', 'mic']);
    // There is no `await` between the two listings, so a result kept for the whole turn of the
    // event loop would still show the old outputs. `mic` stays because the sources were not
    // changed.
    tools.answer('sinks', [sink(0, 'speakers'), sink(3, 'headset')]);
    expect(module.listAudioEndpoints().map((e) => e.id)).toEqual(['speakers', 'headset', 'mic']);
  });
});

describe('the server or its tools away', () => {
  // The patterns are anchored at both ends, so they pin the whole message. The 500 ms in the
  // second is the `timeoutMs` given in `beforeEach`.
  it.each([
    [
      'refuse',
      /^sound-server-unavailable: No sound server answered \(Connection failure: Connection refused\)\.$/,
    ],
    ['hang', /^sound-server-unavailable: The sound server did not answer within 500 ms\.$/],
  ] as const)('a server that does %s', async (flag, error) => {
    tools.set(flag, true);
    expect(() => module.listAudioEndpoints()).toThrow(error);
    await expect(module.listAudioEndpointsAsync()).rejects.toThrow(error);
    expect(() => capture()).toThrow(error);
  });

  it('tools that are not installed', async () => {
    const missing = createLinuxCaptureModule({ pactl: join(tools.dir, 'none'), env: tools.env });
    expect(() => missing.listAudioEndpoints()).toThrow(
      /^sound-server-unavailable: .*not installed/,
    );
    // With `pactl` present and only `parec` missing, the start itself succeeds. Node reports a
    // program it cannot find through the child's `error` event, so the failure arrives later as a
    // health event and not as an exception.
    const noParec = createLinuxCaptureModule({
      pactl: tools.pactl,
      parec: join(tools.dir, 'none'),
      env: tools.env,
    });
    const session = new noParec.WindowsCaptureSession();
    const events: RawHealthEvent[] = [];
    session.start(
      { endpointId: 'speakers' },
      () => undefined,
      (e) => void events.push(e),
    );
    await until(() => events.length > 0);
    expect(events).toEqual([
      {
        kind: 'error',
        errorCode: 'sound-server-unavailable',
        errorMessage: expect.stringContaining('is not installed'),
      },
    ]);
    // The shared clean-up watches `module` only, so this second module has to be waited for here.
    await until(() => noParec.control.running().length === 0 && !noParec.control.listening());
  });
});

describe('names with any characters', () => {
  it('reach the capture process as one argument each, never through a shell', async () => {
    // Begins like an option and holds command separators, substitutions, both kinds of quotes, a
    // backslash and a character outside ASCII. Had a shell read it, one of the two files would
    // exist afterwards.
    const name = `-d x; touch ${join(tools.dir, 'PWNED')} $(touch ${join(tools.dir, 'PWNED2')}) 'q"\\ 🎧`;
    // Making this output the default also leaves its capture unpinned, which fixes the argument
    // count: nine here, ten with the pin property.
    tools.answer('info', { default_sink_name: name, default_source_name: null });
    tools.answer('sinks', [sink(4, name, `Desk "Speakers" $(x)`)]);
    tools.answer('sources', [monitor(5, name)]);
    expect(module.listAudioEndpoints()).toEqual([
      expect.objectContaining({ id: name, name: 'Desk "Speakers" $(x)', isDefault: true }),
    ]);
    const c = capture(name);
    // Frames prove that the fake capture process ran, so its recorded arguments can be read.
    await until(() => c.frames() > 2);
    c.session.stop();
    const args = tools.parecArgs();
    expect(args?.[0]).toBe(`--device=${name}.monitor`);
    expect(args).toHaveLength(9);
    expect(existsSync(join(tools.dir, 'PWNED'))).toBe(false);
    expect(existsSync(join(tools.dir, 'PWNED2'))).toBe(false);
    // Endpoints are looked up by exact name before any process starts, so something that looks
    // like an option is just an unknown output.
    expect(() => capture('-d')).toThrow(/^endpoint-not-found: /);
  });

  // `speakers` is the default output. Its capture should follow a change of the default and
  // carries no pin, while one of `headset` has to stay where it is.
  it.each([
    ['speakers', false],
    ['headset', true],
  ])('pin a capture of %s to that output (not the default): %s', async (id, pinned) => {
    tools.answer('sinks', [sink(0, 'speakers'), sink(3, 'headset')]);
    // Each output needs its monitor in this list, as a start refuses an output whose monitor is
    // not there.
    tools.answer('sources', [monitor(1, 'speakers'), monitor(4, 'headset')]);
    const c = capture(id);
    await until(() => c.frames() > 2);
    c.session.stop();
    expect(tools.parecArgs()?.includes('--property=node.dont-reconnect=true')).toBe(pinned);
  });

  it('refuse what is not an output', () => {
    // A name not found among the outputs is looked up among the sources. `mic` is one, so it gets
    // the more exact error and not "not found".
    expect(() => capture('mic')).toThrow(
      'invalid-endpoint: Only output endpoints can be captured.',
    );
    expect(() => capture('')).toThrow(/^endpoint-not-found: /);
  });
});

describe('a listing of thousands of streams', () => {
  it('is joined with its outputs in full', () => {
    const sinks = [0, 1, 2].map((i) => sink(i, `out${i}`));
    tools.answer('sinks', sinks);
    tools.answer(
      'sources',
      sinks.map((s, i) => monitor(10 + i, s.name)),
    );
    // The media names alone come to 1.2 million characters, so a limit on how much output is read
    // would show up as missing streams or an unreadable answer.
    tools.answer(
      'sink-inputs',
      Array.from({ length: 6000 }, (_, i) => ({
        index: i,
        // Every 100th names an output that is gone.
        sink: i % 100 === 99 ? 42 : i % 3,
        corked: i % 2 === 1,
        properties: {
          'application.name': `app ${i}`,
          'application.process.binary': `bin${i}`,
          'application.process.id': String(1000 + i),
          'media.name': 'x'.repeat(200),
        },
      })),
    );
    const streams = module.listApplicationStreams();
    // Of 6000 streams, 60 name output 42 and are dropped. Those 60 (99, 199, 299 and so on) fall
    // evenly on the three remainders, so each output loses 20 of its 2000.
    expect(streams.map((o) => o.streams.length)).toEqual([1980, 1980, 1980]);
    // Stream 1 goes to output 1 (1 % 3) and is corked because its index is odd, so it is not
    // playing.
    expect(streams[1].streams[0]).toEqual({
      streamIndex: 1,
      applicationName: 'app 1',
      processName: 'bin1',
      pid: 1001,
      mediaName: 'x'.repeat(200),
      playing: false,
      muted: false,
    });
    const endpoints = module.listAudioEndpoints();
    // Corked streams count as sessions too: 3 × 1980 = 5940.
    expect(endpoints.flatMap((e) => e.sessions)).toHaveLength(5940);
  });
});

describe('a capture process that ends or stalls', () => {
  // The three exits are told apart by what the process wrote to stderr, and by its status when it
  // wrote nothing. In the last row the process lives on without data, so the stall timer has to
  // end the capture.
  it.each<[ParecMode, RawHealthEvent]>([
    ['exit-entity', { kind: 'device-invalidated' }],
    [
      'exit-terminated',
      {
        kind: 'error',
        errorCode: 'sound-server-unavailable',
        errorMessage: 'The sound server stopped (Connection failure: Connection terminated).',
      },
    ],
    [
      'exit-quiet',
      {
        kind: 'error',
        errorCode: 'internal-error',
        errorMessage: 'The capture process ended (exit status 0).',
      },
    ],
    [
      'stall',
      {
        kind: 'error',
        errorCode: 'internal-error',
        errorMessage: 'The capture stream delivered no audio for 300 ms.',
      },
    ],
  ])('%s', async (mode, event) => {
    tools.parecMode(mode);
    const c = capture();
    await until(() => c.events.length > 0);
    // Leaves time for a second event. Ending a capture kills its process, and the exit that
    // follows must not be reported again.
    await sleep(50);
    expect(c.events).toEqual([event]);
    expect(c.frames()).toBe(0);
  });

  // PipeWire ends a pinned capture whose output is removed, as it ends one a user kills.
  it.each<[string, RawHealthEvent]>([
    ['with its output gone is a lost device', { kind: 'device-invalidated' }],
    [
      'with its output still there is an error',
      {
        kind: 'error',
        errorCode: 'internal-error',
        errorMessage: 'The capture process ended (Stream error: Entity killed).',
      },
    ],
  ])('killed by the server %s', async (_, event) => {
    tools.parecMode('killed');
    const c = capture();
    await until(() => c.frames() > 2);
    // Has to come before the kill: when the process closes, the session lists the sinks to decide
    // between a lost device and an error.
    if (event.kind === 'device-invalidated') tools.answer('sinks', []);
    tools.set('kill', true);
    await until(() => c.events.length > 1);
    await sleep(50);
    // The audio before the kill gives the `started` event; exactly one fatal event may follow it.
    expect(c.events).toEqual([{ kind: 'started', sampleRate: 48000, channels: 2 }, event]);
    tools.set('kill', false);
  });

  it('that pauses lets its last frames go on, then ends once no audio came for the stall window', async () => {
    tools.parecMode('pause');
    // Not `capture()`, which counts frames: two reads may arrive as one, so only the number of
    // samples is the same on every run.
    const session = new module.WindowsCaptureSession();
    const log: string[] = [];
    let samples = 0;
    // Each event is logged with the samples passed on so far, which shows the order of audio and
    // events. A read of 20 ms is 960 frames of two channels, or 1920 samples. The last read goes
    // on by the tail timer, about 45 ms after it came (5 ms hold and 40 ms slack), well before the
    // 300 ms stall.
    session.start(
      { endpointId: 'speakers' },
      (_ts, s) => void (samples += s.length),
      (e) => void log.push(`${e.kind} after ${samples} samples`),
    );
    await until(() => log.length > 1);
    // All five reads (a busy machine may join some), the last one still in its hold when reads
    // paused too, before the stall ends the capture.
    expect(log).toEqual(['started after 0 samples', `error after ${5 * 1920} samples`]);
  });

  it('that failed before any audio fails a new start at once for a while, not in a loop', async () => {
    tools.parecMode('stall');
    const first = capture();
    await until(() => first.events.length > 0);
    // The remembered failure is thrown by `start` itself, before a process is spawned. Its 400 ms
    // count from the failure and not from the first start, so nothing slow may come before this
    // line.
    expect(() => capture()).toThrow(
      'internal-error: The capture stream delivered no audio for 300 ms.',
    );
    // Longer than the 400 ms memory, so the next start really opens a capture.
    await sleep(450);
    tools.parecMode('audio');
    const again = capture();
    await until(() => again.frames() > 0);
    expect(again.events[0]).toEqual({ kind: 'started', sampleRate: 48000, channels: 2 });
    again.session.stop();
  });
});

describe('a capture stream the server lists before it has linked it', () => {
  // PipeWire's service lists a new capture stream on no source for its first milliseconds.
  const ownStream = (source: number) => [
    { index: 7, source, properties: { [SESSION_PROPERTY]: SESSION_TOKEN } },
  ];
  const started: RawHealthEvent = { kind: 'started', sampleRate: 48000, channels: 2 };
  // Each placement check lists the source outputs once, so this count is the number of looks.
  const looks = () => tools.listings('source-outputs');

  /**
   * A capture whose stream the server has just listed, unlinked: the subscription's first line
   * (a reason to look, as the start of a subscription is) and the stream's "new" (another), with
   * the frames waiting from the first look on.
   */
  async function unlinkedCapture() {
    const c = capture();
    // By then the process has its arguments, among them the token that marks the stream as this
    // session's.
    await until(() => tools.parecArgs() !== null);
    tools.answer('source-outputs', ownStream(NO_SOURCE));
    // Taken after the new answer is in place, so the looks counted from here read the unlinked
    // stream.
    const from = looks();
    tools.emit("Event 'new' on source-output #7");
    await until(() => looks() >= from + 2);
    // Some frames may have gone through before the first look, so later assertions compare with
    // this number and not with 0. For the same reason they filter out a `started` event.
    return { ...c, delivered: c.frames() };
  }

  // Told: the server reports the link as a change of the stream, and nothing else would look
  // again. Not told: the change came before a listing could show it, and a later look finds it.
  it.each<[string, number, boolean, RawHealthEvent[]]>([
    ['linked to the output it asked for, and told, goes on', 1, true, [started]],
    ['linked to the output it asked for, not told, goes on', 1, false, [started]],
    // The microphone: what was held while it was unlinked is never passed on.
    ['linked elsewhere, and told, is a moved capture', 2, true, [{ kind: 'device-invalidated' }]],
    ['linked elsewhere, not told, is a moved capture', 2, false, [{ kind: 'device-invalidated' }]],
  ])('%s', async (_, linkedTo, told, events) => {
    if (told) {
      // The first wait is the larger limit here, so the one-second cap does not shorten it: no
      // timer looks again for 60 s and only the event can. Assigning `module` makes `capture` and
      // the clean-up use this one.
      module = createLinuxCaptureModule({
        pactl: tools.pactl,
        parec: tools.parec,
        env: tools.env,
        timeoutMs: 500,
        settings: { holdMs: 5, stallMs: 300, failureMemoryMs: 400, placementRecheckMs: 60_000 },
      });
    }
    const c = await unlinkedCapture();
    try {
      const seen = looks();
      // Two more looks on the timer alone show that an unlinked stream is checked again without
      // any event, and that frames stay held throughout.
      if (!told) await until(() => looks() >= seen + 2);
      expect(c.frames()).toBe(c.delivered);
      expect(c.events.filter((e) => e.kind !== 'started')).toEqual([]);

      // The stream now sits on a real source. Source 1 is the monitor the capture asked for, so
      // any other index means it was moved.
      tools.answer('source-outputs', ownStream(linkedTo));
      if (told) {
        // Without the event nothing looks again: the frames still wait.
        await sleep(300);
        expect(looks()).toBe(seen);
        expect(c.frames()).toBe(c.delivered);
        // The index matches the one the session learned from the listing. The event cuts the wait
        // short and starts the next look at once.
        tools.emit("Event 'change' on source-output #7");
      }
      if (events[0].kind === 'started') {
        // Goes beyond the snapshot by more than five frames: what was held is passed on, then
        // delivery continues.
        await until(() => c.frames() > c.delivered + 5);
        expect(c.events.filter((e) => e.kind !== 'started')).toEqual([]);
      } else {
        await until(() => c.events.some((e) => e.kind === 'device-invalidated'));
        expect(c.events.filter((e) => e.kind !== 'started')).toEqual(events);
        // The held frames are dropped before the event is reported, so the count must still be the
        // one from before the stream was linked.
        expect(c.frames()).toBe(c.delivered);
      }
    } finally {
      // Runs after a failed assertion too, so the clean-up does not wait for a live capture.
      // Stopping a session that has already ended does nothing.
      c.session.stop();
    }
  });

  it('that stays unlinked is looked at less and less often, not on every read', async () => {
    const c = await unlinkedCapture();
    try {
      const from = looks();
      // Each wait for another look is twice the one before (from 50 ms): five at most in 1.5 s,
      // and fewer on a busy machine, where every look takes longer.
      await sleep(1500);
      // Waits of 50, 100, 200, 400 and 800 ms add up to 1550 ms. One look per 20 ms read would
      // make about 75 in the same time.
      expect(looks() - from).toBeLessThanOrEqual(5);
      expect(c.frames()).toBe(c.delivered);
      // No stall is reported either: reads keep arriving and move the stall window on, although
      // their frames are held.
      expect(c.events.filter((e) => e.kind !== 'started')).toEqual([]);
    } finally {
      // Ends the check in the middle of its wait. As that check was still undecided, the frames it
      // held are discarded, not delivered late.
      c.session.stop();
    }
  });
});
