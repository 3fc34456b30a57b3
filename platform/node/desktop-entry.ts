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

/** One argument of an Exec line: quoted when it holds a reserved character, "%" doubled. */
export function quoteExecArgument(arg: string): string {
  const percent = arg.replaceAll('%', '%%');
  if (percent !== '' && !RESERVED.test(percent)) return percent;
  return `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * Splits an Exec line into its arguments and puts the address in place of its field codes.
 * The address stays one argument whatever it holds: nothing here passes through a shell.
 */
export function execArguments(exec: string, address: string): string[] {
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
    } else if (c === ' ' || c === '\t') {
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

export function desktopEntryId(scheme: string): string {
  return `harbrin-${scheme}.desktop`;
}

export function desktopEntryText(name: string, exec: string, scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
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
  const exec = [...command.map(quoteExecArgument), '%u'].join(' ');
  const file = join(applications, id);
  writeFileSync(file, desktopEntryText('Harbrin', exec, scheme));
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
    let inEntry = false;
    for (const raw of readText(file).split('\n')) {
      const line = raw.trim();
      if (line.startsWith('[')) inEntry = line === '[Desktop Entry]';
      else if (inEntry && line.startsWith('Exec=')) return line.slice('Exec='.length);
    }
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
