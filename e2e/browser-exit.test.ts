// The app's browser process killed from outside (as the system's out-of-memory killer or a user
// with `kill -9` does): the shell starts a new one, every window comes back with its page, and a
// recording that was running is offered for recovery by the page that takes over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';
import { recoveryOfferedAfter } from './interrupted-recording';
import { appBrowserPid } from './processes';

const browserPid = (app: RunningApp) => appBrowserPid(app.child.pid as number, app.userDataPath);

async function killBrowser(app: RunningApp): Promise<number> {
  const pid = browserPid(app);
  expect(pid).not.toBeNull();
  process.kill(pid as number, 'SIGKILL');
  return pid as number;
}

describe('the browser process killed while the app is idle', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('starts a new browser and brings every window back with its page and bridge', async () => {
    for (const title of ['Harbrin', 'Pill']) {
      await app.evaluate('window.__before = 1', title);
    }
    const killed = await killBrowser(app);
    const fresh = (title: string) =>
      app
        .evaluate<boolean>(
          "window.__before === undefined && typeof window.harbrin === 'object' && document.readyState === 'complete'",
          title,
        )
        .catch(() => false);
    for (const title of ['Harbrin', 'Pill']) {
      await app.waitFor(() => fresh(title), 60_000);
    }
    const replacement = browserPid(app);
    expect(replacement).not.toBeNull();
    expect(replacement).not.toBe(killed);
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe('1.23.5');
    expect(await app.evaluate('location.pathname')).not.toBe('/login-failed');
    expect(app.output()).toContain('Chromium ended unexpectedly; it is started again');
    // The shell's own state lives on: the tray still answers, the windows are the same ones.
    expect(await app.command<{ tray: boolean }>({ cmd: 'status' })).toMatchObject({ tray: true });
  });

  it('does so again for a second kill', async () => {
    await app.evaluate('window.__second = 1');
    await killBrowser(app);
    await app.waitFor(
      () =>
        app
          .evaluate<boolean>(
            "window.__second === undefined && typeof window.harbrin === 'object' && document.readyState === 'complete'",
          )
          .catch(() => false),
      60_000,
    );
    expect(await app.evaluate('window.harbrin.getAppVersion()')).toBe('1.23.5');
  });
});

describe('the browser process killed during a recording', () => {
  it('comes back, and the page that takes over offers the recording for recovery', async () => {
    const output = await recoveryOfferedAfter(killBrowser);
    expect(output).toContain('Chromium ended unexpectedly; it is started again');
  });
});
