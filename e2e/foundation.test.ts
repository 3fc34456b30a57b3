/*
 * Starts one app with default options and checks its outermost behaviour: the windows, calls and
 * events between page and shell, the page server's refusal of a forged secret, and a shutdown that
 * leaves no process. The tests reach the app through its control channel, evaluating script in a
 * page or sending a command to the shell. They share the one app, and the last test stops it, so a
 * test that needs it running must come before that.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

/**
 * pgrep exits with an error when nothing matches, which execFileSync turns into a throw, so an
 * empty list is a normal answer. The whole command line is searched, and -- keeps the path from
 * being read as an option.
 */
function chromiumPids(userDataPath: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', '--', userDataPath], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

describe('the whole app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens the main window and the pill with their fixed titles and routes', async () => {
    const windows = await app.command<{ title: string; visible: boolean }[]>({ cmd: 'windows' });
    // The reminder window is made when a card must show.
    expect(windows.map((w) => w.title)).toEqual(['Pill', 'Harbrin']);
    expect(windows.find((w) => w.title === 'Harbrin')?.visible).toBe(true);
    expect(windows.find((w) => w.title === 'Pill')?.visible).toBe(false);
    expect(await app.evaluate('location.pathname', 'Pill')).toBe('/pill');
    // The page cannot rename its window.
    expect(await app.evaluate("(document.title = 'Other', document.title)")).toBe('Harbrin');
  });

  it('answers a bridge call and delivers an event from the shell', async () => {
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe('1.23.5');
    await app.evaluate(
      'window.__resumed = 0; window.harbrin.onPowerResumed(() => { window.__resumed += 1; })',
    );
    await app.command({ cmd: 'powerResume' });
    await app.waitFor(() => app.evaluate<number>('window.__resumed'));
    expect(await app.evaluate('window.__resumed')).toBe(1);
  });

  it('carries binary payloads over the page server, which refuses a forged secret', async () => {
    const status = await app.evaluate<number>(
      "fetch('/__bridge/blob/autosaveAppend', { method: 'POST', headers: { 'x-harbrin-blob-token': 'forged', 'content-type': 'application/octet-stream' }, body: new Uint8Array(4) }).then(r => r.status)",
    );
    expect(status).toBe(403);
  });

  it("keeps the transport's own channel out of the page's reach", async () => {
    const reach = await app.evaluate<string[]>(
      "['__harbrinBinding', '__harbrinTransport', '__harbrinDeliverEvent', '__harbrinPreloadData'].map((k) => typeof window[k])",
    );
    expect(reach).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
    await expect(app.evaluate('window.harbrin.nope')).resolves.toBeUndefined();
  });

  it('shuts down with no process left behind', async () => {
    const userData = app.userDataPath;
    // Shows that the search finds processes while the app runs, so the empty list after the stop
    // means something.
    expect(chromiumPids(userData).length).toBeGreaterThan(0);
    const { leftRunning } = await app.stop();
    // A shell that had to be killed ends by signal and has null here.
    expect(app.child.exitCode).toBe(0);
    expect(leftRunning).toEqual([]);
    expect(chromiumPids(userData)).toEqual([]);
  });
});
