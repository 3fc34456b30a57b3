// The macOS application menu; other platforms get none.
import type { MenuItem } from '../../platform/types';
import type { ShellContext } from '../context';
import { quitProgram } from './tray-menu';

/**
 * Only builds the template. The click handlers read ctx.windows when clicked, not while the menu
 * is being built.
 */
export function applicationMenu(ctx: ShellContext): MenuItem[] {
  // The trailing separator belongs to the developer entries, so a packaged app's View menu holds
  // full screen alone and does not open with a stray line.
  const view: MenuItem[] = ctx.platform.app.isPackaged
    ? []
    : [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
      ];
  // Items with a role leave label and behaviour to the platform. Quit is spelled out with its own
  // click instead, so that it runs quitProgram, the function shared with the tray menu.
  return [
    {
      label: 'Harbrin',
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        {
          label: 'Preferences…',
          accelerator: 'Cmd+,',
          click: () => ctx.windows.navigate('/settings'),
        },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { label: 'Quit', accelerator: 'Cmd+Q', click: () => quitProgram(ctx) },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    { label: 'View', submenu: [...view, { role: 'togglefullscreen' }] },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }],
    },
    {
      role: 'help',
      submenu: [{ label: 'Harbrin Help', click: () => ctx.windows.navigate('/help') }],
    },
  ];
}

export function installApplicationMenu(ctx: ShellContext): void {
  // Returns before touching the platform's menu, so on other systems the template stays unset.
  if (ctx.platform.system.os !== 'darwin') return;
  ctx.platform.menu.set(applicationMenu(ctx));
}
