// Extra page entry for the capture end-to-end tests: exposes the capture sources and a recorder
// of the real page (the recorder session with its graph, encoder and journal) to the tests'
// evaluations in the main page.
import { startMacosCaptureSource } from '../page/src/capture/macos-capture-source';
import { startWindowsCaptureSource } from '../page/src/capture/windows-capture-source';
import { preferencesStore } from '../page/src/preferences/preferences-store';
import { createPageRecorderSession } from '../page/src/recorder/page-recorder-session';
import type { FinalizedRecording } from '../page/src/recorder/recorder-types';
import { shellBridge } from '../page/src/shell';

interface RecorderRun {
  started: boolean;
  startedAt: number;
  toasts: string[];
  finished: FinalizedRecording | null;
  stop(): Promise<{ durationMs: number; base64: string }>;
  captureLabel(): string | null;
}

/** A recording of both sources, as a signed-in user would start it from the home screen. */
async function startRecorder(): Promise<RecorderRun> {
  preferencesStore().setIncludeMicrophone(true);
  preferencesStore().setIncludeSystemAudio(true);
  // The tests' microphone plays a steady tone: just what noise suppression is made to remove.
  preferencesStore().setReduceMicrophoneNoise(false);
  const session = createPageRecorderSession({
    read: () => ({
      isAuthenticated: true,
      token: null,
      tokenExpiresAt: null,
      distinctId: 'e2e-user',
      userId: 'e2e-user',
    }),
    signOut: () => undefined,
  });
  const run: RecorderRun = {
    started: false,
    startedAt: 0,
    toasts: [],
    finished: null,
    captureLabel: () => session.getState().captureStatus?.label ?? null,
    async stop() {
      session.stop();
      for (let waited = 0; !run.finished && waited < 20_000; waited += 100) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const done = run.finished;
      if (!done) throw new Error('the recording did not finish');
      const bridge = shellBridge();
      if (!bridge) throw new Error('no bridge');
      const bytes = new Uint8Array(await bridge.readRecording(done.fileName, done.secureKey));
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      session.dispose();
      return { durationMs: done.durationMs, base64: btoa(binary) };
    },
  };
  session.setToastSink((toast) => run.toasts.push(toast.text));
  session.setFinishedHandler((finished) => (run.finished = finished));
  run.started = await session.start();
  run.startedAt = Date.now();
  return run;
}

(window as unknown as Record<string, unknown>).__harbrinCaptureTest = {
  startWindowsCaptureSource,
  startMacosCaptureSource,
  startRecorder,
};
