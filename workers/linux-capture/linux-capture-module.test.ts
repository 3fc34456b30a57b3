// The Linux capture module against a real sound server of the test run's own.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RawHealthEvent } from '../../shared/capture';
import {
  SOUND_SERVER_KINDS,
  startTestSoundServer,
  type TestSoundServer,
  type TonePlayer,
} from '../../e2e/sound-server';
import { createLinuxCaptureModule, type LinuxCaptureModule } from './linux-capture-module';
import { concat, peak, rms, toneFrequency } from './testing/signal';
import { startWorker } from './testing/start-worker';
import { waitUntil } from '../../shared/testing/wait-until';

/**
 * Used for fixed quiet periods, where a test must show that nothing more arrives; waits for
 * something to happen poll instead, so they end as soon as it does.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The ceiling only catches a hang: a real sound server beside a busy suite can take many seconds
// to wake an idle output, and that is not what these tests judge.
async function until<T>(
  probe: () => T | undefined | null | false,
  ms = WAIT_CEILING_MS,
): Promise<T> {
  // The probe runs before the deadline is looked at, so it gets at least one try even with a
  // ceiling of 0. A truthy result is handed back to the caller, which lets a probe find an object
  // and return it; 0, an empty string or null count as not yet.
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

/** What these tests read of the server's own listings. */
interface SourceListing {
  /**
   * The server's numeric handle for a source. A source output names its source by this number
   * alone, so the two listings have to be joined on it.
   */
  index: number;
  name: string;
}
interface SourceOutputListing {
  source: number;
  properties: Record<string, string>;
}

/**
 * Everything one capture session reported, filled in by the callbacks while the test runs. Arrays
 * keep arrival order, so the first event is at index 0 and a slice from the end is the newest
 * audio.
 */
interface Recording {
  /**
   * Arrival time on the performance.now() clock, the same one the events use, so a test can tell
   * whether a frame came before or after an event.
   */
  frames: { at: number; samples: Float32Array }[];
  events: { at: number; event: RawHealthEvent }[];
  session: InstanceType<LinuxCaptureModule['WindowsCaptureSession']>;
}

/**
 * Starts a capture and returns its live recording. The caller has to stop the session. If start
 * throws, the error passes straight through and there is no recording to stop.
 */
function record(module: LinuxCaptureModule, endpointId: string): Recording {
  const session = new module.WindowsCaptureSession();
  const r: Recording = { frames: [], events: [], session };
  // The arrays exist before start is called, so a callback that fires during start is already
  // recorded. The timestamp passed with the frames is ignored in favour of the arrival time.
  session.start(
    { endpointId },
    (_ts, samples) => r.frames.push({ at: performance.now(), samples }),
    (event) => r.events.push({ at: performance.now(), event }),
  );
  return r;
}

/**
 * parec processes that belong to a capture session of this test (the server's keepers are not,
 * nor the captures of other test runs on the machine).
 */
function captureProcesses(): string[] {
  // pgrep exits with status 1 when nothing matches, and execFileSync turns that into an exception,
  // so the catch is the ordinary way to get an empty list. Here -P keeps to direct children of
  // this process, -f matches the whole command line and -a prints it; the filter then drops the
  // blank piece after the last newline.
  try {
    return execFileSync('pgrep', ['-af', '-P', String(process.pid), 'harbrin.capture='], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((l) => l && !l.includes('pgrep'));
  } catch {
    return [];
  }
}

// These run against a real sound server, whose idle virtual outputs wake in 2 s blocks; with the
// rest of the suite running beside them a few seconds more is normal, not a hang.
const REAL_SERVER_TIMEOUT_MS = 90_000;
/**
 * Shorter than the 90 s test timeout, so a single wait that hangs can fail with its own message
 * before the runner cuts the test off. The default parameter of until reads it at call time, which
 * is why it may be declared below that function.
 */
const WAIT_CEILING_MS = 60_000;

// The whole suite runs once per kind of server. The tests of one kind share one server and one
// module, so each test that changes the default output or loads a sink has to undo it for the
// tests that follow.
describe.each(SOUND_SERVER_KINDS)(
  'Linux capture module on %s',
  { timeout: REAL_SERVER_TIMEOUT_MS },
  (kind) => {
    let sound: TestSoundServer;
    let module: LinuxCaptureModule;
    // Players started by the current test. Registering them here means a failed assertion cannot
    // leave a tone sounding into the next test.
    const players: TonePlayer[] = [];
    const play = (sink: string, options: Parameters<TestSoundServer['play']>[1]) => {
      const p = sound.play(sink, options);
      players.push(p);
      return p;
    };

    beforeAll(async () => {
      sound = await startTestSoundServer(kind);
      // The later spread wins, so the test server's variables replace those of the desktop session
      // and the module talks to the test's own server.
      module = createLinuxCaptureModule({ env: { ...process.env, ...sound.env } });
    });
    afterEach(async () => {
      // splice(0) empties the shared array and hands over its contents in one step, so the next
      // test starts with no players even if a stop rejects.
      await Promise.all(players.splice(0).map((p) => p.stop()));
    });
    afterAll(async () => {
      // The server is still undefined when starting it failed, and the optional call keeps that
      // first error from being followed by a second one here.
      await sound?.stop();
    });

    it('lists outputs and real inputs with their defaults, and follows changes', async () => {
      const endpoints = module.listAudioEndpoints();
      expect(await module.listAudioEndpointsAsync()).toEqual(endpoints);
      // The comparison is exact in content and order. Each output also has a monitor source on the
      // server, such as headset.monitor, and none of those may show up as a capture endpoint.
      expect(endpoints.map((e) => [e.flow, e.id, e.name, e.isDefault])).toEqual([
        ['render', 'speakers', 'Speakers', true],
        ['render', 'headset', 'Headset', false],
        ['render', 'mic_feed', 'Microphone Feed', false],
        ['capture', 'virtual_mic', 'Virtual Microphone', true],
      ]);
      // pactl prints the index of the loaded module, which is the handle needed to unload it
      // again; the trailing newline is trimmed off before use.
      const added = sound.pactl(
        'load-module',
        'module-null-sink',
        'sink_name=usb_dock',
        `sink_properties=device.description=Dock`,
      );
      sound.pactl('set-default-sink', 'headset');
      try {
        const after = module.listAudioEndpoints().filter((e) => e.flow === 'render');
        // The new default takes the flag away from the speakers, and the added sink appears
        // without it, so exactly one output is marked.
        expect(after.map((e) => [e.id, e.isDefault])).toEqual([
          ['speakers', false],
          ['headset', true],
          ['mic_feed', false],
          ['usb_dock', false],
        ]);
      } finally {
        // Runs even when the comparison fails, because later tests count on the speakers being the
        // default and on no extra sink being listed.
        sound.pactl('unload-module', added.trim());
        sound.pactl('set-default-sink', 'speakers');
      }
      expect(module.listAudioEndpoints().some((e) => e.id === 'usb_dock')).toBe(false);
    });

    it('tells a watcher of each change to the listing while it captures, and not of its own listings', async () => {
      let changes = 0;
      const unwatch = module.watchAudioEndpoints?.(() => (changes += 1));
      // The watch alone runs no subscription: it rides on a capture's (of an output none of the
      // changes below moves it from).
      expect(module.control.listening()).toBe(false);
      // mic_feed is neither removed, made the default nor given the player below, so this capture
      // should live through the whole test and keep the subscription up.
      const capture = record(module, 'mic_feed');
      try {
        expect(unwatch).toBeTypeOf('function');
        // The subscription is up once it reports something: a sink loaded before its watcher has
        // connected goes unseen, so poke the server until one is seen. A listing is not a change.
        let pokes = 0;
        // Each poke loads and unloads a sink of its own name (poke_0, poke_1 and so on), so the
        // attempts leave nothing behind however many are needed.
        await waitUntil(
          () => {
            if (changes > 0) return true;
            const poke = sound.pactl(
              'load-module',
              'module-null-sink',
              `sink_name=poke_${pokes++}`,
            );
            sound.pactl('unload-module', poke.trim());
            return false;
          },
          { timeoutMs: WAIT_CEILING_MS, intervalMs: 250, context: () => `${pokes} pokes` },
        );
        // One poke can produce several notifications. The pause lets the late ones land before the
        // count is taken, or they could pass for the probe sink's change.
        await sleep(300);
        const up = changes;
        const probe = sound.pactl('load-module', 'module-null-sink', 'sink_name=probe_sink').trim();
        await until(() => changes > up);
        const loaded = changes;
        sound.pactl('unload-module', probe);
        await until(() => changes > loaded);
        await sleep(300);
        // The baseline for the module's own listings: after two of them and another pause the
        // count must be the same, since a watcher that lists on each change would otherwise
        // trigger itself without end.
        const settled = changes;
        module.listAudioEndpoints();
        module.listAudioEndpoints();
        await sleep(300);
        expect(changes).toBe(settled);
        // A new player, a move and a new default are each one change.
        const player = play('speakers', { frequency: 300, clientName: 'Meeting' });
        await until(() => changes > settled);
        // The process id ties the listed stream to the player just started; the stream's index is
        // what pactl needs to move it.
        const stream = await until(() =>
          module
            .listApplicationStreams()
            .flatMap((o) => o.streams)
            .find((s) => s.pid === player.pid),
        );
        // PipeWire's service can answer a move or a new default that it then drops (seen soon
        // after another change), so each is asked again until the listing shows it done.
        const moved = changes;
        const outputOfPlayer = () =>
          module.listApplicationStreams().find((o) => o.streams.some((s) => s.pid === player.pid))
            ?.outputName;
        await waitUntil(
          () => {
            // Looks first and asks second, so no further move is requested once the listing shows
            // the player on the headset.
            if (outputOfPlayer() === 'headset') return true;
            sound.pactl('move-sink-input', String(stream.streamIndex), 'headset');
            return false;
          },
          { timeoutMs: WAIT_CEILING_MS, intervalMs: 500, context: () => `on ${outputOfPlayer()}` },
        );
        // The count was saved before the first request, so a notification from any of the attempts
        // satisfies this. Only growth is required, because repeated requests may notify more than
        // once.
        await until(() => changes > moved);
        const defaulted = changes;
        const defaultOutput = () =>
          module.listAudioEndpoints().find((e) => e.flow === 'render' && e.isDefault)?.id;
        await waitUntil(
          () => {
            if (defaultOutput() === 'headset') return true;
            sound.pactl('set-default-sink', 'headset');
            return false;
          },
          {
            timeoutMs: WAIT_CEILING_MS,
            intervalMs: 500,
            context: () => `default ${defaultOutput()}`,
          },
        );
        await until(() => changes > defaulted);
        // The single event shows that the pokes, the move and the new default neither ended nor
        // restarted the capture on mic_feed.
        expect(capture.events.map((e) => e.event.kind)).toEqual(['started']);
      } finally {
        sound.pactl('set-default-sink', 'speakers');
        capture.session.stop();
      }
      // The capture's end ends the subscription, though the watch is still on.
      await until(() => !module.control.listening());
      unwatch?.();
    });

    it('names which application plays on which output', async () => {
      const meeting = play('headset', {
        frequency: 300,
        clientName: 'Meeting',
        processBinary: 'teams',
      });
      play('speakers', { frequency: 500, clientName: 'Music' });
      // The probe returns the whole listing and not just the match, so the assertions on both
      // outputs read the same snapshot.
      const streams = await until(() => {
        const s = module.listApplicationStreams();
        return s.find((o) => o.outputName === 'headset')?.streams.length ? s : null;
      });
      const headset = streams.find((o) => o.outputName === 'headset');
      // The array has to hold exactly one stream, while objectContaining leaves room for further
      // fields such as the stream index.
      expect(headset?.streams).toEqual([
        expect.objectContaining({
          applicationName: 'Meeting',
          processName: 'teams',
          pid: meeting.pid,
          playing: true,
        }),
      ]);
      // No processBinary was given for this player, so the name is that of the program that really
      // plays the tone.
      expect(streams.find((o) => o.outputName === 'speakers')?.streams[0]).toMatchObject({
        applicationName: 'Music',
        processName: 'pacat',
      });
      // The same join feeds the endpoint listing's sessions, which the device monitor reads.
      const endpoint = module.listAudioEndpoints().find((e) => e.id === 'headset');
      expect(endpoint?.sessions).toEqual([
        { processName: 'teams', pid: meeting.pid, state: 'active' },
      ]);
    });

    it('captures a tone played into an output as 48 kHz stereo frames, and stops cleanly', async () => {
      play('speakers', { frequency: 1000, amplitude: 0.5 });
      const r = record(module, 'speakers');
      // Forty frames leave at least thirty to measure once the first ten are skipped below.
      await until(() => r.frames.length >= 40);
      // The capture's own process, which its stop must end.
      expect(captureProcesses()).toHaveLength(1);
      r.session.stop();
      expect(r.events[0]?.event).toEqual({ kind: 'started', sampleRate: 48000, channels: 2 });
      // Samples of the two channels are interleaved, so an odd length would mean a frame cut in
      // the middle of a left and right pair.
      expect(r.frames.every((f) => f.samples.length % 2 === 0)).toBe(true);
      // Skip the start, where the tone may not have reached the capture yet.
      const audio = concat(r.frames.slice(10).map((f) => f.samples));
      // A precision of -1 accepts a difference below 5, so anything from just above 995 Hz to just
      // under 1005 Hz passes.
      expect(toneFrequency(audio)).toBeCloseTo(1000, -1);
      // A sine of amplitude 0.5 has an RMS of 0.5 / √2, about 0.354. The tolerance is 0.05, so a
      // capture at half the volume, about 0.177, would fail.
      expect(rms(audio)).toBeCloseTo(0.354, 1);
      // The process ends some time after stop returns, so its absence is waited for; after that
      // the module's own bookkeeping must be empty too.
      await until(() => captureProcesses().length === 0);
      expect(module.control.running()).toEqual([]);
      expect(module.control.listening()).toBe(false);
    });

    // PipeWire's session manager links a new capture stream a moment after the stream appears
    // and lists it on no source until then; on a busy machine that moment is long. Here the
    // stream waits for the test to link it, after the capture has looked at it a few times.
    describe.runIf(kind === 'pipewire')('a capture the server links late', () => {
      let tools: string;
      let late: LinuxCaptureModule;
      const looksLog = () => join(tools, 'looks');
      // The wrapper's echo adds one newline per look, so the file's length is the number of looks:
      // three looks give a length of 3. Before the first look the file does not exist, which
      // counts as 0.
      const looks = () => (existsSync(looksLog()) ? readFileSync(looksLog(), 'utf8').length : 0);
      // Joins the ports of both channels by hand, for example headset:monitor_FL to the capture's
      // input_FL. The runtime directory points pw-link at the test's server.
      const link = (from: string) => {
        for (const channel of ['FL', 'FR']) {
          execFileSync('pw-link', [`${from}_${channel}`, `Harbrin:input_${channel}`], {
            env: { ...process.env, PIPEWIRE_RUNTIME_DIR: join(sound.server.dir, 'run') },
          });
        }
      };
      beforeAll(() => {
        tools = mkdtempSync(join(tmpdir(), 'harbrin-late-link-'));
        const tool = (name: string, body: string) => {
          writeFileSync(join(tools, name), `#!/bin/sh\n${body}\n`);
          chmodSync(join(tools, name), 0o755);
        };
        // The module calls this wrapper by its full path, while the pactl inside is looked up on
        // PATH, where the temporary directory is not listed, so the script does not call itself.
        tool(
          'pactl',
          `case "$*" in *"list source-outputs"*) echo >> '${looksLog()}' ;; esac\nexec pactl "$@"`,
        );
        // exec replaces the shell and keeps its process id, so the real parec is still a direct
        // child that captureProcesses can find. The added property keeps the session manager from
        // linking the stream.
        tool('parec', 'exec parec "$@" --property=node.autoconnect=false');
        late = createLinuxCaptureModule({
          pactl: join(tools, 'pactl'),
          parec: join(tools, 'parec'),
          env: { ...process.env, ...sound.env },
          // Nothing flows before the link: that is not what is judged here.
          settings: { stallMs: WAIT_CEILING_MS },
        });
      });
      afterAll(() => rmSync(tools, { recursive: true, force: true }));

      // Each row holds the title, the prefix of the ports to link from, and the complete list of
      // event kinds expected at the end.
      it.each([
        ['to the output it asked for is taken for what it is', 'headset:monitor', ['started']],
        ['to the microphone is a moved capture', 'virtual_mic:capture', ['device-invalidated']],
      ])('linked %s', async (_, from, kinds) => {
        // The two sources carry different tones, so the frequency tells which of them a capture
        // was linked to.
        play('headset', { frequency: 1000 });
        play('mic_feed', { frequency: 440, amplitude: 0.8 });
        // The log is shared by both rows and keeps growing, so looks are counted from here and not
        // from zero.
        const before = looks();
        const r = record(late, 'headset');
        try {
          // An early event ends the wait as well, so the next assertion shows that event instead
          // of a timeout.
          await waitUntil(() => looks() >= before + 3 || r.events.length > 0, {
            timeoutMs: WAIT_CEILING_MS,
            context: () => `${looks() - before} looks, events ${JSON.stringify(r.events)}`,
          });
          // While the stream has no link, the capture may not even report that it started.
          expect(r.events).toEqual([]);
          link(from);
          const fatal = () => r.events.some((e) => e.event.kind !== 'started');
          await waitUntil(() => r.frames.length > 20 || fatal(), {
            timeoutMs: WAIT_CEILING_MS,
            context: () => `${r.frames.length} frames, events ${JSON.stringify(r.events)}`,
          });
          expect(r.events.map((e) => e.event.kind)).toEqual(kinds);
          if (kinds[0] === 'started') {
            const audio = concat(r.frames.slice(-10).map((f) => f.samples));
            expect(toneFrequency(audio)).toBeCloseTo(1000, -1);
          } else {
            // Held while the capture was unlinked and dropped when it turned out to be the mic.
            expect(r.frames).toEqual([]);
          }
        } finally {
          r.session.stop();
        }
        await until(() => captureProcesses().length === 0);
      });
    });

    it('ends a capture whose output is removed without passing on the microphone', async () => {
      // The sink belongs to this test alone, so removing it does not disturb the outputs the other
      // tests share.
      const index = sound
        .pactl('load-module', 'module-null-sink', 'sink_name=temporary', 'rate=48000')
        .trim();
      // The microphone hears a loud tone; the captured output plays nothing.
      play('mic_feed', { frequency: 440, amplitude: 0.8 });
      const r = record(module, 'temporary');
      // An output that plays nothing still delivers frames of silence. Waiting for ten of them
      // makes sure the capture runs on this output before it is taken away.
      await waitUntil(() => r.frames.length >= 10, {
        timeoutMs: WAIT_CEILING_MS,
        context: () => `${r.frames.length} frames, events ${JSON.stringify(r.events)}`,
      });
      sound.pactl('unload-module', index);
      const invalidated = await until(() =>
        r.events.find((e) => e.event.kind === 'device-invalidated'),
      );
      // Leaves time for a stray frame or a second event after the invalidation, which the three
      // checks below would then catch.
      await sleep(200);
      expect(r.events.map((e) => e.event.kind)).toEqual(['started', 'device-invalidated']);
      // Silence must be exactly 0: a single block from the microphone feed, playing at amplitude
      // 0.8, would raise the peak far above it.
      expect(Math.max(...r.frames.map((f) => peak(f.samples)))).toBe(0);
      expect(r.frames.every((f) => f.at <= invalidated.at)).toBe(true);
      await until(() => captureProcesses().length === 0);
    });

    it('follows a new default only when it captured the default', async () => {
      // The speakers are the default at this point, so this session captures the default although
      // it was asked for by name. The headset session is the one that must not react.
      const onDefault = record(module, 'speakers');
      const onHeadset = record(module, 'headset');
      await waitUntil(() => onDefault.frames.length > 5 && onHeadset.frames.length > 5, {
        timeoutMs: WAIT_CEILING_MS,
        context: () =>
          `speakers ${onDefault.frames.length} frames ${JSON.stringify(onDefault.events)}, ` +
          `headset ${onHeadset.frames.length} frames ${JSON.stringify(onHeadset.events)}`,
      });
      sound.pactl('set-default-sink', 'headset');
      try {
        await until(() => onDefault.events.some((e) => e.event.kind === 'device-invalidated'));
        // The headset session gets a moment longer, so an invalidation that trails the other
        // session's would still be seen.
        await sleep(200);
        expect(onHeadset.events.map((e) => e.event.kind)).toEqual(['started']);
      } finally {
        onHeadset.session.stop();
        onDefault.session.stop();
        sound.pactl('set-default-sink', 'speakers');
      }
    });

    // A user who records the headset while the speakers are the default, then makes the headset
    // the default and goes back to the speakers. The tone player on the speakers follows the
    // default on both servers, so where it sits shows the server has handled each change.
    async function defaultRoundTrip(): Promise<void> {
      const marker = play('speakers', { frequency: 440, amplitude: 0.2, clientName: 'Marker' });
      const markerOn = () =>
        module.listApplicationStreams().find((o) => o.streams.some((st) => st.pid === marker.pid))
          ?.outputName;
      // Waits until the marker has followed before returning, so the next change cannot overtake
      // this one on the server.
      const defaultTo = async (sink: string) => {
        sound.pactl('set-default-sink', sink);
        await waitUntil(() => markerOn() === sink, {
          timeoutMs: WAIT_CEILING_MS,
          context: () => `the marker plays on ${String(markerOn())}`,
        });
      };
      // The default should already be the speakers; this step makes sure the marker is playing and
      // listed there before the round trip begins.
      await defaultTo('speakers');
      await defaultTo('headset');
      await defaultTo('speakers');
      await marker.stop();
    }

    it('stays on an output that is not the default while the default goes there and back', async () => {
      const r = record(module, 'headset');
      try {
        await waitUntil(() => r.frames.length > 5, {
          timeoutMs: WAIT_CEILING_MS,
          context: () => `${r.frames.length} frames, events ${JSON.stringify(r.events)}`,
        });
        // The capture already delivers frames when the default starts to move, so a server that
        // drags the stream along would affect it.
        await defaultRoundTrip();
        // What the user records on the headset from now on, while the speakers play another tone.
        play('speakers', { frequency: 440, amplitude: 0.5 });
        play('headset', { frequency: 1000, amplitude: 0.5 });
        const heard = r.frames.length;
        const fatal = () => r.events.some((e) => e.event.kind !== 'started');
        // Twenty frames after the tones began, and a newest frame with a peak above 0.4, mean that
        // a 0.5 tone has reached the capture. Which of the two it is, the frequency below decides:
        // 1000 Hz for the headset, 440 Hz for the speakers.
        await waitUntil(
          () => fatal() || (r.frames.length > heard + 20 && peak(r.frames.at(-1)!.samples) > 0.4),
          {
            timeoutMs: WAIT_CEILING_MS,
            context: () => `${r.frames.length - heard} frames, events ${JSON.stringify(r.events)}`,
          },
        );
        expect(r.events.map((e) => e.event.kind)).toEqual(['started']);
        const audio = concat(r.frames.slice(-10).map((f) => f.samples));
        expect(toneFrequency(audio)).toBeCloseTo(1000, -1);
      } finally {
        r.session.stop();
        sound.pactl('set-default-sink', 'speakers');
      }
      await until(() => captureProcesses().length === 0);
    });

    it("keeps each output's keeper on its own output while the default goes there and back", async () => {
      await defaultRoundTrip();
      // Source index to name, because the listing of source outputs gives only the index of the
      // source each one records from.
      const monitors = new Map<number, string>(
        (JSON.parse(sound.pactl('--format=json', 'list', 'sources')) as SourceListing[]).map(
          (source) => [source.index, source.name],
        ),
      );
      const keepers = (
        JSON.parse(sound.pactl('--format=json', 'list', 'source-outputs')) as SourceOutputListing[]
      )
        .filter((o) => o.properties['application.name'] === 'keepalive')
        .map((o) => monitors.get(o.source));
      // Sorting removes the server's listing order from the comparison. A keeper that had moved
      // would show as one name twice and another missing.
      expect(keepers.sort()).toEqual(['headset.monitor', 'mic_feed.monitor', 'speakers.monitor']);
    });

    it('moves the worker that records the default output to the new default', async () => {
      // Only the headset plays a tone, so hearing 1000 Hz at the end proves that the worker's
      // audio comes from the new output.
      play('headset', { frequency: 1000 });
      const { worker, channels, sent } = startWorker(module, null);
      try {
        // A null endpoint resolves to the default output. The reply is read without a wait, so it
        // has to be there by the time startWorker returns.
        expect(sent[0]).toMatchObject({ id: 1, ok: true, target: { endpointId: 'speakers' } });
        await until(() => channels.batches.length > 5);
        sound.pactl('set-default-sink', 'headset');
        const fallback = await until(() => sent.find((m) => m.type === 'endpoint-fallback'));
        expect(fallback).toEqual({
          type: 'endpoint-fallback',
          reason: 'device-invalidated',
          target: { endpointId: 'headset', deviceName: 'Headset' },
          waitingReason: null,
        });
        // Counted after the fallback message, so that the last ten of more than twenty further
        // batches come from well after the switch.
        const before = channels.batches.length;
        await waitUntil(() => channels.batches.length > before + 20, {
          timeoutMs: WAIT_CEILING_MS,
          context: () =>
            `${channels.batches.length - before} batches, sent ${JSON.stringify(sent)}`,
        });
        const tone = concat(channels.batches.slice(-10).map((b) => b.samples));
        expect(toneFrequency(tone)).toBeCloseTo(1000, -1);
      } finally {
        worker.handle({ id: 2, type: 'stop' });
        sound.pactl('set-default-sink', 'speakers');
      }
      // Not every message carries an id, so the check for the key comes first; the one awaited is
      // the reply to the stop request.
      await until(() => sent.find((m) => 'id' in m && m.id === 2));
      await until(() => captureProcesses().length === 0);
    });

    it('moves the worker to the default output when its output disappears', async () => {
      const index = sound
        .pactl('load-module', 'module-null-sink', 'sink_name=dock', 'rate=48000')
        .trim();
      // The dock stays silent and the speakers play, so the tone can be heard only after the
      // worker has moved.
      play('speakers', { frequency: 1000 });
      const { worker, channels, sent } = startWorker(module, 'dock');
      expect(sent[0]).toMatchObject({ id: 1, ok: true, target: { endpointId: 'dock' } });
      await until(() => channels.batches.length > 5);
      sound.pactl('unload-module', index);
      const fallback = await until(() => sent.find((m) => m.type === 'endpoint-fallback'));
      expect(fallback).toEqual({
        type: 'endpoint-fallback',
        reason: 'device-invalidated',
        target: { endpointId: 'speakers', deviceName: 'Speakers' },
        waitingReason: null,
      });
      const before = channels.batches.length;
      await waitUntil(() => channels.batches.length > before + 20, {
        timeoutMs: WAIT_CEILING_MS,
        context: () => `${channels.batches.length - before} batches, sent ${JSON.stringify(sent)}`,
      });
      const tone = concat(channels.batches.slice(-10).map((b) => b.samples));
      expect(toneFrequency(tone)).toBeCloseTo(1000, -1);
      // Every batch is a whole 20 ms one.
      expect(channels.batches.every((b) => b.frameCount === 960)).toBe(true);
      worker.handle({ id: 2, type: 'stop' });
      await until(() => sent.find((m) => 'id' in m && m.id === 2));
      expect(channels.closed).toBe(true);
      await until(() => captureProcesses().length === 0);
    });
  },
);

describe.each(SOUND_SERVER_KINDS)(
  'Linux capture module when %s dies',
  { timeout: REAL_SERVER_TIMEOUT_MS },
  (kind) => {
    it('reports a fatal error, then fails listings and starts with the same code', async () => {
      // This test stops its server, so it starts one of its own instead of sharing one with other
      // tests.
      const sound = await startTestSoundServer(kind);
      try {
        const module = createLinuxCaptureModule({ env: { ...process.env, ...sound.env } });
        const r = record(module, 'speakers');
        await until(() => r.frames.length > 3);
        // Stops only the server process while the capture is running; the rest of the test setup
        // is cleared by sound.stop() at the end.
        await sound.server.stop();
        const fatal = await until(() => r.events.find((e) => e.event.kind === 'error'));
        expect(fatal.event).toMatchObject({ errorCode: 'sound-server-unavailable' });
        // A dead server must raise an error and not look like a machine without outputs. The code
        // comes first in the message, followed by a colon.
        expect(() => module.listAudioEndpoints()).toThrow(/^sound-server-unavailable: /);
        await expect(module.listAudioEndpointsAsync()).rejects.toThrow(
          /^sound-server-unavailable: /,
        );
        // Here start itself throws, unlike the running session above, which reported the loss as
        // an event.
        expect(() => record(module, 'speakers')).toThrow(/^sound-server-unavailable: /);
        // Nothing in this test stops the session, so the fatal error alone has to end both the
        // subscription and the capture process.
        await until(() => !module.control.listening() && captureProcesses().length === 0);
      } finally {
        await sound.stop();
      }
    });
  },
);
