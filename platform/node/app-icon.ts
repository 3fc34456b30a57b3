// The app's icon on Linux: one SVG source (assets/icons/harbrin.svg) and PNGs rendered from it in
// the freedesktop icon theme layout (assets/icons/hicolor/NxN/apps/harbrin.png), used by the
// tray, the windows and the desktop entries alike. `npm run icons` renders the PNGs again.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';

export const ICON_NAME = 'harbrin';
/** The sizes a desktop asks for: panels (16–24), lists (32–48), launchers and stores (64–512). */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

export interface AppIconFiles {
  /** The source, also installed as the scalable icon. */
  svg: string;
  /** A folder that holds an icon theme ("hicolor") with the PNGs. */
  themeRoot: string;
  png(size: number): string;
}

export function appIconFiles(appPath: string): AppIconFiles {
  const themeRoot = join(appPath, 'assets', 'icons');
  return {
    svg: join(themeRoot, `${ICON_NAME}.svg`),
    themeRoot,
    png: (size) => join(themeRoot, 'hicolor', `${size}x${size}`, 'apps', `${ICON_NAME}.png`),
  };
}

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB32 in network byte order, as a StatusNotifierItem's IconPixmap carries it. */
  argb: Buffer;
}

/** Reads a PNG into ARGB32 (big-endian) pixels; throws on a file that is not a PNG. */
export function readPixmap(path: string): Pixmap {
  const png = PNG.sync.read(readFileSync(path));
  const argb = Buffer.alloc(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    const o = i * 4;
    argb[o] = png.data[o + 3];
    argb[o + 1] = png.data[o];
    argb[o + 2] = png.data[o + 1];
    argb[o + 3] = png.data[o + 2];
  }
  return { width: png.width, height: png.height, argb };
}

/**
 * Puts the icon into the user's icon theme ($XDG_DATA_HOME/icons/hicolor), so that the name
 * "harbrin" in desktop entries (open at login, the scheme's handler) and in notifications finds
 * it on any desktop. A packaged copy installs the same files system-wide. Writes only files
 * whose content differs; returns how many it wrote.
 */
export function installUserIcons(appPath: string, dataHome: string): number {
  const files = appIconFiles(appPath);
  const theme = join(dataHome, 'icons', 'hicolor');
  const copies: [string, string][] = [
    ...ICON_SIZES.map((size): [string, string] => [
      files.png(size),
      join(theme, `${size}x${size}`, 'apps', `${ICON_NAME}.png`),
    ]),
    [files.svg, join(theme, 'scalable', 'apps', `${ICON_NAME}.svg`)],
  ];
  let written = 0;
  for (const [from, to] of copies) {
    const bytes = readFileSync(from);
    if (existsSync(to) && readFileSync(to).equals(bytes)) continue;
    mkdirSync(dirname(to), { recursive: true });
    // Whole or not at all: a desktop may read the theme while we write it.
    const temp = `${to}.${process.pid}.tmp`;
    writeFileSync(temp, bytes);
    renameSync(temp, to);
    written++;
  }
  return written;
}
