// The whole app on a Linux desktop of its own (scripts/desktop-session): its tray item read and
// clicked by a tray host over D-Bus and by a real panel, its notifications received by a
// notification server (the test's own, and dunst on screen), a toast when there is none, and
// the login manager's wake-up. Everything goes through the real protocols; no model is read.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server';
import {
  startLoginManager,
  startNotificationServer,
  startTrayHost,
  type MenuNode,
  type TrayHost,
} from '../platform/node/testing/desktop-peers';
import { SOUND_SERVER_TEXTS } from '../shell/capture/sound-server';
import { startDesktopSession, type DesktopSession } from '../scripts/desktop-session';
import { ROOT, startApp, type RunningApp } from './harness';
import { checkedCapabilities } from './capabilities';
import { bootRecorder, prepareRecording, recorderState } from './signed-in-recorder';
import { startTestSoundServer, type TestSoundServer } from './sound-server';

const SHOTS = join(ROOT, 'test-results', 'linux-desktop');
const ADA = { email: 'ada@example.com', password: 'pw', firstName: 'Ada' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const labels = (entries: MenuNode[]) => entries.map((e) => e.label ?? `-${e.type}`);

/** Whether the main window is on screen as the X server has it (mapped), not as the shell thinks. */
function mainWindowMapped(desktop: DesktopSession): boolean {
  try {
    return (
      desktop.run('xdotool', ['search', '--onlyvisible', '--name', '^Harbrin$']).trim().length > 0
    );
  } catch {
    // xdotool exits 1 when nothing matches.
    return false;
  }
}

async function hideMain(app: RunningApp, desktop: DesktopSession): Promise<void> {
  // Closed to the tray where one is shown; without one, closing an idle app's window quits it,
  // so the window is minimised instead.
  const caps = await checkedCapabilities(app, 'tray');
  if (caps.tray.state === 'real') await app.evaluate('window.harbrin.closeWindow()');
  else await app.evaluate('window.harbrin.minimizeWindow()');
  await app.waitFor(async () => !mainWindowMapped(desktop));
}

async function menuOf(host: TrayHost, item: string) {
  return (await host.menu(item)).entries;
}

describe('tray and resume on a desktop with a tray host', () => {
  let desktop: DesktopSession;
  let host: TrayHost;
  let cloud: DevCloud;
  let app: RunningApp;
  let scratch: string;
  let item: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'harbrin-desktop-e2e-'));
    desktop = await startDesktopSession({ withWindowManager: true, withSystemBus: true });
    host = await startTrayHost(desktop.busAddress);
    cloud = await startDevCloud({ dataDir: join(scratch, 'cloud'), config: { accounts: [ADA] } });
    const setup = await prepareRecording(cloud, ADA, scratch, { micHz: 440, participantHz: 1000 });
    app = await bootRecorder(cloud, ADA, setup, { desktop });
    item = await host.waitForItem();
  });

  afterAll(async () => {
    await app?.stop();
    await cloud?.stop();
    host?.close();
    await desktop?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('shows the icon, the tooltip and the menu, and says the tray is real', async () => {
    const props = await host.properties(item);
    expect(props).toMatchObject({ Title: 'Harbrin', Status: 'Active', ItemIsMenu: false });
    expect((props.ToolTip as unknown[])[2]).toBe('Harbrin');
    const sizes = (props.IconPixmap as [number, number, Buffer][]).map(([w]) => w);
    expect(sizes).toContain(22);
    const entries = await menuOf(host, item);
    expect(labels(entries)).toEqual([
      'Open',
      '-separator',
      'Start recording',
      '-separator',
      'Quit',
    ]);
    expect(entries[2].shortcut).toEqual([['Alt', 'Shift', 'R']]);
    const caps = await app.waitFor(async () => {
      const c = await app.command<Record<string, { state: string; reason?: string }>>({
        cmd: 'capabilities',
      });
      return c.tray.state === 'real' && c.resume.state === 'unavailable' && c;
    });
    // No login manager runs on this system bus yet.
    expect(caps.resume.reason).toMatch(/org\.freedesktop\.login1/);
  });

  it('brings the hidden main window back from the icon and from "Open"', async () => {
    await app.waitFor(async () => mainWindowMapped(desktop));
    await hideMain(app, desktop);
    await host.activate(item);
    await app.waitFor(async () => mainWindowMapped(desktop));

    await hideMain(app, desktop);
    const open = (await menuOf(host, item)).find((e) => e.label === 'Open')!;
    await host.click(item, open.id);
    await app.waitFor(async () => mainWindowMapped(desktop));
  });

  it('starts and stops a recording from the menu, whose entry follows the recording', async () => {
    const recordEntry = async () => (await menuOf(host, item))[2];
    await host.click(item, (await recordEntry()).id);
    await app.waitFor(async () => (await recorderState(app)).isRecording);
    const stop = await app.waitFor(async () => {
      const e = await recordEntry();
      return e.label === 'Stop recording' && e;
    });
    await sleep(1500);
    await host.click(item, stop.id);
    await app.waitFor(async () => (await recorderState(app)).pendingSave);
    await app.waitFor(async () => (await recordEntry()).label === 'Start recording');
    await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');

    // Started from the page, not the tray: the entry follows just the same; pausing keeps it.
    expect(await app.evaluate('window.__harbrinRecorder.start()')).toBe(true);
    await app.waitFor(async () => (await recordEntry()).label === 'Stop recording');
    await app.evaluate('window.__harbrinRecorder.pause()');
    await app.waitFor(async () => (await recorderState(app)).isPaused);
    expect((await recordEntry()).label).toBe('Stop recording');
    await app.evaluate('window.__harbrinRecorder.stop()');
    await app.waitFor(async () => (await recordEntry()).label === 'Start recording');
    await app.waitFor(async () => (await recorderState(app)).pendingSave);
    await app.evaluate('window.__harbrinRecorder.controller.settlePendingSave()');
  });

  it("hands the login manager's wake-up to the page", async () => {
    await app.evaluate(
      'window.__resumed = 0; window.harbrin.onPowerResumed(() => { window.__resumed += 1; })',
    );
    const login = await startLoginManager(desktop.env.DBUS_SYSTEM_BUS_ADDRESS);
    try {
      // The app already watched the bus before this login manager came: the signal still counts.
      login.sleepAndWake();
      await app.waitFor(() => app.evaluate<boolean>('window.__resumed === 1'));
    } finally {
      login.close();
    }
  });

  it('"Quit" ends the app', async () => {
    const quit = (await menuOf(host, item)).find((e) => e.label === 'Quit')!;
    const exited = new Promise<number | null>((r) => app.child.once('exit', (code) => r(code)));
    await host.click(item, quit.id);
    expect(await exited).toBe(0);
  });
});

describe('notifications of a sound server that stops', () => {
  let sound: TestSoundServer | undefined;
  let desktop: DesktopSession | undefined;
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    await sound?.stop();
    await desktop?.stop();
    app = sound = desktop = undefined;
  });

  const bootWithSound = async (d: DesktopSession) => {
    sound = await startTestSoundServer();
    // The sound server the app uses is the test's, not one on this desktop.
    app = await startApp({ desktop: d, env: { ...sound.env } });
    // Only a server the app has seen answer can be lost; on a busy machine its first look may
    // come after the start.
    const a = app;
    await a.waitFor(async () => a.output().includes('the sound server answers; watching it'));
    return app;
  };

  it('reach the notification server with their text, and a click on one opens the main window', async () => {
    desktop = await startDesktopSession({ withWindowManager: true });
    const server = await startNotificationServer(desktop.busAddress);
    // With a tray, closing the main window hides it (without one it would quit).
    const host = await startTrayHost(desktop.busAddress);
    try {
      const a = await bootWithSound(desktop);
      await hideMain(a, desktop);
      await sound!.server.stop();
      const [n] = await server.waitFor(1);
      expect(n).toMatchObject({
        appName: 'Harbrin',
        summary: SOUND_SERVER_TEXTS.lostTitle,
        body: SOUND_SERVER_TEXTS.lostContent,
        actions: ['default', 'Open'],
      });
      expect(n.icon).toBe(join(ROOT, 'assets/icons/hicolor/64x64/apps/harbrin.png'));
      server.click(n.id);
      await a.waitFor(async () => mainWindowMapped(desktop!));
    } finally {
      server.close();
      host.close();
    }
  });

  it('show on screen through dunst', async () => {
    desktop = await startDesktopSession({ withWindowManager: true, withNotifications: true });
    await bootWithSound(desktop);
    await sound!.server.stop();
    const d = desktop;
    await app!.waitFor(async () => d.run('dunstctl', ['count', 'displayed']).trim() === '1');
    mkdirSync(SHOTS, { recursive: true });
    // dunst draws a moment after it counts the notification as displayed.
    await sleep(500);
    d.screenshot(join(SHOTS, 'notification-dunst.png'));
    const png = PNG.sync.read(readFileSync(join(SHOTS, 'notification-dunst.png')));
    // dunst's window at the top right is drawn over the desktop's black.
    let lit = 0;
    for (let y = 0; y < 200; y++) {
      for (let x = png.width - 400; x < png.width; x++) {
        const o = (y * png.width + x) * 4;
        if (png.data[o] + png.data[o + 1] + png.data[o + 2] > 60) lit++;
      }
    }
    expect(lit).toBeGreaterThan(500);
    // Closed, it moves to dunst's history, which has what it showed.
    d.run('dunstctl', ['close-all']);
    const history = JSON.parse(d.run('dunstctl', ['history'])) as {
      data: Record<string, { data: unknown }>[][];
    };
    const shown = history.data.flat().map((n) => ({
      appname: n.appname?.data,
      summary: n.summary?.data,
      body: n.body?.data,
    }));
    expect(shown).toEqual([
      {
        appname: 'Harbrin',
        summary: SOUND_SERVER_TEXTS.lostTitle,
        body: SOUND_SERVER_TEXTS.lostContent,
      },
    ]);
  });

  it('without a notification server, become a toast in the main window, which is brought back', async () => {
    desktop = await startDesktopSession({ withWindowManager: true });
    const host = await startTrayHost(desktop.busAddress);
    const a = await bootWithSound(desktop);
    await hideMain(a, desktop);
    await sound!.server.stop();
    await a.waitFor(async () => mainWindowMapped(desktop!));
    host.close();
    const text = await a.waitFor(async () => {
      const body = await a.evaluate<string>('document.body.innerText');
      return body.includes(SOUND_SERVER_TEXTS.lostTitle) && body;
    });
    expect(text).toContain(`${SOUND_SERVER_TEXTS.lostTitle}: ${SOUND_SERVER_TEXTS.lostContent}`);
    const caps = await checkedCapabilities(a, 'notifications');
    expect(caps.notifications).toEqual({
      state: 'unavailable',
      reason: 'no notification server on the session bus',
    });
    mkdirSync(SHOTS, { recursive: true });
    desktop.screenshot(join(SHOTS, 'notification-toast.png'));
  });
});

describe('a desktop with a session bus but no tray host', () => {
  it('says the tray is unavailable once, and closing the idle main window quits instead of hiding it', async () => {
    const desktop = await startDesktopSession({ withWindowManager: true });
    let app: RunningApp | undefined;
    try {
      app = await startApp({ desktop });
      const a = app;
      const caps = await checkedCapabilities(a, 'tray');
      expect(caps.tray).toEqual({
        state: 'unavailable',
        reason: 'no StatusNotifierWatcher on the session bus (no tray host runs)',
      });
      expect(a.output().match(/\[desktop\] tray: unavailable/g)).toHaveLength(1);
      const exited = new Promise<number | null>((r) => a.child.once('exit', (code) => r(code)));
      await a.evaluate('window.harbrin.closeWindow()');
      expect(await exited).toBe(0);
    } finally {
      await app?.stop();
      await desktop.stop();
    }
  });
});

/** Centre of the pixels of the icon's red mark in the panel at the bottom of the screen. */
function findMark(
  shot: string,
  height: number,
  side: 'status area' | 'taskbar' = 'status area',
): { x: number; y: number } | null {
  const png = PNG.sync.read(readFileSync(shot));
  let n = 0;
  let sx = 0;
  let sy = 0;
  // The status area is at the panel's right end; the taskbar's buttons, on the left, show the
  // same mark as the windows' icon.
  for (let y = png.height - height; y < png.height; y++) {
    const half = Math.floor(png.width / 2);
    for (let x = side === 'taskbar' ? 0 : half; x < (side === 'taskbar' ? half : png.width); x++) {
      const o = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[o], png.data[o + 1], png.data[o + 2]];
      // The mark's own red (#ff3b3b), which nothing else in the status area has.
      if (r > 245 && Math.abs(g - 59) < 12 && Math.abs(b - 59) < 12) {
        n++;
        sx += x;
        sy += y;
      }
    }
  }
  return n > 0 ? { x: Math.round(sx / n), y: Math.round(sy / n) } : null;
}

/** The top edge of a menu box drawn above the icon, or null when there is none. */
function menuTop(shot: string, icon: { x: number; y: number }): number | null {
  const png = PNG.sync.read(readFileSync(shot));
  const x = icon.x - 150;
  const light = (y: number) => {
    const o = (y * png.width + x) * 4;
    return png.data[o] + png.data[o + 1] + png.data[o + 2] > 600;
  };
  let y = icon.y - 30;
  if (!light(y)) return null;
  // Separators are thin darker lines inside the box: step over them.
  while (y > 3 && (light(y - 1) || light(y - 2) || light(y - 3))) y--;
  // A box of at least three rows of entries.
  return icon.y - 30 - y > 50 ? y : null;
}

describe('the tray in a real panel', () => {
  it("lxqt-panel draws the icon; a click opens the main window, the menu's Open does too", async () => {
    const desktop = await startDesktopSession({ withWindowManager: true, withTrayHost: true });
    let app: RunningApp | undefined;
    try {
      app = await startApp({ desktop });
      const a = app;
      mkdirSync(SHOTS, { recursive: true });
      const shot = join(SHOTS, 'tray-lxqt-panel.png');
      const icon = await a.waitFor(async () => {
        desktop.screenshot(shot);
        return findMark(shot, 40);
      });
      // The taskbar's button of the main window shows the app's icon (_NET_WM_ICON).
      expect(findMark(shot, 40, 'taskbar')).not.toBeNull();
      await hideMain(a, desktop);
      desktop.run('xdotool', ['mousemove', String(icon.x), String(icon.y), 'click', '1']);
      await a.waitFor(async () => mainWindowMapped(desktop));

      await hideMain(a, desktop);
      desktop.run('xdotool', ['mousemove', String(icon.x), String(icon.y), 'click', '3']);
      // The panel draws the menu from the item's layout, a light box above the icon on the
      // black screen; its first entry is "Open".
      const menuShot = join(SHOTS, 'tray-lxqt-menu.png');
      const top = await a.waitFor(async () => {
        desktop.screenshot(menuShot);
        return menuTop(menuShot, icon);
      });
      desktop.run('xdotool', ['mousemove', String(icon.x - 150), String(top + 12), 'click', '1']);
      await a.waitFor(async () => mainWindowMapped(desktop));
      const caps = await a.command<Record<string, { state: string }>>({ cmd: 'capabilities' });
      expect(caps.tray.state).toBe('real');
    } finally {
      await app?.stop();
      await desktop.stop();
    }
  });
});
