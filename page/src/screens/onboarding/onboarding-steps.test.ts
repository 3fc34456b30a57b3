/*
 * Runs the two grant functions against a fake bridge and checks what they leave behind: the step
 * states sent to `update`, the stored flag and the error toast. `deps` builds the fakes from a few
 * canned answers and records each state in order, so a test can look at the first one (request
 * running) and the last one (outcome). The microphone cases need only one answer, while the
 * system-audio cases also depend on the media status and on whether an earlier attempt failed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MICROPHONE_FAILED,
  SYSTEM_AUDIO_FAILED,
  grantMicrophone,
  grantSystemAudio,
  initialStep,
  type GrantDeps,
  type PermissionStep,
} from './onboarding-steps';

function deps(answers: { mic?: boolean | Error; system?: boolean | Error; status?: string }) {
  // An Error makes the stub reject, and a missing answer takes the fallback. `??` keeps an
  // explicit false, so `{ status: 'denied' }` alone means the system-audio request itself answers
  // false and the status decides.
  const answer = <T>(v: T | Error | undefined, fallback: T) =>
    vi.fn(async () => {
      if (v instanceof Error) throw v;
      return v ?? fallback;
    });
  const seen: PermissionStep[] = [];
  const d = {
    bridge: {
      requestMicrophoneAccess: answer(answers.mic, false),
      requestSystemAudioAccess: answer(answers.system, false),
      getMediaAccessStatus: vi.fn(async () => answers.status ?? 'unknown'),
    },
    setFlag: vi.fn(),
    update: (s: PermissionStep) => void seen.push(s),
    showError: vi.fn(),
    refreshInputDevices: vi.fn(),
  };
  // The cast gives the fakes both types: GrantDeps for the functions under test, and their own
  // type so the mock assertions still compile. `last()` is meaningful only after a grant function
  // has run, since `seen` starts empty.
  return { d: d as unknown as GrantDeps & typeof d, seen, last: () => seen.at(-1)! };
}

describe('microphone step', () => {
  // Declining opens the help without a toast. A raised error does the reverse: toast, no help.
  it.each([
    ['granted', true, { flag: true, help: false, error: null }],
    ['declined', false, { flag: false, help: true, error: null }],
    ['raising', new Error('boom'), { flag: false, help: false, error: MICROPHONE_FAILED }],
  ] as const)('%s', async (_name, mic, want) => {
    const t = deps({ mic });
    await grantMicrophone(initialStep(), t.d);
    // The first recorded state is the one sent before the bridge is awaited, which is what
    // disables the button during the request.
    expect(t.seen[0].requesting).toBe(true);
    expect(t.last()).toMatchObject({ requesting: false, showHelp: want.help });
    expect(t.d.setFlag).toHaveBeenCalledTimes(want.flag ? 1 : 0);
    expect(t.d.refreshInputDevices).toHaveBeenCalledTimes(want.flag ? 1 : 0);
    if (want.error) expect(t.d.showError).toHaveBeenCalledWith(want.error);
    else expect(t.d.showError).not.toHaveBeenCalled();
  });

  it('"Try again" that succeeds hides the help panel', async () => {
    const t = deps({ mic: true });
    await grantMicrophone({ requesting: false, showHelp: true, failedOnce: false }, t.d);
    expect(t.last().showHelp).toBe(false);
  });
});

describe('system-audio step', () => {
  // The boolean column is failedOnce before the call. "not-determined" with false gives no help,
  // and the same status with true does. "denied" opens the help on the first try.
  it.each([
    ['granted at once (Windows)', { system: true }, false, { flag: true, help: false }],
    ['granted by status', { status: 'granted' }, false, { flag: true, help: false }],
    ['denied', { status: 'denied' }, false, { flag: false, help: true }],
    [
      'not determined the first time',
      { status: 'not-determined' },
      false,
      { flag: false, help: false },
    ],
    [
      'not determined the second time',
      { status: 'not-determined' },
      true,
      { flag: false, help: true },
    ],
    ['unknown the second time', { status: 'whatever' }, true, { flag: false, help: true }],
  ] as const)('%s', async (_name, answers, failedOnce, want) => {
    const t = deps(answers);
    await grantSystemAudio({ ...initialStep(), failedOnce }, t.d);
    expect(t.last()).toMatchObject({ requesting: false, showHelp: want.help });
    expect(t.d.setFlag).toHaveBeenCalledTimes(want.flag ? 1 : 0);
  });

  // Feeds the resulting state back in, as the screen does between two presses.
  it('remembers a first failure, so the second shows the help', async () => {
    const t = deps({ status: 'not-determined' });
    await grantSystemAudio(initialStep(), t.d);
    expect(t.last()).toMatchObject({ failedOnce: true, showHelp: false });
    await grantSystemAudio(t.last(), t.d);
    expect(t.last()).toMatchObject({ showHelp: true });
  });

  it('a raising request shows the error toast and leaves the step as it was', async () => {
    const t = deps({ system: new Error('worker gone') });
    await grantSystemAudio(initialStep(), t.d);
    expect(t.d.showError).toHaveBeenCalledWith(SYSTEM_AUDIO_FAILED);
    // Compares the whole state, so failedOnce must still be false: a raised request does not count
    // as the first failure.
    expect(t.last()).toEqual(initialStep());
  });
});
