/*
 * Drives restartBrowserWhenItExits with a fake browser, fake windows and a clock moved by hand, so
 * no process starts and no real time has to pass. The fakes write each call into one events list,
 * which lets a test compare the order across browser and windows, while reasons collects what
 * giveUp was told.
 */
import { describe, expect, it } from 'vitest';
import {
  BROWSER_EXIT_SPAN_MS,
  BROWSER_RESTARTS_PER_SPAN,
  restartBrowserWhenItExits,
  type ReopenableWindow,
} from './browser-restart';

function setUp(launch: () => Promise<void> = async () => undefined) {
  let now = 0;
  let exit: () => void = () => undefined;
  const events: string[] = [];
  const window = (title: string, destroyed = false): ReopenableWindow => ({
    title,
    isDestroyed: () => destroyed,
    browserExited: () => void events.push(`gone ${title}`),
    ensurePage: async () => void events.push(`open ${title}`),
  });
  const reasons: string[] = [];
  restartBrowserWhenItExits({
    browser: {
      onBrowserExit: (h) => (exit = h),
      launch: () => {
        events.push('launch');
        return launch();
      },
    },
    windows: () => [window('Harbrin'), window('Closed', true), window('Pill')],
    log: () => undefined,
    giveUp: (reason) => void reasons.push(reason),
    now: () => now,
  });
  // The windows open in promise callbacks after the launch; a zero timer runs once those have
  // finished.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { exit: () => exit(), events, reasons, advance: (ms: number) => (now += ms), settle };
}

describe('a browser that ends on its own', () => {
  it('is started first, then every open window loses its page and opens again in it', async () => {
    const t = setUp();
    t.exit();
    await t.settle();
    expect(t.events).toEqual(['launch', 'gone Harbrin', 'gone Pill', 'open Harbrin', 'open Pill']);
    expect(t.reasons).toEqual([]);
  });

  it.each([
    ['all within the span', 0, ['Chromium keeps ending']],
    ['spread past the span', BROWSER_EXIT_SPAN_MS / BROWSER_RESTARTS_PER_SPAN + 1, []],
  ])('is given up on after the limit of exits %s', async (_name, gapMs, reasons) => {
    const t = setUp();
    // Four exits against a limit of three. With no gap the fourth goes over it. With gaps of
    // 100001 ms the fourth comes at 300003 ms, more than the span of 300000 after the first, which
    // is dropped, so three remain and the browser starts again.
    for (let i = 0; i <= BROWSER_RESTARTS_PER_SPAN; i += 1) {
      t.exit();
      t.advance(gapMs);
    }
    await t.settle();
    expect(t.reasons).toEqual(reasons);
  });

  it('that cannot be started again ends the app', async () => {
    const t = setUp(() => Promise.reject(new Error('no such file')));
    t.exit();
    await t.settle();
    expect(t.reasons).toEqual(['Chromium could not be started again']);
    expect(t.events).not.toContain('open Harbrin');
  });
});
