// Development and test access to the main page's recorder before (and beside) the screens that
// drive it. Off unless the page's storage asks for it, so a user's page exposes nothing extra.
import { preferencesStore } from '../preferences/preferences-store';
import { createPageRecorderController } from './recorder-controller';

export const TEST_HOOKS_STORAGE_KEY = 'harbrinTestHooks';
export const TEST_HOOKS_GLOBAL = '__harbrinRecorder';

function wanted(): boolean {
  try {
    return (
      location.pathname === '/' && globalThis.localStorage?.getItem(TEST_HOOKS_STORAGE_KEY) === '1'
    );
  } catch {
    return false;
  }
}

if (wanted()) {
  const controller = createPageRecorderController();
  const toasts: { text: string; type: string }[] = [];
  controller.setToastSink((t) => toasts.push(t));
  controller.attach();
  const session = controller.session;
  (globalThis as unknown as Record<string, unknown>)[TEST_HOOKS_GLOBAL] = {
    controller,
    preferences: preferencesStore,
    toasts,
    start: () => controller.start(),
    stop: () => controller.stop(),
    pause: () => controller.pause(),
    resume: () => controller.resume(),
    state: () => {
      const { state, pendingSave } = controller.getSnapshot();
      return {
        ...state,
        stream: state.stream !== null,
        micStream: state.micStream !== null,
        systemStream: state.systemStream !== null,
        pendingSave,
      };
    },
    ringStart: () => ({ mic: session.micPoints.start, sys: session.systemPoints.start }),
    appendTimesMs: () => [...session.appendTimesMs],
    visibility: () => document.visibilityState,
  };
}
