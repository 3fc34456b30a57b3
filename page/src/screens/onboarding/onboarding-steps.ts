// What the two permission steps do when the user presses "Grant Permission", without React: the
// screen only shows the state these functions leave behind.
import type { ShellBridge } from '../../../../shell/bridge/operations';

export const MICROPHONE_FAILED = 'Failed to get microphone permission';
export const SYSTEM_AUDIO_FAILED = 'Failed to get system audio permission';

export interface PermissionStep {
  requesting: boolean;
  showHelp: boolean;
  /** System audio only: a request already failed once, so the next failure shows the help. */
  failedOnce: boolean;
}

export const initialStep = (): PermissionStep => ({
  requesting: false,
  showHelp: false,
  failedOnce: false,
});

export interface GrantDeps {
  bridge: Pick<
    ShellBridge,
    'requestMicrophoneAccess' | 'requestSystemAudioAccess' | 'getMediaAccessStatus'
  >;
  setFlag(granted: boolean): void;
  /** The step's state as the screen should show it now. */
  update(step: PermissionStep): void;
  showError(message: string): void;
  /** After the microphone is granted: device labels are readable now. */
  refreshInputDevices?: () => void | Promise<void>;
}

export async function grantMicrophone(step: PermissionStep, deps: GrantDeps): Promise<void> {
  let state = { ...step, requesting: true };
  deps.update(state);
  try {
    if ((await deps.bridge.requestMicrophoneAccess()) === true) {
      state = { ...state, showHelp: false };
      deps.setFlag(true);
      await deps.refreshInputDevices?.();
    } else {
      state = { ...state, showHelp: true };
    }
  } catch {
    deps.showError(MICROPHONE_FAILED);
  }
  deps.update({ ...state, requesting: false });
}

export async function grantSystemAudio(step: PermissionStep, deps: GrantDeps): Promise<void> {
  let state = { ...step, requesting: true };
  deps.update(state);
  try {
    if ((await deps.bridge.requestSystemAudioAccess()) === true) {
      deps.setFlag(true);
    } else {
      const status = await deps.bridge.getMediaAccessStatus('system-audio');
      if (status === 'granted') deps.setFlag(true);
      else if (status === 'denied' || state.failedOnce) state = { ...state, showHelp: true };
      else state = { ...state, failedOnce: true };
    }
  } catch {
    deps.showError(SYSTEM_AUDIO_FAILED);
  }
  deps.update({ ...state, requesting: false });
}
