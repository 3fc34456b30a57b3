// The tray icon and its menu, whose recording entry follows the recording state.
import { join } from 'node:path';
import type { MenuItem, PlatformTray } from '../../platform/types';
import type { ShellContext } from '../context';
import { TOGGLE_RECORDING_ACCELERATOR } from './window-module';

/**
 * Each click handler reads ctx.windows when it fires, not when the menu is built. Only the label
 * depends on the recording argument, so a menu shows the state it was built with until another
 * replaces it.
 */
export function trayMenu(ctx: ShellContext, recording: boolean): MenuItem[] {
  return [
    { label: 'Open', click: () => ctx.windows.showMain() },
    { type: 'separator' },
    {
      label: recording ? 'Stop recording' : 'Start recording',
      accelerator: TOGGLE_RECORDING_ACCELERATOR,
      click: () => ctx.windows.toggleRecording(),
    },
    { type: 'separator' },
    { label: 'Quit', click: () => quitProgram(ctx) },
  ];
}

export function quitProgram(ctx: ShellContext): void {
  // The finally quits the program whether the preparation resolves or rejects, so an error there
  // cannot block Quit.
  void ctx.windows.prepareQuit().finally(() => ctx.platform.app.quit());
}

export function trayIconPath(ctx: ShellContext): string {
  const { os } = ctx.platform.system;
  // Linux desktops take the icon theme's PNG sizes, rendered from the one SVG source.
  if (os === 'linux') return join(ctx.platform.app.appPath, 'assets', 'icons', 'harbrin.svg');
  const file = os === 'darwin' ? 'iconTemplate.png' : 'icon.ico';
  return join(ctx.platform.app.appPath, 'build', file);
}

export function createTray(ctx: ShellContext): PlatformTray {
  const tray = ctx.platform.tray.create(trayIconPath(ctx));
  tray.setToolTip('Harbrin');
  const { os } = ctx.platform.system;
  if (os === 'win32') {
    tray.onDoubleClick(() => ctx.windows.showMain());
    tray.onBalloonClick(() => ctx.windows.showMain());
  }
  // A Linux tray host activates the item with one click: it opens the main window.
  if (os === 'linux') tray.onClick(() => ctx.windows.showMain());
  // A recording started by the shortcut before the tray existed must show on its first menu.
  let recording = ctx.state.current.recording;
  tray.setContextMenu(trayMenu(ctx, recording));
  ctx.windows.tray = tray;
  ctx.state.addListener((state) => {
    recording = state.recording;
    tray.setContextMenu(trayMenu(ctx, recording));
  });
  return tray;
}
