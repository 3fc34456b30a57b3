// When the app's browser process ends on its own (killed, crashed, out of memory), every window
// lost its page at once. A new browser is started, each window opens again in it and its page
// is gone as after a crashed page, so the layer above loads it again (and a recording that was
// running is found in its journal by the page that takes over). A browser that keeps ending is
// not started for ever: the app then stops, and says why.

/** What this needs of the browser driver. */
export interface RestartableBrowser {
  onBrowserExit(handler: () => void): void;
  launch(): Promise<void>;
}

/** What this needs of a window. */
export interface ReopenableWindow {
  readonly title: string;
  isDestroyed(): boolean;
  /** Forgets the page that ended and announces it gone. */
  browserExited(): void;
  /** Opens the window in the browser now running. */
  ensurePage(): Promise<unknown>;
}

/** Exits within this span count together; past the limit the browser is not started again. */
export const BROWSER_EXIT_SPAN_MS = 5 * 60_000;
export const BROWSER_RESTARTS_PER_SPAN = 3;

export interface BrowserRestartOptions {
  browser: RestartableBrowser;
  windows: () => ReopenableWindow[];
  log: (line: string) => void;
  /** The browser cannot be kept running (or started): the app ends with this reason. */
  giveUp: (reason: string) => void;
  now?: () => number;
}

export function restartBrowserWhenItExits(options: BrowserRestartOptions): void {
  const now = options.now ?? Date.now;
  const exits: number[] = [];
  options.browser.onBrowserExit(() => {
    const at = now();
    while (exits.length > 0 && at - exits[0] > BROWSER_EXIT_SPAN_MS) exits.shift();
    exits.push(at);
    if (exits.length > BROWSER_RESTARTS_PER_SPAN) {
      options.log(
        `[windows] Chromium ended ${exits.length} times within ${BROWSER_EXIT_SPAN_MS / 60_000} minutes; it is not started again`,
      );
      options.giveUp('Chromium keeps ending');
      return;
    }
    options.log('[windows] Chromium ended unexpectedly; it is started again with every window');
    // The launch comes first: a window that opens again waits for it.
    const launched = options.browser.launch();
    const windows = options.windows().filter((w) => !w.isDestroyed());
    for (const w of windows) w.browserExited();
    launched.then(
      () => {
        for (const w of windows) {
          void w.ensurePage().catch((error: unknown) => {
            options.log(`[windows] ${w.title} could not be opened again: ${String(error)}`);
          });
        }
      },
      (error: unknown) => {
        options.log(`[windows] Chromium could not be started again: ${String(error)}`);
        options.giveUp('Chromium could not be started again');
      },
    );
  });
}
