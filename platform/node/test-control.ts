// Lets an end-to-end test drive a running shell over its IPC channel: read the in-memory
// desktop models, raise system events, and evaluate script in a window's page. Only present
// when the shell was started with HARBRIN_TEST_CONTROL=1 by a parent that holds the channel.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { PlatformMediaKind, Rect } from '../types';
import type { NodePlatform } from './platform';
import type { TestModels } from './desktop-services';
import { clickElement, fillField, readPage, screenshotPage } from './outside-page';

/**
 * Holds V8's collector once fetched. It stays null until the first 'memory' command, so a shell
 * that is never asked for its memory runs with its V8 flags unchanged.
 */
let gc: (() => void) | null = null;
function collectGarbage(): void {
  if (!gc) {
    // The order matters: the flag does not add gc to the global object that already exists, but a
    // context created after it has one. The script 'gc' merely evaluates to that function, which
    // then collects the heap shared by all contexts.
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

/**
 * The cmd field selects the case in run, and the other fields are that case's arguments. Commands
 * arrive as plain messages, so these types are a promise by the sender and are not checked at run
 * time.
 */
export type TestCommand =
  | { cmd: 'status' }
  | { cmd: 'evaluate'; title: string; expression: string }
  | { cmd: 'tray' }
  | { cmd: 'capabilities' }
  | { cmd: 'notifications'; available?: boolean; click?: boolean }
  | { cmd: 'trayClick'; label: string }
  | { cmd: 'powerResume' }
  | { cmd: 'gpuGone'; reason: string; exitCode: number }
  | { cmd: 'windows' }
  | { cmd: 'opened' }
  /** Other addresses than web ones go to the desktop's real handler (a desktop of the test's own). */
  | { cmd: 'handOffAddresses'; on: boolean }
  /** The next relaunch starts the next copy for real (it then runs without this channel). */
  | { cmd: 'relaunchStartsCopy'; on: boolean }
  | { cmd: 'reload'; title: string }
  | { cmd: 'crash'; title: string }
  | { cmd: 'pageServerPort' }
  | { cmd: 'requestClose'; title: string }
  | { cmd: 'screenshot'; title: string; path: string }
  | { cmd: 'memory' }
  | { cmd: 'devtools' }
  | { cmd: 'blobTokens'; title: string }
  | { cmd: 'quit' }
  | { cmd: 'displays'; workAreas: Rect[] }
  | { cmd: 'focus'; title: string }
  | { cmd: 'emit'; title: string; event: string; args: unknown[] }
  | { cmd: 'media'; statuses?: Partial<Record<PlatformMediaKind, string>>; answer?: string | null }
  | { cmd: 'browserPages' }
  | { cmd: 'browserPage'; action: BrowserAction };

/** What a test does in the outside browser's current page, as a user would. */
export type BrowserAction =
  | { do: 'read' }
  | { do: 'fill'; selector: string; value: string }
  | { do: 'click'; selector: string }
  | { do: 'screenshot'; path: string };

/**
 * The sender picks the id and gets it back unchanged in the answer, which is how it pairs the two.
 */
interface Envelope {
  id: number;
  command: TestCommand;
}

/** The in-memory desktop models; a run on a real desktop has none for what the desktop offers. */
function models(platform: NodePlatform): TestModels {
  const m = platform.desktop.models;
  if (!m) throw new Error('this run has no test models');
  return m;
}

/**
 * Being async, it turns a throw in any case into a rejection, which installTestControl sends back
 * as a failed answer. What it returns must survive the process channel, so cases give plain data,
 * not live windows or models.
 */
async function run(platform: NodePlatform, c: TestCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'status':
      return {
        windows: platform.created.map((w) => w.title),
        tray: platform.desktop.trayView() !== null,
      };
    case 'capabilities':
      return platform.capabilities.all();
    case 'notifications': {
      const n = models(platform).notifications;
      // Compared with undefined because false is a real setting here: it makes notifications
      // unavailable. The setting is applied before the click, and both come before the list is
      // read.
      if (c.available !== undefined) n.available = c.available;
      if (c.click) n.click();
      return n.shown.map(({ title, content }) => ({ title, content }));
    }
    case 'evaluate': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      return w.evaluate(c.expression);
    }
    case 'tray':
      return platform.desktop.trayView();
    case 'trayClick':
      // Answers false when there is no tray at the moment, instead of failing.
      return models(platform).tray.current?.clickMenu(c.label) ?? false;
    case 'powerResume':
      models(platform).power.resume();
      return true;
    case 'gpuGone':
      models(platform).gpu.gone({ type: 'GPU', reason: c.reason, exitCode: c.exitCode });
      return true;
    case 'windows':
      // Answers keep the order of platform.created, whichever window settles first. One window
      // that rejects fails the whole command.
      return Promise.all(
        platform.created.map(async (w) => {
          await w.settled();
          return {
            title: w.title,
            visible: w.isVisible(),
            bounds: w.getBounds(),
            ignoreMouse: w.ignoreMouse,
            interactiveArea: w.interactiveArea,
            alwaysOnTop: w.alwaysOnTop,
            destroyed: w.isDestroyed(),
          };
        }),
      );
    case 'opened':
      // AddressOpener records an address before deciding where it goes, so addresses that were not
      // handed to the desktop are listed too.
      return platform.opener.opened;
    case 'handOffAddresses':
      platform.opener.handOff = c.on;
      return true;
    case 'relaunchStartsCopy':
      platform.relaunchStartsCopy = c.on;
      return true;
    case 'reload': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      await w.reload();
      return true;
    }
    case 'pageServerPort':
      return platform.server.port;
    case 'crash': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      await w.crashForTest();
      return true;
    }
    case 'requestClose':
      // A title without a window is not an error here: nothing is asked to close and the answer is
      // still true.
      platform.window(c.title)?.requestClose();
      return true;
    case 'screenshot': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      await w.settled();
      await w.screenshot(c.path);
      return true;
    }
    case 'blobTokens': {
      const w = platform.window(c.title);
      // A window that is gone gives an empty list, so this can also be asked after a close.
      return w ? platform.server.tokensOf(w.id) : [];
    }
    case 'memory': {
      // After a full collection, so that what is left is what the shell holds on to.
      collectGarbage();
      // The figures are in bytes. Node counts arrayBuffers within external as well, so adding the
      // two would count buffers twice.
      const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
      return { rss, heapUsed, external, arrayBuffers };
    }
    case 'devtools':
      return platform.host.devToolsTraffic();
    case 'quit':
      platform.app.quit();
      return true;
    case 'displays':
      return platform.displays.set(c.workAreas);
    case 'emit': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      // The arguments go over as one array, not spread.
      w.emit(c.event, c.args);
      return true;
    }
    case 'focus': {
      const w = platform.window(c.title);
      if (!w) throw new Error(`no window ${c.title}`);
      platform.displays.focused(w);
      return true;
    }
    case 'media': {
      const media = models(platform).media;
      // Merges into the current statuses: kinds left out of the command keep what an earlier one
      // set.
      Object.assign(media.statuses, c.statuses ?? {});
      // Null is a value of its own and is stored; only a command without the field leaves the
      // previous answer in place.
      if (c.answer !== undefined) media.answer = c.answer;
      return { ...media.statuses };
    }
    case 'browserPages':
      return platform.browser.pages();
    case 'browserPage': {
      // There is no current page before the first address is opened, or once the tab last used has
      // detached.
      const page = platform.browser.current();
      if (!page) throw new Error('the browser shows no page');
      const a = c.action;
      // Each action is awaited before the page is read below, so the answer describes the page
      // after it. 'read' matches none of these branches and goes straight to the reading.
      if (a.do === 'fill') await fillField(page, a.selector, a.value);
      else if (a.do === 'click') await clickElement(page, a.selector);
      else if (a.do === 'screenshot') await screenshotPage(page, a.path);
      return readPage(page);
    }
  }
}

/**
 * Node defines process.send only in a process started with an IPC channel; without one no listener
 * is added and the shell runs as usual.
 */
export function installTestControl(platform: NodePlatform): void {
  if (!process.send) return;
  process.on('message', (raw: unknown) => {
    const env = raw as Envelope;
    // A message of another shape is dropped without an answer. The id is tested by type, so 0 is
    // valid.
    if (!env || typeof env.id !== 'number' || !env.command) return;
    // Commands are not queued. If id 1 is 'windows' and waits for a window to settle, id 2 'tray'
    // can be answered first, so a test that needs an order must await each answer.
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
