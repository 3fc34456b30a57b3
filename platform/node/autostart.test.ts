/*
 * Checks the login entry against real files in a new temporary folder for each setup, so the
 * user's own config folder stays untouched. Each item() call builds a fresh XdgAutostart over the
 * same folders, which leaves the entry file as the only thing that carries the setting from set to
 * get. Two tests also give the written entry to desktop tools, and one is skipped and the other
 * returns early where its tool is missing. The table feeds text straight to autostartEnabled,
 * without files.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { autostartEnabled, autostartFile, XdgAutostart } from './autostart';
import type { XdgFolders } from './desktop-entry';

function setup(command: string[]) {
  const root = mkdtempSync(join(tmpdir(), 'harbrin-autostart-'));
  const folders: XdgFolders = {
    dataHome: join(root, 'data'),
    configHome: join(root, 'config'),
    dataDirs: [],
    configDirs: [],
  };
  const lines: string[] = [];
  const item = () =>
    new XdgAutostart({ command: () => command, folders: () => folders, log: (l) => lines.push(l) });
  return { root, folders, item, lines, file: autostartFile(folders) };
}

/**
 * A tool that cannot be spawned gives a null status, not 0, so the first test is then skipped
 * instead of failing.
 */
const validator = spawnSync('desktop-file-validate', ['--help'], { stdio: 'ignore' }).status === 0;

describe('open at login through an XDG autostart entry', () => {
  it.runIf(validator)(
    'writes an entry that validates, reads it back at the next start, removes it when off',
    () => {
      const s = setup([
        'env',
        'HARBRIN_USER_DATA=/home/me/My "Data"',
        '/usr/bin/node',
        '/app/main.ts',
      ]);
      expect(s.item().get()).toBe(false);
      s.item().set(true);
      const checked = spawnSync('desktop-file-validate', [s.file], { encoding: 'utf8' });
      // Warnings fail the test too, not just a bad exit status.
      expect(checked.stdout + checked.stderr).toBe('');
      expect(checked.status).toBe(0);
      // A new object is what the next start has: nothing but the file carries the setting.
      expect(s.item().get()).toBe(true);
      // The quote is escaped twice: quoting the argument turns " into \", then the escaping of
      // string values doubles the backslash, so the file holds \\" on each side of Data.
      expect(readFileSync(s.file, 'utf8')).toContain(
        'Exec=env "HARBRIN_USER_DATA=/home/me/My \\\\"Data\\\\"" /usr/bin/node /app/main.ts\n',
      );
      s.item().set(true);
      expect(s.item().get()).toBe(true);
      s.item().set(false);
      expect(existsSync(s.file)).toBe(false);
      expect(s.item().get()).toBe(false);
      // Turning off an entry that is already gone must not throw.
      s.item().set(false);
      expect(s.item().get()).toBe(false);
    },
  );

  it('starts the program at login, as a desktop runner would from the entry', async () => {
    const gio = spawnSync('gio', ['version'], { stdio: 'ignore' }).status === 0;
    if (!gio) return;
    const dir = join(mkdtempSync(join(tmpdir(), 'harbrin-autostart-')), 'Apps & $tuff');
    mkdirSync(dir);
    const program = join(dir, 'harbrin');
    const out = join(dir, 'ran.txt');
    // The script prints one argument per line. Its own output path stands in double quotes, so the
    // $ of "$tuff" is escaped or the shell would expand it to a variable.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "${out.replaceAll('$', '\\$')}"\n`);
    chmodSync(program, 0o755);
    const s = setup([program, '--data', dir]);
    s.item().set(true);
    expect(spawnSync('gio', ['launch', s.file], { encoding: 'utf8' }).stderr).toBe('');
    for (let i = 0; i < 400 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 25));
    // The shell creates the output file before printf fills it, so its existence alone does not
    // mean that the text is there.
    await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(out, 'utf8')).toBe(`--data\n${dir}\n`);
  });

  it.each([
    ['the entry as written', '[Desktop Entry]\nType=Application\nName=H\nExec=h\n', true],
    [
      'hidden by the user',
      '[Desktop Entry]\nType=Application\nName=H\nExec=h\nHidden=true\n',
      false,
    ],
    [
      "turned off in GNOME's key",
      '[Desktop Entry]\nType=Application\nName=H\nExec=h\nX-GNOME-Autostart-enabled=false\n',
      false,
    ],
    ['without a command', '[Desktop Entry]\nType=Application\nName=H\n', false],
    ['keys in another group only', '[Other]\nType=Application\nExec=h\n', false],
    ['not a file of entries', 'garbage', false],
  ])('reads %s as %s', (_what, text, enabled) => {
    expect(autostartEnabled(text)).toBe(enabled);
  });

  it('fails loudly when the folder cannot be written, and still reads as off', () => {
    const s = setup(['/usr/bin/harbrin']);
    mkdirSync(s.folders.configHome, { recursive: true });
    // A plain file named autostart makes mkdirSync throw before anything is written, and reading
    // an entry below it fails, which get() turns into false.
    writeFileSync(join(s.folders.configHome, 'autostart'), 'a file where the folder should be');
    expect(() => s.item().set(true)).toThrow();
    expect(s.item().get()).toBe(false);
  });
});
