// Open at login on a freedesktop desktop: an XDG autostart entry in the user's config folder.
// The file is the setting: it is written when the user turns the option on, removed when off,
// and read back (never cached) so that a start, or the user's own edit, sees what the desktop
// will do at the next login.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItem } from '../types';
import {
  desktopEntryText,
  readDesktopEntryGroup,
  xdgFolders,
  type XdgFolders,
} from './desktop-entry';

export const AUTOSTART_ENTRY_ID = 'harbrin.desktop';

export interface AutostartOptions {
  /** How the desktop starts this program (program first); "start minimised" is a setting. */
  command: () => readonly string[];
  folders?: () => XdgFolders;
  log: (line: string) => void;
}

export function autostartFile(folders: XdgFolders = xdgFolders()): string {
  return join(folders.configHome, 'autostart', AUTOSTART_ENTRY_ID);
}

/**
 * Whether an entry's text makes the desktop start it. Runners honour Hidden=true; GNOME also
 * reads its own enabled key, which other runners ignore (so it only ever turns the entry off).
 */
export function autostartEnabled(text: string): boolean {
  const group = readDesktopEntryGroup(text);
  if (group.get('Type') !== 'Application' || !group.get('Exec')) return false;
  if (group.get('Hidden') === 'true') return false;
  return group.get('X-GNOME-Autostart-enabled') !== 'false';
}

export class XdgAutostart implements LoginItem {
  constructor(private readonly options: AutostartOptions) {}

  private file(): string {
    return autostartFile(this.options.folders?.() ?? xdgFolders());
  }

  get(): boolean {
    let text: string;
    try {
      text = readFileSync(this.file(), 'utf8');
    } catch {
      return false;
    }
    return autostartEnabled(text);
  }

  /** Throws when the folder cannot be written: the page then keeps its former value. */
  set(openAtLogin: boolean): void {
    const file = this.file();
    if (!openAtLogin) {
      rmSync(file, { force: true });
      this.options.log('[autostart] open at login turned off');
      return;
    }
    const text = desktopEntryText({
      name: 'Harbrin',
      comment: 'Meeting recorder',
      command: this.options.command(),
      icon: 'harbrin',
      categories: ['AudioVideo', 'Recorder'],
      extra: [['X-GNOME-Autostart-enabled', 'true']],
    });
    mkdirSync(join(file, '..'), { recursive: true });
    // A login that reads the folder while this runs sees the old entry or the new, never half.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o644 });
    renameSync(temp, file);
    this.options.log(`[autostart] open at login turned on (${file})`);
  }
}
