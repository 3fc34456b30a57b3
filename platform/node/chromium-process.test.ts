/*
 * Starts real browser processes through launchChromium and checks both ends of their life: a
 * failed start rejects with its reason, and a closed browser leaves no process and no usable pipe.
 * The starts share one profile directory under a scratch folder, removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium-process';
import { baseChromiumFlags } from './chromium-windows';
import { findChromium } from './platform';
import { isAlive } from '../../e2e/processes';

const scratch = mkdtempSync(join(tmpdir(), 'harbrin-chromium-process-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const options = (executablePath: string) => ({
  executablePath,
  userDataDir: join(scratch, 'profile'),
  headless: true,
  args: baseChromiumFlags(),
  log: () => undefined,
});

describe("the shell's Chromium process", () => {
  // The missing path gets no pid from spawn, so it fails before a ChromiumProcess exists;
  // /bin/false gets one and fails later, while the first answer is awaited.
  it.each([
    ['a program that is not there', join(scratch, 'missing'), /could not be started/],
    ['a program that ends at once', '/bin/false', /Chromium did not start/],
  ])('a start of %s fails, saying why', async (_, path, reason) => {
    await expect(launchChromium(options(path))).rejects.toThrow(reason);
  });

  it('answers on its pipe, and is gone, helpers and all, once closed', async () => {
    const browser = await launchChromium(options(findChromium()));
    const { product } = await browser.cdp.root.send('Browser.getVersion');
    expect(product).toMatch(/Chrom/);
    let ended = false;
    let takenBack = false;
    browser.onExit(() => (ended = true));
    // The trailing call takes the handler back at once, so the exit must leave takenBack false.
    browser.onExit(() => (takenBack = true))();
    await browser.close();
    expect(ended).toBe(true);
    expect(takenBack).toBe(false);
    expect(browser.cdp.closed).toBe(true);
    expect(isAlive(browser.pid)).toBe(false);
    await expect(browser.cdp.root.send('Browser.getVersion')).rejects.toThrow();
  });
});
