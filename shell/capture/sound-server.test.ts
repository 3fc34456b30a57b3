import { describe, expect, it } from 'vitest';
import type { RunSyncResult } from '../../platform/types';
import { createTestContext } from '../testing/test-context';
import { createLogger } from '../telemetry/logger';
import { systemClock } from '../context';
import { registerCaptureHandlers } from './handlers';
import {
  LINUX_CAPTURE_MODULE,
  captureAvailability,
  nativeModulePath,
} from './native-module-location';
import { SOUND_SERVER_TEXTS, SoundServerWatch, type SoundServerProbe } from './sound-server';

const answers: Record<string, RunSyncResult> = {
  up: { status: 0, stdout: 'Server Name: pulseaudio\n', stderr: '' },
  refused: { status: 1, stdout: '', stderr: 'Connection failure: Connection refused\n' },
  missing: { status: null, stdout: '', stderr: '', error: { code: 'ENOENT', message: 'spawn' } },
};

function linux(answer: keyof typeof answers, env: Record<string, string> = {}) {
  const t = createTestContext({ os: 'linux', files: [LINUX_CAPTURE_MODULE], env });
  t.platform.processes.script = () => answers[answer];
  return t;
}

describe('capture availability on Linux', () => {
  it.each([
    ['up', { available: true }],
    [
      'refused',
      {
        available: false,
        reason: 'unsupported-platform',
        message: expect.stringMatching(
          /sound server .*none answered \(Connection failure: Connection refused\)/,
        ),
      },
    ],
    [
      'missing',
      {
        available: false,
        reason: 'unsupported-platform',
        message: expect.stringContaining('not installed'),
      },
    ],
  ] as const)('with the sound server %s', async (answer, expected) => {
    const t = linux(answer);
    expect(nativeModulePath(t.ctx, 'windows-capture')).toBe(LINUX_CAPTURE_MODULE);
    expect(captureAvailability(t.ctx, 'windows-capture')).toEqual(expected);
    expect(t.platform.processes.runs.at(-1)).toEqual({ file: 'pactl', args: ['info'] });
    expect(captureAvailability(t.ctx, 'macos-capture')).toEqual({
      available: false,
      reason: 'unsupported-platform',
    });
  });

  it('refuses a start with the reason in words when no sound server answers', async () => {
    const t = linux('refused');
    registerCaptureHandlers(t.ctx);
    const started = (await t.platform.invoke('Harbrin', 'startWindowsCapture', {
      outputDeviceName: null,
    })) as Record<string, unknown>;
    expect(started).toMatchObject({ ok: false, code: 'unsupported-platform' });
    expect(String(started.message)).toMatch(/Connection refused/);
    await t.platform.runQuitHandlers();
  });

  it('keeps the stand-in and asks no sound server when the development platform is Windows', () => {
    const t = linux('refused', { HARBRIN_DEV_CAPTURE_PLATFORM: 'win32' });
    expect(nativeModulePath(t.ctx, 'windows-capture')).toMatch(/windows-capture-stand-in\.ts$/);
    t.platform.files.add(nativeModulePath(t.ctx, 'windows-capture'));
    expect(captureAvailability(t.ctx, 'windows-capture')).toEqual({ available: true });
    expect(t.platform.processes.runs).toEqual([]);
  });
});

type Step = SoundServerProbe['up'] | 'missing' | 'idle' | 'busy';

/** Runs one probe per step ("idle"/"busy" change the recording state instead). */
function runWatch(steps: Step[]) {
  let busy = false;
  const busyListeners = new Set<() => void>();
  const told: string[] = [];
  let restarts = 0;
  let probe: SoundServerProbe = { up: true };
  const watch = new SoundServerWatch({
    probe: () => probe,
    clock: systemClock,
    log: createLogger('sound-server'),
    busy: () => busy,
    onBusyChange: (l) => {
      busyListeners.add(l);
      return () => busyListeners.delete(l);
    },
    notify: (title) => void told.push(title),
    restart: () => void (restarts += 1),
  });
  for (const step of steps) {
    if (step === 'idle' || step === 'busy') {
      busy = step === 'busy';
      for (const l of [...busyListeners]) l();
      continue;
    }
    probe =
      step === 'missing'
        ? { up: false, installed: false, detail: 'pactl is not installed' }
        : step
          ? { up: true }
          : { up: false, installed: true, detail: 'Connection refused' };
    watch.tick();
  }
  watch.stop();
  return { told, restarts, listeners: busyListeners.size };
}

describe('sound server watch', () => {
  const { lostTitle, backTitle } = SOUND_SERVER_TEXTS;
  it.each<[string, Step[], string[], number]>([
    ['a server that stays', [true, true, true], [], 0],
    ['lost and back while idle', [true, false, false, true, true], [lostTitle], 1],
    ['back during a recording', ['busy', true, false, true, true], [lostTitle, backTitle], 0],
    [
      'back during a recording, then idle',
      ['busy', true, false, true, 'idle', true],
      [lostTitle, backTitle],
      1,
    ],
    [
      'lost again before the recording ends',
      ['busy', true, false, true, false, 'idle'],
      [lostTitle, backTitle, lostTitle],
      0,
    ],
    ['no server at start, one comes', [false, false, true], [], 1],
    ['no tools at all', ['missing', true], [], 0],
  ])('%s', (_name, steps, told, restarts) => {
    const r = runWatch(steps);
    expect(r.told).toEqual(told);
    expect(r.restarts).toBe(restarts);
    expect(r.listeners).toBe(0);
  });
});
