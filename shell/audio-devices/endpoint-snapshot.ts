// One listing of the audio endpoints and their audio sessions, as the device monitor reads it:
// the check of what a monitor process sent, the lines that describe a listing or its changes,
// and the meeting apps that play where the capture does not listen.
import { z } from 'zod';

const sessionSchema = z.object({
  processName: z.string().max(260).optional(),
  pid: z.number().int().min(0),
  state: z.string().max(64),
});

const endpointSchema = z.object({
  id: z.string().min(1).max(512),
  name: z.string().max(512).optional(),
  flow: z.enum(['render', 'capture']),
  isDefault: z.boolean(),
  isDefaultCommunications: z.boolean(),
  sessions: z.array(z.unknown()),
});

const MAX_SESSIONS = 256;

export type AudioSession = z.infer<typeof sessionSchema>;
export type Endpoint = Omit<z.infer<typeof endpointSchema>, 'sessions'> & {
  sessions: AudioSession[];
};
export type Snapshot = Endpoint[];

export const MAX_ENDPOINTS = 256;

/**
 * The endpoint records of a listing reply. Endpoint and session records that do not fit are
 * left out and counted, one at a time, so one odd session does not hide its endpoint; a reply
 * whose list is not a list at all gives null.
 */
export function readSnapshot(value: unknown): { snapshot: Snapshot; dropped: number } | null {
  if (!Array.isArray(value)) return null;
  const snapshot: Snapshot = [];
  let dropped = Math.max(0, value.length - MAX_ENDPOINTS);
  for (const item of value.slice(0, MAX_ENDPOINTS)) {
    const parsed = endpointSchema.safeParse(item);
    if (!parsed.success) {
      dropped += 1;
      continue;
    }
    const sessions: AudioSession[] = [];
    dropped += Math.max(0, parsed.data.sessions.length - MAX_SESSIONS);
    for (const raw of parsed.data.sessions.slice(0, MAX_SESSIONS)) {
      const session = sessionSchema.safeParse(raw);
      if (session.success) sessions.push(session.data);
      else dropped += 1;
    }
    snapshot.push({ ...parsed.data, sessions });
  }
  return { snapshot, dropped };
}

/** Meeting apps the monitor knows, by lower-case executable name. */
export const KNOWN_MEETING_APPS: Readonly<Record<string, string>> = {
  'ms-teams.exe': 'Teams',
  'teams.exe': 'Teams',
};

export const PLAYING_STATE = 'active';

export const endpointLabel = (e: Endpoint) => e.name || e.id;
const endpointKey = (e: Endpoint) => `${e.flow}|${e.id}`;
const sessionKey = (e: Endpoint, s: AudioSession) => `${endpointKey(e)}|${s.pid}`;

/** Lines for the log keep process ids; lines for remote records leave them out. */
export interface LineStyle {
  pids: boolean;
}

export const LOCAL: LineStyle = { pids: true };
export const REMOTE: LineStyle = { pids: false };

function sessionLabel(s: AudioSession, style: LineStyle): string {
  const name = s.processName ?? 'unknown';
  return style.pids ? `${name}#${s.pid}` : name;
}

export function endpointLine(e: Endpoint, style: LineStyle): string {
  const roles = [e.isDefault && 'default', e.isDefaultCommunications && 'default-communications']
    .filter(Boolean)
    .join(', ');
  const sessions = e.sessions.length
    ? e.sessions.map((s) => `${sessionLabel(s, style)} ${s.state}`).join(', ')
    : 'none';
  return `${e.flow} "${endpointLabel(e)}" [${roles}] sessions: ${sessions}`;
}

const FLOWS = ['render', 'capture'] as const;

function defaultLabel(
  snapshot: Snapshot,
  flow: string,
  role: 'isDefault' | 'isDefaultCommunications',
) {
  const found = snapshot.find((e) => e.flow === flow && e[role]);
  return found ? endpointLabel(found) : 'none';
}

/** What changed from one listing to the next, one line per change, in a fixed order. */
export function changeLines(previous: Snapshot, next: Snapshot, style: LineStyle): string[] {
  const lines: string[] = [];
  for (const flow of FLOWS) {
    const roles = [
      ['isDefault', `default ${flow} device changed`],
      ['isDefaultCommunications', `default ${flow} communications device changed`],
    ] as const;
    for (const [role, text] of roles) {
      const before = defaultLabel(previous, flow, role);
      const after = defaultLabel(next, flow, role);
      if (before !== after) lines.push(`${text}: "${before}" -> "${after}"`);
    }
  }
  const oldKeys = new Set(previous.map(endpointKey));
  const newKeys = new Set(next.map(endpointKey));
  for (const e of next) {
    if (!oldKeys.has(endpointKey(e))) lines.push(`${e.flow} endpoint added: "${endpointLabel(e)}"`);
  }
  for (const e of previous) {
    if (!newKeys.has(endpointKey(e))) {
      lines.push(`${e.flow} endpoint removed: "${endpointLabel(e)}"`);
    }
  }
  const oldSessions = new Map<string, AudioSession>();
  for (const e of previous) for (const s of e.sessions) oldSessions.set(sessionKey(e, s), s);
  const newSessions = new Set<string>();
  for (const e of next) {
    for (const s of e.sessions) {
      const key = sessionKey(e, s);
      newSessions.add(key);
      const before = oldSessions.get(key);
      const where = `${e.flow} "${endpointLabel(e)}"`;
      if (!before) lines.push(`${sessionLabel(s, style)} started on ${where} (${s.state})`);
      else if (before.state !== s.state) {
        lines.push(`${sessionLabel(s, style)} on ${where}: ${before.state} -> ${s.state}`);
      }
    }
  }
  for (const e of previous) {
    for (const s of e.sessions) {
      if (!newSessions.has(sessionKey(e, s))) {
        lines.push(`${sessionLabel(s, style)} ended on ${e.flow} "${endpointLabel(e)}"`);
      }
    }
  }
  return lines;
}

export interface MismatchRecord {
  app: string;
  processName: string;
  pid: number;
  endpointId: string;
  endpointName: string;
  recordedEndpointNames: string[];
}

export const mismatchKey = (m: MismatchRecord) => `${m.processName}#${m.pid}|${m.endpointName}`;

/**
 * Meeting apps that play on an output the capture does not record. With no capture endpoint
 * (no session, or one waiting for a device) the default output counts as recorded.
 */
export function detectMismatches(snapshot: Snapshot, recordedId: string | null): MismatchRecord[] {
  const render = snapshot.filter((e) => e.flow === 'render');
  const recorded = render.filter((e) => (recordedId === null ? e.isDefault : e.id === recordedId));
  const recordedEndpointNames = recorded.map(endpointLabel);
  const out: MismatchRecord[] = [];
  for (const e of render) {
    if (recorded.includes(e)) continue;
    for (const s of e.sessions) {
      if (s.state !== PLAYING_STATE || s.processName === undefined) continue;
      const app = KNOWN_MEETING_APPS[s.processName.toLowerCase()];
      if (!app) continue;
      out.push({
        app,
        processName: s.processName,
        pid: s.pid,
        endpointId: e.id,
        endpointName: endpointLabel(e),
        recordedEndpointNames: [...recordedEndpointNames],
      });
    }
  }
  return out;
}

/** The first of each key, in order. */
export function firstOfEachKey(mismatches: MismatchRecord[]): MismatchRecord[] {
  const seen = new Set<string>();
  return mismatches.filter((m) => {
    const key = mismatchKey(m);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
