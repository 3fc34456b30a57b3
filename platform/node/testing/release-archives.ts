// Release archives for tests, written byte by byte as tar does, so that a test can also make
// the ones no honest packer would: paths that leave the folder, links out of it, cut-off files.
import { gzipSync } from 'node:zlib';

export interface TarEntry {
  path: string;
  type?: 'file' | 'dir' | 'symlink' | 'fifo';
  body?: string | Buffer;
  linkpath?: string;
  mode?: number;
}

function header(entry: TarEntry, size: number): Buffer {
  const h = Buffer.alloc(512);
  const put = (text: string, at: number, length: number) => h.write(text, at, length, 'utf8');
  const octal = (n: number, length: number) => n.toString(8).padStart(length - 1, '0') + '\0';
  put(entry.path, 0, 100);
  const type = entry.type ?? 'file';
  put(octal(entry.mode ?? (type === 'dir' ? 0o755 : 0o644), 8), 100, 8);
  put(octal(0, 8), 108, 8);
  put(octal(0, 8), 116, 8);
  put(octal(size, 12), 124, 12);
  put(octal(0, 12), 136, 12);
  h.fill(' ', 148, 156);
  put({ file: '0', dir: '5', symlink: '2', fifo: '6' }[type], 156, 1);
  if (entry.linkpath) put(entry.linkpath, 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const b of h) sum += b;
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return h;
}

/** A gzip'd tar of the entries, in order. */
export function tarGz(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body =
      entry.type && entry.type !== 'file' ? Buffer.alloc(0) : Buffer.from(entry.body ?? '');
    parts.push(header(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/** The entries of a minimal release of a version: manifest, launcher, entry and runtime. */
export function releaseEntries(version: string, top = `harbrin-${version}-linux-x64`): TarEntry[] {
  return [
    { path: `${top}/`, type: 'dir' },
    { path: `${top}/release.json`, body: JSON.stringify({ version }) },
    { path: `${top}/harbrin`, body: '#!/bin/sh\nexit 0\n', mode: 0o755 },
    { path: `${top}/app/`, type: 'dir' },
    { path: `${top}/app/main.mjs`, body: `export const version = ${JSON.stringify(version)};\n` },
    { path: `${top}/runtime/`, type: 'dir' },
    { path: `${top}/runtime/node`, body: '#!/bin/sh\nexit 0\n', mode: 0o755 },
  ];
}
