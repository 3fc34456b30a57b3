// Bridge handlers for media access, system settings panes, string encryption, the clipboard,
// mail client detection and opening outside addresses.
import type { ShellContext } from '../context';
import type { MediaKind } from '../bridge/operations';
import { hasConfiguredMailClient } from './mail-client';
import { vetExternalAddress } from './open-external';
import { shellCapturePlatform } from '../platform-facts/system-facts';
import { createLogger } from '../telemetry/logger';

const log = createLogger('system');

const MEDIA_KINDS: readonly MediaKind[] = ['microphone', 'camera', 'screen', 'system-audio'];

/**
 * For a request only "granted" counts as access, and a rejected promise from either query is read
 * as "unknown".
 */
export interface MacosAccessQueries {
  /** The macOS capture worker's answer for system audio ("unknown" when it cannot tell). */
  systemAudioStatus(): Promise<string>;
  requestSystemAudio(): Promise<string>;
}

/**
 * These fixed addresses go straight to the opener. vetExternalAddress would refuse the macOS ones,
 * since it has no case for their scheme. Outside macOS both keys lead to the same microphone page.
 */
export const SETTINGS_PANES = {
  darwin: {
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    systemAudio: 'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture',
  },
  other: {
    microphone: 'ms-settings:privacy-microphone',
    systemAudio: 'ms-settings:privacy-microphone',
  },
} as const;

export function registerSystemHandlers(ctx: ShellContext, macos?: MacosAccessQueries): void {
  const { bridge, platform } = ctx;
  const isMac = platform.system.os === 'darwin';
  // The system-audio questions follow the capture path: a development copy on the macOS path
  // asks the macOS worker (and its stand-in) like a Mac would.
  const macCapture = shellCapturePlatform(platform, ctx.env.vars) === 'darwin';
  const panes = isMac ? SETTINGS_PANES.darwin : SETTINGS_PANES.other;

  bridge.handleCall('getMediaAccessStatus', async (_s, kind) => {
    // The kind arrives untyped over the bridge, so it is checked at run time; the casts only
    // satisfy the compiler.
    if (typeof kind !== 'string' || !MEDIA_KINDS.includes(kind as MediaKind)) {
      throw new Error('Invalid media type');
    }
    if (kind === 'system-audio') {
      // Without the queries, or when the worker fails, the page gets "unknown" as a status instead
      // of an error.
      if (macCapture) return macos ? macos.systemAudioStatus().catch(() => 'unknown') : 'unknown';
      return platform.media.getStatus('screen');
    }
    return platform.media.getStatus(kind as 'microphone' | 'camera' | 'screen');
  });
  bridge.handleCall('requestMicrophoneAccess', async () => {
    // The result of asking is not used: the status is read again afterwards, which also answers
    // where the platform cannot ask.
    if (platform.media.canAsk) await platform.media.askForAccess('microphone');
    return platform.media.getStatus('microphone') === 'granted';
  });
  bridge.handleCall('requestSystemAudioAccess', async () => {
    // Off the macOS capture path there is nothing to request, so access counts as given.
    if (!macCapture) return true;
    if (!macos) return false;
    return (await macos.requestSystemAudio().catch(() => 'unknown')) === 'granted';
  });
  // Nothing is reported back of these: a pane that does not open leaves the page as it was.
  const open = (address: string) =>
    platform.opener.openExternal(address).catch((error: unknown) => {
      // The failure ends here, so handlers that await open do not reject.
      log.warn('the system could not open an address', { error });
    });
  bridge.handleCall('openMicrophoneSettings', async () => {
    await open(panes.microphone);
  });
  bridge.handleCall('openSystemAudioSettings', async () => {
    await open(panes.systemAudio);
  });
  bridge.handleCall('encryptString', async (_s, text) => {
    if (typeof text !== 'string') throw new Error('Invalid text');
    // The encrypted bytes cross the bridge as base64 text, which decryptString turns back into a
    // buffer.
    return platform.secureStorage.encryptString(text).toString('base64');
  });
  bridge.handleCall('decryptString', async (_s, text) => {
    if (typeof text !== 'string') throw new Error('Invalid text');
    return platform.secureStorage.decryptString(Buffer.from(text, 'base64'));
  });
  bridge.handleCall('copyToClipboard', async (_s, text) => {
    if (typeof text !== 'string') throw new Error('Invalid clipboard text');
    await platform.clipboard.writeText(text);
  });
  bridge.handleCall('hasConfiguredMailClient', async () => hasConfiguredMailClient(platform));
  bridge.handleMessage('openExternal', async (_s, address) => {
    // The mail client check is passed as a function because only a "mailto:" address needs it; an
    // https address is vetted without running it.
    const vetted = vetExternalAddress(address, () => hasConfiguredMailClient(platform));
    if (vetted) await open(vetted);
  });
  bridge.handleCall('openMailAddress', async (_s, address) => {
    // An https address would pass the vetting, so the scheme is tested first. The test is
    // case-sensitive: "MAILTO:a@b" gives false.
    if (typeof address !== 'string' || !address.startsWith('mailto:')) return false;
    const vetted = vetExternalAddress(address, () => hasConfiguredMailClient(platform));
    if (!vetted) return false;
    try {
      // The opener is called directly because open swallows failures, and this handler must answer
      // false for them.
      await platform.opener.openExternal(vetted);
      return true;
    } catch (error) {
      log.warn('the mail program could not be opened', { error });
      return false;
    }
  });
}
