// Lets an end-to-end test drive a running shell over its IPC channel: read the in-memory
// desktop models, raise system events, and evaluate script in a window's page. Only present
// when the shell was started with HARBRIN_TEST_CONTROL=1 by a parent that holds the channel.
import type { Rect } from '../types';
import type { NodePlatform } from './platform';

export type TestCommand =
  | { cmd: 'status' }
  | { cmd: 'evaluate'; title: string; expression: string }
  | { cmd: 'tray' }
  | { cmd: 'trayClick'; label: string }
  | { cmd: 'powerResume' }
  | { cmd: 'gpuGone'; reason: string; exitCode: number }
  | { cmd: 'shortcut'; accelerator: string }
  | { cmd: 'windows' }
  | { cmd: 'opened' }
  | { cmd: 'reload'; title: string }
  | { cmd: 'requestClose'; title: string }
  | { cmd: 'screenshot'; title: string; path: string }
  | { cmd: 'quit' }
  | { cmd: 'displays'; workAreas: Rect[] }
  | { cmd: 'focus'; title: string };

interface Envelope {
  id: number;
  command: TestCommand;
}

async function run(platform: NodePlatform, c: TestCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'status':
      return {
        windows: platform.created.map((w) => w.title),
        tray: Boolean(platform.tray.current),
      };
    case 'evaluate': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      return w.evaluate(c.expression);
    }
    case 'tray': {
      const t = platform.tray.current;
      return t
        ? {
            tooltip: t.tooltip,
            menu: t.menu.map((i) => i.label ?? `-${i.type ?? ''}`),
            balloons: t.balloons,
          }
        : null;
    }
    case 'trayClick':
      return platform.tray.current?.clickMenu(c.label) ?? false;
    case 'powerResume':
      platform.power.resume();
      return true;
    case 'gpuGone':
      platform.gpu.gone({ type: 'GPU', reason: c.reason, exitCode: c.exitCode });
      return true;
    case 'shortcut':
      return platform.shortcuts.press(c.accelerator);
    case 'windows':
      return Promise.all(
        platform.created.map(async (w) => {
          await w.settled();
          return {
            title: w.title,
            visible: w.isVisible(),
            bounds: w.getBounds(),
            ignoreMouse: w.ignoreMouse,
            alwaysOnTop: w.alwaysOnTop,
            destroyed: w.isDestroyed(),
          };
        }),
      );
    case 'opened':
      return platform.opener.opened;
    case 'reload': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      await w.reload();
      return true;
    }
    case 'requestClose':
      platform.window(c.title)?.requestClose();
      return true;
    case 'screenshot': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      await w.settled();
      await w.screenshot(c.path);
      return true;
    }
    case 'quit':
      platform.app.quit();
      return true;
    case 'displays':
      return platform.displays.set(c.workAreas);
    case 'focus': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      platform.displays.focused(w);
      return true;
    }
  }
}

export function installTestControl(platform: NodePlatform): void {
  if (!process.send) return;
  process.on('message', (raw: unknown) => {
    const env = raw as Envelope;
    if (!env || typeof env.id !== 'number' || !env.command) return;
    run(platform, env.command).then(
      (value) => process.send?.({ id: env.id, ok: true, value }),
      (error: unknown) =>
        process.send?.({
          id: env.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  });
}
