import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RawHealthEvent } from '../../../shared/capture';
import { ManualClock } from '../testing/manual-clock';
import { createStandInModule } from './stand-in-module';
import { parseScenario } from './scenario';

function wav16(samples: number[], rate: number): string {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const path = join(mkdtempSync(join(tmpdir(), 'stand-in-')), 'a.wav');
  writeFileSync(path, Buffer.concat([header, data]));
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
    clock.advance(350);
    expect(events.map((e) => e.kind)).toEqual([
      'started',
      'overrun',
      'silence',
      'device-invalidated',
    ]);
    expect(events[1]).toEqual({ kind: 'overrun', droppedPackets: 3 });
    expect(frames).toBeGreaterThanOrEqual(34);
    expect(module.listAudioEndpoints()).toEqual([]);
    session.stop();
    clock.advance(100);
    expect(module.listAudioEndpoints().map((e) => e.id)).toEqual(['a']);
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
    new module.WindowsCaptureSession().start(
      { endpointId: 'w' },
      (_ts, samples) => got.push(...samples.subarray(0, 8)),
      () => undefined,
    );
    clock.advance(1);
    expect(got.map((v) => Math.round(v * 100) / 100)).toEqual([
      0, 0, 0.5, 0.5, -0.5, -0.5, 0.25, 0.25,
    ]);
  });
});
