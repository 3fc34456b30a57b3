// Update rules that the shell and the page share: urgency levels, the version triple, and the
// updater events with the info each one carries.

export const UPDATE_URGENCIES = ['optional', 'recommended', 'mandatory'] as const;
export type UpdateUrgency = (typeof UPDATE_URGENCIES)[number];

export function isUpdateUrgency(value: unknown): value is UpdateUrgency {
  return typeof value === 'string' && (UPDATE_URGENCIES as readonly string[]).includes(value);
}

/** A release that names no (or no known) urgency counts as optional. */
export function urgencyOf(value: unknown): UpdateUrgency {
  return isUpdateUrgency(value) ? value : 'optional';
}

/** Urgent releases are downloaded without asking and skip the offer and the progress panel. */
export function isUrgent(urgency: unknown): boolean {
  return urgency === 'recommended' || urgency === 'mandatory';
}

/** How often the program checks the feed on its own. */
export const PERIODIC_UPDATE_CHECK_MS = 21_600_000;
/** The same update notice (occasion and version) is shown at most once in this interval. */
export const UPDATE_NOTICE_INTERVAL_MS = 86_400_000;

export interface VersionTriple {
  major: number;
  minor: number;
  patch: number;
}

/**
 * The major.minor.patch of a version text: trimmed, cut at the first "-" or "+", exactly three
 * parts of plain digits (leading zeros allowed), each a safe integer. Anything else has none.
 */
export function parseVersionTriple(text: string): VersionTriple | null {
  if (typeof text !== 'string') return null;
  const core = text.trim().split(/[-+]/, 1)[0];
  const parts = core.split('.');
  if (parts.length !== 3) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]+$/.test(part)) return null;
    const n = Number(part);
    if (!Number.isSafeInteger(n)) return null;
    numbers.push(n);
  }
  const [major, minor, patch] = numbers;
  return { major, minor, patch };
}

/** Negative, zero or positive as a is older than, level with or newer than b. */
export function compareVersionTriples(a: VersionTriple, b: VersionTriple): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/**
 * Whether a release is newer than the running version: by triple first, then a release without
 * a pre-release suffix is newer than one with it (1.24.0 after 1.24.0-beta.2), and pre-releases
 * of one triple compare by their dot-separated identifiers (numbers as numbers).
 */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = parseVersionTriple(candidate);
  const b = parseVersionTriple(running);
  if (!a || !b) return false;
  const order = compareVersionTriples(a, b);
  if (order !== 0) return order > 0;
  return comparePreReleases(preReleaseOf(candidate), preReleaseOf(running)) > 0;
}

function preReleaseOf(version: string): string[] | null {
  const core = version.trim().split('+', 1)[0];
  const dash = core.indexOf('-');
  return dash < 0 ? null : core.slice(dash + 1).split('.');
}

function comparePreReleases(a: string[] | null, b: string[] | null): number {
  if (!a || !b) return a ? -1 : b ? 1 : 0;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const na = /^[0-9]+$/.test(a[i]) ? Number(a[i]) : null;
    const nb = /^[0-9]+$/.test(b[i]) ? Number(b[i]) : null;
    if (na !== null && nb !== null) {
      if (na !== nb) return na - nb;
    } else if (na !== null || nb !== null) {
      return na !== null ? -1 : 1;
    } else if (a[i] !== b[i]) {
      return a[i] < b[i] ? -1 : 1;
    }
  }
  return 0;
}

/** Every updater event, in the order the page subscribes to them. */
export const UPDATER_EVENTS = [
  'update-available',
  'update-not-available',
  'update-downloaded',
  'error',
  'checking-for-update',
  'download-progress',
] as const;
export type UpdaterEventName = (typeof UPDATER_EVENTS)[number];

export function isUpdaterEventName(value: unknown): value is UpdaterEventName {
  return typeof value === 'string' && (UPDATER_EVENTS as readonly string[]).includes(value);
}

export interface UpdateAvailableInfo {
  version: string;
  releaseNotes: string;
  releaseDate?: string;
  urgency: UpdateUrgency;
}

export interface DownloadProgressInfo {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  version: string;
  urgency: UpdateUrgency;
}

export interface UpdateDownloadedInfo {
  version: string;
  releaseNotes: string;
  urgency: UpdateUrgency;
}

export interface UpdateErrorInfo {
  message: string;
}

export interface UpdaterEventInfo {
  'update-available': UpdateAvailableInfo;
  'update-not-available': { version: string } | null;
  'update-downloaded': UpdateDownloadedInfo;
  error: UpdateErrorInfo;
  'checking-for-update': null;
  'download-progress': DownloadProgressInfo;
}

/** The latest updater event the shell sent, as getLatestUpdaterEvent answers it. */
export type UpdaterEventRecord = {
  [N in UpdaterEventName]: { event: N; info: UpdaterEventInfo[N]; manual: boolean };
}[UpdaterEventName];
