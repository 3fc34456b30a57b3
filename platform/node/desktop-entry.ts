// The freedesktop way of owning an address scheme: a desktop entry for the handler in the
// user's applications folder, named as the scheme's default in the user's MIME associations,
// and the lookup that a desktop runs to hand such an address to its handler.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface XdgFolders {
  dataHome: string;
  configHome: string;
  dataDirs: string[];
  configDirs: string[];
}

export function xdgFolders(env: NodeJS.ProcessEnv = process.env): XdgFolders {
  const home = homedir();
  const list = (value: string | undefined, fallback: string[]) =>
    value ? value.split(':').filter(Boolean) : fallback;
  return {
    dataHome: env.XDG_DATA_HOME || join(home, '.local', 'share'),
    configHome: env.XDG_CONFIG_HOME || join(home, '.config'),
    dataDirs: list(env.XDG_DATA_DIRS, ['/usr/local/share', '/usr/share']),
    configDirs: list(env.XDG_CONFIG_DIRS, ['/etc/xdg']),
  };
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line by the quoting rule: "%" doubled, and the argument put in double
 * quotes (with " ` $ \ escaped inside) when it holds a reserved character.
 */
export function quoteExecArgument(arg: string): string {
  const percent = arg.replaceAll('%', '%%');
  if (percent !== '' && !RESERVED.test(percent)) return percent;
  return `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

const STRING_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\t': '\\t',
  '\r': '\\r',
};
const STRING_UNESCAPES: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/**
 * A value as a desktop entry stores it: the string escapes (a backslash doubled, line breaks and
 * tabs written out, a leading space as \s). Every value of the file goes through this, the Exec
 * line after its quoting, so a backslash in a quoted argument ends up written four times.
 */
export function escapeEntryValue(text: string): string {
  return text.replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c]).replace(/^ /, '\\s');
}

/** The reverse of escapeEntryValue, as a reader applies it before anything else. */
export function unescapeEntryValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_m, c: string) => STRING_UNESCAPES[c]);
}

/** The Exec value (escaped as stored) that runs a command, with the field code appended. */
export function execLine(
  command: readonly string[],
  fieldCode?: '%u' | '%U' | '%f' | '%F',
): string {
  if (command.length === 0) throw new Error('A desktop entry needs a command');
  // GLib looks the program up before it turns "%%" back into "%", so it would not find one
  // whose path holds a percent sign: such a program is started through env instead.
  const program = command[0].includes('%') && !command[0].includes('=') ? ['env'] : [];
  const words = [...program, ...command].map(quoteExecArgument);
  if (fieldCode) words.push(fieldCode);
  return escapeEntryValue(words.join(' '));
}

/**
 * Splits a stored Exec value into its arguments and puts the address in place of its field
 * codes. The address stays one argument whatever it holds: nothing here passes through a shell.
 */
export function execArguments(storedExec: string, address: string): string[] {
  const exec = unescapeEntryValue(storedExec);
  const out: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length) {
        current += exec[++i];
      } else if (c === '"') {
        quoted = false;
      } else {
        current += c;
      }
      continue;
    }
    if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (started) out.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) out.push(current);
  const args: string[] = [];
  for (const arg of out) {
    if (/^%[uUfF]$/.test(arg)) {
      args.push(address);
      continue;
    }
    // Deprecated and unknown field codes drop out; "%%" is a percent sign.
    const text = arg.replace(/%(.)/g, (_m, code: string) => (code === '%' ? '%' : ''));
    if (text !== '' || !/^%.$/.test(arg)) args.push(text);
  }
  return args;
}

/** What an application's desktop entry says; values are plain text, escaped on writing. */
export interface DesktopEntry {
  name: string;
  /** The command as separate arguments (the program first); quoted and escaped on writing. */
  command: readonly string[];
  fieldCode?: '%u' | '%U' | '%f' | '%F';
  comment?: string;
  icon?: string;
  noDisplay?: boolean;
  mimeTypes?: readonly string[];
  categories?: readonly string[];
  /** Further keys (X-… extensions, Hidden, StartupWMClass…), written in this order. */
  extra?: readonly (readonly [key: string, value: string])[];
}

/** A desktop entry is UTF-8 text with no control characters besides the escaped ones. */
function checkedValue(key: string, value: string, escapable = false): string {
  const allowed = escapable ? '\t\n\r' : '';
  const control = (c: string) => (c < ' ' || c === '\u007f') && !allowed.includes(c);
  if ([...value].some(control)) {
    throw new Error(`The desktop entry's ${key} holds a control character`);
  }
  return value;
}

const list = (items: readonly string[]) =>
  items.map((i) => `${i.replace(/[;\\]/g, '\\$&')};`).join('');

/** The text of a desktop entry file for an application. */
export function desktopEntryText(entry: DesktopEntry): string {
  const lines: [string, string][] = [
    ['Type', 'Application'],
    ['Name', escapeEntryValue(entry.name)],
  ];
  if (entry.comment !== undefined) lines.push(['Comment', escapeEntryValue(entry.comment)]);
  entry.command.forEach((arg, i) => checkedValue(`command argument ${i + 1}`, arg, true));
  lines.push(['Exec', execLine(entry.command, entry.fieldCode)]);
  if (entry.icon !== undefined) lines.push(['Icon', escapeEntryValue(entry.icon)]);
  lines.push(['Terminal', 'false']);
  if (entry.noDisplay) lines.push(['NoDisplay', 'true']);
  if (entry.mimeTypes?.length) lines.push(['MimeType', list(entry.mimeTypes)]);
  if (entry.categories?.length) lines.push(['Categories', list(entry.categories)]);
  for (const [key, value] of entry.extra ?? []) {
    if (!/^[A-Za-z0-9-]+$/.test(key)) throw new Error(`Not a desktop entry key: ${key}`);
    lines.push([key, escapeEntryValue(value)]);
  }
  for (const [key, value] of lines) checkedValue(key, value);
  return ['[Desktop Entry]', ...lines.map(([k, v]) => `${k}=${v}`), ''].join('\n');
}

/** The keys of a file's [Desktop Entry] group, as stored (unescape what is read as a string). */
export function readDesktopEntryGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inEntry || eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

export function desktopEntryId(scheme: string): string {
  return `harbrin-${scheme}.desktop`;
}

/** Sets key=value in one section of an INI-style list, keeping every other line as it was. */
export function withAssociation(text: string, section: string, key: string, value: string): string {
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  const header = `[${section}]`;
  let start = lines.findIndex((l) => l.trim() === header);
  if (start === -1) {
    if (lines.length && lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push(header);
    start = lines.length - 1;
  }
  let end = start + 1;
  while (end < lines.length && !/^\s*\[/.test(lines[end])) end++;
  const at = lines.slice(start + 1, end).findIndex((l) => l.split('=')[0].trim() === key);
  if (at === -1) lines.splice(end, 0, `${key}=${value}`);
  else lines[start + 1 + at] = `${key}=${value}`;
  return lines.join('\n') + '\n';
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Writes the desktop entry and makes it the scheme's default handler for this user. */
export function registerSchemeHandler(
  scheme: string,
  command: readonly string[],
  folders: XdgFolders = xdgFolders(),
): string {
  const applications = join(folders.dataHome, 'applications');
  mkdirSync(applications, { recursive: true });
  const id = desktopEntryId(scheme);
  const file = join(applications, id);
  writeFileSync(
    file,
    desktopEntryText({
      name: 'Harbrin',
      command,
      fieldCode: '%u',
      noDisplay: true,
      mimeTypes: [`x-scheme-handler/${scheme}`],
    }),
  );
  mkdirSync(folders.configHome, { recursive: true });
  const list = join(folders.configHome, 'mimeapps.list');
  writeFileSync(
    list,
    withAssociation(readText(list), 'Default Applications', `x-scheme-handler/${scheme}`, id),
  );
  // Desktops that read the cache see the new entry at once; without the tool the list suffices.
  spawnSync('update-desktop-database', [applications], { stdio: 'ignore', timeout: 5000 });
  return file;
}

function associationIn(text: string, mime: string): string | null {
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) section = line;
    else if (section === '[Default Applications]' && line.split('=')[0].trim() === mime) {
      const first = line
        .slice(line.indexOf('=') + 1)
        .split(';')[0]
        .trim();
      if (first) return first;
    }
  }
  return null;
}

/** The Exec line of the scheme's default handler, looked up the way the desktop does. */
export function schemeHandlerExec(
  scheme: string,
  folders: XdgFolders = xdgFolders(),
): string | null {
  const mime = `x-scheme-handler/${scheme}`;
  const lists = [
    join(folders.configHome, 'mimeapps.list'),
    ...folders.configDirs.map((d) => join(d, 'mimeapps.list')),
    join(folders.dataHome, 'applications', 'mimeapps.list'),
    ...folders.dataDirs.map((d) => join(d, 'applications', 'mimeapps.list')),
  ];
  let id: string | null = null;
  for (const list of lists) {
    id = associationIn(readText(list), mime);
    if (id) break;
  }
  if (!id || id.includes('/')) return null;
  for (const dir of [folders.dataHome, ...folders.dataDirs]) {
    const file = join(dir, 'applications', id);
    if (!existsSync(file)) continue;
    const exec = readDesktopEntryGroup(readText(file)).get('Exec');
    if (exec !== undefined) return exec;
  }
  return null;
}

/** Hands an address to its scheme's handler; false when this user has none. */
export function openWithSchemeHandler(
  address: string,
  folders: XdgFolders = xdgFolders(),
  onExit?: (code: number | null) => void,
): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase();
  if (!scheme) return false;
  const exec = schemeHandlerExec(scheme, folders);
  if (!exec) return false;
  const [file, ...args] = execArguments(exec, address);
  if (!file) return false;
  const child = spawn(file, args, { stdio: 'ignore', detached: true });
  child.on('error', () => onExit?.(null));
  child.on('exit', (code) => onExit?.(code));
  child.unref();
  return true;
}
