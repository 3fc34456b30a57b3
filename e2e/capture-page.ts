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

/**
 * The first audio device prompt the reminder window shows, as the shell hands it to the page.
 * The window is made for the prompt, so the record is read from what the page is told as it
 * starts.
 */
export async function firstMismatch(app: RunningApp): Promise<unknown> {
  const card = await app.waitFor(async () => {
    const current = await app.evaluate<{ kind: string; record: unknown } | null>(
      "typeof window.harbrin === 'object' ? window.harbrin.getReminderCard() : null",
      'Reminder',
    );
    return current?.kind === 'mismatch' ? current : null;
  });
  return card.record;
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
  // The window's page draws the card once it has been told it; the press waits for it.
  await app.waitFor(() =>
    app.evaluate<boolean>(
      `(() => { const b = document.querySelector('[aria-label="Match Audio"]'); b?.click(); return !!b; })()`,
      'Reminder',
    ),
  );
  await app.waitFor(async () => (await app.evaluate('window.__run.captureLabel()')) === deviceName);
  await new Promise((r) => setTimeout(r, 3500));
  const recorded = await app.evaluate<{ base64: string }>('window.__run.stop()');
  const pcm = decodeRecording(Buffer.from(recorded.base64, 'base64'));
  return {
    before: toneLevels(pcm, tones, 0.5, matchedAt - 0.5),
    after: toneLevels(pcm, tones, matchedAt + 1, durationOf(pcm) - 0.3),
  };
}
