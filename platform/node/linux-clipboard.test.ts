// The clipboard on a real X server (Xvfb from scripts/desktop-session), read back by another X
// client (`xclip -out`) the way a paste in any other program reads it.
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, type DesktopSession } from '../../scripts/desktop-session';
import type { Capability } from '../types';
import {
  MAX_CLIPBOARD_CHARS,
  ToolClipboard,
  chooseClipboardTool,
  findOnPath,
} from './linux-clipboard';

/**
 * Looked up at module load because `describe.skipIf` needs the answer while tests are collected,
 * before any `beforeAll` runs.
 */
const hasXclip = findOnPath('xclip', process.env) !== null;

describe.skipIf(!hasXclip)('the clipboard on X11 through xclip', { timeout: 60_000 }, () => {
  let desktop: DesktopSession;
  let env: NodeJS.ProcessEnv;
  // A reader separate from `ToolClipboard.readText`, so a copy is not judged only by the class
  // that made it.
  const paste = () => desktop.run('xclip', ['-selection', 'clipboard', '-out']);
  // With no usable tool this throws the chooser's reason, which then shows in the failing test.
  // `seen` collects reported capabilities in order, newest last.
  const clipboardOf = (e: NodeJS.ProcessEnv, seen: Capability[] = []) => {
    const choice = chooseClipboardTool(e);
    if (!('tool' in choice)) throw new Error(choice.reason);
    return new ToolClipboard(choice.tool, e, (c) => seen.push(c));
  };

  beforeAll(async () => {
    desktop = await startDesktopSession({ withDisplay: true });
    // Only PATH comes from the test process: an inherited WAYLAND_DISPLAY could make
    // `chooseClipboardTool` pick wl-copy over xclip.
    env = { PATH: process.env.PATH, ...desktop.env };
  });
  afterAll(async () => {
    // `desktop` is still undefined here when the session failed to start.
    await desktop?.stop();
  });

  it('says it is real, and on which display', () => {
    expect(clipboardOf(env).capability).toEqual({
      state: 'real',
      detail: `xclip on X display ${desktop.display}`,
    });
  });

  // About 166,000 characters, or 202,000 bytes in UTF-8: well under MAX_CLIPBOARD_CHARS, with
  // multi-byte characters that may be split between two chunks of a read.
  const big = Array.from({ length: 6000 }, (_, i) => `line ${i}: ünïcødé ✓ "${i}"`).join('\n');
  it.each([
    ['an address', 'help@harbrin.test'],
    ['newlines, quotes and a trailing newline', 'a "quoted" \'word\'\n\tsecond line\r\nthird\n'],
    ['non-ASCII', 'Grüße — 会议记录 — 🎙️ — Ωmega'],
    ['what a shell would run', '$(touch /tmp/harbrin-pwned) `id`; rm -rf ~ | cat & echo $HOME'],
    ['a text bigger than one X request (an incremental transfer)', big],
  ])('another program pastes exactly what was copied: %s', async (_name, text) => {
    const clipboard = clipboardOf(env);
    await clipboard.writeText(text);
    // No wait is needed before this paste, because `writeText` resolves only after its own
    // read-back matched.
    expect(paste()).toBe(text);
    expect(await clipboard.readText()).toBe(text);
  });

  it('a second copy replaces the first; an empty one empties it', async () => {
    const clipboard = clipboardOf(env);
    await clipboard.writeText('first');
    await clipboard.writeText('second');
    expect(paste()).toBe('second');
    // This resolves only once a read gives "", so "second" must be gone by then.
    await clipboard.writeText('');
    expect(await clipboard.readText()).toBe('');
  });

  it('refuses a text over the bound and keeps what the clipboard held', async () => {
    const clipboard = clipboardOf(env);
    await clipboard.writeText('kept');
    // One character over the limit is refused before any tool is spawned, which is why "kept"
    // survives.
    await expect(clipboard.writeText('x'.repeat(MAX_CLIPBOARD_CHARS + 1))).rejects.toThrow(
      'too long',
    );
    expect(paste()).toBe('kept');
  });

  it('an X server that is gone fails the copy and makes the clipboard unavailable', async () => {
    const seen: Capability[] = [];
    // DISPLAY must come after the spread to override the session's own.
    const clipboard = clipboardOf({ ...env, DISPLAY: ':59999' }, seen);
    await expect(clipboard.writeText('lost')).rejects.toThrow(/did not take the text/);
    // `fail` reports the capability before it rejects, so the record is already there.
    expect(seen.at(-1)).toMatchObject({ state: 'unavailable' });
  });
});

describe('which clipboard a session has', () => {
  let bin: string;
  beforeAll(() => {
    // A PATH that holds only the tools a case names.
    bin = mkdtempSync(join(tmpdir(), 'harbrin-clipboard-bin-'));
    // `findOnPath` only checks that a file is executable, and these are never run. Both are
    // needed: wl-copy without wl-paste is not chosen.
    for (const tool of ['wl-copy', 'wl-paste']) symlinkSync('/bin/true', join(bin, tool));
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it.each([
    ['no display', {}, { reason: 'no X or Wayland display' }],
    ['X without xclip', { DISPLAY: ':5' }, { reason: 'xclip is not installed' }],
    [
      'Wayland without wl-clipboard or xclip',
      { WAYLAND_DISPLAY: 'wayland-0' },
      { reason: 'wl-copy (wl-clipboard) is not installed' },
    ],
    ['Wayland with wl-copy', { WAYLAND_DISPLAY: 'wayland-0', PATH: 'BIN' }, { tool: 'wl-copy' }],
    [
      'XWayland with wl-copy prefers the Wayland clipboard',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':5', PATH: 'BIN' },
      { tool: 'wl-copy' },
    ],
  ] as const)('%s', (_name, vars, want) => {
    const e: NodeJS.ProcessEnv = { PATH: '/nonexistent', ...vars };
    // The table is built before `beforeAll` creates the folder, so its rows say "BIN" and the real
    // path is filled in here.
    if (e.PATH === 'BIN') e.PATH = bin;
    const choice = chooseClipboardTool(e);
    if ('reason' in want) expect(choice).toEqual(want);
    else {
      expect('tool' in choice && choice.tool.write[0]).toBe(join(bin, want.tool));
    }
  });
});

describe('a copy whose tool exits before its server holds the text', { timeout: 60_000 }, () => {
  // The way xclip forks: the parent exits at once and its server takes the clipboard a moment
  // later. Here the server is a background shell that writes the text after a pause.
  let dir: string;
  let tool: { detail: string; write: [string, string[]]; read: [string, string[]] };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'harbrin-clipboard-late-'));
    const held = join(dir, 'held');
    // Gives early read-backs a text that differs from the one being copied.
    writeFileSync(held, 'old');
    const copy = join(dir, 'copy');
    // Stdin is stored before the fork, and the rename swaps the text in whole, so a reader sees
    // "old" or "new" but never a part.
    writeFileSync(
      copy,
      `#!/bin/sh\ncat > "${held}.in"\n( sleep 0.5; mv "${held}.in" "${held}" ) >/dev/null 2>&1 &\nexit 0\n`,
    );
    chmodSync(copy, 0o755);
    tool = { detail: 'late server', write: [copy, []], read: ['/bin/cat', [held]] };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('resolves only once a paste gets the new text', async () => {
    const clipboard = new ToolClipboard(tool, { PATH: process.env.PATH });
    await clipboard.writeText('new');
    // Resolving at the tool's exit would read "old" here. Instead `untilHeld` polls with pauses of
    // 5, 10, 20, 40, 80, then 100 ms, passing the half second after about nine of them.
    expect(await clipboard.readText()).toBe('new');
  });
});
