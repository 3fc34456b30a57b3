// Renders the app icon's PNG sizes from its SVG source with the Chromium the app runs on, so the
// PNGs in assets/icons/hicolor are always exactly the source's pixels (`npm run icons`).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ICON_SIZES, appIconFiles } from '../platform/node/app-icon';
import { findChromium } from '../platform/node/platform';

/** PNG bytes of the SVG at each size, square, on a transparent background. */
export async function renderIcon(
  svg: string,
  sizes: readonly number[],
): Promise<Map<number, Buffer>> {
  const browser = await chromium.launch({
    executablePath: findChromium(process.env.HARBRIN_CHROMIUM),
    headless: true,
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    const out = new Map<number, Buffer>();
    for (const size of sizes) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.waitForFunction(() => document.images[0]?.complete);
      out.set(
        size,
        await page.screenshot({
          omitBackground: true,
          clip: { x: 0, y: 0, width: size, height: size },
        }),
      );
    }
    return out;
  } finally {
    await browser.close();
  }
}

export async function renderAppIcons(appPath: string): Promise<string[]> {
  const files = appIconFiles(appPath);
  const rendered = await renderIcon(readFileSync(files.svg, 'utf8'), ICON_SIZES);
  const written: string[] = [];
  for (const [size, png] of rendered) {
    const path = files.png(size);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
    written.push(path);
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = await renderAppIcons(process.cwd());
  for (const w of written) console.log(`[icons] ${w}`);
}
