/*
 * Checks the Linux side of capture: which module and worker files are chosen, how a pactl answer
 * becomes availability, and when the watch tells the user or restarts the app. The file and
 * availability cases use a test context whose process runner returns a scripted result and records
 * its runs. The watch cases skip processes altogether and feed ready-made probe results to
 * SoundServerWatch, one step at a time.
 */
import { describe, expect, it } from 'vitest';
import type { RunSyncResult } from '../../platform/types';
import { createTestContext } from '../testing/test-context';
import { createLogger } from '../telemetry/logger';
import { systemClock } from '../clock';
import { createCaptureControls, registerCaptureHandlers } from './handlers';
import {
  LINUX_CAPTURE_MODULE,
  captureAvailability,
  nativeModulePath,
  workerProgramPath,
} from './native-module-location';
import { ManualClock } from '../../shared/testing/manual-clock';
import {
  ANSWER_FRESH_MS,
  SOUND_SERVER_TEXTS,
  SoundServerWatch,
  probeSoundServer,
  type SoundServerProbe,
} from './sound-server';

/**
 * The cookie is what a probe reports as the server's instance, so a changed cookie means another
 * run of the server. A null status with ENOENT is how Node reports a program that could not be
 * found.
 */
const answers: Record<string, RunSyncResult> = {
  up: { status: 0, stdout: '{"server_name":"pulseaudio","cookie":"14f9:0046"}', stderr: '' },
  refused: { status: 1, stdout: '', stderr: 'Connection failure: Connection refused\n' },
  missing: { status: null, stdout: '', stderr: '', error: { code: 'ENOENT', message: 'spawn' } },
};

/**
 * The Linux module file is present, so availability here depends on the scripted answer alone and
 * not on the file check.
 */
function linux(answer: keyof typeof answers, env: Record<string, string> = {}) {
  const t = createTestContext({ os: 'linux', files: [LINUX_CAPTURE_MODULE], env });
  t.platform.processes.script = () => answers[answer];
  return t;
}

describe('capture module files of a release', () => {
  it('are its own bundles, whatever module file the environment names', () => {
    const t = createTestContext({
      os: 'linux',
      isPackaged: true,
      env: {
        HARBRIN_WINDOWS_CAPTURE_MODULE: '/tmp/any-file.js',
        HARBRIN_DEV_CAPTURE_PLATFORM: 'win32',
      },
    });
    const appPath = t.platform.app.appPath;
    // The module is the Linux one although the worker program below stays the Windows one: on
    // Linux the Windows worker loads the Linux module. Both get the ".mjs" ending under the app
    // folder.
    expect(nativeModulePath(t.ctx, 'windows-capture')).toBe(
      `${appPath}/workers/linux-capture/linux-capture.mjs`,
    );
    expect(workerProgramPath(t.platform.app, 'windows-capture')).toBe(
      `${appPath}/workers/windows-capture/main.mjs`,
    );
  });
});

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
    expect(t.platform.processes.runs.at(-1)).toEqual({
      file: 'pactl',
      args: ['--format=json', 'info'],
    });
    // The macOS path is turned down by its platform check, whatever the sound server answers.
    expect(captureAvailability(t.ctx, 'macos-capture')).toEqual({
      available: false,
      reason: 'unsupported-platform',
    });
  });

  it("reads the watch's latest answer between its probes, and asks again once it is old", async () => {
    const clock = new ManualClock(1000);
    const t = createTestContext({ os: 'linux', files: [LINUX_CAPTURE_MODULE], clock });
    let answer = answers.up;
    t.platform.processes.script = () => answer;
    expect(await probeSoundServer(t.platform.processes, clock)).toEqual({
      up: true,
      instance: '14f9:0046',
    });
    const runs = t.platform.processes.runs.length;
    // From here a real run would report a refusal, so an "available" result can only come from the
    // remembered answer.
    answer = answers.refused;
    // The age limit is inclusive: an answer taken at 1000 still counts at exactly 1000 +
    // ANSWER_FRESH_MS, and one millisecond later pactl runs again.
    clock.set(1000 + ANSWER_FRESH_MS);
    // The shell's thread runs no pactl for a check the watch has just answered.
    expect(captureAvailability(t.ctx, 'windows-capture')).toEqual({ available: true });
    expect(t.platform.processes.runs).toHaveLength(runs);
    clock.set(1001 + ANSWER_FRESH_MS);
    expect(captureAvailability(t.ctx, 'windows-capture')).toMatchObject({ available: false });
    expect(t.platform.processes.runs).toHaveLength(runs + 1);
  });

  it('refuses a start with the reason in words when no sound server answers', async () => {
    const t = linux('refused');
    registerCaptureHandlers(t.ctx, createCaptureControls(t.ctx));
    const started = (await t.platform.invoke('Harbrin', 'startWindowsCapture', {
      outputDeviceName: null,
    })) as Record<string, unknown>;
    expect(started).toMatchObject({ ok: false, code: 'unsupported-platform' });
    expect(String(started.message)).toMatch(/Connection refused/);
    // Registering the handlers on Linux started a sound server watch, and the quit handlers are
    // what stop it.
    await t.platform.runQuitHandlers();
  });

  it('keeps the stand-in and asks no sound server when the development platform is Windows', () => {
    const t = linux('refused', { HARBRIN_DEV_CAPTURE_PLATFORM: 'win32' });
    expect(nativeModulePath(t.ctx, 'windows-capture')).toMatch(/windows-capture-stand-in\.ts$/);
    // The context only knows the Linux module file, so without this line the result would be
    // "addon-load-failed".
    t.platform.files.add(nativeModulePath(t.ctx, 'windows-capture'));
    expect(captureAvailability(t.ctx, 'windows-capture')).toEqual({ available: true });
    expect(t.platform.processes.runs).toEqual([]);
  });
});

/** A and B are two runs of the server; "slow" is a probe that timed out. */
type Step = 'A' | 'B' | 'down' | 'slow' | 'missing' | 'idle' | 'busy';

/**
 * A and B differ only in their instance, which is all the watch has to tell a restarted server
 * from the same one. The slow flag separates a timeout from a refusal, though both say the server
 * is not up.
 */
const PROBES: Record<Exclude<Step, 'idle' | 'busy'>, SoundServerProbe> = {
  A: { up: true, instance: '14f9:0046' },
  B: { up: true, instance: '2a01:77c3' },
  down: { up: false, installed: true, detail: 'Connection refused' },
  slow: { up: false, installed: true, slow: true, detail: 'spawnSync pactl ETIMEDOUT' },
  missing: { up: false, installed: false, detail: 'pactl is not installed' },
};

/** Runs one probe per step ("idle"/"busy" change the recording state instead). */
async function runWatch(steps: Step[]) {
  let busy = false;
  const busyListeners = new Set<() => void>();
  const told: string[] = [];
  let restarts = 0;
  let probe: SoundServerProbe = PROBES.A;
  const watch = new SoundServerWatch({
    probe: () => Promise.resolve(probe),
    clock: systemClock,
    log: createLogger('sound-server'),
    busy: () => busy,
    onBusyChange: (l) => {
      busyListeners.add(l);
      return () => busyListeners.delete(l);
    },
    notify: (title) => void told.push(title),
    // Only counts, so the watch lives on after a restart and later steps can show that it does not
    // ask for a second one.
    restart: () => void (restarts += 1),
  });
  for (const step of steps) {
    if (step === 'idle' || step === 'busy') {
      busy = step === 'busy';
      // Iterates over a copy because a listener may unsubscribe or subscribe while it is being
      // called.
      for (const l of [...busyListeners]) l();
      continue;
    }
    probe = PROBES[step];
    // Calls tick() directly and never start(), so each step is exactly one finished probe and no
    // timer takes part.
    await watch.tick();
  }
  // Stopping comes before the listener count, so a case that ends with a restart still waiting for
  // idle also shows that stop() removes its subscription.
  watch.stop();
  return { told, restarts, listeners: busyListeners.size };
}

describe('sound server watch', () => {
  const { lostTitle, backTitle } = SOUND_SERVER_TEXTS;
  // Each row gives the steps, the titles told in order and the number of restarts. With A, down,
  // down, B, B the first "down" tells the loss once, and the first B, a new instance while idle,
  // restarts once without a "back" notice. During a recording that restart waits for idle and the
  // "back" notice is shown; a further "down" cancels the wait, so idle then restarts nothing. A
  // server that first appears after "down" causes a restart, but after "slow" or "missing" it does
  // not.
  it.each<[string, Step[], string[], number]>([
    ['a server that stays', ['A', 'A', 'A'], [], 0],
    ['a slow answer on a busy machine is no loss', ['A', 'slow', 'slow', 'A'], [], 0],
    ['a refused probe, then the same run again', ['A', 'down', 'A'], [lostTitle], 0],
    ['lost, and a new run while idle', ['A', 'down', 'down', 'B', 'B'], [lostTitle], 1],
    ['a new run during a recording', ['busy', 'A', 'down', 'B', 'B'], [lostTitle, backTitle], 0],
    [
      'a new run during a recording, then idle',
      ['busy', 'A', 'down', 'B', 'idle', 'B'],
      [lostTitle, backTitle],
      1,
    ],
    [
      'lost again before the recording ends',
      ['busy', 'A', 'down', 'B', 'down', 'idle'],
      [lostTitle, backTitle, lostTitle],
      0,
    ],
    ['no server at start, one comes', ['down', 'down', 'A'], [], 1],
    ['a slow first probe, then the server', ['slow', 'A', 'A'], [], 0],
    ['no tools at all', ['missing', 'A'], [], 0],
  ])('%s', async (_name, steps, told, restarts) => {
    const r = await runWatch(steps);
    expect(r.told).toEqual(told);
    expect(r.restarts).toBe(restarts);
    expect(r.listeners).toBe(0);
  });
});
