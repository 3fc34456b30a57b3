/*
 * Checks Exec-line quoting against its parser, the editing of MIME association lists, and the full
 * path from registering a scheme handler to launching it. Tests that touch folders build their own
 * temporary XDG tree, so the user's real associations stay out of play. The registration test
 * starts a real child process and reads back what it received.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  execArguments,
  openWithSchemeHandler,
  quoteExecArgument,
  registerSchemeHandler,
  schemeHandlerExec,
  withAssociation,
  type XdgFolders,
} from './desktop-entry';
import { handlerCommand } from './scheme-handler';

const folders = (): XdgFolders => {
  const root = mkdtempSync(join(tmpdir(), 'harbrin-xdg-'));
  return {
    dataHome: join(root, 'data'),
    configHome: join(root, 'config'),
    dataDirs: [join(root, 'system')],
    configDirs: [join(root, 'etc')],
  };
};

/**
 * Mixes a space, shell metacharacters, quotes and a percent escape. If field codes were expanded
 * inside the inserted address, "%20" would shrink to "0".
 */
const ADDRESS = 'vidadirad://azez-ivodevav?code=a b&state=$(id);`x`"q"%20';

describe('desktop entry Exec lines', () => {
  it.each([
    ['/usr/bin/node'],
    ['/home/a b/Harbrin data'],
    ['say "hi" `now` $HOME \\ back'],
    ['100%'],
    [''],
  ])('quotes %j so that it reads back as one argument', (arg) => {
    // "100%" is written as "100%%" and read back as "100%"; the empty string must become a quoted
    // pair, or the parser would see no argument at all.
    const exec = `${quoteExecArgument(arg)} %u`;
    expect(execArguments(exec, ADDRESS)).toEqual([arg, ADDRESS]);
  });

  it('drops deprecated field codes and keeps the address whole', () => {
    expect(execArguments('prog %i --x=%% %U %c', ADDRESS)).toEqual(['prog', '--x=%', ADDRESS]);
  });

  it('sets one association and keeps every other line of the list', () => {
    const before =
      '# mine\n[Default Applications]\ntext/html=firefox.desktop\n[Added Associations]\na=b\n';
    const after = withAssociation(
      before,
      'Default Applications',
      'x-scheme-handler/vidadirad',
      'h.desktop',
    );
    // The new key lands at the end of its own section, before the next header, not at the end of
    // the file.
    expect(after).toBe(
      '# mine\n[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/vidadirad=h.desktop\n[Added Associations]\na=b\n',
    );
    expect(
      withAssociation(after, 'Default Applications', 'x-scheme-handler/vidadirad', 'n.desktop'),
    ).toBe(after.replace('=h.desktop', '=n.desktop'));
    expect(withAssociation('', 'Default Applications', 'k', 'v')).toBe(
      '[Default Applications]\nk=v\n',
    );
  });
});

describe('scheme registration on Linux', () => {
  it('registers a handler in the user folders that the lookup finds and starts with the address', async () => {
    const f = folders();
    const out = join(f.dataHome, 'got.txt');
    // The space in the folder name forces the script path to be quoted in the Exec line.
    const script = join(mkdtempSync(join(tmpdir(), 'harbrin handler ')), 'handler.sh');
    // One line per argument makes a wrongly split argument visible. The output folder exists only
    // once registration has created the data folder.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$HARBRIN_USER_DATA" "$@" > "${out}"\n`);
    chmodSync(script, 0o755);
    const command = ['env', 'HARBRIN_USER_DATA=/data/with space', script, '--flag'];
    const file = registerSchemeHandler('vidadirad', command, f);
    expect(readFileSync(file, 'utf8')).toContain('MimeType=x-scheme-handler/vidadirad;');
    expect(readFileSync(join(f.configHome, 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/vidadirad=harbrin-vidadirad.desktop',
    );
    expect(schemeHandlerExec('vidadirad', f)).toMatch(/ %u$/);

    // Launching returns before the handler ends, so the output is read only after the exit
    // callback; a failed spawn yields null and fails the check for 0.
    const ended = new Promise<number | null>((resolve) => {
      expect(openWithSchemeHandler(ADDRESS, f, resolve)).toBe(true);
    });
    expect(await ended).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe(`/data/with space\n--flag\n${ADDRESS}\n`);
  });

  it('finds no handler for a scheme nobody registered', () => {
    const f = folders();
    // This scheme is valid but has no association; the next string has no scheme, so it fails
    // before any lookup.
    expect(openWithSchemeHandler('otherapp://x', f)).toBe(false);
    expect(openWithSchemeHandler('not an address', f)).toBe(false);
    expect(existsSync(join(f.configHome, 'mimeapps.list'))).toBe(false);
  });

  it('starts the source entry with the TypeScript loader and the same user data folder', () => {
    const command = handlerCommand('/u/data', '/usr/bin/node', ['/app/platform/node/main.ts']);
    expect(command.slice(0, 3)).toEqual(['env', 'HARBRIN_USER_DATA=/u/data', '/usr/bin/node']);
    // Node options must precede the entry file, since anything after it goes to the script.
    expect(command[3]).toBe('--import');
    expect(command[4]).toMatch(/^file:\/\/.*tsx/);
    expect(command[5]).toBe('/app/platform/node/main.ts');
  });
});
