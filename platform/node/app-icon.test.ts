/*
 * Checks the icon files in the project and their installation into a user's icon theme. The PNGs
 * are read back as pixels, compared with a fresh rendering of the SVG, then copied into a
 * temporary data folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { renderIcon } from '../../scripts/render-icons';
import { ICON_SIZES, appIconFiles, installUserIcons, readPixmap } from './app-icon';
import { PROJECT_ROOT } from './platform';

const files = appIconFiles(PROJECT_ROOT);
/**
 * Four bytes a pixel, row by row: (8, 8) in a 16 px icon is at (8 × 16 + 8) × 4 = 544.
 */
const argbAt = (p: { width: number; argb: Buffer }, x: number, y: number) =>
  p.argb.readUInt32BE((y * p.width + x) * 4);

describe('app icon', () => {
  it.each(ICON_SIZES)('has a %i px PNG: square, transparent corners, the record mark', (size) => {
    const path = files.png(size);
    expect(existsSync(path)).toBe(true);
    const pixmap = readPixmap(path);
    expect([pixmap.width, pixmap.height]).toEqual([size, size]);
    // The tile's rounded corner lets the panel show through; its centre is the opaque red mark.
    expect(argbAt(pixmap, 0, 0) >>> 24).toBe(0);
    const centre = argbAt(pixmap, size >> 1, size >> 1);
    // The top byte is alpha; `>>>` keeps it unsigned, where `>>` would give -1 for 0xff.
    expect(centre >>> 24).toBe(0xff);
    expect((centre >>> 16) & 0xff).toBeGreaterThan(0xe0);
    expect(centre & 0xff).toBeLessThan(0x80);
  });

  it('PNGs are the current SVG source rendered (npm run icons after editing it)', async () => {
    const rendered = await renderIcon(readFileSync(files.svg, 'utf8'), ICON_SIZES);
    for (const size of ICON_SIZES) {
      const fresh = PNG.sync.read(rendered.get(size)!).data;
      const kept = PNG.sync.read(readFileSync(files.png(size))).data;
      // Largest difference of any channel byte. A shorter kept image yields NaN, which fails the
      // comparison too. The size is in the compared object so that a failure names it.
      let worst = 0;
      for (let i = 0; i < fresh.length; i++) worst = Math.max(worst, Math.abs(fresh[i] - kept[i]));
      // Anti-aliasing may differ by a step between Chromium builds; a changed drawing does not.
      expect({ size, worst: worst <= 8 }).toEqual({ size, worst: true });
    }
  });

  it('goes into the user icon theme once, and again only when a file differs', () => {
    const dataHome = mkdtempSync(join(tmpdir(), 'harbrin-icons-'));
    try {
      // One PNG for each size plus the SVG.
      expect(installUserIcons(PROJECT_ROOT, dataHome)).toBe(ICON_SIZES.length + 1);
      const png48 = join(dataHome, 'icons/hicolor/48x48/apps/harbrin.png');
      expect(readFileSync(png48).equals(readFileSync(files.png(48)))).toBe(true);
      expect(existsSync(join(dataHome, 'icons/hicolor/scalable/apps/harbrin.svg'))).toBe(true);
      // All files are now equal byte for byte, so nothing is written.
      expect(installUserIcons(PROJECT_ROOT, dataHome)).toBe(0);
    } finally {
      rmSync(dataHome, { recursive: true, force: true });
    }
  });
});
