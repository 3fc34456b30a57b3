// Mail program detection on Linux through the desktop's own tool (xdg-mime) over real
// freedesktop.org default-application files.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeProcessRunner } from '../../platform/node/processes';
import type { Platform } from '../../platform/types';
import { hasConfiguredMailClient } from './mail-client';

/**
 * A copy, because the tests change `process.env` itself.
 */
const saved = { ...process.env };
afterEach(() => {
  for (const k of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_CURRENT_DESKTOP']) {
    // Assigning undefined would store the text "undefined", so a variable that was unset before is
    // deleted instead.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * Points the desktop lookup at a fresh folder tree. With null the folders stay empty, so no
 * default handler can be found.
 */
function desktop(handler: string | null): void {
  const root = mkdtempSync(join(tmpdir(), 'harbrin-mailto-'));
  mkdirSync(join(root, 'config'));
  mkdirSync(join(root, 'data', 'applications'), { recursive: true });
  if (handler) {
    writeFileSync(
      join(root, 'config', 'mimeapps.list'),
      `[Default Applications]\nx-scheme-handler/mailto=${handler}\n`,
    );
    // The entry's file name must equal the name written in the list, which is how the two are
    // linked.
    writeFileSync(
      join(root, 'data', 'applications', handler),
      '[Desktop Entry]\nType=Application\nName=Mail\nExec=true %u\nMimeType=x-scheme-handler/mailto;\n',
    );
  }
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  process.env.XDG_DATA_HOME = join(root, 'data');
  // Replaces the system-wide folders too, so mail programs installed on the test machine cannot
  // affect the result.
  process.env.XDG_DATA_DIRS = join(root, 'data');
  delete process.env.XDG_CURRENT_DESKTOP;
}

/**
 * Provides just the two platform members that `hasConfiguredMailClient` reads; `tools` maps a
 * tool's name to another path.
 */
const linux = (tools: Record<string, string> = {}) =>
  ({ system: { os: 'linux' }, processes: new NodeProcessRunner(tools) }) as unknown as Platform;

describe('a mail program for mailto on Linux', () => {
  it.each([
    ['the desktop names a default handler', 'mail-reader.desktop', {}, true],
    ['no handler is set', null, {}, false],
    [
      'the desktop tool is missing',
      'mail-reader.desktop',
      { 'xdg-mime': '/nonexistent/xdg-mime' },
      false,
    ],
  ])('%s: %s', (_name, handler, tools, expected) => {
    desktop(handler);
    expect(hasConfiguredMailClient(linux(tools))).toBe(expected);
  });
});
