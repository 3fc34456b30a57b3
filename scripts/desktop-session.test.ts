/*
 * Starts real desktop sessions and probes them from outside, through X tools, a separate bus
 * client and the process table. The first test runs every service except the second bus and checks
 * that stopping leaves no process or folder; the next two cover a session without a display. Each
 * started session is stopped in a finally block, so a failed expectation does not leave its
 * processes running. The last cases start nothing and only feed environments to the detection
 * function.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sessionBus } from '@jellybrick/dbus-next';
import { desktopSessionExists, startDesktopSession } from './desktop-session';

/** A zombie still answers kill -0; only a process that is really gone counts. */
function running(pid: number): boolean {
  try {
    // The state letter follows the parenthesised command name, so "4242 (dunst) Z 1" counts as
    // gone. Once the process is reaped the file is missing and the read throws.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function busCall(address: string, member: string, args: unknown[] = []): Promise<unknown> {
  const bus = sessionBus({ busAddress: address });
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const iface = proxy.getInterface('org.freedesktop.DBus') as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    // The await keeps the connection open until the reply arrives; returning the bare promise
    // would let the finally block disconnect first.
    return await iface[member](...args);
  } finally {
    bus.disconnect();
  }
}

describe('desktop session', () => {
  it('starts every service ready to use and stops all of them by PID', async () => {
    const desktop = await startDesktopSession({
      withWindowManager: true,
      withNotifications: true,
      withTrayHost: true,
      withPipewire: true,
    });
    // Taken before stop() so the same PIDs can be checked afterwards; flat() merges the
    // per-service lists.
    const pids = Object.values(desktop.pids).flat();
    try {
      expect(desktop.env.DISPLAY).toMatch(/^:\d+$/);
      expect(desktop.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).toMatch(/window id/);
      const names = (await busCall(desktop.busAddress, 'ListNames')) as string[];
      expect(names).toEqual(
        expect.arrayContaining(['org.freedesktop.Notifications', 'org.kde.StatusNotifierWatcher']),
      );
      expect(desktop.run('pactl', ['info'])).toMatch(/Server Name: PulseAudio \(on PipeWire/);
      // One process each for bus, display, window manager, notifications and tray host, plus three
      // for sound: 5 + 3 = 8.
      expect(pids.length).toBe(8);
      expect(pids.every(running)).toBe(true);
    } finally {
      await desktop.stop();
    }
    expect(pids.filter(running)).toEqual([]);
    expect(existsSync(desktop.dir)).toBe(false);
  });

  it('never starts a service on demand: a call to a missing name fails at once', async () => {
    const desktop = await startDesktopSession({ withDisplay: false });
    try {
      expect(desktop.display).toBeNull();
      expect(await busCall(desktop.busAddress, 'ListActivatableNames')).toEqual([
        'org.freedesktop.DBus',
      ]);
      const notify = spawnSync(
        'dbus-send',
        [
          `--bus=${desktop.busAddress}`,
          '--print-reply',
          '--dest=org.freedesktop.Notifications',
          '/org/freedesktop/Notifications',
          'org.freedesktop.Notifications.GetServerInformation',
        ],
        { encoding: 'utf8', timeout: 10_000 },
      );
      expect(notify.stderr).toMatch(/ServiceUnknown/);
    } finally {
      await desktop.stop();
    }
  });

  it('refuses a display service without a display', async () => {
    // The option check throws before a folder or process is created, so there is no session to
    // stop here.
    await expect(startDesktopSession({ withDisplay: false, withTrayHost: true })).rejects.toThrow(
      /needs the display/,
    );
  });

  it.each([
    [{ DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, true],
    [{ DISPLAY: ':0' }, false],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, false],
    [{}, false],
  ])('a desktop session exists in %o: %s', (env, expected) => {
    // The runtime folder holds no bus socket, so only the address variable can supply the bus:
    // DISPLAY alone gives false.
    expect(desktopSessionExists({ ...env, XDG_RUNTIME_DIR: '/nonexistent' })).toBe(expected);
  });
});
