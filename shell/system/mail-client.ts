// Whether the user has a mail program registered for mailto addresses: the Windows registry's
// choice, or on Linux the desktop's default handler of the scheme. Without one an opened mailto
// address does nothing visible, so the caller offers the address on the clipboard instead.
import type { Platform } from '../../platform/types';

/**
 * Entries have to stay lowercase, because the ProgId is lowercased before the substring test:
 * Outlook.URL.mailto.15 becomes outlook.url.mailto.15 and matches outlook.
 */
export const MAIL_CLIENT_PATTERNS = [
  'outlook',
  'thunderbird',
  'windowsmail',
  'windowscommunicationsapps',
  'windowslivemail',
  'mailbird',
  'emclient',
  'thebat',
  'postbox',
  'lotusnotes',
  'incredimail',
];

export function progIdFromRegOutput(output: string): string | null {
  const m = /ProgId\s+REG_SZ\s+(\S+)/.exec(output);
  return m ? m[1] : null;
}

export function hasConfiguredMailClient(platform: Platform): boolean {
  if (platform.system.os === 'linux') return hasDesktopMailHandler(platform);
  if (platform.system.os !== 'win32') return true;
  try {
    const run = platform.processes.runSync(
      'reg.exe',
      [
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\mailto\\UserChoice',
        '/v',
        'ProgId',
      ],
      { encoding: 'utf8' },
    );
    if (run.error || run.status !== 0) return false;
    const id = progIdFromRegOutput(run.stdout);
    if (!id) return false;
    const lower = id.toLowerCase();
    return MAIL_CLIENT_PATTERNS.some((p) => lower.includes(p));
  } catch {
    return false;
  }
}

/** The desktop entry the freedesktop.org default-applications rules name for mailto, if any. */
function hasDesktopMailHandler(platform: Platform): boolean {
  try {
    const run = platform.processes.runSync(
      'xdg-mime',
      ['query', 'default', 'x-scheme-handler/mailto'],
      { encoding: 'utf8', timeoutMs: 5000 },
    );
    if (run.error || run.status !== 0) return false;
    return /^\S+\.desktop$/.test(run.stdout.trim());
  } catch {
    return false;
  }
}
