// Development and test access to the main page's recorder, beside the screens that drive it.
// Every use first checks the page's storage, so a user's page answers nothing through it; a
// test switches it on with one storage entry, without reloading the page.
import { preferencesStore } from '../preferences/preferences-store';
import { createPageRecorderController } from './recorder-controller';

export const TEST_HOOKS_STORAGE_KEY = 'harbrinTestHooks';
export const TEST_HOOKS_GLOBAL = '__harbrinRecorder';

function enabled(): boolean {
  try {
    return globalThis.localStorage?.getItem(TEST_HOOKS_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

const toasts: { text: string; type: string }[] = [];
let installed = false;

function controller() {
  if (!enabled()) throw new Error('The recorder test access is off');
  const c = createPageRecorderController();
  if (!installed) {
    installed = true;
    c.observeToasts((t) => toasts.push(t));
    c.attach();
  }
  return c;
}

// The main window only; the floating windows have no recorder.
if (location.pathname !== '/pill' && location.pathname !== '/reminder') {
  (globalThis as unknown as Record<string, unknown>)[TEST_HOOKS_GLOBAL] = {
    get controller() {
      return controller();
    },
    get preferences() {
      controller();
      return preferencesStore();
    },
    get toasts() {
      controller();
      return toasts;
    },
    start: () => controller().start(),
    stop: () => controller().stop(),
    pause: () => controller().pause(),
    resume: () => controller().resume(),
    state: () => {
      const { state, pendingSave } = controller().getSnapshot();
      return {
        ...state,
        stream: state.stream !== null,
        micStream: state.micStream !== null,
        systemStream: state.systemStream !== null,
        pendingSave,
      };
    },
    ringStart: () => {
      const session = controller().session;
      return { mic: session.micPoints.start, sys: session.systemPoints.start };
    },
    appendTimesMs: () => [...controller().session.appendTimesMs],
  };
}
