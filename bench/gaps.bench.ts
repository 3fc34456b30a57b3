// What the user waits for when the app's browser goes: from a kill of the whole Chromium
// process (SIGKILL) to the main window's page running again with its bridge, and to every
// window back, beside the same for a crash of the main page alone (the peer: the renderer dies,
// the browser stays), in one run.
import { performance } from 'node:perf_hooks';
import { appBrowserPid } from '../e2e/processes';
import type { RunningApp } from '../e2e/harness';
import { atEnd, ensurePageBuilt, started, startStep } from './bench-kit';

// Both are bounded in the app (a page that keeps crashing, a browser that keeps ending, is not
// brought back for ever): each kind gets an app of its own and stays within its bound.
const ROUNDS = 3;
// The reminder window exists only while a card shows.
const WINDOWS = ['Harbrin', 'Pill'];
const FRESH =
  "window.__gapsMark === undefined && typeof window.harbrin === 'object' && document.readyState === 'complete'";

ensurePageBuilt();
const { startApp } = await import('../e2e/harness');
const start = async (name: string) => {
  const app: RunningApp = await startStep(`the ${name} app did not start`, () => startApp());
  atEnd(`stop the ${name} app`, () => app.stop());
  return app;
};
const crashed = await start('page crash');
const killed = await start('browser kill');
started();

const fresh = (app: RunningApp, title: string) =>
  app.evaluate<boolean>(FRESH, title).catch(() => false);
const mark = async (app: RunningApp, titles: string[]) => {
  for (const t of titles) await app.evaluate('window.__gapsMark = 1', t);
};
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const crash: number[] = [];
const killMain: number[] = [];
const killAll: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  await mark(crashed, ['Harbrin']);
  let t = performance.now();
  await crashed.command({ cmd: 'crash', title: 'Harbrin' });
  await crashed.waitFor(() => fresh(crashed, 'Harbrin'), 60_000);
  crash.push(performance.now() - t);

  await mark(killed, WINDOWS);
  const pid = appBrowserPid(killed.child.pid as number, killed.userDataPath);
  if (pid === null) throw new Error('no browser process found under the shell');
  t = performance.now();
  process.kill(pid, 'SIGKILL');
  await killed.waitFor(() => fresh(killed, 'Harbrin'), 60_000);
  killMain.push(performance.now() - t);
  for (const w of WINDOWS) await killed.waitFor(() => fresh(killed, w), 60_000);
  killAll.push(performance.now() - t);
}

const figures = {
  rounds: ROUNDS,
  page_crash_to_main_page_ms: Math.round(median(crash)),
  browser_kill_to_main_page_ms: Math.round(median(killMain)),
  browser_kill_to_every_window_ms: Math.round(median(killAll)),
};
console.log(
  [
    `medians of ${ROUNDS} rounds, each kind on an app of its own:`,
    `main page crashed → main page running again      ${figures.page_crash_to_main_page_ms} ms`,
    `Chromium killed   → main page running again      ${figures.browser_kill_to_main_page_ms} ms`,
    `Chromium killed   → main, pill and reminder back ${figures.browser_kill_to_every_window_ms} ms`,
  ].join('\n'),
);
console.log(JSON.stringify(figures));
