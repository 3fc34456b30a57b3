// Builds the page only when what it is built from has changed since the last build: a later
// start then shows its first window without waiting for the bundler. Plain JavaScript so that
// the page build's own configuration can load it as it is.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What the page bundle is made of: its sources, what they import, and the build's settings. */
export const PAGE_INPUTS = [
  'page',
  'shared',
  'shell/bridge',
  'vite.config.ts',
  'tsconfig.json',
  'package-lock.json',
];
export const STAMP_FILE = '.sources-stamp';

function files(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { withFileTypes: true })
    .filter((e) => !e.name.startsWith('.') && e.name !== 'node_modules')
    .flatMap((e) => files(root, relative(root, join(full, e.name))));
}

/** One hash over every input file's path and contents, in a fixed order. */
export function pageSourcesHash(root, inputs = PAGE_INPUTS) {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap((i) => files(root, i)).sort()) {
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(join(root, file)))
      .update('\0');
  }
  return hash.digest('hex');
}

export function pageIsCurrent(root, outDir) {
  const stamp = join(outDir, STAMP_FILE);
  if (!existsSync(stamp) || !existsSync(join(outDir, 'index.html'))) return false;
  return readFileSync(stamp, 'utf8').trim() === pageSourcesHash(root);
}

export function stampPage(root, outDir, hash = pageSourcesHash(root)) {
  writeFileSync(join(outDir, STAMP_FILE), hash + '\n');
}
