import { resolve } from 'node:path';
import type { Platform } from '../../platform/types';
import { APP_SCHEME } from './deep-links';

/** Registers Harbrin (or, unpackaged, this development copy) as the scheme's handler. */
export function registerScheme(platform: Platform): void {
  if (platform.app.isPackaged) {
    platform.schemes.setAsDefaultProtocolClient(APP_SCHEME);
  } else {
    platform.schemes.setAsDefaultProtocolClient(APP_SCHEME, platform.app.executablePath, [
      resolve(platform.app.entryScriptPath),
    ]);
  }
}
