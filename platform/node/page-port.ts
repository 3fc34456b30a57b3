// The page port record an earlier version kept in the user data folder. The pages were then
// served at an origin that held the port (http://127.0.0.1:<port>), so Chromium kept their
// storage (the session, preferences) under that origin; a port another program took moved the
// pages to a new origin and signed the user out. The pages now have one fixed origin, and this
// record only says where their storage lies from before, to be carried over once.
import { lstatSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const PORT_RECORD_FILE = 'page-port';
/** More than any record of a port; a longer file is not read. */
const MAX_RECORD_BYTES = 64;

/** Ports below are the privileged ones; a record outside this range is someone else's writing. */
const LOWEST_PORT = 1024;
const HIGHEST_PORT = 65_535;

export function portRecordPath(userDataPath: string): string {
  return join(userDataPath, PORT_RECORD_FILE);
}

export function isUsablePort(port: number): boolean {
  return Number.isInteger(port) && port >= LOWEST_PORT && port <= HIGHEST_PORT;
}

export type PortRecord = { kind: 'none' } | { kind: 'port'; port: number } | { kind: 'damaged' };

/** What the record says: nothing (no record), a port, or that it is there but unreadable. */
export function readPortRecordState(path: string): PortRecord {
  let text: string;
  try {
    const s = lstatSync(path);
    if (!s.isFile() || s.size > MAX_RECORD_BYTES) return { kind: 'damaged' };
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT'
      ? { kind: 'none' }
      : { kind: 'damaged' };
  }
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return { kind: 'damaged' };
  const port = Number(trimmed);
  return isUsablePort(port) ? { kind: 'port', port } : { kind: 'damaged' };
}

/** The remembered port, or null when there is none or the record is not a usable port. */
export function readPortRecord(path: string): number | null {
  const state = readPortRecordState(path);
  return state.kind === 'port' ? state.port : null;
}

/** The record is done with: its storage was carried over, or could not be. */
export function retirePortRecord(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A folder in its place: moved aside, so it is not read as a record again.
    try {
      renameSync(path, `${path}.unreadable-${Date.now()}`);
    } catch {
      // Nothing more to do: the next start reads it as damaged and says so once more.
    }
  }
}
