/*
 * Exercises the controller on top of the rig's session, with a shell whose calls are logged and
 * whose events the tests fire. Commands go in through the controller's methods or as shell events;
 * results are read from the snapshot, the toast texts, the routes and the shell's call log.
 * Stopping finishes asynchronously, so tests that look at a finished recording flush the rig
 * first. Answers given to the shell must be in place before the step that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROLLER_MESSAGES, RecorderController } from './recorder-controller';
import { RECORDER_MESSAGES } from './recorder-session';
import { makeRig } from './testing/session-rig';
import { FakeAudioContext, headerChunk } from './testing/fake-media';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The controller is attached before it is returned, so events fired on the rig's shell reach it at
 * once. Toasts are kept as texts without their type.
 */
function makeController() {
  const rig = makeRig();
  const controller = new RecorderController(rig.session, () => rig.shell.bridge);
  const toasts: string[] = [];
  controller.setToastSink((t) => toasts.push(t.text));
  const routes: string[] = [];
  controller.setNavigator((path) => routes.push(path));
  controller.attach();
  return { rig, controller, toasts, routes };
}

describe('recorder controller', () => {
  it('hands a finished recording on as the pending save and starts nothing while it waits', async () => {
    const { rig, controller, routes } = makeController();
    expect(await controller.start()).toBe(true);
    expect(routes).toEqual(['/']);
    // These 3 seconds do not show up in the result: the duration of 12 expected below comes from
    // the shell's answer to finalize, not from the time recorded here.
    await vi.advanceTimersByTimeAsync(3000);
    controller.stop();
    await rig.flush();
    const id = rig.shell.log.find(([n]) => n === 'autosaveStart')?.[1];
    expect(controller.getSnapshot().pendingSave).toEqual({
      fileName: `${id}.part`,
      secureKey: 'a2V5',
      duration: 12,
      id,
      date: expect.stringMatching(/Z$/),
      metadata: { version: 1 },
    });
    expect(rig.shell.names()).toContain('focusWindow');
    // Refused because `pendingSave` is still set; no finalizing is under way any more. Settling it
    // is what lets the next start through.
    expect(await controller.start()).toBe(false);
    controller.settlePendingSave();
    expect(await controller.start()).toBe(true);
  });

  it('does not bring the window forward for a recording stopped because the window closes', async () => {
    const { rig, controller } = makeController();
    await controller.start();
    rig.shell.fire('StopRecordingOnClose');
    await rig.flush();
    expect(controller.getSnapshot().pendingSave).not.toBeNull();
    expect(rig.shell.names()).not.toContain('focusWindow');
  });

  // The columns are the case name, whether the final chunk holds media, the expected message, and
  // whether the journal is discarded.
  it.each([
    ['no media reached the journal', false, CONTROLLER_MESSAGES.empty, true],
    ['media reached the journal', true, CONTROLLER_MESSAGES.emptyKept, false],
  ])('with a duration of 0 when %s', async (_case, media, text, discarded) => {
    const { rig, controller, toasts } = makeController();
    // A length of 0 fails the controller's `durationMs > 0` test, which sends both cases down the
    // branch without a pending save.
    rig.shell.answer('autosaveFinalize', () => ({ fileName: 'f', secureKey: 'k', durationMs: 0 }));
    await controller.start();
    const encoder = rig.encoders[0];
    // No chunk is delivered by hand here, so the one the encoder gives out at stop decides whether
    // media reached the journal. A header alone does not count.
    if (!media) encoder.lastChunk = headerChunk();
    controller.stop();
    await rig.flush();
    expect(toasts).toEqual([text]);
    expect(rig.shell.names().includes('autosaveDiscard')).toBe(discarded);
    expect(controller.getSnapshot().pendingSave).toBeNull();
    // The flag goes up at stop and the controller lowers it on the empty path, since no save will
    // follow that could end the pending state.
    expect(rig.shell.log.filter(([n]) => n === 'setRecordingPending')).toEqual([
      ['setRecordingPending', true],
      ['setRecordingPending', false],
    ]);
  });

  it('toggles from the tray, ignoring a toggle while finalizing', async () => {
    const { rig, controller } = makeController();
    rig.shell.fire('ToggleRecording');
    await rig.flush();
    expect(controller.getSnapshot().state.isRecording).toBe(true);
    let release!: () => void;
    // Finalize is held open until `release` is called, which keeps the session in its finalizing
    // state for the third toggle.
    rig.shell.answer(
      'autosaveFinalize',
      () =>
        new Promise(
          (r) => (release = () => r({ fileName: 'f', secureKey: 'k', durationMs: 5000 })),
        ),
    );
    rig.shell.fire('ToggleRecording');
    await rig.flush();
    expect(controller.getSnapshot().state.isFinalizing).toBe(true);
    // Recording is already over, so this toggle takes the start branch, and `start` refuses it
    // because of `isFinalizing`. The count of one `autosaveStart` proves that no second journal
    // was opened.
    rig.shell.fire('ToggleRecording');
    await rig.flush();
    expect(rig.shell.names().filter((n) => n === 'autosaveStart')).toHaveLength(1);
    release();
    await rig.flush();
    expect(controller.getSnapshot().pendingSave).not.toBeNull();
  });

  it('follows pill commands and ignores unknown ones', async () => {
    const { rig, controller } = makeController();
    await controller.start();
    rig.shell.fire('PillCommand', 'pause');
    expect(controller.getSnapshot().state.isPaused).toBe(true);
    // Commands are compared with exact strings. Neither an unknown word nor an object that carries
    // a known one may touch the recording.
    rig.shell.fire('PillCommand', 'explode');
    rig.shell.fire('PillCommand', { command: 'stop' });
    expect(controller.getSnapshot().state.isRecording).toBe(true);
    // Nothing is awaited between these commands and the check: the state changes synchronously,
    // and only finalizing takes longer.
    rig.shell.fire('PillCommand', 'resume');
    rig.shell.fire('PillCommand', 'stop');
    expect(controller.getSnapshot().state.isRecording).toBe(false);
  });

  // No recording is needed, because these handlers just raise a message. The payloads are not
  // read, which is why an empty object does as well.
  it('shows the journal warnings the shell pushes', () => {
    const { rig, toasts } = makeController();
    rig.shell.fire('AutosaveError', { id: 1, message: 'x' });
    rig.shell.fire('LowDiskSpace', { freeBytes: 1 });
    rig.shell.fire('RecordingAnomaly', {});
    expect(toasts).toEqual([
      CONTROLLER_MESSAGES.autosaveError,
      CONTROLLER_MESSAGES.lowDiskSpace,
      CONTROLLER_MESSAGES.anomaly,
    ]);
  });

  it('stops a recording whose audio does not run again after sleep', async () => {
    const { rig, controller, toasts } = makeController();
    await controller.start();
    const ctx = rig.contexts[0] as FakeAudioContext;
    // A suspended context that also fails to resume makes the audio check answer false. That
    // answer, together with a recording still running, is what triggers the message and the stop.
    ctx.state = 'suspended';
    ctx.resumeFails = true;
    rig.shell.fire('PowerResumed');
    await rig.flush();
    expect(toasts).toEqual([CONTROLLER_MESSAGES.slept]);
    expect(controller.getSnapshot().state.isRecording).toBe(false);
  });

  it('leaves the shell events when detached', () => {
    const { rig, controller } = makeController();
    controller.detach();
    for (const e of ['ToggleRecording', 'PillCommand', 'PowerResumed', 'AutosaveError']) {
      expect(rig.shell.handlers(e)).toBe(0);
    }
  });

  // A failed finalize does not reach `onFinished`, where the close flag is normally used up. On
  // this path the flag is lowered by the failure handler, and once more by the successful start
  // that follows.
  it('clears the close flag when finalize fails, so the next recording brings the window forward', async () => {
    const { rig, controller, toasts } = makeController();
    rig.shell.answer('autosaveFinalize', () => Promise.reject(new Error('x')));
    await controller.start();
    rig.shell.fire('StopRecordingOnClose');
    await rig.flush();
    expect(toasts).toEqual([RECORDER_MESSAGES.finalizeFailed]);
    rig.shell.answer('autosaveFinalize', () => ({
      fileName: 'f',
      secureKey: 'k',
      durationMs: 4000,
    }));
    await controller.start();
    controller.stop();
    await rig.flush();
    expect(rig.shell.names()).toContain('focusWindow');
  });
});
