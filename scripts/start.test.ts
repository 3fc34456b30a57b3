// The start command on a fresh clone: what it installs must not need a compiler, and a failed
// install step ends with one line that tells the user what to do.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

describe('a fresh clone installs', () => {
  it('no package that compiles native code at install time', () => {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { hasInstallScript?: boolean; optional?: boolean }>;
    };
    // esbuild's install step only checks for the binary that its per-platform package ships.
    const building = Object.entries(lock.packages)
      .filter(([, p]) => p.hasInstallScript)
      .map(([path]) => path.replace(/^.*node_modules\//, ''))
      .filter((name) => name !== 'esbuild');
    expect(building).toEqual([]);
  });
});

describe('npm start when an install step fails', () => {
  it.each([
    ['npm exits with an error', 'echo "gyp ERR! stack trace line"; exit 7', 7],
    ['npm is killed', 'kill -9 $$', 1],
  ])('%s: one line of advice, last, and a non-zero exit', (_name, body, code) => {
    const clone = mkdtempSync(join(tmpdir(), 'harbrin-start-'));
    mkdirSync(join(clone, 'scripts'));
    copyFileSync(join(root, 'scripts', 'start.mjs'), join(clone, 'scripts', 'start.mjs'));
    const bin = join(clone, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    const r = spawnSync(process.execPath, [join(clone, 'scripts', 'start.mjs'), '--headless'], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(code);
    const last = r.stderr.trim().split('\n').at(-1) ?? '';
    expect(last).toMatch(/^\[start\] `npm ci .*` failed: .*npm ping.*run `npm start` again\.$/);
  });
});
