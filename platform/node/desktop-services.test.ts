// The Linux desktop services through their real protocols on a private bus, read and driven by
// the test's own tray host, notification server and login manager.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, type DesktopSession } from '../../scripts/desktop-session';
import type { Capability, MenuItem } from '../types';
import { DesktopServices } from './desktop-services';
import { PROJECT_ROOT } from './platform';
import {
  startLoginManager,
  startNotificationServer,
  startTrayHost,
  type MenuNode,
} from './testing/desktop-peers';

/**
 * Polls every 20 ms until the probe gives a truthy value and returns that value, so a probe can
 * end in the object it waited for. 0 and an empty string count as not yet. The deadline is read
 * only after a failed probe, so the probe runs at least once; a probe that throws ends the wait at
 * once.
 */
async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * An entry without a label becomes a dash and its type, so a separator reads '-separator' and one
 * array can check both order and kind.
 */
const labels = (entries: MenuNode[]) => entries.map((e) => e.label ?? `-${e.type}`);

// The user's icon theme is the scratch folder's, never this machine's.
const dataHome = mkdtempSync(join(tmpdir(), 'harbrin-desktop-services-'));
afterAll(() => rmSync(dataHome, { recursive: true, force: true }));

/**
 * Passing null leaves XDG_DATA_HOME as the only variable, so no bus address can leak in from the
 * machine's own environment. With testModels off, a missing mechanism shows as unavailable instead
 * of being replaced by a model.
 */
function services(desktop: DesktopSession | null, lines: string[] = []): DesktopServices {
  return new DesktopServices({
    appPath: PROJECT_ROOT,
    testModels: false,
    env: { ...(desktop ? desktop.env : {}), XDG_DATA_HOME: dataHome },
    log: (line) => lines.push(line),
  });
}

describe('Linux desktop services', { timeout: 60_000 }, () => {
  let desktop: DesktopSession;
  beforeAll(async () => {
    desktop = await startDesktopSession({ withDisplay: false, withSystemBus: true });
  });
  afterAll(async () => {
    // The desktop is still undefined if beforeAll failed, hence the optional call.
    await desktop?.stop();
  });

  it('tray: a host reads the item and its menu, clicks entries and sees the relabel', async () => {
    const host = await startTrayHost(desktop.busAddress);
    const s = services(desktop);
    await s.start();
    const clicked: string[] = [];
    // Each call builds new items and closures, so two calls with the same argument are equal in
    // content but never the same objects.
    const menu = (recording: boolean): MenuItem[] => [
      { label: 'Open', click: () => clicked.push('open') },
      { type: 'separator' },
      {
        label: recording ? 'Stop recording' : 'Start recording',
        accelerator: 'Alt+Shift+R',
        click: () => clicked.push(recording ? 'stop' : 'start'),
      },
      { type: 'separator' },
      { label: 'Quit', click: () => clicked.push('quit') },
    ];
    try {
      // This must come after start(), which connects the bus: without a connection create()
      // throws. The path is unused because the icon is drawn from the app's own icon files.
      const tray = s.tray.create('ignored');
      tray.setToolTip('Harbrin');
      tray.setContextMenu(menu(false));
      tray.onClick(() => clicked.push('icon'));
      const item = await host.waitForItem();
      // create() returns before the item is exported, and the capability turns real only through a
      // later callback, so it has to be polled.
      await until(() => s.capabilities.get('tray').state === 'real');

      const props = await host.properties(item);
      expect(props).toMatchObject({
        Id: 'harbrin',
        Title: 'Harbrin',
        Status: 'Active',
        Menu: '/MenuBar',
      });
      // In the StatusNotifierItem tooltip structure, index 2 is the title, after the icon name and
      // the icon pixmaps.
      expect((props.ToolTip as unknown[])[2]).toBe('Harbrin');
      // Some hosts draw nothing for an icon name they cannot find: the pixmaps are what shows.
      expect(props.IconName).toBe('');
      const pixmaps = props.IconPixmap as [number, number, Buffer][];
      expect(pixmaps.map(([w, h]) => `${w}x${h}`)).toEqual([
        '16x16',
        '22x22',
        '24x24',
        '32x32',
        '48x48',
        '64x64',
      ]);
      // ARGB takes four bytes a pixel, so the 16x16 image must be 16 * 16 * 4 = 1024 bytes long.
      for (const [w, h, argb] of pixmaps) expect(argb.length).toBe(w * h * 4);

      const first = await host.menu(item);
      expect(labels(first.entries)).toEqual([
        'Open',
        '-separator',
        'Start recording',
        '-separator',
        'Quit',
      ]);
      const record = first.entries[2];
      // The menu protocol carries a shortcut as a list of key presses, each a list of keys:
      // 'Alt+Shift+R' is one press of three keys.
      expect(record.shortcut).toEqual([['Alt', 'Shift', 'R']]);
      expect(record.enabled).toBe(true);

      await host.click(item, record.id);
      await host.activate(item);
      await until(() => clicked.length === 2);
      expect(clicked).toEqual(['start', 'icon']);

      // The state listener rebuilds the same menu on every update: the host is not bothered.
      const updates = host.layoutUpdates;
      tray.setContextMenu(menu(false));
      // The items are new objects here, so an unchanged revision shows that menus are compared by
      // content, not by identity.
      expect((await host.menu(item)).revision).toBe(first.revision);

      tray.setContextMenu(menu(true));
      await until(() => host.layoutUpdates > updates);
      const second = await host.menu(item);
      expect(second.revision).toBeGreaterThan(first.revision);
      expect(labels(second.entries)).toEqual([
        'Open',
        '-separator',
        'Stop recording',
        '-separator',
        'Quit',
      ]);
      // A click the host sends for the layout it had before the change reaches nothing.
      await host.click(item, record.id);
      // Sent after the outdated click on purpose: had that one run its old handler, 'start' would
      // stand third in the list instead of 'stop'.
      await host.click(item, second.entries[2].id);
      await until(() => clicked.length === 3);
      expect(clicked).toEqual(['start', 'icon', 'stop']);
      tray.destroy();
    } finally {
      s.stop();
      host.close();
    }
  });

  it('tray: unavailable without a watcher, real once a panel comes, unavailable when it goes', async () => {
    const lines: string[] = [];
    const s = services(desktop, lines);
    const seen: Capability[] = [];
    s.capabilities.onChange((name, c) => name === 'tray' && seen.push(c));
    await s.start();
    const tray = s.tray.create('ignored');
    tray.setContextMenu([{ label: 'Open' }]);
    try {
      // The record already reads unavailable before any check, so the state alone would pass too
      // early; a heard change proves that the lookup took place.
      await until(() => s.capabilities.get('tray').state === 'unavailable' && seen.length > 0);
      expect(s.capabilities.get('tray')).toMatchObject({
        reason: expect.stringMatching(/no StatusNotifierWatcher/),
      });
      const host = await startTrayHost(desktop.busAddress);
      try {
        await host.waitForItem();
        await until(() => s.capabilities.get('tray').state === 'real');
        await host.release();
        await until(() => s.capabilities.get('tray').state === 'unavailable');
      } finally {
        host.close();
      }
      // Said once per change, not on every check.
      expect(
        lines.filter((l) => /tray: unavailable \(no StatusNotifierWatcher/.test(l)).length,
      ).toBe(2);
    } finally {
      tray.destroy();
      s.stop();
    }
  });

  it('notifications: the server gets app name, icon, title and body; a click comes back', async () => {
    // The server has to be up before start(), which awaits the lookup, because the first check
    // below reads the capability without polling.
    const server = await startNotificationServer(desktop.busAddress);
    const s = services(desktop);
    await s.start();
    try {
      // Known at start, before anything was shown.
      expect(s.capabilities.get('notifications').state).toBe('real');
      let clicks = 0;
      const shown = await s.notifications.show({
        title: 'Sound stopped',
        content: 'Harbrin <cannot> record & keeps what it has',
        onClick: () => clicks++,
      });
      expect(shown).toBe(true);
      const [n] = await server.waitFor(1);
      expect(n).toMatchObject({
        appName: 'Harbrin',
        summary: 'Sound stopped',
        // Markup-reading servers must show the text as written.
        body: 'Harbrin &lt;cannot&gt; record &amp; keeps what it has',
        actions: ['default', 'Open'],
        hints: { 'desktop-entry': 'harbrin' },
      });
      expect(existsSync(n.icon)).toBe(true);
      expect(s.capabilities.get('notifications').state).toBe('real');
      server.click(n.id);
      await until(() => clicks === 1);
    } finally {
      s.stop();
      server.close();
    }
    // A click the app hears before the server's answer to its call still opens the window.
    const quick = await startNotificationServer(desktop.busAddress, { clickOnArrival: true });
    const q = services(desktop);
    await q.start();
    try {
      let clicked = false;
      expect(
        await q.notifications.show({
          title: 'Sound stopped',
          content: 'x',
          onClick: () => (clicked = true),
        }),
      ).toBe(true);
      // The click may arrive before or after show() resolves, so the flag is polled instead of
      // read once.
      await until(() => clicked);
    } finally {
      q.stop();
      quick.close();
    }
    // The server is gone now: nothing is shown and the caller is told so.
    const again = services(desktop);
    await again.start();
    try {
      expect(again.capabilities.get('notifications')).toMatchObject({ state: 'unavailable' });
      // With no server, show() resolves to false and does not reject, so callers need no catch for
      // this case.
      expect(await again.notifications.show({ title: 'Sound stopped', content: 'x' })).toBe(false);
      expect(again.capabilities.get('notifications')).toEqual({
        state: 'unavailable',
        reason: 'no notification server on the session bus',
      });
    } finally {
      again.stop();
    }
  });

  it('resume: the login manager wake-up reaches the handler; without one it is unavailable', async () => {
    const s = services(desktop);
    await s.start();
    try {
      // start() does not wait for the login manager, so the first real answer is polled for. The
      // chain ends in c, which makes until() return the capability itself, and the 'not checked
      // yet' test skips the initial record.
      const before = await until(() => {
        const c = s.capabilities.get('resume');
        return c.state === 'unavailable' && c.reason !== 'not checked yet' && c;
      });
      expect(before).toMatchObject({ reason: expect.stringMatching(/login1/) });
      let resumed = 0;
      // Registered while resume is still unavailable: the handler must survive until a login
      // manager turns up.
      s.power.onResume(() => resumed++);
      const login = await startLoginManager(desktop.env.DBUS_SYSTEM_BUS_ADDRESS);
      try {
        // Waking before the capability is real could send the signal while nobody listens yet, and
        // resumed would stay 0.
        await until(() => s.capabilities.get('resume').state === 'real');
        login.sleepAndWake();
        await until(() => resumed === 1);
      } finally {
        login.close();
      }
    } finally {
      s.stop();
    }
  });

  it('without any bus nothing is pretended: no tray, no notifications, no resume', async () => {
    const s = services(null);
    await s.start();
    // The reason in the message is taken from the tray capability, which the constructor sets when
    // there is no bus address.
    expect(() => s.tray.create('ignored')).toThrow(/no tray: no session bus/);
    expect(await s.notifications.show({ title: 't', content: 'c' })).toBe(false);
    expect(s.capabilities.all()).toMatchObject({
      tray: { state: 'unavailable', reason: 'no session bus' },
      notifications: { state: 'unavailable', reason: 'no session bus' },
    });
    // A machine with a system bus has resume; this container has none.
    if (!existsSync('/var/run/dbus/system_bus_socket')) {
      expect(s.capabilities.get('resume')).toEqual({
        state: 'unavailable',
        reason: 'no system bus',
      });
    }
    // Looks at every capability, so a model slipping into a service not named above, such as the
    // clipboard, would fail here too.
    expect(Object.values(s.capabilities.all()).some((c) => c.state === 'test-model')).toBe(false);
  });
});
