// The settings screen's "Help desk support": an e-mail in the user's mail client when one is set
// up, otherwise the address on the clipboard.
import type { ShellBridge } from '../../../shell/bridge/operations';

const SUBJECT = 'Support%20Request%20-%20Harbrin%20Desktop%20App';

export function supportMailAddress(address: string, appVersion: string | null): string {
  let url = `mailto:${address}?subject=${SUBJECT}`;
  if (appVersion) url += `&body=${encodeURIComponent(`\r\n\r\n---\r\nApp version: ${appVersion}`)}`;
  return url;
}

export async function contactSupport(
  bridge: Pick<ShellBridge, 'hasConfiguredMailClient' | 'openExternal' | 'copyToClipboard'>,
  address: string,
  appVersion: string | null,
  showToast: (message: string, type: 'success' | 'error' | 'info') => void,
): Promise<void> {
  let hasMailClient = false;
  try {
    hasMailClient = (await bridge.hasConfiguredMailClient()) === true;
  } catch {
    // Without an answer the clipboard is the way that always works.
  }
  if (hasMailClient) {
    bridge.openExternal(supportMailAddress(address, appVersion));
    return;
  }
  try {
    await bridge.copyToClipboard(address);
  } catch {
    // A desktop without a clipboard: the address itself is the help, so show it.
    showToast(`Could not copy to your clipboard: write to ${address}`, 'error');
    return;
  }
  showToast(`Copied ${address} to your clipboard`, 'success');
}
