/*
 * Checks the Exec quoting rules as pure string work first, then real registrations that write
 * files and start processes. Awkward arguments go out through the writer and back through the
 * reader, and must return unchanged. The registration tests work in temporary XDG folders: a
 * handler script is registered, looked up again and launched, and the file it writes shows which
 * arguments arrived. One hostile address is shared by both kinds of test, so a split, an expansion
 * or a lost character shows up as a plain text difference.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  desktopEntryText,
  execArguments,
  execLine,
  openWithSchemeHandler,
  registerSchemeHandler,
  schemeHandlerExec,
  withAssociation,
  type XdgFolders,
} from './desktop-entry';
import { handlerCommand } from './scheme-handler';

/**
 * Each call gets a fresh root, so tests share no associations and the user's real ones stay
 * untouched. The subfolders are only named, not created: registration has to make the ones it
 * writes to.
 */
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
 * Holds a space, a semicolon, a command substitution, backticks, quotes and a percent sign, so
 * splitting, shell evaluation or field code expansion would each alter it.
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
    // The empty argument is the subtle case: it is stored as a bare pair of quotes, and the
    // opening quote alone marks an argument as started, so it isn't lost.
    const exec = execLine(['prog', arg], '%u');
    expect(execArguments(exec, ADDRESS)).toEqual(['prog', arg, ADDRESS]);
  });

  it.each([
    ['a backslash', 'a\\b', '"a\\\\\\\\b"'],
    ['a quote', 'say "hi"', '"say \\\\"hi\\\\""'],
    ['a dollar', '$HOME', '"\\\\$HOME"'],
    ['a percent', '100%', '100%%'],
    ['a leading space', ' x', '" x"'],
  ])('writes %s with the quoting rule and then the string escapes', (_what, arg, stored) => {
    // For a\b, quoting doubles the backslash and the string escape doubles it again, giving four.
    // The leading space stays a plain space because the whole value starts with prog, not with
    // that argument.
    expect(execLine(['prog', arg])).toBe(`prog ${stored}`);
  });

  it('drops deprecated field codes and keeps the address whole', () => {
    // %i and %c vanish as whole arguments instead of leaving empty ones, while --x=%% shrinks to
    // --x=%.
    expect(execArguments('prog %i --x=%% %U %c', ADDRESS)).toEqual(['prog', '--x=%', ADDRESS]);
  });

  it('sets one association and keeps every other line of the list', () => {
    const before =
      '# mine\n[Default Applications]\ntext/html=firefox.desktop\n[Added Associations]\na=b\n';
    // The new key must land at the end of its own section, before the next header; appended to the
    // file, it would belong to Added Associations.
    const after = withAssociation(
      before,
      'Default Applications',
      'x-scheme-handler/vidadirad',
      'h.desktop',
    );
    expect(after).toBe(
      '# mine\n[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/vidadirad=h.desktop\n[Added Associations]\na=b\n',
    );
    // Setting the same key again replaces its line in place, so no duplicate builds up.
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
    // This folder doesn't exist yet; registration creates it as the parent of applications, before
    // the handler writes here.
    const out = join(f.dataHome, 'got.txt');
    const script = join(mkdtempSync(join(tmpdir(), 'harbrin handler ')), 'handler.sh');
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$HARBRIN_USER_DATA" "$@" > "${out}"\n`);
    chmodSync(script, 0o755);
    const command = ['env', 'HARBRIN_USER_DATA=/data/with space', script, '--flag'];
    const file = registerSchemeHandler('vidadirad', command, f);
    expect(readFileSync(file, 'utf8')).toContain('MimeType=x-scheme-handler/vidadirad;');
    expect(readFileSync(join(f.configHome, 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/vidadirad=harbrin-vidadirad.desktop',
    );
    expect(schemeHandlerExec('vidadirad', f)).toMatch(/ %u$/);

    const ended = new Promise<number | null>((resolve) => {
      // A failed expectation throws inside the executor and so rejects the promise, which fails
      // the await below instead of leaving it hanging.
      expect(openWithSchemeHandler(ADDRESS, f, resolve)).toBe(true);
    });
    expect(await ended).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe(`/data/with space\n--flag\n${ADDRESS}\n`);
  });

  it('finds no handler for a scheme nobody registered', () => {
    const f = folders();
    expect(openWithSchemeHandler('otherapp://x', f)).toBe(false);
    expect(openWithSchemeHandler('not an address', f)).toBe(false);
    // A lookup only reads: a missing list counts as empty and must not be created.
    expect(existsSync(join(f.configHome, 'mimeapps.list'))).toBe(false);
  });

  it('starts the source entry with the TypeScript loader and the same user data folder', () => {
    const command = handlerCommand('/u/data', '/usr/bin/node', ['/app/platform/node/main.ts']);
    expect(command.slice(0, 3)).toEqual(['env', 'HARBRIN_USER_DATA=/u/data', '/usr/bin/node']);
    expect(command[3]).toBe('--import');
    expect(command[4]).toMatch(/^file:\/\/.*tsx/);
    expect(command[5]).toBe('/app/platform/node/main.ts');
  });
});

/**
 * Install folders a user may pick; each name holds one of the characters the Exec rules treat
 * specially. The entry must pass the freedesktop validator and start the program at that path
 * with its arguments intact, through GLib's launcher (an independent reader) and through ours.
 */
const AWKWARD_FOLDERS = [
  ['a space', 'My Apps'],
  ['a double quote', 'say "hi"'],
  ['a single quote', "it's"],
  ['a backslash', 'back\\slash'],
  ['two backslashes and a quote', 'a\\\\"b'],
  ['a dollar', 'cost$HOME'],
  ['a backtick', 'tick`id`'],
  ['a percent', '100%u done'],
  ['a tab and a leading space', ' tab\there'],
];

describe.each(AWKWARD_FOLDERS)('an install path with %s', (_what, folder) => {
  // Runs while tests are collected, because runIf needs its answer then. A missing program gives a
  // null status, so the test is skipped.
  const hasTools =
    spawnSync('desktop-file-validate', ['--help'], { stdio: 'ignore' }).status === 0 &&
    spawnSync('gio', ['version'], { stdio: 'ignore' }).status === 0;

  it.runIf(hasTools)('gives an entry that validates and starts the program as given', async () => {
    const f = folders();
    const dir = join(mkdtempSync(join(tmpdir(), 'harbrin-exec-')), folder);
    mkdirSync(dir, { recursive: true });
    const out = join(dir, 'args.txt');
    const program = join(dir, 'harbrin');
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > "$HARBRIN_ARGS_OUT"\n`);
    chmodSync(program, 0o755);
    const command = [program, `--data=${dir}`, '--hidden'];

    const file = registerSchemeHandler('vidadirad', command, f);
    const validated = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    expect(validated.stdout + validated.stderr).toBe('');
    expect(validated.status).toBe(0);

    const expected = `${[...command, ADDRESS].join('\n')}\n`;
    // The output path travels in the environment, so the folder's quotes and dollars never need
    // escaping inside the script.
    const env = { ...process.env, HARBRIN_ARGS_OUT: out };
    const gio = spawnSync('gio', ['launch', file, ADDRESS], { env, encoding: 'utf8' });
    expect(gio.stderr).toBe('');
    await waitForFile(out);
    expect(readFileSync(out, 'utf8')).toBe(expected);

    // Emptied so that the second launch can't pass on what gio's launch left behind.
    writeFileSync(out, '');
    const exec = schemeHandlerExec('vidadirad', f);
    expect(exec).not.toBeNull();
    const [prog, ...args] = execArguments(exec ?? '', ADDRESS);
    expect(spawnSync(prog, args, { env }).status).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe(expected);
  });
});

describe('desktop entry values', () => {
  it('refuses a control character rather than write a broken file', () => {
    expect(() => desktopEntryText({ name: 'Harbrin', command: ['/opt/a\u0001b'] })).toThrow(
      /control character/,
    );
    // An empty command is refused as well, by execLine.
    expect(() => desktopEntryText({ name: 'Harbrin', command: [] })).toThrow(/command/);
  });
});

async function waitForFile(path: string): Promise<void> {
  // gio launch returns once the program is started, not when it ends.
  for (let i = 0; i < 400; i++) {
    // The shell creates the file before printf fills it, so existence isn't enough; the address is
    // the last line written. When the tries run out this returns quietly, and the caller's own
    // read or comparison fails.
    if (existsSync(path) && readFileSync(path, 'utf8').endsWith(`${ADDRESS}\n`)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
}
