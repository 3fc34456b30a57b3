// The page build of the capture end-to-end tests: the app's page with one more entry that hands
// the capture sources and a recorder to the tests' evaluations (import '/assets/capture-e2e.js').
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT, type RunningApp } from './harness';
import { decodeRecording, durationOf, toneLevels } from './recorded-audio';

export async function buildCapturePage(outDir: string): Promise<string> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: join(ROOT, 'page', 'index.html'),
          'capture-e2e': join(ROOT, 'e2e', 'capture-page-entry.ts'),
        },
        output: { entryFileNames: 'assets/[name].js' },
      },
    },
  });
  return outDir;
}

/** Loads the entry in the page once; then `window.__harbrinCaptureTest` is there. */
export const LOAD_ENTRY = "await import('/assets/capture-e2e.js');";

/** Starts the page's recorder of both sources; `window.__run` is the recording from then on. */
export const START_RECORDER = `(async () => {
  ${LOAD_ENTRY}
  const run = await window.__harbrinCaptureTest.startRecorder();
  window.__run = run;
  return { started: run.started, toasts: run.toasts, label: run.captureLabel() };
})()`;

/** Starts keeping the mismatch records the reminder window is sent. */
export async function watchMismatches(app: RunningApp): Promise<void> {
  // The start waits for the main window only; on a busy machine the reminder's page may still be
  // loading, and a watcher put on a document that is then replaced hears nothing.
  await app.waitFor(() =>
    app.evaluate<boolean>(
      "document.readyState === 'complete' && typeof window.harbrin === 'object'",
      'Reminder',
    ),
  );
  await app.evaluate(
    'window.__mismatches = []; window.harbrin.onAudioDeviceMismatch((r) => window.__mismatches.push(r));',
    'Reminder',
  );
}

export async function firstMismatch(app: RunningApp): Promise<unknown> {
  const [record] = await app.waitFor(async () => {
    const got = await app.evaluate<unknown[]>('window.__mismatches', 'Reminder');
    return got.length > 0 ? got : null;
  });
  return record;
}

/**
 * Lets the recording run a while, presses Match Audio on the reminder window's card, waits for the
 * capture to follow `deviceName`, records a while more and stops: the tones' levels in the file
 * before and after the press.
 */
export async function matchAudioAndStop(
  app: RunningApp,
  deviceName: string,
  tones: number[],
): Promise<{ before: Record<number, number>; after: Record<number, number> }> {
  await new Promise((r) => setTimeout(r, 2500));
  const matchedAt = (await app.evaluate<number>('Date.now() - window.__run.startedAt')) / 1000;
  await app.evaluate(`document.querySelector('[aria-label="Match Audio"]').click()`, 'Reminder');
  await app.waitFor(async () => (await app.evaluate('window.__run.captureLabel()')) === deviceName);
  await new Promise((r) => setTimeout(r, 3500));
  const recorded = await app.evaluate<{ base64: string }>('window.__run.stop()');
  const pcm = decodeRecording(Buffer.from(recorded.base64, 'base64'));
  return {
    before: toneLevels(pcm, tones, 0.5, matchedAt - 0.5),
    after: toneLevels(pcm, tones, matchedAt + 1, durationOf(pcm) - 0.3),
  };
}
