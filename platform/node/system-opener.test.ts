import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openWithSystemHandler } from './system-opener';

const root = mkdtempSync(join(tmpdir(), 'harbrin-opener-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A desktop whose default mail program runs this command. */
function desktopWithMailProgram(name: string, exec: string): NodeJS.ProcessEnv {
  const data = join(root, name, 'data');
  const config = join(root, name, 'config');
  mkdirSync(join(data, 'applications'), { recursive: true });
  mkdirSync(config, { recursive: true });
  writeFileSync(
    join(config, 'mimeapps.list'),
    `[Default Applications]\nx-scheme-handler/mailto=${name}.desktop\n`,
  );
  writeFileSync(
    join(data, 'applications', `${name}.desktop`),
    `[Desktop Entry]\nType=Application\nName=Mail\nExec=${exec} %u\nMimeType=x-scheme-handler/mailto;\n`,
  );
  // xdg-open runs the default handler itself where it knows no desktop (it only does so with a
  // display, which it takes from the variable alone).
  return {
    PATH: process.env.PATH,
    DISPLAY: ':90',
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: config,
    XDG_DATA_DIRS: join(root, 'none'),
    XDG_CONFIG_DIRS: join(root, 'none'),
  };
}

describe('handing an address to the desktop', () => {
  it('resolves when the mail program starts and fails when it does not', async () => {
    const address = 'mailto:help@harbrin.test?subject=Support';
    await expect(
      openWithSystemHandler(address, { env: desktopWithMailProgram('working', 'true') }),
    ).resolves.toBeUndefined();
    await expect(
      openWithSystemHandler(address, { env: desktopWithMailProgram('broken', 'false') }),
    ).rejects.toThrow(/^xdg-open failed \(exit code \d+\)$/);
  });

  it('fails when the opener itself is missing', async () => {
    await expect(
      openWithSystemHandler('mailto:a@b.test', { command: join(root, 'no-such-opener') }),
    ).rejects.toThrow(/could not be started/);
  });

  it('takes a handler still running after the bound for one that started', async () => {
    // The "address" is what the command gets: sleep runs on well past the bound.
    await expect(
      openWithSystemHandler('3', { command: 'sleep', settleMs: 100 }),
    ).resolves.toBeUndefined();
  });
});
