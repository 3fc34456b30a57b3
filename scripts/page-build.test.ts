/*
 * Takes one temporary project through a page build's life, writing the built page by hand instead
 * of running the bundler. The steps share that folder and depend on their order: a repeated
 * stampPage call makes the page current again before the next change.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageIsCurrent, stampPage } from './page-build.mjs';

describe('page build stamp', () => {
  it('is current until an input changes, appears or goes, and never without a built page', () => {
    const root = mkdtempSync(join(tmpdir(), 'harbrin-stamp-'));
    const out = join(root, 'dist', 'page');
    mkdirSync(join(root, 'page', 'src'), { recursive: true });
    mkdirSync(out, { recursive: true });
    writeFileSync(join(root, 'page', 'src', 'a.tsx'), 'one');
    writeFileSync(join(root, 'vite.config.ts'), 'config');
    expect(pageIsCurrent(root, out)).toBe(false);
    stampPage(root, out);
    // The stamp matches by now, but index.html does not exist yet.
    expect(pageIsCurrent(root, out)).toBe(false);
    writeFileSync(join(out, 'index.html'), '<!doctype html>');
    expect(pageIsCurrent(root, out)).toBe(true);
    writeFileSync(join(root, 'page', 'src', 'a.tsx'), 'two');
    expect(pageIsCurrent(root, out)).toBe(false);
    stampPage(root, out);
    writeFileSync(join(root, 'page', 'src', 'b.tsx'), 'new');
    // No existing file changed here; the added path and contents alone alter the hash.
    expect(pageIsCurrent(root, out)).toBe(false);
    stampPage(root, out);
    // What is not an input (another folder, the build's own output) changes nothing.
    mkdirSync(join(root, 'e2e'));
    writeFileSync(join(root, 'e2e', 'x.ts'), 'test');
    writeFileSync(join(out, 'extra.js'), 'built');
    expect(pageIsCurrent(root, out)).toBe(true);
  });
});
