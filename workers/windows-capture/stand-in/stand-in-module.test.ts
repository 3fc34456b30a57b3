import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RawHealthEvent } from '../../../shared/capture';
import { ManualClock } from '../../../shared/testing/manual-clock';
import { createStandInModule } from './stand-in-module';
import { parseScenario, readScenarioFile } from './scenario';
import { encodeMonoWav16 } from './audio-sources';

function wav16(samples: number[], rate: number): string {
  const path = join(mkdtempSync(join(tmpdir(), 'stand-in-')), 'a.wav');
  writeFileSync(path, encodeMonoWav16(samples, rate));
  return path;
}

describe('stand-in capture module', () => {
  it('plays the scenario: scripted events, an endpoint that goes and comes back, a failing start', () => {
    const clock = new ManualClock();
    const module = createStandInModule(
      parseScenario({
        endpoints: [{ id: 'a', name: 'A', isDefault: true, audio: { type: 'tone' } }],
        faults: [
          { atMs: 100, kind: 'overrun', droppedPackets: 3 },
          { atMs: 200, kind: 'silence', detectionLatencyMs: 1500 },
          { atMs: 300, kind: 'endpoint-removed', endpointId: 'a' },
          { atMs: 400, kind: 'endpoint-added', endpointId: 'a' },
          { atMs: 500, kind: 'start-error', endpointId: 'a', error: 'E_BUSY: In use.' },
        ],
      }),
      clock,
    );
    const events: RawHealthEvent[] = [];
    let frames = 0;
    const session = new module.WindowsCaptureSession();
    session.start(
      { endpointId: 'a' },
      () => (frames += 1),
      (e) => events.push(e),
    );
    // At 350 ms the faults at 100, 200 and 300 are due; the removal reaches the running session as
    // "device-invalidated".
    clock.advance(350);
    expect(events.map((e) => e.kind)).toEqual([
      'started',
      'overrun',
      'silence',
      'device-invalidated',
    ]);
    expect(events[1]).toEqual({ kind: 'overrun', droppedPackets: 3 });
    // With the default 10 ms frames, 35 are due by 350 ms and only 30 by the removal at 300, so
    // this also shows that frames go on until `stop`.
    expect(frames).toBeGreaterThanOrEqual(34);
    expect(module.listAudioEndpoints()).toEqual([]);
    session.stop();
    // Now at 450 ms, past the fault at 400 that brings the endpoint back.
    clock.advance(100);
    expect(module.listAudioEndpoints().map((e) => e.id)).toEqual(['a']);
    // Now at 550 ms, past the fault at 500 that makes starts fail.
    clock.advance(100);
    expect(() =>
      new module.WindowsCaptureSession().start(
        { endpointId: 'a' },
        () => 0,
        () => 0,
      ),
    ).toThrow('E_BUSY: In use.');
    expect(() =>
      new module.WindowsCaptureSession().start(
        { endpointId: 'zz' },
        () => 0,
        () => 0,
      ),
    ).toThrow(/^endpoint-not-found: /);
  });

  it('plays a WAV file at 48000 Hz stereo', () => {
    const clock = new ManualClock();
    const path = wav16([0, 0.5, -0.5, 0.25], 48_000);
    const module = createStandInModule(
      parseScenario({
        frameMs: 1,
        endpoints: [{ id: 'w', isDefault: true, audio: { type: 'wav', path } }],
      }),
      clock,
    );
    const got: number[] = [];
    // A 1 ms frame holds 48 stereo frames, and the four-frame file loops within it; the first 8
    // values are one pass through the file.
    new module.WindowsCaptureSession().start(
      { endpointId: 'w' },
      (_ts, samples) => got.push(...samples.subarray(0, 8)),
      () => undefined,
    );
    clock.advance(1);
    // Rounding hides the 16-bit step: -0.5 is stored as -16383 and reads back as about -0.49997.
    expect(got.map((v) => Math.round(v * 100) / 100)).toEqual([
      0, 0, 0.5, 0.5, -0.5, -0.5, 0.25, 0.25,
    ]);
  });
});

describe('scenario files', () => {
  const write = (text: string) => {
    const path = join(mkdtempSync(join(tmpdir(), 'scenario-')), 'scenario.json');
    writeFileSync(path, text);
    return path;
  };

  // Each row gives a title, the file's text and a fragment of the message. Where the schema
  // library words the problem itself, the fragment ends at the path.
  it.each([
    ['a file that is not JSON', '{"endpoints": [', 'not JSON'],
    ['a wrong type', '{"endpoints": [{"id": "a", "flow": "speaker"}]}', 'endpoints[0].flow: '],
    [
      'two endpoints with one id',
      '{"endpoints": [{"id": "a"}, {"id": "a"}]}',
      'endpoints[1].id: duplicate id a',
    ],
    [
      'a fault on an endpoint the scenario lacks',
      '{"endpoints": [{"id": "a"}], "faults": [{"atMs": 1, "kind": "session-moved", "endpointId": "b", "pid": 4}]}',
      'faults[0].endpointId: no endpoint with id b',
    ],
    [
      'a session fault without its pid',
      '{"endpoints": [{"id": "a"}], "faults": [{"atMs": 1, "kind": "session-ended"}]}',
      'faults[0].pid: session-ended needs a pid',
    ],
    ['an unknown fault kind', '{"faults": [{"atMs": 1, "kind": "explode"}]}', 'faults[0].kind: '],
  ])('refuses %s at load, naming the file and the place', (_what, text, message) => {
    const path = write(text);
    // A string given to `toThrow` matches as a substring, so the prefix and the place are checked
    // in separate calls.
    expect(() => readScenarioFile(path)).toThrow(`invalid-scenario: ${path}: `);
    expect(() => readScenarioFile(path)).toThrow(message);
  });

  it('refuses a file that cannot be read', () => {
    expect(() => readScenarioFile('/nonexistent/scenario.json')).toThrow(
      'invalid-scenario: /nonexistent/scenario.json: the file cannot be read (ENOENT)',
    );
  });
});
