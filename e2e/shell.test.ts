import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

describe('the shell on this machine', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
    // The addresses are kept on the page's window, which a reload throws away. The test that reads
    // them therefore has to run before the one that reloads the page.
    await app.evaluate(`window.__callbacks = [];
      window.harbrin.onAuthCallback((address) => window.__callbacks.push(address));`);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('a second copy hands its sign-in address to the running shell once', async () => {
    // The state comes from the running shell, so the address built with it belongs to a sign-in
    // that shell began.
    const { state } = await app.evaluate<{ state: string }>('window.harbrin.beginAuthFlow()');
    const address = `vidadirad://azez-ivodevav?code=x&state=${state}`;
    expect(await app.secondCopy([address])).toBe(0);
    await app.waitFor(() => app.evaluate<number>('window.__callbacks.length'));
    expect(await app.secondCopy([address])).toBe(0);
    // The second delivery was dropped: give it the time a delivery takes, then look.
    await app.evaluate('new Promise((r) => setTimeout(r, 300))');
    // Comparing the whole list shows that the address arrived unchanged and that the second
    // delivery added nothing.
    expect(await app.evaluate('window.__callbacks')).toEqual([address]);
  });

  it('the tray entry follows recordingStarted and recordingStopped', async () => {
    // The menu is fetched anew on each call, so a wait on the label sees it change.
    const label = async () => (await app.command<{ menu: string[] }>({ cmd: 'tray' })).menu[2];
    expect(await label()).toBe('Start recording');
    await app.evaluate('window.harbrin.recordingStarted()');
    await app.waitFor(async () => (await label()) === 'Stop recording');
    await app.evaluate('window.harbrin.recordingStopped()');
    await app.waitFor(async () => (await label()) === 'Start recording');
  });

  it('a reload of the main page leaves the shell idle', async () => {
    await app.evaluate('window.harbrin.recordingStarted()');
    // The recording label must show before the reload. Otherwise the wait after it could be met by
    // the old idle label, and the test would prove nothing.
    await app.waitFor(
      async () =>
        (await app.command<{ menu: string[] }>({ cmd: 'tray' })).menu[2] === 'Stop recording',
    );
    await app.command({ cmd: 'reload', title: 'Harbrin' });
    await app.waitFor(
      async () =>
        (await app.command<{ menu: string[] }>({ cmd: 'tray' })).menu[2] === 'Start recording',
    );
  });

  it('keeps a window on the app when its page sends it to another origin', async () => {
    const home = await app.evaluate<string>('location.href', 'Pill');
    // The same server under its port number is another origin: what any outside page would be.
    const port = await app.command<number>({ cmd: 'pageServerPort' });
    const foreign = `http://127.0.0.1:${port}${new URL(home).pathname}`;
    expect(foreign).not.toBe(home);
    await app.evaluate(`location.href = ${JSON.stringify(foreign)}`, 'Pill');
    await new Promise((r) => setTimeout(r, 500));
    expect(await app.evaluate<string>('location.href', 'Pill')).toBe(home);
    expect(await app.evaluate('window.harbrin.getAppVersion()', 'Pill')).toBe('1.23.5');
  });

  it('refuses bridge use from a frame inside the page', async () => {
    // A srcdoc frame shares its parent's origin, so the page can look into its window. The answer
    // then tells whether the bridge is there, instead of failing on a cross-origin read.
    const answer = await app.evaluate<string>(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      f.onload = () => resolve(typeof f.contentWindow.harbrin);
      document.body.appendChild(f);
    })`);
    expect(answer).toBe('undefined');
  });
});
