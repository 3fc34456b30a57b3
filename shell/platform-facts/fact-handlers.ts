// Bridge handlers for the platform facts and the two start-up preferences.
import type { ShellContext } from '../context';
import { isMsiInstallation, type InstallTypeDetector } from './install-type';
import { shellCapturePlatform } from './system-facts';

export function registerFactHandlers(ctx: ShellContext, installType: InstallTypeDetector): void {
  const { bridge, platform, settings } = ctx;
  bridge.handleCall('getAppVersion', () => platform.app.version);
  bridge.handleCall('getCapturePlatform', () => shellCapturePlatform(platform, ctx.env.vars));
  bridge.handleCall('isMsiInstallation', async () =>
    isMsiInstallation(platform.system.os, await installType.get()),
  );
  bridge.handleCall('getOpenAtLogin', () => platform.loginItem.get());
  bridge.handleCall('setOpenAtLogin', (_s, value) => {
    if (typeof value !== 'boolean') throw new Error('Invalid open at login value');
    platform.loginItem.set(value);
  });
  // Stored as the page sends it, unchecked, like the value it reads back.
  bridge.handleCall('getStartMinimized', () => settings.get('startMinimized'));
  bridge.handleCall('setStartMinimized', (_s, value) => settings.set('startMinimized', value));
}
