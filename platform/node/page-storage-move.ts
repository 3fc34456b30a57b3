// Carries the page's browser storage from the origin an earlier version served it at over to
// the pages' fixed origin, once. Neither address needs a server: both documents are blank ones
// the shell answers itself, so a port another program now holds is no obstacle.
import type { CdpSession } from './cdp-connection';
import { evaluate, navigate } from './cdp-page';

const BLANK = '<!doctype html><meta charset="utf-8"><title>Harbrin</title>';
const PATH = '/__harbrin-storage-move';

/** Copies every entry of the old origin's local storage that the new one lacks; their count. */
export async function moveLocalStorage(
  page: CdpSession,
  from: string,
  to: string,
): Promise<number> {
  const fromUrl = `${from}${PATH}`;
  const toUrl = `${to}${PATH}`;
  const off = page.on('Fetch.requestPaused', ({ requestId, request }) => {
    const ours = request.url === fromUrl || request.url === toUrl;
    const answer = ours
      ? page.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html' }],
          body: Buffer.from(BLANK).toString('base64'),
        })
      : page.send('Fetch.continueRequest', { requestId });
    answer.catch(() => undefined);
  });
  await page.send('Page.enable');
  await page.send('Fetch.enable', {
    patterns: [fromUrl, toUrl].map((u) => ({ urlPattern: u.replace(/[*?\\]/g, '\\$&') })),
  });
  try {
    await navigate(page, fromUrl);
    const entries = (await evaluate(page, 'Object.entries(globalThis.localStorage)')) as [
      string,
      string,
    ][];
    if (!Array.isArray(entries) || entries.length === 0) return 0;
    await navigate(page, toUrl);
    const copied = await evaluate(
      page,
      `(() => {
        let copied = 0;
        for (const [key, value] of ${JSON.stringify(entries)}) {
          // What the new origin already holds is newer than anything from before.
          if (globalThis.localStorage.getItem(key) !== null) continue;
          globalThis.localStorage.setItem(key, value);
          copied += 1;
        }
        return copied;
      })()`,
    );
    return typeof copied === 'number' ? copied : 0;
  } finally {
    off();
    await page.send('Fetch.disable').catch(() => undefined);
    await navigate(page, 'about:blank').catch(() => undefined);
  }
}
