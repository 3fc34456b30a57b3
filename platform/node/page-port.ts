// The page server's port, kept in the user data folder. Chromium keys a page's storage and its
// permissions by origin, and the origin holds the port: a new port at every start would sign the
// user out and drop the page's preferences each time.
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const PORT_RECORD_FILE = 'page-port';

/** Ports below are the privileged ones; a record outside this range is someone else's writing. */
const LOWEST_PORT = 1024;
const HIGHEST_PORT = 65_535;

/**
 * A fresh port is drawn below the range Linux hands out to outgoing connections (32768 up by
 * default): a port from that range is, at some later start, often held by some program's
 * connection, and the pages would lose their origin for it.
 */
const FRESH_LOWEST = 20_000;
const FRESH_HIGHEST = 32_767;

/** Ports to try in turn for a profile that has none yet. */
export function freshPortCandidates(count: number, random: () => number = Math.random): number[] {
  const span = FRESH_HIGHEST - FRESH_LOWEST + 1;
  return Array.from({ length: count }, () => FRESH_LOWEST + Math.floor(random() * span));
}

export function portRecordPath(userDataPath: string): string {
  return join(userDataPath, PORT_RECORD_FILE);
}

export function isUsablePort(port: number): boolean {
  return Number.isInteger(port) && port >= LOWEST_PORT && port <= HIGHEST_PORT;
}

/** The remembered port, or null when there is none or the record is not a usable port. */
export function readPortRecord(path: string): number | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return isUsablePort(port) ? port : null;
}

/** Replaces the record in one step, so a crash leaves the old port or the new one. */
export function writePortRecord(path: string, port: number): void {
  if (!isUsablePort(port)) throw new Error(`not a usable page port: ${port}`);
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    // A leftover of a crashed write may carry another mode: the record is always made afresh.
    rmSync(temporary, { force: true });
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, `${port}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
