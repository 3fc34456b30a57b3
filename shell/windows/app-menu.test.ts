/*
 * Runs the menu installer against a test platform and reads back the template it was given. It
 * covers three things: that only macOS gets a menu, that clicks on the entries reach the main
 * window, and that the View menu depends on whether the app is packaged.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../../platform/types';
import { createTestContext } from '../testing/test-context';
import { installApplicationMenu } from './app-menu';

/**
 * Looks through the top level and one level of submenus, which is as deep as this menu goes.
 */
const find = (items: MenuItem[], label: string): MenuItem | undefined =>
  items.flatMap((i) => [i, ...(i.submenu ?? [])]).find((i) => i.label === label);

describe('application menu', () => {
  it('exists on macOS only', () => {
    const other = createTestContext({ os: 'win32' });
    installApplicationMenu(other.ctx);
    expect(other.platform.menu.template).toBeNull();
  });

  it('"Preferences…" brings the hidden main window forward on the settings screen', () => {
    const t = createTestContext({ os: 'darwin' });
    installApplicationMenu(t.ctx);
    const template = t.platform.menu.template ?? [];
    // The help menu has a role but no label, so it shows up here under its role.
    expect(template.map((m) => m.label ?? m.role)).toEqual([
      'Harbrin',
      'Edit',
      'View',
      'Window',
      'help',
    ]);
    const prefs = find(template, 'Preferences…');
    expect(prefs?.accelerator).toBe('Cmd+,');
    // Hidden first, so that being visible afterwards can only come from the click.
    t.main.hide();
    prefs?.click?.();
    expect(t.main.isVisible()).toBe(true);
    expect(t.main.eventsNamed('NavigateTo')).toEqual([['/settings']]);
    find(template, 'Harbrin Help')?.click?.();
    expect(t.main.eventsNamed('NavigateTo').at(-1)).toEqual(['/help']);
  });

  it('offers the developer entries only when unpackaged', () => {
    const dev = createTestContext({ os: 'darwin', isPackaged: false });
    installApplicationMenu(dev.ctx);
    const packaged = createTestContext({ os: 'darwin', isPackaged: true });
    installApplicationMenu(packaged.ctx);
    const view = (t: typeof dev) =>
      t.platform.menu.template
        ?.find((m) => m.label === 'View')
        ?.submenu?.map((i) => i.role ?? i.type);
    // The separator has no role and is listed by its type.
    expect(view(dev)).toEqual([
      'reload',
      'forceReload',
      'toggleDevTools',
      'separator',
      'togglefullscreen',
    ]);
    expect(view(packaged)).toEqual(['togglefullscreen']);
  });
});
