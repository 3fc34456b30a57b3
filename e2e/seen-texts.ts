// Texts that come and go on a page (a toast lives 5 s, a progress line until the upload ends):
// a watcher installed before the action notes each awaited text the moment the page shows it,
// so a test that reads the page later, on a busy machine, cannot miss it.
import type { RunningApp } from './harness';

/** Starts noting, in the window with this title, when each of these texts appears. */
export async function watchForTexts(app: RunningApp, texts: string[], title = 'Harbrin') {
  await app.evaluate(
    `(() => {
      const wanted = ${JSON.stringify(texts)};
      const seen = (window.__textsSeen ??= []);
      const look = () => {
        const shown = document.body.textContent ?? '';
        for (const t of wanted) if (!seen.includes(t) && shown.includes(t)) seen.push(t);
      };
      look();
      new MutationObserver(look).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
      return true;
    })()`,
    title,
  );
}

/** Waits until the page has shown this text since its watcher was installed. */
export function seenText(app: RunningApp, text: string, title = 'Harbrin', timeoutMs?: number) {
  return app.waitFor(
    async () => (await app.evaluate<string[]>('window.__textsSeen ?? []', title)).includes(text),
    timeoutMs,
  );
}

/**
 * Waits until the app has reported showing this toast. For a toast that comes with a page load
 * (after a start, a crash), before any watcher can be installed: every toast shown is also an
 * analytics event, and the cloud keeps them all.
 */
export function toastReported(app: RunningApp, text: string, timeoutMs?: number) {
  return app.waitFor(
    async () =>
      app.cloud.control.received('analytics').some((r) => {
        const d = r.data as { event?: string; properties?: { message?: unknown } };
        return d.event === '[DESKTOP] Toast Shown' && d.properties?.message === text;
      }),
    timeoutMs,
  );
}
