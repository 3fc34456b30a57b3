// Picks the part of a release's notes that is news to the person running this version: the
// sections from the offered release down to (not including) the running one, with the bullets
// meant for other channels left out.
import { releaseChannelOf, type ReleaseChannel } from '../../../shared/release-channel';

/** Notes longer than this are not ours to show in a dialog; the first part is enough. */
export const MAX_RELEASE_NOTES_CHARS = 64 * 1024;
const MAX_LINES = 2000;

export type ReleaseNoteLine =
  | { kind: 'heading'; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'text'; text: string };

const HEADING = '## ';
const TAG = /^- \[([A-Za-z]+)\] /;

/** The version without its pre-release or build suffix, as the headings name releases. */
function versionCore(version: string): string {
  const dash = version.indexOf('-');
  return dash < 0 ? version : version.slice(0, dash);
}

/**
 * Whether a line is the heading of the release `core`. The version has to end where the
 * heading's version ends ("## 1.2.1" must not open the section of "1.2.10").
 */
function isHeadingOf(line: string, core: string): boolean {
  if (!core || !line.startsWith(HEADING + core)) return false;
  const next = line.charAt(HEADING.length + core.length);
  return next === '' || next === '-' || next.trim() === '';
}

function tagPasses(tag: string, channel: ReleaseChannel): boolean {
  const t = tag.toLowerCase();
  if (channel === 'alpha') return t === 'alpha' || t === 'beta';
  if (channel === 'beta') return t === 'beta';
  return false;
}

/** The lines of the notes to show for `newVersion` to someone running `runningVersion`. */
export function filterReleaseNotes(
  releaseNotes: unknown,
  newVersion: unknown,
  runningVersion: string,
): string[] {
  if (typeof releaseNotes !== 'string' || typeof newVersion !== 'string') return [];
  if (!runningVersion || !newVersion) return [];
  const channel = releaseChannelOf(newVersion);
  const newCore = versionCore(newVersion.trim());
  const runningCore = versionCore(runningVersion.trim());

  const passed: string[] = [];
  let inside = false;
  const lines = releaseNotes.slice(0, MAX_RELEASE_NOTES_CHARS).split('\n', MAX_LINES);
  for (const raw of lines) {
    const line = raw.replace(/\r$/, '');
    if (isHeadingOf(line, newCore)) inside = true;
    if (isHeadingOf(line, runningCore)) break;
    if (!inside) continue;
    const trimmed = line.trim();
    if (trimmed.startsWith('- ')) {
      const tag = TAG.exec(trimmed);
      if (tag) {
        if (!tagPasses(tag[1], channel)) continue;
        passed.push(line.replace(`[${tag[1]}] `, ''));
        continue;
      }
    }
    passed.push(line);
  }
  return tidy(passed);
}

function isBullet(line: string): boolean {
  return line.trim().startsWith('- ');
}

function tidy(lines: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (line.startsWith(HEADING)) {
      // A heading stays only when a bullet follows it before the next heading.
      let hasBullet = false;
      for (let j = i + 1; j < lines.length && !lines[j].startsWith(HEADING); j += 1) {
        if (isBullet(lines[j])) {
          hasBullet = true;
          break;
        }
      }
      if (hasBullet) out.push(line);
      continue;
    }
    if (line.trim() === '') {
      if (out.length === 0 || out[out.length - 1].trim() === '') continue;
    }
    out.push(line);
  }
  while (out.length > 0 && out[out.length - 1].trim() === '') out.pop();
  return out.some(isBullet) ? out : [];
}

/** How each kept line is shown: always as text, never as markup. */
export function classifyReleaseNoteLine(line: string): ReleaseNoteLine {
  if (line.startsWith(HEADING)) return { kind: 'heading', text: line.slice(HEADING.length) };
  const bullet = line.indexOf('- ');
  if (line.trim().startsWith('- ')) return { kind: 'bullet', text: line.slice(bullet + 2) };
  return { kind: 'text', text: line };
}
