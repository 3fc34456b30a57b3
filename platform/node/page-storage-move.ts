// Carries the page's browser storage from the origin an earlier version served it at over to
// the pages' fixed origin, once. Neither address needs a server: both documents are blank ones
// the driver answers itself, so a port another program now holds is no obstacle.
import type { Page, Route } from 'playwright-core';

const BLANK = '<!doctype html><meta charset="utf-8"><title>Harbrin</title>';
const PATH = '/__harbrin-storage-move';

/** Copies every entry of the old origin's local storage that the new one lacks; their count. */
export async function moveLocalStorage(page: Page, from: string, to: string): Promise<number> {
  const answer = (route: Route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: BLANK });
  const fromUrl = `${from}${PATH}`;
  const toUrl = `${to}${PATH}`;
  await page.route(fromUrl, answer);
  await page.route(toUrl, answer);
  try {
    await page.goto(fromUrl, { waitUntil: 'load' });
    const entries = await page.evaluate(() => Object.entries(globalThis.localStorage));
    if (entries.length === 0) return 0;
    await page.goto(toUrl, { waitUntil: 'load' });
    return await page.evaluate((pairs) => {
      let copied = 0;
      for (const [key, value] of pairs) {
        // What the new origin already holds is newer than anything from before.
        if (globalThis.localStorage.getItem(key) !== null) continue;
        globalThis.localStorage.setItem(key, value);
        copied += 1;
      }
      return copied;
    }, entries);
  } finally {
    await page.unroute(fromUrl, answer).catch(() => undefined);
    await page.unroute(toUrl, answer).catch(() => undefined);
    await page.goto('about:blank').catch(() => undefined);
  }
}
